import { createHmac, timingSafeEqual } from 'node:crypto';

import type { AlertDoc } from './alertDocuments';

export { checkWebhookUrl } from './alertSettings';

/**
 * Alert webhooks (for the back ends that run on Node: the local server and the Cloud Functions): a JSON POST signed with HMAC-SHA256 over "<timestamp>.<body>", so a receiver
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

/** Posts a webhook; resolves with the HTTP status, rejects when the receiver cannot be reached. */
export type WebhookPost = (url: string, init: { headers: Record<string, string>; body: string; timeoutMs: number }) => Promise<number>;

/** Sends one alert mail; rejects when the mail server does not take it. */
export type AlertMail = (to: readonly string[], subject: string, text: string) => Promise<void>;

export const WEBHOOK_TIMEOUT_MS = 10_000;

/** Posts with fetch, giving up after the time-out; redirects are not followed. */
export const fetchWebhookPost: WebhookPost = async (url, init) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: init.headers,
    body: init.body,
    redirect: 'manual',
    signal: AbortSignal.timeout(init.timeoutMs),
  });
  await response.body?.cancel();
  return response.status;
};

/** The headers of one try of a delivery: signed with `secret` at `timestampSeconds`. */
export function webhookHeaders(secret: string, timestampSeconds: number, body: string, eventId: string): Record<string, string> {
  return {
    'content-type': 'application/json',
    [TIMESTAMP_HEADER]: String(timestampSeconds),
    [SIGNATURE_HEADER]: signWebhook(secret, timestampSeconds, body),
    [DELIVERY_HEADER]: eventId,
  };
}

export type AlertEventType = 'alert.raised' | 'alert.resolved';

/** An alert as a webhook event or a mail tells it: the stored alert and its id. */
export interface PublicAlert extends AlertDoc {
  id: number | string;
}

/** One webhook delivery still to be tried, as either back end keeps it. */
export interface WebhookAttempt {
  eventId: string;
  url: string;
  secret: string;
  body: string;
  attempts: number;
  firstAttemptAtMs: number | null;
}

/** The JSON body of one event: `{"id","type","alert":{…}}`, the same on both back ends. */
export function alertEventBody(eventId: string, type: AlertEventType, alert: PublicAlert): string {
  return JSON.stringify({
    id: eventId,
    type,
    alert: {
      id: alert.id,
      subscriptionId: alert.subscriptionId,
      deviceId: alert.deviceId,
      kind: alert.kind,
      detail: alert.detail,
      raisedAt: new Date(alert.raisedAtMs).toISOString(),
      resolvedAt: alert.resolvedAtMs === null ? null : new Date(alert.resolvedAtMs).toISOString(),
    },
  });
}

/** The outbox address of a mail: "mailto:" and the addresses, separated by commas. */
export const MAILTO = 'mailto:';

const KIND_SUBJECT: Record<string, string> = {
  offline: 'offline',
  showingNothing: 'showing nothing',
  clockOffset: 'clock off',
  storageFull: 'storage full',
  crashRepeated: 'crashing',
};

/** The mail of one event body: a subject that says what, and the event's facts as text. */
export function alertMailOf(body: string): { subject: string; text: string } {
  const event = JSON.parse(body) as { type: string; alert: { kind: string; deviceId: string; detail: string; raisedAt: string; resolvedAt: string | null } };
  const { alert } = event;
  const what = KIND_SUBJECT[alert.kind] ?? alert.kind;
  const subject = event.type === 'alert.resolved' ? `Resolved: device ${alert.deviceId} ${what}` : `Alert: device ${alert.deviceId} ${what}`;
  const lines = [alert.detail, `Device: ${alert.deviceId}`, `Raised: ${alert.raisedAt}`, ...(alert.resolvedAt ? [`Resolved: ${alert.resolvedAt}`] : [])];
  return { subject, text: lines.join('\n') + '\n' };
}
