/** Texts the views show. */

/**
 * Every date and time the console shows is written by these, in the operator's locale (the
 * browser's) and zone: one format for an instant, one for a calendar day.
 */
export function formatTime(millis: number | undefined, locale?: string, timeZone?: string): string {
  if (millis === undefined || !Number.isFinite(millis)) return '—';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'medium', timeZone }).format(millis);
}

/** A calendar day given as YYYY-MM-DD (a day of the play log), as the operator's locale writes it. */
export function formatDay(day: string, locale?: string, options: Intl.DateTimeFormatOptions = { dateStyle: 'medium' }): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return day;
  // Noon UTC of that day, written in UTC: the same day whatever the operator's zone.
  const at = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return new Intl.DateTimeFormat(locale, { ...options, timeZone: 'UTC' }).format(at);
}

/** A bar's label in the play log's chart: the day and month, short. */
export function formatChartDay(day: string, locale?: string): string {
  return formatDay(day, locale, { day: 'numeric', month: 'short' });
}

/** The caption of a snapshot: when the screen took it (the player's ISO time) and when it was stored, both in one format. */
export function snapshotCaption(taken: string | undefined, stored: number | undefined, locale?: string, timeZone?: string): string {
  const takenAt = taken === undefined ? NaN : Date.parse(taken);
  const parts = ['Latest snapshot'];
  if (Number.isFinite(takenAt)) parts.push(`taken ${formatTime(takenAt, locale, timeZone)}`);
  parts.push(`(stored ${formatTime(stored, locale, timeZone)})`);
  return parts.join(' ');
}

/** "12 s ago", "5 min ago", "3 h ago", "2 d ago"; "in the future" for a clock ahead of ours. */
export function formatAgo(millis: number | undefined, now: number): string {
  if (millis === undefined) return 'never';
  const seconds = Math.round((now - millis) / 1000);
  if (seconds < -5) return 'in the future';
  if (seconds < 60) return `${Math.max(0, seconds)} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h ago`;
  return `${Math.floor(seconds / 86400)} d ago`;
}

export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes)) return '—';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
