import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { isOperatorRole, type OperatorRole } from '../../common/operators/roles';
import type { Db } from './database';
import { decoyHash, hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { AccountRefusal } from './errors';

export interface OperatorAccount {
  id: string;
  email: string;
  role: OperatorRole;
  createdAtMs: number;
}

/** What a one-time link is for: creating the owner account, or signing a phone in as its person. */
export type LinkKind = 'owner' | 'phone';

export const OWNER_LINK_LIFETIME_MS = 24 * 3600 * 1000;
export const PHONE_LINK_LIFETIME_MS = 5 * 60 * 1000;
/** Bounds the accounts one installation holds, and the unused phone links one person holds. */
export const MAX_ACCOUNTS = 1_000;
export const MAX_PHONE_LINKS_PER_ACCOUNT = 5;
const MAX_EMAIL_LENGTH = 254;

/** The email as accounts are told apart by: trimmed, lower case; refused when it is not one. */
export function normalEmail(value: unknown): string {
  const email = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new AccountRefusal('invalid-argument', 'That is not an email address');
  }
  return email;
}

export function checkNewPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD_LENGTH || value.length > MAX_PASSWORD_LENGTH) {
    throw new AccountRefusal('invalid-argument', `A password needs ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`);
  }
  return value;
}

const digest = (code: string) => createHash('sha256').update(code).digest('base64url');

interface AccountRow {
  id: string;
  email: string;
  role: string;
  created_at: number;
  password_hash: string;
}

const account = (row: AccountRow): OperatorAccount => ({
  id: row.id,
  email: row.email,
  role: isOperatorRole(row.role) ? row.role : 'viewer',
  createdAtMs: row.created_at,
});

/**
 * The people who operate this installation, each with an email, a password hash and a role,
 * and the one-time links that create the owner or sign a phone in. A link is kept only as its
 * SHA-256 (the code itself is random, 192 bits), so the database never holds one that works.
 */
export class OperatorAccounts {
  private readonly _db: Db;
  private readonly _nowMs: () => number;

  constructor(db: Db, options: { nowMs?: () => number } = {}) {
    this._db = db;
    this._nowMs = options.nowMs ?? (() => Date.now());
    db.exec(`
      CREATE TABLE IF NOT EXISTS operator_accounts (
        id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, role TEXT NOT NULL,
        password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS operator_links (
        code_hash TEXT PRIMARY KEY, kind TEXT NOT NULL, account_id TEXT, role TEXT NOT NULL, expires_at INTEGER NOT NULL);
    `);
  }

  count(): number {
    return this._db.prepare('SELECT COUNT(*) FROM operator_accounts').pluck().get() as number;
  }

  list(): OperatorAccount[] {
    return (this._db.prepare('SELECT * FROM operator_accounts ORDER BY email').all() as AccountRow[]).map(account);
  }

