/**
 * Local-time text of an instant given as milliseconds since the epoch (a fraction carries the
 * microseconds): "YYYY-MM-DD" + separator + "HH:MM:SS.mmm", then three more digits of
 * microseconds only when they are not zero; no time-zone designator.
 */
export function formatLocalDateTime(ms: number, separator: 'T' | ' ' = 'T'): string {
  const totalMicros = Math.round(ms * 1000);
  const wholeMs = Math.floor(totalMicros / 1000);
  const micros = totalMicros - wholeMs * 1000;
  const date = new Date(wholeMs);
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  const text =
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}${separator}` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
