import { alertThresholdsFrom, type AlertThresholds } from './alertConditions';

/**
 * A subscription's alert settings, as its document `subscriptions/<s>/settings/alerts` holds
 * them: the thresholds, and the webhook with its secret (so operators only read it).
 */
export interface AlertSettings {
  thresholds: AlertThresholds;
  webhook: { url: string; secret: string } | null;
  /** Addresses alerts are mailed to, where the server has SMTP. */
  emailTo: string[];
}

/** At most this many addresses per subscription. */
export const MAX_ALERT_EMAILS = 10;

/** An address of the plain form name@host, no display name, no spaces or line breaks. */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@<>(),;:"]+@[^\s@<>(),;:"]+\.[^\s@<>(),;:"]+$/.test(text) && text.length <= 254;
}

export function alertSettingsFrom(data: unknown): AlertSettings {
  const map = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const webhook = map.webhook !== null && typeof map.webhook === 'object' ? (map.webhook as Record<string, unknown>) : {};
  const url = typeof webhook.url === 'string' ? webhook.url : '';
  const secret = typeof webhook.secret === 'string' ? webhook.secret : '';
  let checked: AlertSettings['webhook'] = null;
  if (url && secret) {
    try {
      checked = { url: checkWebhookUrl(url), secret };
    } catch {
      checked = null;
    }
  }
  const emailTo = Array.isArray(map.emailTo)
    ? map.emailTo.filter((one): one is string => typeof one === 'string' && isEmailAddress(one)).slice(0, MAX_ALERT_EMAILS)
    : [];
  return { thresholds: alertThresholdsFrom(map.thresholds), webhook: checked, emailTo };
}

/** A webhook secret long enough that a signature cannot be guessed. */
export const MIN_WEBHOOK_SECRET_LENGTH = 16;

/** Only web addresses are posted to; the signature, not a password in the address, proves the sender. */
export function checkWebhookUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`"${url}" is not a web address`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('A webhook address starts with https:// or http://');
  if (parsed.username || parsed.password) throw new Error('A webhook address carries no user name or password; the signature proves the sender');
  return parsed.toString();
}
