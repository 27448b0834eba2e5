import type { Db } from './database';
import { InvalidInput } from './errors';
import { readUtcOffset } from './playLog';
import { AUDIT_CSV_COLUMNS, auditCsvHeader, auditCsvLine, auditDayRange } from '../../common/operators/auditCsv';

export { AUDIT_CSV_COLUMNS };

/** One operator change: who made it, when, on which path, and what it was in one line. */
export interface AuditEntry {
  id: number;
  atMs: number;
  /** The person's account id, or "admin-token" for a script. */
  actorId: string;
  /** The person's email, or "admin token". */
  actor: string;
  method: string;
  /** The admin API path changed, as decoded ("docs/subscriptions/S/…", "storage/…", "operators/…"). */
  path: string;
  /** The screen the change concerns, when there is one. */
  screenId: string;
  summary: string;
}

export interface AuditFilter {
  /** An email or account id. */
  person?: string;
  screenId?: string;
  /** A day "YYYY-MM-DD" in the zone `utcOffsetMinutes` east of UTC. */
  day?: string;
  utcOffsetMinutes?: number;
}

/** The entries kept at most; the oldest go first. */
export const MAX_AUDIT_ENTRIES = 200_000;
export const AUDIT_PAGE = 500;
const MAX_FIELD = 300;

interface Row {
  id: number;
  at_ms: number;
  actor_id: string;
  actor: string;
  method: string;
  path: string;
  screen_id: string;
  summary: string;
}

const entry = (row: Row): AuditEntry => ({
  id: row.id,
  atMs: row.at_ms,
  actorId: row.actor_id,
  actor: row.actor,
  method: row.method,
  path: row.path,
  screenId: row.screen_id,
  summary: row.summary,
});

/** The audit trail of the local backend: every change an operator made through the admin API. */
export class AuditLog {
  private readonly _nowMs: () => number;
  private readonly _maxEntries: number;

  constructor(
    private readonly _db: Db,
    options: { nowMs?: () => number; maxEntries?: number } = {},
  ) {
    this._nowMs = options.nowMs ?? (() => Date.now());
    this._maxEntries = options.maxEntries ?? MAX_AUDIT_ENTRIES;
    _db.exec(`
      CREATE TABLE IF NOT EXISTS operator_audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT, at_ms INTEGER NOT NULL, actor_id TEXT NOT NULL, actor TEXT NOT NULL,
        method TEXT NOT NULL, path TEXT NOT NULL, screen_id TEXT NOT NULL, summary TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS operator_audit_at ON operator_audit (at_ms);
    `);
  }

  record(change: Omit<AuditEntry, 'id' | 'atMs'>): void {
    const cut = (text: string) => (text.length > MAX_FIELD ? `${text.slice(0, MAX_FIELD - 1)}…` : text);
    const id = this._db
      .prepare('INSERT INTO operator_audit (at_ms, actor_id, actor, method, path, screen_id, summary) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(this._nowMs(), cut(change.actorId), cut(change.actor), change.method, cut(change.path), cut(change.screenId), cut(change.summary)).lastInsertRowid;
    this._db.prepare<[number]>('DELETE FROM operator_audit WHERE id <= ?').run(Number(id) - this._maxEntries);
  }

  /** Matching entries, newest first, `limit` at most, older than the entry `beforeId` when given. */
  list(filter: AuditFilter = {}, options: { beforeId?: number; limit?: number } = {}): AuditEntry[] {
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (filter.person) {
      where.push('(actor = ? OR actor_id = ?)');
      params.push(filter.person.trim().toLowerCase(), filter.person.trim());
    }
    if (filter.screenId) {
      where.push('screen_id = ?');
      params.push(filter.screenId);
    }
    if (filter.day) {
      const [from, to] = dayRange(filter.day, filter.utcOffsetMinutes ?? 0);
      where.push('at_ms >= ? AND at_ms < ?');
      params.push(from, to);
    }
    if (options.beforeId !== undefined) {
      where.push('id < ?');
      params.push(options.beforeId);
    }
    const limit = Math.max(1, Math.min(options.limit ?? AUDIT_PAGE, AUDIT_PAGE));
    const sql = `SELECT * FROM operator_audit ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ${limit}`;
    return (this._db.prepare(sql).all(...params) as Row[]).map(entry);
  }

  /** Every matching entry as CSV, newest first, read a page at a time as the consumer takes them. */
  *csv(filter: AuditFilter): Generator<string> {
    yield auditCsvHeader();
    let beforeId: number | undefined;
    for (;;) {
      const page = this.list(filter, { beforeId, limit: AUDIT_PAGE });
      if (page.length === 0) return;
      yield page.map(auditCsvLine).join('');
      beforeId = page.at(-1)!.id;
    }
  }
}

/** The filter of a request's query: person=, screen=, day=, utcOffset=. */
export function readAuditFilter(params: URLSearchParams): AuditFilter {
  const day = params.get('day') || undefined;
  if (day !== undefined) dayRange(day, 0);
  return {
    person: params.get('person') || undefined,
    screenId: params.get('screen') || undefined,
    day,
    utcOffsetMinutes: readUtcOffset(params),
  };
}

function dayRange(day: string, utcOffsetMinutes: number): [number, number] {
  const range = auditDayRange(day, utcOffsetMinutes);
  if (!range) throw new InvalidInput('"day" must be a date YYYY-MM-DD');
  return range;
}
