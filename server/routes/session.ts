import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from '../data/database';
import { HttpError, readJson, sendJson } from '../http/http';
import { clientAddress, RateLimiter } from '../http/rateLimit';
import { secretsEqual } from '../data/secrets';

export const SESSION_COOKIE = 'tavolux_session';
export const SESSION_LIFETIME_S = 30 * 24 * 3600;
const SIGN_IN_BODY_LIMIT = 4 * 1024;

/** Sessions signed out before they expired that the database keeps at most; past that, every session ends. */
export const MAX_REVOKED_SESSIONS = 10_000;

export interface OperatorSessionOptions {
  nowS?: () => number;
  maxRevoked?: number;
}

/**
 * Operator sessions of the console: the admin token is given once, then the browser holds an
 * HttpOnly, SameSite=Strict cookie that no script can read. A session is "<expiry>.<nonce>.<mac>"
 * under a key made from the signing key, the admin token and a generation kept in the database,
 * so it survives a restart of the server, and a new admin token ends every session. A session
 * signed out is kept in the database until it would have expired, so it stays ended across
 * restarts; when more than `maxRevoked` are kept, the generation moves on instead, which ends
 * every session at once and empties the list.
 */
export class OperatorSessions {
  private _key = '';
  private readonly _failedSignIns = new RateLimiter({ burst: 10, perSecond: 1 / 6 });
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

  /** How the request shows it comes from the operator: the admin token, the session cookie, or not at all. */
  credential(req: IncomingMessage): 'token' | 'session' | null {
    const header = req.headers.authorization;
    if (typeof header === 'string' && header.startsWith('Bearer ')) {
      return secretsEqual(header.slice('Bearer '.length).trim(), this._adminToken) ? 'token' : null;
    }
    return this.isValid(readCookie(req, SESSION_COOKIE)) ? 'session' : null;
  }

  /**
   * The operator's right for this request. A cookie is sent by the browser on its own, so a
   * request that changes something with only the cookie must also come from a page of this
   * server: SameSite=Strict keeps other sites' requests from carrying it, and the Origin check
   * stands where SameSite does not (older browsers, sibling hosts of one site).
   */
  authorize(req: IncomingMessage): void {
    const credential = this.credential(req);
    if (credential === null) {
      throw new HttpError(401, 'The admin API needs "Authorization: Bearer <admin token>" or a console session');
    }
    if (credential === 'session' && !isSafeMethod(req.method)) checkSameOrigin(req, true);
  }

  /** GET, POST and DELETE of /api/session: whether signed in, sign in with the token, sign out. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const secure = isEncrypted(req);
    switch (req.method) {
      case 'GET':
        sendJson(res, 200, { signedIn: this.credential(req) !== null });
        return;
      case 'POST': {
        checkSameOrigin(req, false);
        // The token is checked before the address's failures are: others behind the same NAT or
        // proxy must not lock the operator out. Only failures are counted, and past the budget
        // they are answered 429; guessing is bounded by the token itself (192 random bits).
        const body = await readJson(req, SIGN_IN_BODY_LIMIT);
        const token = typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined;
        if (typeof token !== 'string' || !secretsEqual(token.trim(), this._adminToken)) {
          const address = clientAddress(req.socket);
          if (!this._failedSignIns.take(address)) {
            throw new HttpError(429, 'Too many sign-in attempts; try again in a minute', 'resource-exhausted');
          }
          throw new HttpError(401, 'That is not the admin token');
        }
        sendJson(res, 200, { signedIn: true }, { 'Set-Cookie': sessionCookie(this.issue(), SESSION_LIFETIME_S, secure) });
        return;
      }
      case 'DELETE':
        checkSameOrigin(req, false);
        this.revoke(readCookie(req, SESSION_COOKIE));
        sendJson(res, 200, { signedIn: false }, { 'Set-Cookie': sessionCookie('', 0, secure) });
        return;
      default:
        throw new HttpError(405, `${req.method} is not allowed on /api/session`);
    }
  }

  private _mac(body: string): string {
    return createHmac('sha256', this._key).update(body).digest('base64url');
  }
}

function sessionCookie(value: string, maxAgeS: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

function isSafeMethod(method: string | undefined): boolean {
  return method === 'GET' || method === 'HEAD' || method === 'OPTIONS';
}

function isEncrypted(req: IncomingMessage): boolean {
  return (req.socket as { encrypted?: boolean }).encrypted === true;
}

export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Refuses a request that a page of another origin sent. `required`: a request without Origin is
 * refused too (a browser always sends it on such requests; scripts use the token instead).
 */
export function checkSameOrigin(req: IncomingMessage, required: boolean): void {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') {
    throw new HttpError(403, 'Refused: the request came from another site');
  }
  const origin = req.headers.origin;
  if (origin === undefined) {
    if (required) throw new HttpError(403, 'Refused: a request with the console session must say its Origin');
    return;
  }
  const own = `${isEncrypted(req) ? 'https' : 'http'}://${req.headers.host ?? ''}`;
  if (origin !== own) throw new HttpError(403, 'Refused: the request came from another origin');
}
