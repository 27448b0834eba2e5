import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';
import type { OperatorAccount, OperatorAccounts } from './operatorAccounts';
import { secretsEqual } from './secrets';

/** A session ends 30 days after sign-in, or after 12 hours without a request, whichever is first. */
export const SESSION_LIFETIME_S = 30 * 24 * 3600;
export const SESSION_IDLE_S = 12 * 3600;
/** Sessions one person holds at most; signing in past that ends their oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 20;
/** How stale "last seen" may get before a request writes it again (bounds writes per session). */
const TOUCH_EVERY_S = 60;

export interface OperatorSessionInfo {
  id: string;
  accountId: string;
  email: string;
  /** How it began: "password", "phone link", "owner link". */
  how: string;
  /** The browser it was made by, as it said (cut short). */
  agent: string;
  createdAtS: number;
  lastSeenAtS: number;
  expiresAtS: number;
}

interface SessionRow {
  id: string;
  token_hash: string;
  account_id: string;
  how: string;
  agent: string;
  created_at: number;
  last_seen_at: number;
}

const digest = (token: string) => createHash('sha256').update(token).digest('base64url');

/**
 * The console's sessions, one per signed-in browser of a person (routes/session.ts is their
 * route and cookie). A session cookie is 256 random bits; the database holds only its SHA-256,
 * with the person, when it began and when it was last used, so sessions survive a restart, can
 * be listed and ended one by one, and end with their person. The admin token is checked here
 * too: it is for scripts and the admin API, and no session comes from it.
 */
export class OperatorSessions {
  private readonly _nowS: () => number;

  constructor(
    private readonly _adminToken: string,
    private readonly _db: Db,
    private readonly _accounts: OperatorAccounts,
    options: { nowS?: () => number } = {},
  ) {
    this._nowS = options.nowS ?? (() => Math.floor(Date.now() / 1000));
    _db.exec(`
      CREATE TABLE IF NOT EXISTS operator_person_sessions (
        id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, account_id TEXT NOT NULL,
        how TEXT NOT NULL, agent TEXT NOT NULL, created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS operator_person_sessions_account ON operator_person_sessions (account_id, created_at);
    `);
    this._sweep();
  }

  /** A new session for `accountId`; the returned token goes into the cookie and nowhere else. */
  issue(accountId: string, how: string, agent = ''): string {
    const token = randomBytes(32).toString('base64url');
    const now = this._nowS();
    this._db.transaction(() => {
      this._sweep();
      const held = this._db.prepare<[string]>('SELECT id FROM operator_person_sessions WHERE account_id = ? ORDER BY created_at, rowid').pluck().all(accountId) as string[];
      for (const old of held.slice(0, Math.max(0, held.length - MAX_SESSIONS_PER_ACCOUNT + 1))) this.end(old);
      this._db
        .prepare('INSERT INTO operator_person_sessions (id, token_hash, account_id, how, agent, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(randomBytes(12).toString('base64url'), digest(token), accountId, how, agent.slice(0, 120), now, now);
    })();
    return token;
  }

  /**
   * The person and session a cookie stands for, or null when it is none, has expired or gone
   * idle, or its person is gone. A valid one counts as used now.
   */
  check(token: string | undefined): { sessionId: string; account: OperatorAccount } | null {
    if (token === undefined || token.length === 0 || token.length > 100) return null;
    const row = this._db.prepare<[string]>('SELECT * FROM operator_person_sessions WHERE token_hash = ?').get(digest(token)) as SessionRow | undefined;
    if (!row) return null;
    const now = this._nowS();
    const account = this._accounts.get(row.account_id);
    if (!account || !this._alive(row, now)) {
      this.end(row.id);
      return null;
    }
    if (now - row.last_seen_at >= TOUCH_EVERY_S) this._db.prepare<[number, string]>('UPDATE operator_person_sessions SET last_seen_at = ? WHERE id = ?').run(now, row.id);
    return { sessionId: row.id, account };
  }

  /** The sessions alive now, of one person or of everyone, newest first. */
  list(accountId?: string): OperatorSessionInfo[] {
    this._sweep();
    const rows = (
      accountId === undefined
        ? this._db.prepare('SELECT * FROM operator_person_sessions ORDER BY created_at DESC, rowid DESC').all()
        : this._db.prepare<[string]>('SELECT * FROM operator_person_sessions WHERE account_id = ? ORDER BY created_at DESC, rowid DESC').all(accountId)
    ) as SessionRow[];
    const held = rows.flatMap((row) => {
      const account = this._accounts.get(row.account_id);
      if (account) return [{ row, account }];
      this.end(row.id);
      return [];
    });
    return held.map(({ row, account }) => ({
      id: row.id,
      accountId: row.account_id,
      email: account.email,
      how: row.how,
      agent: row.agent,
      createdAtS: row.created_at,
      lastSeenAtS: row.last_seen_at,
      expiresAtS: Math.min(row.created_at + SESSION_LIFETIME_S, row.last_seen_at + SESSION_IDLE_S),
    }));
  }

  /** The person a session belongs to, or undefined when there is no such session. */
  ownerOf(sessionId: string): string | undefined {
    return this._db.prepare<[string]>('SELECT account_id FROM operator_person_sessions WHERE id = ?').pluck().get(sessionId) as string | undefined;
  }

  end(sessionId: string): void {
    this._db.prepare<[string]>('DELETE FROM operator_person_sessions WHERE id = ?').run(sessionId);
  }

  endAllOf(accountId: string): void {
    this._db.prepare<[string]>('DELETE FROM operator_person_sessions WHERE account_id = ?').run(accountId);
  }

  /** Signing out: ends the session of this cookie; a cookie that is no session does nothing. */
  revoke(token: string | undefined): void {
    if (token === undefined || token.length > 100) return;
    this._db.prepare<[string]>('DELETE FROM operator_person_sessions WHERE token_hash = ?').run(digest(token));
  }

  isAdminToken(value: string): boolean {
    return secretsEqual(value, this._adminToken);
  }

  private _alive(row: SessionRow, now: number): boolean {
    return now < row.created_at + SESSION_LIFETIME_S && now < row.last_seen_at + SESSION_IDLE_S;
  }

  private _sweep(): void {
    const now = this._nowS();
    this._db.prepare<[number, number]>('DELETE FROM operator_person_sessions WHERE created_at <= ? OR last_seen_at <= ?').run(now - SESSION_LIFETIME_S, now - SESSION_IDLE_S);
  }
}
