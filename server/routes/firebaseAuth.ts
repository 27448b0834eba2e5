/*
 * Answers three POST endpoints that create an anonymous account, look one up from its ID token,
 * and trade a refresh token for new tokens. The returned handler settles CORS, checks key and
 * method, parses the body into one flat parameter object and picks the operation by exact path.
 * Each operation returns a plain object for the handler to send, or throws an AuthError that the
 * handler turns into the error reply. The users table is the shared state: sign-up inserts a row,
 * and the other two refuse a uid that has none.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext, RouteHandler } from './context';
import { answerPreflight, allowAnyOrigin } from '../http/cors';
import { HttpError, readBody, sendJson } from '../http/http';
import { clientAddress, RateLimiter } from '../http/rateLimit';
import { ID_TOKEN_LIFETIME_S, makeRefreshToken, readRefreshToken, signIdToken, TokenError, verifyIdToken } from '../data/tokens';

/**
 * Passed to readBody; an HttpError of status 413 is answered below as PAYLOAD_TOO_LARGE.
 */
const AUTH_BODY_LIMIT = 64 * 1024;
/** The two services' path prefixes, as the SDK's emulator connection addresses them. */
export const IDENTITY = '/identitytoolkit.googleapis.com/';
export const SECURE_TOKEN = '/securetoken.googleapis.com/';

/** An error in the identity service's form; the SDK reads `error.message`. */
class AuthError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Draws 28 characters with equal odds. 248 is 4 * 62, so bytes 248 to 255 are dropped; keeping
 * them would favour the first eight letters. For example, byte 62 gives index 0, 'A', and byte 247
 * gives index 61, '9'. The outer loop draws another 40 bytes if too many were dropped.
 */
function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const byte of randomBytes(40)) {
      if (byte < 248 && uid.length < 28) uid += UID_ALPHABET[byte % 62];
    }
  }
  return uid;
}

/**
 * Form bodies become an object of strings, where the last of a repeated key wins. An empty body
 * counts as no parameters, leaving the refusal to the operation's own checks. Arrays, null and
 * bare values parse as JSON but end in the same error as broken JSON.
 */
async function readParams(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = (await readBody(req, AUTH_BODY_LIMIT)).toString('utf8');
  const type = String(req.headers['content-type'] ?? '');
  if (type.includes('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(body));
  if (body.trim() === '') return {};
  try {
    const parsed = JSON.parse(body) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new AuthError(400, 'INVALID_JSON_PAYLOAD');
}

/**
 * The anonymous part of the identity service and the token service, in the HTTP form the
 * firebase SDK speaks to its emulators: accounts:signUp, accounts:lookup and token refresh.
 */
export function firebaseAuth(context: RouteContext): RouteHandler {
  const { db, signingKey, rates } = context;
  const signUps = new RateLimiter(rates.signUp);
  const insertUser = db.prepare('INSERT INTO users (uid, created_at, last_login_at) VALUES (?, ?, ?)');
  const findUser = db.prepare<[string], { uid: string; created_at: number; last_login_at: number }>('SELECT * FROM users WHERE uid = ?');
  const touchUser = db.prepare('UPDATE users SET last_login_at = ? WHERE uid = ?');

  // authTime is in whole seconds, while the table holds milliseconds, so callers divide first.
  const tokensFor = (uid: string, authTime: number) => ({
    idToken: signIdToken(signingKey, uid, authTime),
    refreshToken: makeRefreshToken(signingKey, uid),
    expiresIn: String(ID_TOKEN_LIFETIME_S),
  });

  const signUp = (params: Record<string, unknown>, req: IncomingMessage) => {
    if (params.email !== undefined || params.password !== undefined || params.idToken !== undefined) {
      throw new AuthError(400, 'OPERATION_NOT_ALLOWED : Only anonymous sign-up is available');
    }
    // Taken after the parameter check, so a refused email or password sign-up uses up no attempt.
    if (!signUps.take(clientAddress(req.socket))) throw new AuthError(429, 'TOO_MANY_ATTEMPTS_TRY_LATER');
    const uid = newUid();
    const now = Date.now();
    insertUser.run(uid, now, now);
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: uid, ...tokensFor(uid, Math.floor(now / 1000)) };
  };

  const lookup = (params: Record<string, unknown>) => {
    let uid: string;
    try {
      uid = verifyIdToken(signingKey, params.idToken).sub;
    } catch (error) {
      // Only an expired token is told apart; every other failure of verification reads as
      // INVALID_ID_TOKEN.
      throw new AuthError(400, error instanceof TokenError && error.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    }
    const user = findUser.get(uid);
    // A token can verify and still name a uid with no row, so the row is checked separately.
    if (!user) throw new AuthError(400, 'USER_NOT_FOUND');
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: user.uid,
          providerUserInfo: [],
          emailVerified: false,
          disabled: false,
          createdAt: String(user.created_at),
          lastLoginAt: String(user.last_login_at),
          lastRefreshAt: new Date(user.last_login_at).toISOString(),
        },
      ],
    };
  };

  const refresh = (params: Record<string, unknown>) => {
    if (params.grant_type !== 'refresh_token') throw new AuthError(400, 'INVALID_GRANT_TYPE');
    const uid = readRefreshToken(signingKey, params.refresh_token);
    if (uid === null) throw new AuthError(400, 'INVALID_REFRESH_TOKEN');
    const user = findUser.get(uid);
    if (!user) throw new AuthError(400, 'USER_NOT_FOUND');
    const now = Date.now();
    // Lookup reports this value as both lastLoginAt and lastRefreshAt.
    touchUser.run(now, uid);
    // The sign-in time stays that of account creation across refreshes: created_at 1700000000999
    // gives 1700000000, the same value sign-up put in the first token.
    const tokens = tokensFor(uid, Math.floor(user.created_at / 1000));
    return {
      access_token: tokens.idToken,
      id_token: tokens.idToken,
      expires_in: tokens.expiresIn,
      token_type: 'Bearer',
      refresh_token: tokens.refreshToken,
      user_id: uid,
      project_id: '000000000000',
    };
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const path = url.pathname;
    // Preflights are answered before the key and method checks, which would refuse an OPTIONS
    // request. The CORS call comes before the try so that error replies are covered too.
    if (answerPreflight(req, res)) return;
    allowAnyOrigin(req, res);
    try {
      if (!url.searchParams.get('key')) throw new AuthError(400, 'API_KEY_INVALID : An API key is required');
      if (req.method !== 'POST') throw new AuthError(405, 'METHOD_NOT_ALLOWED');
      // The body is parsed before the path is matched, so malformed JSON sent to an unknown path
      // gets 400, not 404.
      const params = await readParams(req);
      let body: unknown;
      switch (path) {
        case `${IDENTITY}v1/accounts:signUp`:
          body = signUp(params, req);
          break;
        case `${IDENTITY}v1/accounts:lookup`:
          body = lookup(params);
          break;
        case `${SECURE_TOKEN}v1/token`:
          body = refresh(params);
          break;
        default:
          throw new AuthError(404, `NOT_FOUND : ${path}`);
      }
      sendJson(res, 200, body);
    } catch (error) {
      if (error instanceof AuthError || error instanceof HttpError) {
        const status = error.status;
        const message = error instanceof HttpError && status === 413 ? 'PAYLOAD_TOO_LARGE' : error.message;
        sendJson(res, status, { error: { code: status, message, errors: [{ message, reason: 'invalid' }] } });
        return;
      }
      // Anything else is left to the caller of this handler.
      throw error;
    }
  };
}
