/*
 * Accepts crash reports from signed-in players. The handler checks the method, the ID token and
 * the device's rate before it reads the body, so a refused request costs no parsing and stores
 * nothing.
 */
import type { IncomingMessage } from 'node:http';
import type { CrashLog } from '../data/crashes';
import { verifyIdToken } from '../data/tokens';
import { HttpError, readJson, sendJson } from '../http/http';
import { RateLimiter, type RateLimitOptions } from '../http/rateLimit';
import type { RouteHandler } from './context';

export const CRASH_BODY_LIMIT = 64 * 1024;

/** The user id of the ID token the request carries, or null. */
export function signedInDevice(req: IncomingMessage, signingKey: string): string | null {
  // The scheme is case-sensitive and followed by one space and a token without blanks; a missing
  // header becomes an empty string and does not match.
  const match = /^(?:Bearer|Firebase) (\S+)$/.exec(req.headers.authorization ?? '');
  if (!match) return null;
  try {
    return verifyIdToken(signingKey, match[1]).sub;
  } catch {
    return null;
  }
}

/** POST /api/crash: a signed-in player's crash report, kept by the crash log (bounded per device). */
export function crashReportRoute(crashes: CrashLog, signingKey: string, rate: RateLimitOptions): RouteHandler {
  // Made once per route, so its counts last across requests; inside the handler each request would
  // start with a full allowance.
  const crashRate = new RateLimiter(rate);
  return async (req, res) => {
    if (req.method !== 'POST') throw new HttpError(405, 'Crash reports are POSTed');
    const uid = signedInDevice(req, signingKey);
    if (uid === null) throw new HttpError(401, 'Crash reports need "Authorization: Bearer <ID token>" of a signed-in player');
    // Counted per user id and before the body is parsed, so a malformed report uses up allowance
    // too.
    if (!crashRate.take(uid)) throw new HttpError(429, 'Too many crash reports from this device; try again later', 'resource-exhausted');
    const report = crashes.add(await readJson(req, CRASH_BODY_LIMIT), uid);
    sendJson(res, 201, { ok: true, id: report.id, count: report.count });
  };
}
