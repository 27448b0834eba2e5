import { createHash } from 'node:crypto';
import type { AdminCrashReport } from '../../common/admin/adminClient';
import type { Db } from './database';
import { InvalidInput } from './errors';

/** A crash report as listed (the admin API's shape). */
export type StoredCrashReport = AdminCrashReport;

type ReportFields = Pick<StoredCrashReport, 'error' | 'stack' | 'context' | 'fatal' | 'deviceId'>;

const MAX_TEXT = 16 * 1024;
/** Rows kept; older ones are dropped so a noisy player cannot fill the disk. */
export const MAX_REPORTS = 10_000;
/** A report identical to one within this time raises that one's count instead of adding a row. */
export const REPEAT_WINDOW_MS = 60 * 60 * 1000;

function text(value: unknown, field: string, required: boolean): string | null {
  if (value === undefined || value === null) {
    if (required) throw new InvalidInput(`"${field}" is required`);
    return null;
  }
  if (typeof value !== 'string') throw new InvalidInput(`"${field}" must be text`);
  return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value;
}

interface Row {
  id: number;
  first_at: number;
  last_at: number;
  count: number;
  report: string;
}

/**
 * Crash reports posted by signed-in players, kept in the database. The same report from the same
 * device within the repeat window is one row with a count; the list shows one entry per kind of
 * report (all its rows added up), the most recent first.
 */
export class CrashLog {
  private readonly _recent;
  private readonly _bump;
  private readonly _insert;
  private readonly _trim;
  private readonly _list;
  private readonly _totals;

  constructor(private readonly _db: Db) {
    _db.exec(`
      CREATE TABLE IF NOT EXISTS crash_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        fingerprint TEXT NOT NULL,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL,
        count INTEGER NOT NULL,
        report TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS crash_reports_fingerprint ON crash_reports (fingerprint, last_at);
      CREATE INDEX IF NOT EXISTS crash_reports_last ON crash_reports (last_at);
    `);
    this._recent = _db.prepare<[string, number], { id: number }>(
      'SELECT id FROM crash_reports WHERE fingerprint = ? AND last_at >= ? ORDER BY last_at DESC LIMIT 1',
    );
    this._bump = _db.prepare('UPDATE crash_reports SET count = count + 1, last_at = ? WHERE id = ?');
    this._insert = _db.prepare('INSERT INTO crash_reports (fingerprint, first_at, last_at, count, report) VALUES (?, ?, ?, 1, ?)');
    this._trim = _db.prepare('DELETE FROM crash_reports WHERE id <= ?');
    this._list = _db.prepare<[number], Row>(
      `SELECT MAX(id) AS id, MIN(first_at) AS first_at, MAX(last_at) AS last_at, SUM(count) AS count, report
       FROM crash_reports GROUP BY fingerprint ORDER BY last_at DESC LIMIT ?`,
    );
    this._totals = _db.prepare<[string], { first_at: number; last_at: number; count: number }>(
      'SELECT MIN(first_at) AS first_at, MAX(last_at) AS last_at, SUM(count) AS count FROM crash_reports WHERE fingerprint = ?',
    );
    this._takeOverOldRows();
  }

  /** Checks and keeps a report from the signed-in device `deviceId`. */
  add(body: unknown, deviceId: string, now = Date.now()): StoredCrashReport {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new InvalidInput('A crash report must be a JSON object');
    const input = body as Record<string, unknown>;
    if (input.fatal !== undefined && typeof input.fatal !== 'boolean') throw new InvalidInput('"fatal" must be a boolean');
    const report: ReportFields = {
      error: text(input.error, 'error', true) as string,
      stack: text(input.stack, 'stack', false),
      context: text(input.context, 'context', false),
      fatal: input.fatal === true,
      deviceId,
    };
    return this._keep(report, now);
  }

  /** For each device, the highest count of one crash among the rows seen since `sinceMs`. */
  worstRepeatSince(sinceMs: number): Map<string, number> {
    const rows = this._db.prepare<[number], { report: string; count: number }>('SELECT report, count FROM crash_reports WHERE last_at >= ?').all(sinceMs);
    const worst = new Map<string, number>();
    for (const row of rows) {
      const deviceId = (JSON.parse(row.report) as ReportFields).deviceId;
      if (deviceId) worst.set(deviceId, Math.max(worst.get(deviceId) ?? 0, row.count));
    }
    return worst;
  }

  list(limit = 1000): StoredCrashReport[] {
    return this._list.all(limit).map((row) => ({
      id: row.id,
      receivedAt: row.last_at,
      firstReceivedAt: row.first_at,
      count: row.count,
      ...(JSON.parse(row.report) as ReportFields),
    }));
  }

  private _keep(report: ReportFields, now: number): StoredCrashReport {
    const json = JSON.stringify(report);
    const fingerprint = createHash('sha256').update(json).digest('base64url');
    return this._db.transaction(() => {
      const recent = this._recent.get(fingerprint, now - REPEAT_WINDOW_MS);
      if (recent) {
        this._bump.run(now, recent.id);
        return this._group(fingerprint, recent.id, report);
      }
      const id = Number(this._insert.run(fingerprint, now, now, json).lastInsertRowid);
      this._trim.run(id - MAX_REPORTS);
      return this._group(fingerprint, id, report);
    })();
  }

  private _group(fingerprint: string, id: number, report: ReportFields): StoredCrashReport {
    const totals = this._totals.get(fingerprint)!;
    return { id, receivedAt: totals.last_at, firstReceivedAt: totals.first_at, count: totals.count, ...report };
  }

  /** Reports kept by earlier versions, one row each, move into the counted table once. */
  private _takeOverOldRows(): void {
    const old = this._db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'crashes'").get();
    if (!old) return;
    const rows = this._db.prepare<[], { received_at: number; report: string }>('SELECT received_at, report FROM crashes ORDER BY id').all();
    if (rows.length === 0) return;
    this._db.transaction(() => {
      for (const row of rows) {
        try {
          this._keep(JSON.parse(row.report) as ReportFields, row.received_at);
        } catch {
          // a row that is not a report is dropped with the rest
        }
      }
      this._db.exec('DELETE FROM crashes');
    })();
  }
}
