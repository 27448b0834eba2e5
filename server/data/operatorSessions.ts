import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from './database';
import { secretsEqual } from './secrets';

export const SESSION_LIFETIME_S = 30 * 24 * 3600;

/** Sessions signed out before they expired that the database keeps at most; past that, every session ends. */
export const MAX_REVOKED_SESSIONS = 10_000;

export interface OperatorSessionOptions {
  nowS?: () => number;
  maxRevoked?: number;
}

/**
 * Operator sessions of the console, the store (routes/session.ts is their route and cookie): the
 * admin token is given once, then the browser holds a session. A session is "<expiry>.<nonce>.<mac>"
 * under a key made from the signing key, the admin token and a generation kept in the database,
 * so it survives a restart of the server, and a new admin token ends every session. A session
 * signed out is kept in the database until it would have expired, so it stays ended across
 * restarts; when more than `maxRevoked` are kept, the generation moves on instead, which ends
 * every session at once and empties the list.
 */
export class OperatorSessions {
  private _key = '';
  private readonly _nowS: () => number;
  private readonly _maxRevoked: number;
  private readonly _isRevoked;
  private readonly _revoke;
  private readonly _generation;
  private readonly _renew;
  private readonly _sweep: (nowS: number) => void;

  constructor(
    private readonly _adminToken: string,
    private readonly _signingKey: string,
    db: Db,
    options: OperatorSessionOptions = {},
  ) {
    this._nowS = options.nowS ?? (() => Math.floor(Date.now() / 1000));
    this._maxRevoked = options.maxRevoked ?? MAX_REVOKED_SESSIONS;
    db.exec(`
      CREATE TABLE IF NOT EXISTS operator_sessions_revoked (nonce TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS operator_sessions_revoked_expiry ON operator_sessions_revoked (expires_at);
      CREATE TABLE IF NOT EXISTS operator_session_generation (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL);
      INSERT OR IGNORE INTO operator_session_generation (id, generation) VALUES (1, 0);
    `);
    this._isRevoked = db.prepare<[string]>('SELECT 1 FROM operator_sessions_revoked WHERE nonce = ?').pluck();
    const insert = db.prepare<[string, number]>('INSERT OR IGNORE INTO operator_sessions_revoked (nonce, expires_at) VALUES (?, ?)');
    const count = db.prepare('SELECT COUNT(*) FROM operator_sessions_revoked').pluck();
    const clear = db.prepare('DELETE FROM operator_sessions_revoked');
    const expired = db.prepare<[number]>('DELETE FROM operator_sessions_revoked WHERE expires_at <= ?');
    this._generation = db.prepare('SELECT generation FROM operator_session_generation WHERE id = 1').pluck();
    const bump = db.prepare('UPDATE operator_session_generation SET generation = generation + 1 WHERE id = 1');
    this._sweep = (nowS) => expired.run(nowS);
    this._revoke = db.transaction((nonce: string, expiry: number, nowS: number) => {
      expired.run(nowS);
      if ((count.get() as number) < this._maxRevoked) {
        insert.run(nonce, expiry);
        return false;
      }
      bump.run();
      clear.run();
      return true;
    });
    this._renew = () => {
      const generation = this._generation.get() as number;
      // Generation 0 keeps the key sessions were made with before there were generations.
      const label = generation === 0 ? `operator-session:${this._adminToken}` : `operator-session:${this._adminToken}:${generation}`;
      this._key = createHmac('sha256', this._signingKey).update(label).digest('base64url');
    };
    this._sweep(this._nowS());
    this._renew();
  }

  issue(): string {
    const body = `${this._nowS() + SESSION_LIFETIME_S}.${randomBytes(12).toString('base64url')}`;
    return `${body}.${this._mac(body)}`;
  }

  isValid(value: string | undefined): boolean {
    if (value === undefined || value.length > 200) return false;
    const parts = value.split('.');
    if (parts.length !== 3) return false;
    const [expiry, nonce, mac] = parts;
    if (!secretsEqual(mac, this._mac(`${expiry}.${nonce}`))) return false;
    return Number(expiry) > this._nowS() && this._isRevoked.get(nonce) === undefined;
  }

  /** Ends a session for good (it stays ended across restarts); a value that is no session does nothing. */
  revoke(value: string | undefined): void {
    if (!value || !this.isValid(value)) return;
    const [expiry, nonce] = value.split('.');
    if (this._revoke(nonce!, Number(expiry), this._nowS())) this._renew();
  }

  isAdminToken(value: string): boolean {
    return secretsEqual(value, this._adminToken);
  }

  private _mac(body: string): string {
    return createHmac('sha256', this._key).update(body).digest('base64url');
  }
}
