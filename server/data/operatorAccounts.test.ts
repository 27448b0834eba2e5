/*
 * Exercises the password hashes, operator accounts and one-time links against a real database in a
 * temporary directory, made anew for each test. Time comes from the `nowMs` variable, which tests
 * move forward by hand to reach an expiry. Some tests also read the tables directly, to show that
 * neither a password nor a usable link code is stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { OperatorAccounts, OWNER_LINK_LIFETIME_MS, PHONE_LINK_LIFETIME_MS } from './operatorAccounts';
import { hashPassword, verifyPassword } from './passwords';

let dir: string;
let db: Db;
let nowMs: number;
let accounts: OperatorAccounts;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavolux-accounts-'));
  db = openDatabase(dir);
  nowMs = 1_700_000_000_000;
  // The closure reads `nowMs` at each call, so a test that adds to the variable moves the clock of
  // this same instance.
  accounts = new OperatorAccounts(db, { nowMs: () => nowMs });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('password hashes', () => {
  it('are salted per password, verify only their own password, and refuse other forms', async () => {
    const [one, two] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(one).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(one).not.toBe(two);
    // `verifyPassword` gets only the password and the stored string, so the salt has to be read
    // back from that string.
    expect(await Promise.all([verifyPassword('correct horse', one), verifyPassword('correct horsE', one), verifyPassword('correct horse', two)])).toEqual([true, false, true]);
    // A stored value of another form gives false and does not throw, so a damaged row reads as a
    // failed sign-in.
    expect(await Promise.all([verifyPassword('x', 'plain$text'), verifyPassword('x', '')])).toEqual([false, false]);
  });

  it('are all the database holds of a password', async () => {
    await accounts.create('Ann@Example.com ', 'a long password', 'owner');
    // Whole rows are searched, so a password copied into any column would be found.
    const stored = JSON.stringify(db.prepare('SELECT * FROM operator_accounts').all());
    expect(stored).not.toContain('a long password');
    expect(stored).toContain('ann@example.com');
  });
});

describe('accounts', () => {
  it('sign in by email in any case, and not with a wrong or missing password', async () => {
    const ann = await accounts.create('ann@example.com', 'a long password', 'editor');
    expect((await accounts.verify(' ANN@example.com', 'a long password'))?.id).toBe(ann.id);
    // Each null has its own path: a wrong last letter, a missing password that `verify` turns into
    // empty text, and an unknown email that is checked against the decoy hash.
    expect(await Promise.all([accounts.verify('ann@example.com', 'a long passworD'), accounts.verify('ann@example.com', undefined), accounts.verify('bob@example.com', 'a long password')])).toEqual([null, null, null]);
  });

  // The number in the last row has 11 digits, long enough if it were turned into text, so it is
  // its type that refuses it.
  it.each<[string, unknown, unknown, string]>([
    ['an email without @', 'ann', 'a long password', 'not an email'],
    ['a short password', 'ann@example.com', 'short', '10 to 1024'],
    ['a password that is no text', 'ann@example.com', 12345678901, '10 to 1024'],
  ])('refuse %s', async (_, email, password, message) => {
    await expect(accounts.create(email, password, 'viewer')).rejects.toThrow(message);
  });

  it('are one per email, and keep at least one owner', async () => {
    const owner = await accounts.create('owner@example.com', 'a long password', 'owner');
    // Both spellings normalise to one email, so the insert is ignored, changes 0 rows and becomes
    // `already-exists`.
    await expect(accounts.create('OWNER@example.com', 'another password', 'viewer')).rejects.toMatchObject({ code: 'already-exists' });
    expect(() => accounts.setRole(owner.id, 'editor')).toThrow('last owner');
    expect(() => accounts.remove(owner.id)).toThrow('last owner');
    const second = await accounts.create('two@example.com', 'a long password', 'owner');
    // With two owners the count is 2 and the demotion passes; that leaves `second` as the only
    // owner, so removing that account is refused next.
    expect(accounts.setRole(owner.id, 'viewer').role).toBe('viewer');
    expect(() => accounts.remove(second.id)).toThrow('last owner');
  });
});

describe('the owner link', () => {
  it('is made while there is no account, works once within 24 hours, and only the latest works', async () => {
    const first = accounts.ownerLink()!;
    const second = accounts.ownerLink()!;
    expect(second.expiresAtMs - nowMs).toBe(OWNER_LINK_LIFETIME_MS);
    await expect(accounts.createOwner(first.code, 'a@example.com', 'a long password')).rejects.toMatchObject({ code: 'permission-denied' });
    // One millisecond before `expiresAtMs` is the last moment the link works, as `takeLink`
    // refuses once the expiry is at or below the present time.
    nowMs += OWNER_LINK_LIFETIME_MS - 1;
    const owner = await accounts.createOwner(second.code, 'a@example.com', 'a long password');
    expect(owner.role).toBe('owner');
    // An account exists by now, so `createOwner` refuses on the count before it looks at the code.
    await expect(accounts.createOwner(second.code, 'b@example.com', 'a long password')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(accounts.ownerLink()).toBeNull();
  });

  it('has expired after 24 hours', async () => {
    const link = accounts.ownerLink()!;
    nowMs += OWNER_LINK_LIFETIME_MS;
    await expect(accounts.createOwner(link.code, 'a@example.com', 'a long password')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('phone links', () => {
  it('name their person, work once within 5 minutes, and not after a role change', async () => {
    const ann = await accounts.create('ann@example.com', 'a long password', 'owner');
    const bob = await accounts.create('bob@example.com', 'a long password', 'editor');
    const link = accounts.phoneLink(bob.id);
    // The lookup matches kind as well as code, so asking with the wrong kind finds no row and
    // deletes none; the link still works on the next line.
    expect(accounts.takeLink('owner', link.code)).toBeNull();
    expect(accounts.takeLink('phone', link.code)).toEqual({ accountId: bob.id, role: 'editor' });
    expect(accounts.takeLink('phone', link.code)).toBeNull();

    const late = accounts.phoneLink(bob.id);
    nowMs += PHONE_LINK_LIFETIME_MS;
    expect(accounts.takeLink('phone', late.code)).toBeNull();

    // The link's row holds the role `editor` from when it was made. After `setRole` the account
    // says `viewer`, and the mismatch refuses the link.
    const demoted = accounts.phoneLink(bob.id);
    accounts.setRole(bob.id, 'viewer');
    expect(accounts.takeLink('phone', demoted.code)).toBeNull();
    expect(accounts.takeLink('phone', accounts.phoneLink(ann.id).code)?.accountId).toBe(ann.id);
  });

  it('are kept as hashes only, a few per person', async () => {
    const ann = await accounts.create('ann@example.com', 'a long password', 'owner');
    const codes = Array.from({ length: 8 }, () => accounts.phoneLink(ann.id).code);
    const stored = JSON.stringify(db.prepare('SELECT * FROM operator_links').all());
    expect(codes.some((code) => stored.includes(code))).toBe(false);
    // From the sixth link on, five are already held, so 5 - 5 + 1 = 1 is dropped before the new
    // one goes in and the total stays at 5.
    expect(db.prepare('SELECT COUNT(*) FROM operator_links').pluck().get()).toBe(5);
    // Trimming comes before the insert, so the newest link is never the one dropped.
    expect(accounts.takeLink('phone', codes.at(-1))).not.toBeNull();
    expect(accounts.takeLink('phone', codes[0])).toBeNull();
  });
});
