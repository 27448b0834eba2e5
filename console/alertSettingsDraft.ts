/*
 * Converts alert settings to the strings an operator edits and back into a document to store. The
 * way back checks every field and collects the problems instead of stopping at the first, and it
 * returns a document only when there are none. Units differ between the two sides: seconds against
 * milliseconds for the clock offset, percent against a fraction for storage.
 */
import { DEFAULT_ALERT_THRESHOLDS, type AlertThresholds } from '../common/alerts/alertConditions';
import { checkWebhookUrl, isEmailAddress, MAX_ALERT_EMAILS, MIN_WEBHOOK_SECRET_LENGTH, type AlertSettings } from '../common/alerts/alertSettings';
import type { DocData } from './adminApi';

/** The alert settings form as the operator types it. */
export interface AlertSettingsDraft {
  /**
   * Thresholds stay text so that an empty or half-typed value can be held until alertSettingsDoc
   * checks it.
   */
  offlineMinutes: string;
  showingNothingMinutes: string;
  clockOffsetSeconds: string;
  storageFullPercent: string;
  crashesPerHour: string;
  webhookUrl: string;
  webhookSecret: string;
  /** Addresses separated by commas or spaces. */
  emailTo: string;
}

/**
 * Rounding the percentage hides floating-point residue: 0.29 * 100 is 28.999999999999996 but shows
 * as '29'. A typed '85.5' is therefore stored exactly but read back as a whole percent.
 */
export function alertSettingsDraft(settings: AlertSettings): AlertSettingsDraft {
  const t = settings.thresholds;
  return {
    offlineMinutes: String(t.offlineMinutes),
    showingNothingMinutes: String(t.showingNothingMinutes),
    clockOffsetSeconds: String(t.clockOffsetMs / 1000),
    storageFullPercent: String(Math.round(t.storageFullFraction * 100)),
    crashesPerHour: String(t.crashesPerHour),
    webhookUrl: settings.webhook?.url ?? '',
    webhookSecret: settings.webhook?.secret ?? '',
    emailTo: settings.emailTo.join(', '),
  };
}

/** The settings document of a draft, or every problem with it. */
export function alertSettingsDoc(draft: AlertSettingsDraft): { data: DocData } | { problems: string[] } {
  const problems: string[] = [];
  // Both limits are allowed values, in the form's units. Number('') is 0, so blank text has its
  // own test and does not depend on min being above 0.
  const number = (text: string, label: string, min: number, max: number): number => {
    const value = Number(text.trim());
    if (text.trim() === '' || !Number.isFinite(value) || value < min || value > max) {
      problems.push(`${label} must be a number from ${min} to ${max}`);
      // Only fills the slot so that the remaining fields are still checked; the problem just added
      // keeps it out of any returned document.
      return NaN;
    }
    return value;
  };
  const thresholds: AlertThresholds = {
    offlineMinutes: number(draft.offlineMinutes, '"Offline for more than"', 1, 10_080),
    showingNothingMinutes: number(draft.showingNothingMinutes, '"Showing nothing for more than"', 1, 10_080),
    clockOffsetMs: number(draft.clockOffsetSeconds, '"Clock off by more than"', 0.1, 86_400) * 1000,
    storageFullFraction: number(draft.storageFullPercent, '"Storage fuller than"', 10, 100) / 100,
    crashesPerHour: number(draft.crashesPerHour, '"The same crash more often than"', 1, 100_000),
  };
  const url = draft.webhookUrl.trim();
  const secret = draft.webhookSecret.trim();
  let webhook: { url: string; secret: string } | null = null;
  // Two empty fields mean no webhook, stored as null. If either is filled both are checked, so an
  // address without a secret is refused and not silently dropped.
  if (url || secret) {
    try {
      webhook = { url: checkWebhookUrl(url), secret };
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
    }
    if (secret.length < MIN_WEBHOOK_SECRET_LENGTH) problems.push(`The webhook secret needs at least ${MIN_WEBHOOK_SECRET_LENGTH} characters`);
  }
  // Empty pieces from a leading or trailing separator are filtered out. Duplicates stay and count
  // towards the limit.
  const emailTo = draft.emailTo.split(/[\s,;]+/).filter((one) => one !== '');
  for (const address of emailTo) if (!isEmailAddress(address)) problems.push(`"${address}" is not an e-mail address`);
  if (emailTo.length > MAX_ALERT_EMAILS) problems.push(`At most ${MAX_ALERT_EMAILS} e-mail addresses`);
  if (problems.length > 0) return { problems };
  return { data: { thresholds: { ...thresholds }, webhook, emailTo } };
}

export const DEFAULT_ALERT_SETTINGS_DRAFT = alertSettingsDraft({ thresholds: DEFAULT_ALERT_THRESHOLDS, webhook: null, emailTo: [] });
