/** Texts the views show. */

export function formatTime(millis: number | undefined): string {
  if (millis === undefined) return '—';
  const date = new Date(millis);
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleString();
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
