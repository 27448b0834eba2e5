/*
 * These tests drive AuditLog against a real SQLite database in a temporary directory, made anew
 * for each test. Time comes from the variable nowMs, which the injected clock reads on each
 * record, so a test moves time by changing it. Entries go in through record and are read back
 * through list or csv, both newest first by id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuditLog, AUDIT_PAGE } from './auditLog';
import { openDatabase, type Db } from './database';

let dir: string;
let db: Db;
let nowMs: number;
let log: AuditLog;

const change = (actor: string, screenId: string, summary: string) => ({ actorId: `id-${actor}`, actor, method: 'PATCH', path: `docs/subscriptions/S/customers/C/screens/${screenId}`, screenId, summary });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavolux-audit-'));
  db = openDatabase(dir);
  // Half an hour before midnight UTC, so one added hour puts later entries on the next day.
  nowMs = Date.UTC(2027, 0, 1, 23, 30);
  log = new AuditLog(db, { nowMs: () => nowMs, maxEntries: 1000 });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the audit trail', () => {
  it('filters by person, screen and day in the caller\'s zone, newest first', () => {
    log.record(change('ann@x', 'X', 'changed screen X: schedule'));
    nowMs += 3600_000; // 2027-01-02 00:30 UTC
    log.record(change('bob@x', 'X', 'changed screen X: assignedPlaylistId'));
    log.record(change('ann@x', 'Y', 'changed screen Y: assignedPlaylistId'));
    const summaries = (filter: Parameters<AuditLog['list']>[0]) => log.list(filter).map((one) => one.summary);
    // The email is compared in lower case, so "ANN@x" finds "ann@x"; an account id is compared as
    // typed, apart from trimming.
    expect(summaries({ person: 'ANN@x' })).toEqual(['changed screen Y: assignedPlaylistId', 'changed screen X: schedule']);
    expect(summaries({ person: 'id-bob@x' })).toEqual(['changed screen X: assignedPlaylistId']);
    expect(summaries({ screenId: 'X', day: '2027-01-02' })).toEqual(['changed screen X: assignedPlaylistId']);
    // An hour east of UTC, the first change was already on the 2nd as well.
    expect(summaries({ screenId: 'X', day: '2027-01-02', utcOffsetMinutes: 60 })).toHaveLength(2);
  });

  it('exports CSV with formula cells made harmless, a page at a time', () => {
    log.record({ ...change('=HYPERLINK("http://evil")@x', 'X', '+1 changed, "quoted"'), method: 'PUT' });
    // With the entry above this makes 502 entries, read as pages of 500 and 2. They share one
    // timestamp, which does no harm because paging goes by id.
    for (let i = 0; i < AUDIT_PAGE + 1; i++) log.record(change('ann@x', 'Y', `change ${i}`));
    const chunks = [...log.csv({})];
    expect(chunks).toHaveLength(1 + 2);
    const lines = chunks.join('').trim().split('\r\n');
    expect(lines[0]).toBe('at,person,method,path,screenId,summary');
    expect(lines).toHaveLength(AUDIT_PAGE + 3);
    // The entry recorded first comes last. Its cells starting with = and + gain an apostrophe, and
    // inner quotes are doubled.
    expect(lines.at(-1)).toBe(`2027-01-01T23:30:00.000Z,"'=HYPERLINK(""http://evil"")@x",PUT,docs/subscriptions/S/customers/C/screens/X,X,"'+1 changed, ""quoted"""`);
  });

  it('keeps a bounded number of entries, dropping the oldest', () => {
    const small = new AuditLog(db, { nowMs: () => nowMs, maxEntries: 3 });
    // The fifth insert has id 5 and deletes ids up to 5 - 3 = 2, leaving "change 2" to "change 4".
    for (let i = 0; i < 5; i++) small.record(change('ann@x', 'X', `change ${i}`));
    expect(small.list().map((one) => one.summary)).toEqual(['change 4', 'change 3', 'change 2']);
  });

  // The second value has the right shape but is no calendar date, so checking the pattern alone
  // would let it through.
  it.each(['2027-13-01', '2027-02-30', 'yesterday'])('refuses the day %s', (day) => {
    expect(() => log.list({ day })).toThrow('YYYY-MM-DD');
  });
});
