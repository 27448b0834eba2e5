import { csvCell } from '../documents/csvCell';

/**
 * The audit trail's filter and CSV, the same on both back ends: the local server's export and the
 * Firebase console's, which builds it from the audit documents the trigger wrote.
 */

export const AUDIT_CSV_COLUMNS = ['at', 'person', 'method', 'path', 'screenId', 'summary'] as const;

/** One audit line as the export writes it. */
export interface AuditCsvEntry {
  atMs: number;
  actor: string;
  /** The admin API's method on the local back end; none on Firebase, whose writes are documents'. */
  method?: string;
  path: string;
  screenId: string;
  summary: string;
}

export function auditCsvHeader(): string {
  return `${AUDIT_CSV_COLUMNS.join(',')}\r\n`;
}

export function auditCsvLine(entry: AuditCsvEntry): string {
  return `${[new Date(entry.atMs).toISOString(), entry.actor, entry.method ?? '', entry.path, entry.screenId, entry.summary].map(csvCell).join(',')}\r\n`;
}

/**
 * The instants [from, to) of a day "YYYY-MM-DD" in the zone `utcOffsetMinutes` east of UTC, or
 * undefined when `day` is no such date.
 */
export function auditDayRange(day: string, utcOffsetMinutes: number): [number, number] | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  const start = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : Number.NaN;
  if (!Number.isFinite(start) || new Date(start).toISOString().slice(0, 10) !== day) return undefined;
  const from = start - utcOffsetMinutes * 60_000;
  return [from, from + 24 * 3600 * 1000];
}

/** Which field a person filter compares: an email names the person by it, anything else is an account id. */
export function auditPersonField(person: string): { field: 'actor' | 'actorId'; value: string } {
  const text = person.trim();
  return text.includes('@') ? { field: 'actor', value: text.toLowerCase() } : { field: 'actorId', value: text };
}
