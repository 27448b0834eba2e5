import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuditLog } from '../data/auditLog';
import type { OperatorAccount, OperatorAccounts } from '../data/operatorAccounts';
import { SESSION_LIFETIME_S, type OperatorSessions } from '../data/operatorSessions';
import { HttpError, readJson, sendJson } from '../http/http';
import { clientAddress } from '../http/rateLimit';
import { DEVICE_COOKIE, DEVICE_COOKIE_LIFETIME_S, type SignInLimits } from '../http/signInLimits';

export const SESSION_COOKIE = 'tavolux_session';
const SIGN_IN_BODY_LIMIT = 4 * 1024;

/** Who a request comes from: a script with the admin token, or a person signed in to the console. */
export type Operator = { kind: 'token' } | { kind: 'person'; account: OperatorAccount; sessionId: string };

/**
 * How the request shows it comes from an operator: the admin token (scripts), the session cookie
 * of a person (an HttpOnly, SameSite=Strict cookie that no script can read), or not at all.
 */
export function operatorOf(req: IncomingMessage, sessions: OperatorSessions): Operator | null {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) {
    return sessions.isAdminToken(header.slice('Bearer '.length).trim()) ? { kind: 'token' } : null;
  }
  const person = sessions.check(readCookie(req, SESSION_COOKIE));
  return person ? { kind: 'person', ...person } : null;
}

export function operatorCredential(req: IncomingMessage, sessions: OperatorSessions): 'token' | 'session' | null {
  const operator = operatorOf(req, sessions);
  return operator === null ? null : operator.kind === 'token' ? 'token' : 'session';
}

/**
 * The operator of this request, or 401. A cookie is sent by the browser on its own, so a
 * request that changes something with only the cookie must also come from a page of this
 * server: SameSite=Strict keeps other sites' requests from carrying it, and the Origin check
 * stands where SameSite does not (older browsers, sibling hosts of one site).
 */
export function authorizeOperator(req: IncomingMessage, sessions: OperatorSessions): Operator {
  const operator = operatorOf(req, sessions);
  if (operator === null) {
    throw new HttpError(401, 'Sign in to the console, or call the admin API with "Authorization: Bearer <admin token>"');
  }
  if (operator.kind === 'person' && !isSafeMethod(req.method)) checkSameOrigin(req, true);
  return operator;
}

/** How an operator is named in the audit trail. */
export function operatorName(operator: Operator): { actorId: string; actor: string } {
  return operator.kind === 'token' ? { actorId: 'admin-token', actor: 'admin token' } : { actorId: operator.account.id, actor: operator.account.email };
}

export interface SessionRouteDeps {
  sessions: OperatorSessions;
  accounts: OperatorAccounts;
  limits: SignInLimits;
  audit?: AuditLog;
}

/**
 * /api/session and what lies under it, for people in the console (never the admin token):
 * - GET: whether signed in, as whom and in which role.
 * - POST {email, password}: sign in; DELETE: sign out.
 * - POST owner {code, email, password}: create the owner account from the link printed at first start.
 * - POST phone-link: a one-time code, valid 5 minutes, that signs a phone in as the same person.
 * - POST phone {code}: exchange such a code for a session of this browser.
 * Every POST and DELETE must come from a page of this server.
 */
export function sessionRoute(deps: SessionRouteDeps): (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> {
  const { sessions, accounts, limits } = deps;
  return async (req, res, url) => {
    const secure = isEncrypted(req);
    const sub = url.pathname === '/api/session' ? '' : url.pathname.slice('/api/session/'.length);
    const agent = String(req.headers['user-agent'] ?? '');
    const signedIn = (account: OperatorAccount, how: string, extra: Record<string, string> = {}) => {
      const cookies = [sessionCookie(sessions.issue(account.id, how, agent), SESSION_LIFETIME_S, secure)];
      if (extra.device) cookies.push(cookieLine(DEVICE_COOKIE, extra.device, DEVICE_COOKIE_LIFETIME_S, secure));
      sendJson(res, 200, { signedIn: true, email: account.email, role: account.role }, { 'Set-Cookie': cookies });
    };
    if (req.method === 'GET' && sub === '') {
      const operator = operatorOf(req, sessions);
      if (operator?.kind === 'person') {
        sendJson(res, 200, { signedIn: true, accountId: operator.account.id, email: operator.account.email, role: operator.account.role, sessionId: operator.sessionId });
      } else {
        sendJson(res, 200, { signedIn: operator !== null, ownerMissing: accounts.count() === 0 });
      }
      return;
    }
    if (req.method === 'DELETE' && sub === '') {
      checkSameOrigin(req, false);
      sessions.revoke(readCookie(req, SESSION_COOKIE));
      sendJson(res, 200, { signedIn: false }, { 'Set-Cookie': sessionCookie('', 0, secure) });
      return;
    }
    if (req.method !== 'POST') throw new HttpError(405, `${req.method} is not allowed on ${url.pathname}`);
    checkSameOrigin(req, true);
    const body = await readJson(req, SIGN_IN_BODY_LIMIT);
    const field = (name: string): unknown => (typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined);
    switch (sub) {
      case '': {
        const email = typeof field('email') === 'string' ? (field('email') as string).trim().toLowerCase() : '';
        const address = clientAddress(req.socket);
        const device = readCookie(req, DEVICE_COOKIE);
        if (!limits.mayTry(email, address, device)) {
          throw new HttpError(429, 'Too many failed sign-ins; try again in a few minutes', 'resource-exhausted');
        }
        const account = await accounts.verify(email, field('password'));
        if (!account) {
          limits.failed(email, address, device);
          throw new HttpError(401, 'Wrong email or password', 'unauthenticated');
        }
        signedIn(account, 'password', { device: limits.deviceCookieFor(account.email) });
        return;
      }
      case 'owner': {
        const account = await accounts.createOwner(field('code'), field('email'), field('password'));
        deps.audit?.record({ actorId: account.id, actor: account.email, method: 'POST', path: 'session/owner', screenId: '', summary: 'created the owner account from the first-start link' });
        signedIn(account, 'owner link', { device: limits.deviceCookieFor(account.email) });
        return;
      }
      case 'phone-link': {
        const operator = operatorOf(req, sessions);
        if (operator?.kind !== 'person') throw new HttpError(401, 'Sign in to the console first');
        const link = accounts.phoneLink(operator.account.id);
        sendJson(res, 200, { code: link.code, expiresAtMs: link.expiresAtMs, role: operator.account.role }, { 'Cache-Control': 'no-store' });
        return;
      }
      case 'phone': {
        const taken = accounts.takeLink('phone', field('code'));
        const account = taken?.accountId ? accounts.get(taken.accountId) : undefined;
        if (!account) throw new HttpError(403, 'This sign-in link has been used or has expired; make a new one on the signed-in console', 'permission-denied');
        signedIn(account, 'phone link');
        return;
      }
      default:
        throw new HttpError(404, `Unknown path: ${url.pathname}`);
    }
  };
}

function sessionCookie(value: string, maxAgeS: number, secure: boolean): string {
  return cookieLine(SESSION_COOKIE, value, maxAgeS, secure);
}

function cookieLine(name: string, value: string, maxAgeS: number, secure: boolean): string {
  return `${name}=${value}; Path=/; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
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
