/*
 * Checks that signing out outlasts a restart and that the stored list of signed-out sessions stays
 * bounded. A restart is simulated by building a second `OperatorSessions` with the same keys over
 * the same database directory, while a shared clock in seconds stands in for time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { OperatorSessions } from './operatorSessions';

describe('signing out', () => {
  /** Sessions over a database file that each call opens anew, as a restarted server would. */
  function restarts(options: { maxRevoked?: number } = {}) {
    const dir = mkdtempSync(join(tmpdir(), 'tavolux-sessions-'));
    const open: Array<{ close(): void }> = [];
    let nowS = 1_000_000;
    return {
      start: () => {
        const db = openDatabase(dir);
        // Earlier connections stay open beside the new one until `dispose` closes them all, before
        // the directory is removed.
        open.push(db);
        return new OperatorSessions('admin-token', 'signing-key', db, { ...options, nowS: () => nowS });
      },
      later: (seconds: number) => (nowS += seconds),
      count: () => {
        const db = openDatabase(dir);
        const rows = db.prepare('SELECT COUNT(*) FROM operator_sessions_revoked').pluck().get();
        db.close();
        return rows;
      },
      dispose: () => {
        for (const db of open) db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it('stays signed out across a restart, while other sessions go on', () => {
    const server = restarts();
    try {
      const first = server.start();
      const [out, kept] = [first.issue(), first.issue()];
      first.revoke(out);
      const restarted = server.start();
      expect([restarted.isValid(out), restarted.isValid(kept)]).toEqual([false, true]);
      // Kept only until the session would have expired anyway.
      server.later(31 * 24 * 3600);
      // Called for its effect on the table: after this start the expired entry is gone, which the
      // count then shows.
      server.start();
      expect(server.count()).toBe(0);
    } finally {
      server.dispose();
    }
  });

  it('keeps a bounded list: past it every session ends, and new ones work', () => {
    const server = restarts({ maxRevoked: 3 });
    try {
      const sessions = server.start();
      const issued = Array.from({ length: 5 }, () => sessions.issue());
      for (const one of issued.slice(0, 4)) sessions.revoke(one);
      expect(server.count()).toBeLessThanOrEqual(3);
      // This session was never signed out itself; the fourth `revoke` went past the limit of 3 and
      // ended it too.
      expect(sessions.isValid(issued[4])).toBe(false);
      // The clock has not moved since the others were issued, so the issue time in seconds cannot
      // be what sets this session apart.
      const fresh = sessions.issue();
      const restarted = server.start();
      expect(issued.map((one) => restarted.isValid(one))).toEqual([false, false, false, false, false]);
      expect(restarted.isValid(fresh)).toBe(true);
    } finally {
      server.dispose();
    }
  });
});
