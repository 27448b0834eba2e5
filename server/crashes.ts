/*
 * Validates crash reports, stores them as JSON rows and lists them back. Checking comes before the
 * insert, so a rejected body leaves the table unchanged, and each insert also drops rows that have
 * fallen out of the kept range.
 */
import type { Db } from './database';
import { HttpError } from './http';

export interface StoredCrashReport {
  id: number;
  receivedAt: number;
  error: string;
  stack: string | null;
  context: string | null;
  fatal: boolean;
  deviceId: string | null;
}

/**
 * Counted in UTF-16 units, as string length is, not in bytes.
 */
const MAX_TEXT = 16 * 1024;
/** Reports kept; older ones are dropped so a noisy player cannot fill the disk. */
export const MAX_REPORTS = 10_000;

/**
 * Missing and null are treated alike. Long text is cut rather than refused, and the added ellipsis
 * makes it one unit longer than the limit.
 */
function text(value: unknown, field: string, required: boolean): string | null {
  if (value === undefined || value === null) {
    if (required) throw new HttpError(400, `"${field}" is required`);
    return null;
  }
  if (typeof value !== 'string') throw new HttpError(400, `"${field}" must be text`);
  return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value;
}

/** Crash reports posted by players; kept in the database, newest first when listed. */
export class CrashLog {
  constructor(private readonly _db: Db) {}

  add(body: unknown, now = Date.now()): StoredCrashReport {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'A crash report must be a JSON object');
    const input = body as Record<string, unknown>;
    if (input.fatal !== undefined && typeof input.fatal !== 'boolean') throw new HttpError(400, '"fatal" must be a boolean');
    // Only these fields are copied, so anything else in the body is not stored.
    const report = {
      error: text(input.error, 'error', true) as string,
      stack: text(input.stack, 'stack', false),
      context: text(input.context, 'context', false),
      fatal: input.fatal === true,
      deviceId: text(input.deviceId, 'deviceId', false),
    };
    const result = this._db.prepare('INSERT INTO crashes (received_at, report) VALUES (?, ?)').run(now, JSON.stringify(report));
    // Works on ids instead of counting rows: after id 10,001 is inserted, id 1 goes and 2 to
    // 10,001 stay.
    this._db.prepare('DELETE FROM crashes WHERE id <= ?').run(Number(result.lastInsertRowid) - MAX_REPORTS);
    return { id: Number(result.lastInsertRowid), receivedAt: now, ...report };
  }

  list(limit = 1000): StoredCrashReport[] {
    return this._db
      .prepare<[number], { id: number; received_at: number; report: string }>('SELECT * FROM crashes ORDER BY id DESC LIMIT ?')
      .all(limit)
      .map((row) => ({ id: row.id, receivedAt: row.received_at, ...(JSON.parse(row.report) as Omit<StoredCrashReport, 'id' | 'receivedAt'>) }));
  }
}
