/** CSV cells of the exports (the play log, the audit trail), on both back ends. Values are plain data or the wire form (a time stamp as {$timestamp}). */

function csvValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object' && '$timestamp' in value) {
    const millis = (value as { $timestamp: unknown }).$timestamp;
    return typeof millis === 'number' && Number.isFinite(millis) ? new Date(millis).toISOString() : '';
  }
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * One CSV cell (RFC 4180 quoting). Text that a spreadsheet would take for a formula (a leading
 * "=", "+", "-", "@", tab or carriage return) gets a leading "'", since event fields come from
 * the players and a player is not trusted.
 */
export function csvCell(value: unknown): string {
  let text = csvValue(value);
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
