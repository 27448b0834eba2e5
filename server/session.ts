import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, sendJson } from './http';
import { clientAddress, RateLimiter } from './rateLimit';
import { secretsEqual } from './secrets';

export const SESSION_COOKIE = 'tavolux_session';
export const SESSION_LIFETIME_S = 30 * 24 * 3600;
const SIGN_IN_BODY_LIMIT = 4 * 1024;

/**
 * Operator sessions of the console: the admin token is given once, then the browser holds an
 * HttpOnly, SameSite=Strict cookie that no script can read. A session is "<expiry>.<nonce>.<mac>"
 * under a key made from the signing key and the admin token, so it survives a restart of the
 * server and a new admin token ends every session.
 */
export class OperatorSessions {
  private readonly _key: string;
  /** Sessions signed out before they expired, by nonce, with their expiry. */
  private readonly _revoked = new Map<string, number>();
  private readonly _signIns = new RateLimiter({ burst: 10, perSecond: 1 / 6 });

  constructor(
    private readonly _adminToken: string,
    signingKey: string,
    private readonly _nowS: () => number = () => Math.floor(Date.now() / 1000),
  ) {
    this._key = createHmac('sha256', signingKey).update(`operator-session:${_adminToken}`).digest('base64url');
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
    return Number(expiry) > this._nowS() && !this._revoked.has(nonce);
  }

  revoke(value: string | undefined): void {
    if (!value || !this.isValid(value)) return;
    const [expiry, nonce] = value.split('.');
    this._revoked.set(nonce, Number(expiry));
    const now = this._nowS();
    for (const [kept, until] of this._revoked) if (until <= now) this._revoked.delete(kept);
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
        const address = clientAddress(req.socket);
        if (!this._signIns.take(address)) {
          throw new HttpError(429, 'Too many sign-in attempts; try again in a minute', 'resource-exhausted');
        }
        const body = await readJson(req, SIGN_IN_BODY_LIMIT);
        const token = typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined;
        if (typeof token !== 'string' || !secretsEqual(token.trim(), this._adminToken)) {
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