  get(id: string): OperatorAccount | undefined {
    const row = this._db.prepare<[string]>('SELECT * FROM operator_accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row ? account(row) : undefined;
  }

  async create(emailValue: unknown, passwordValue: unknown, role: OperatorRole): Promise<OperatorAccount> {
    const email = normalEmail(emailValue);
    const hash = await hashPassword(checkNewPassword(passwordValue));
    if (this.count() >= MAX_ACCOUNTS) throw new AccountRefusal('resource-exhausted', `This installation holds at most ${MAX_ACCOUNTS} people`);
    const row: AccountRow = { id: randomUUID(), email, role, created_at: this._nowMs(), password_hash: hash };
    const inserted = this._db
      .prepare('INSERT OR IGNORE INTO operator_accounts (id, email, role, password_hash, created_at) VALUES (@id, @email, @role, @password_hash, @created_at)')
      .run(row);
    if (inserted.changes === 0) throw new AccountRefusal('already-exists', `There is already an account for ${email}`);
    return account(row);
  }

  /** The account whose email and password these are, or null; as slow for an unknown email as for a known one. */
  async verify(emailValue: unknown, password: unknown): Promise<OperatorAccount | null> {
    const email = typeof emailValue === 'string' ? emailValue.trim().toLowerCase() : '';
    const row = this._db.prepare<[string]>('SELECT * FROM operator_accounts WHERE email = ?').get(email) as AccountRow | undefined;
    const text = typeof password === 'string' && password.length <= MAX_PASSWORD_LENGTH ? password : '';
    const matches = await verifyPassword(text, row?.password_hash ?? (await decoyHash()));
    return row && matches && text !== '' ? account(row) : null;
  }

  /** Changes a role; the last owner stays an owner, so someone can always manage people. */
  setRole(id: string, role: OperatorRole): OperatorAccount {
    this._db.transaction(() => {
      const before = this.get(id);
      if (!before) throw new AccountRefusal('not-found', 'No such person');
      if (before.role === 'owner' && role !== 'owner') this._keepAnOwner();
      this._db.prepare<[string, string]>('UPDATE operator_accounts SET role = ? WHERE id = ?').run(role, id);
    })();
    return this.get(id)!;
  }

  remove(id: string): void {
    this._db.transaction(() => {
      const before = this.get(id);
      if (!before) throw new AccountRefusal('not-found', 'No such person');
      if (before.role === 'owner') this._keepAnOwner();
      this._db.prepare<[string]>('DELETE FROM operator_accounts WHERE id = ?').run(id);
      this._db.prepare<[string]>('DELETE FROM operator_links WHERE account_id = ?').run(id);
    })();
  }

  /**
   * The one-time link that creates the owner, while there is none: a new code each time,
   * which ends the codes made before (only the latest printed link works).
   */
  ownerLink(): { code: string; expiresAtMs: number } | null {
    if (this.count() > 0) return null;
    const code = randomBytes(24).toString('base64url');
    const expiresAtMs = this._nowMs() + OWNER_LINK_LIFETIME_MS;
    this._db.transaction(() => {
      this._db.prepare("DELETE FROM operator_links WHERE kind = 'owner'").run();
      this._db.prepare("INSERT INTO operator_links (code_hash, kind, account_id, role, expires_at) VALUES (?, 'owner', NULL, 'owner', ?)").run(digest(code), expiresAtMs);
    })();
    return { code, expiresAtMs };
  }

  /** A one-time link, valid 5 minutes, that signs a phone in as `accountId`. */
  phoneLink(accountId: string): { code: string; expiresAtMs: number } {
    const person = this.get(accountId);
    if (!person) throw new AccountRefusal('not-found', 'No such person');
    const now = this._nowMs();
    const code = randomBytes(24).toString('base64url');
    const expiresAtMs = now + PHONE_LINK_LIFETIME_MS;
    this._db.transaction(() => {
      this._db.prepare<[number]>('DELETE FROM operator_links WHERE expires_at <= ?').run(now);
      const held = this._db.prepare<[string]>("SELECT code_hash FROM operator_links WHERE kind = 'phone' AND account_id = ? ORDER BY expires_at").pluck().all(accountId) as string[];
      for (const old of held.slice(0, Math.max(0, held.length - MAX_PHONE_LINKS_PER_ACCOUNT + 1))) {
        this._db.prepare<[string]>('DELETE FROM operator_links WHERE code_hash = ?').run(old);
      }
      this._db.prepare("INSERT INTO operator_links (code_hash, kind, account_id, role, expires_at) VALUES (?, 'phone', ?, ?, ?)").run(digest(code), accountId, person.role, expiresAtMs);
    })();
    return { code, expiresAtMs };
  }

  /**
   * Uses up a one-time link of `kind`: its row is gone whatever follows. A phone link names its
   * person; it is refused when that person's role has changed since it was made.
   */
  takeLink(kind: LinkKind, code: unknown): { accountId: string | null; role: OperatorRole } | null {
    if (typeof code !== 'string' || code.length === 0 || code.length > 100) return null;
    return this._db.transaction(() => {
      const row = this._db.prepare<[string, string]>('SELECT * FROM operator_links WHERE code_hash = ? AND kind = ?').get(digest(code), kind) as
        | { account_id: string | null; role: string; expires_at: number }
        | undefined;
      if (!row) return null;
      this._db.prepare<[string]>('DELETE FROM operator_links WHERE code_hash = ?').run(digest(code));
      if (row.expires_at <= this._nowMs() || !isOperatorRole(row.role)) return null;
      if (row.account_id !== null && this.get(row.account_id)?.role !== row.role) return null;
      return { accountId: row.account_id, role: row.role };
    })();
  }

  /** Creates the owner from the owner link: refused once anyone has an account. */
  async createOwner(code: unknown, email: unknown, password: unknown): Promise<OperatorAccount> {
    normalEmail(email);
    checkNewPassword(password);
    if (this.count() > 0 || !this.takeLink('owner', code)) {
      throw new AccountRefusal('permission-denied', 'This link has been used or has expired; an owner can add you under People');
    }
    return this.create(email, password, 'owner');
  }

  private _keepAnOwner(): void {
    const owners = this._db.prepare("SELECT COUNT(*) FROM operator_accounts WHERE role = 'owner'").pluck().get() as number;
    if (owners <= 1) throw new AccountRefusal('failed-precondition', 'The last owner stays an owner');
  }
}
