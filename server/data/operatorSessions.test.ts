import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { OperatorAccounts } from './operatorAccounts';
import { MAX_SESSIONS_PER_ACCOUNT, OperatorSessions, SESSION_IDLE_S } from './operatorSessions';

let dir: string;
let open: Db[];
let nowS: number;

/** Sessions over a database file that each call opens anew, as a restarted server would. */
function start() {
  const db = openDatabase(dir);
  open.push(db);
  const accounts = new OperatorAccounts(db, { nowMs: () => nowS * 1000 });
  return { accounts, sessions: new OperatorSessions('admin-token', db, accounts, { nowS: () => nowS }) };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavolux-sessions-'));
  open = [];
  nowS = 1_000_000;
});
afterEach(() => {
  for (const db of open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a person\'s sessions', () => {
  it('survive a restart, are listed, and end one by one', async () => {
    const first = start();
    const ann = await first.accounts.create('ann@example.com', 'a long password', 'editor');
    const [laptop, phone] = [first.sessions.issue(ann.id, 'password', 'Laptop'), first.sessions.issue(ann.id, 'phone link', 'Phone')];
    const { sessions } = start();
    expect(sessions.check(laptop)?.account.email).toBe('ann@example.com');
    const listed = sessions.list(ann.id);
    expect(listed.map((one) => [one.how, one.agent])).toEqual([
      ['phone link', 'Phone'],
      ['password', 'Laptop'],
    ]);
    sessions.end(listed.find((one) => one.agent === 'Phone')!.id);
    expect([sessions.check(laptop) !== null, sessions.check(phone)]).toEqual([true, null]);
    sessions.revoke(laptop);
    expect(sessions.check(laptop)).toBeNull();
  });

  it.each<[string, number[], boolean]>([
    ['used every 11 hours for 29 days', Array<number>(63).fill(11 * 3600), true],
    ['used every 11 hours past 30 days', Array<number>(66).fill(11 * 3600), false],
    ['idle for just under 12 hours', [SESSION_IDLE_S - 1], true],
    ['idle for 12 hours', [SESSION_IDLE_S], false],
  ])('expire: %s', async (_, gapsS, alive) => {
    const { accounts, sessions } = start();
    const bob = await accounts.create('bob@example.com', 'a long password', 'viewer');
    const token = sessions.issue(bob.id, 'password');
    let held = true;
    for (const gap of gapsS) {
      nowS += gap;
      held = sessions.check(token) !== null;
      if (!held) break;
    }
    expect(held).toBe(alive);
  });

  it('end with their person, and one person holds a bounded number', async () => {
    const { accounts, sessions } = start();
    await accounts.create('owner@example.com', 'a long password', 'owner');
    const cy = await accounts.create('cy@example.com', 'a long password', 'viewer');
    const tokens = Array.from({ length: MAX_SESSIONS_PER_ACCOUNT + 2 }, (_, index) => {
      nowS += 1;
      return sessions.issue(cy.id, 'password', `browser ${index}`);
    });
    expect(sessions.list(cy.id)).toHaveLength(MAX_SESSIONS_PER_ACCOUNT);
    expect([sessions.check(tokens[0]), sessions.check(tokens.at(-1)) !== null]).toEqual([null, true]);
    accounts.remove(cy.id);
    expect(sessions.check(tokens.at(-1))).toBeNull();
    expect(sessions.list()).toEqual([]);
  });

  it('are never made from the admin token, which is checked apart', () => {
    const { sessions } = start();
    expect([sessions.isAdminToken('admin-token'), sessions.isAdminToken('admin-toke'), sessions.check('admin-token')]).toEqual([true, false, null]);
  });
});
