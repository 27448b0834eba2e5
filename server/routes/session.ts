import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, sendJson } from '../http/http';
import { clientAddress, RateLimiter } from '../http/rateLimit';
import { SESSION_LIFETIME_S, type OperatorSessions } from '../data/operatorSessions';

export const SESSION_COOKIE = 'tavolux_session';
const SIGN_IN_BODY_LIMIT = 4 * 1024;

/**
 * How the request shows it comes from the operator: the admin token, the session cookie (an
 * HttpOnly, SameSite=Strict cookie that no script can read), or not at all.
 */
export function operatorCredential(req: IncomingMessage, sessions: OperatorSessions): 'token' | 'session' | null {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) {
    return sessions.isAdminToken(header.slice('Bearer '.length).trim()) ? 'token' : null;
  }
  return sessions.isValid(readCookie(req, SESSION_COOKIE)) ? 'session' : null;
}

/**
 * The operator's right for this request. A cookie is sent by the browser on its own, so a
 * request that changes something with only the cookie must also come from a page of this
 * server: SameSite=Strict keeps other sites' requests from carrying it, and the Origin check
 * stands where SameSite does not (older browsers, sibling hosts of one site).
 */
export function authorizeOperator(req: IncomingMessage, sessions: OperatorSessions): void {
  const credential = operatorCredential(req, sessions);
  if (credential === null) {
    throw new HttpError(401, 'The admin API needs "Authorization: Bearer <admin token>" or a console session');
  }
  if (credential === 'session' && !isSafeMethod(req.method)) checkSameOrigin(req, true);
}

/** GET, POST and DELETE of /api/session: whether signed in, sign in with the token, sign out. */
export function sessionRoute(sessions: OperatorSessions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const failedSignIns = new RateLimiter({ burst: 10, perSecond: 1 / 6 });
  return async (req, res) => {
    const secure = isEncrypted(req);
    switch (req.method) {
      case 'GET':
        sendJson(res, 200, { signedIn: operatorCredential(req, sessions) !== null });
        return;
      case 'POST': {
        checkSameOrigin(req, false);
        // The token is checked before the address's failures are: others behind the same NAT or
        // proxy must not lock the operator out. Only failures are counted, and past the budget
        // they are answered 429; guessing is bounded by the token itself (192 random bits).
        const body = await readJson(req, SIGN_IN_BODY_LIMIT);
        const token = typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined;
        if (typeof token !== 'string' || !sessions.isAdminToken(token.trim())) {
          if (!failedSignIns.take(clientAddress(req.socket))) {
            throw new HttpError(429, 'Too many sign-in attempts; try again in a minute', 'resource-exhausted');
          }
          throw new HttpError(401, 'That is not the admin token');
        }
        sendJson(res, 200, { signedIn: true }, { 'Set-Cookie': sessionCookie(sessions.issue(), SESSION_LIFETIME_S, secure) });
        return;
      }
      case 'DELETE':
        checkSameOrigin(req, false);
        sessions.revoke(readCookie(req, SESSION_COOKIE));
        sendJson(res, 200, { signedIn: false }, { 'Set-Cookie': sessionCookie('', 0, secure) });
        return;
      default:
        throw new HttpError(405, `${req.method} is not allowed on /api/session`);
    }
  };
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
