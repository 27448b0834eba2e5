import { createHmac, timingSafeEqual } from 'node:crypto';

export { checkWebhookUrl } from '../../common/alerts/alertSettings';

/**
 * Alert webhooks: a JSON POST signed with HMAC-SHA256 over "<timestamp>.<body>", so a receiver
 * can check both that it came from this server and that it is fresh.
 *
 *   X-Tavolux-Timestamp: <seconds since the epoch>
 *   X-Tavolux-Signature: sha256=<hex of HMAC-SHA256(secret, timestamp + "." + body)>
 *   X-Tavolux-Delivery: <the event's id: the same on every retry of one event>
 */
export const SIGNATURE_HEADER = 'x-tavolux-signature';
export const TIMESTAMP_HEADER = 'x-tavolux-timestamp';
export const DELIVERY_HEADER = 'x-tavolux-delivery';

export function signWebhook(secret: string, timestampSeconds: number, body: string): string {
  return 'sha256=' + createHmac('sha256', secret).update(`${timestampSeconds}.${body}`).digest('hex');
}

/** What a receiver checks: the signature, and a timestamp within `toleranceSeconds` of its clock. */
export function verifyWebhook(
  secret: string,
  headers: { signature?: string; timestamp?: string },
  body: string,
  nowSeconds: number,
  toleranceSeconds = 300,
): boolean {
  const timestamp = Number(headers.timestamp);
  if (!Number.isInteger(timestamp) || Math.abs(nowSeconds - timestamp) > toleranceSeconds || !headers.signature) return false;
  const expected = Buffer.from(signWebhook(secret, timestamp, body));
  const given = Buffer.from(headers.signature);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** The first retry after this, doubling up to the largest, for a day at most. */
export const WEBHOOK_RETRY_FIRST_MS = 30_000;
export const WEBHOOK_RETRY_MAX_MS = 60 * 60_000;
export const WEBHOOK_GIVE_UP_AFTER_MS = 24 * 60 * 60_000;

/** When to try a delivery again after its `attempts`-th failure, or null once it is past the day. */
export function nextAttemptAt(firstAttemptAtMs: number, attempts: number, nowMs: number): number | null {
  const delay = Math.min(WEBHOOK_RETRY_MAX_MS, WEBHOOK_RETRY_FIRST_MS * 2 ** Math.max(0, attempts - 1));
  const next = nowMs + delay;
  return next - firstAttemptAtMs > WEBHOOK_GIVE_UP_AFTER_MS ? null : next;
}
