import { createHmac } from 'node:crypto';
import { secretsEqual } from './secrets';

/**
 * ID tokens and refresh tokens of the local auth service. ID tokens are JWTs signed with HMAC
 * SHA-256 under the key kept in the data directory; refresh tokens are the user id with a MAC,
 * so both keep working across restarts of the server.
 */

export const PROJECT_ID = 'tavolux-local';
export const ID_TOKEN_LIFETIME_S = 3600;

function b64url(input: string | Buffer): string {
  return Buffer.from(input).toString('base64url');
}

function mac(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url');
}

export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  provider_id: 'anonymous';
  firebase: { identities: Record<string, never>; sign_in_provider: 'anonymous' };
}

export function signIdToken(key: string, uid: string, authTime: number, nowS = Math.floor(Date.now() / 1000)): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const claims: IdTokenClaims = {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: authTime,
    user_id: uid,
    sub: uid,
    iat: nowS,
    exp: nowS + ID_TOKEN_LIFETIME_S,
    provider_id: 'anonymous',
    firebase: { identities: {}, sign_in_provider: 'anonymous' },
  };
  const payload = b64url(JSON.stringify(claims));
  return `${header}.${payload}.${mac(key, `${header}.${payload}`)}`;
}

export class TokenError extends Error {
  constructor(
    readonly reason: 'invalid' | 'expired',
    message: string,
  ) {
    super(message);
  }
}

/** Checks signature, issuer, audience and expiry; gives the token's claims. */
export function verifyIdToken(key: string, token: unknown, nowS = Math.floor(Date.now() / 1000)): IdTokenClaims {
  if (typeof token !== 'string' || token.length > 8192) throw new TokenError('invalid', 'The ID token is malformed');
  const parts = token.split('.');
  if (parts.length !== 3) throw new TokenError('invalid', 'The ID token is malformed');
  const [header, payload, signature] = parts;
  if (!secretsEqual(signature, mac(key, `${header}.${payload}`))) throw new TokenError('invalid', 'The ID token signature is invalid');
  let claims: IdTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as IdTokenClaims;
  } catch {
    throw new TokenError('invalid', 'The ID token is malformed');
  }
  if (claims.aud !== PROJECT_ID || claims.iss !== `https://securetoken.google.com/${PROJECT_ID}`) {
    throw new TokenError('invalid', 'The ID token is for another project');
  }
  if (typeof claims.sub !== 'string' || claims.sub.length === 0) throw new TokenError('invalid', 'The ID token has no user');
  if (typeof claims.exp !== 'number' || claims.exp <= nowS) throw new TokenError('expired', 'The ID token has expired');
  return claims;
}

export function makeRefreshToken(key: string, uid: string): string {
  const body = b64url(uid);
  return `${body}.${mac(key, `refresh:${body}`)}`;
}

/** The user id a refresh token was made for, or null when it is not one of ours. */
export function readRefreshToken(key: string, token: unknown): string | null {
  if (typeof token !== 'string' || token.length > 1024) return null;
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  const body = token.slice(0, dot);
  if (!secretsEqual(token.slice(dot + 1), mac(key, `refresh:${body}`))) return null;
  return Buffer.from(body, 'base64url').toString('utf8');
}
