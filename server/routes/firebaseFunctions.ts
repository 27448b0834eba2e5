/*
 * Serves callable functions over HTTP and keeps the index that makes enrollment codes unique. The
 * handler resolves the function from the path, verifies the caller's ID token, and only then reads
 * the body and passes its data on. One callable issues enrollment codes through the SQLite-backed
 * store; the other probes a web address found in the caller's own playlist. Failures thrown
 * anywhere on the way reach one catch, which maps them to the protocol's error reply.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeData } from '../../common/documents/wire';
import { DeviceFields, REGISTERED_STATUS } from '../../common/documents/documentTree';
import type { RouteContext, RouteHandler } from './context';
import { answerPreflight, allowAnyOrigin } from '../http/cors';
import { HttpError, readBody, sendJson } from '../http/http';
import { DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFull } from '../data/diskFull';
import type { Db } from '../data/database';
import type { DocumentDatabase } from '../documents/documentDatabase';
import {
  EnrollmentRequestError,
  issueEnrollmentCode,
  readEnrollmentRequest,
  type EnrollmentCodeStore,
} from '../../common/enrollment/enrollmentCodes';
import { clientAddress, RateLimiter } from '../http/rateLimit';
import { PROJECT_ID, verifyIdToken } from '../data/tokens';
import { registrationOf } from '../../common/documents/registration';
import { playlistDoc } from '../../common/documents/documentTree';
import { readWebProbeRequest, WEB_PROBE_FUNCTION, webItemUrl } from '../../common/webPages/webProbeResult';

const CALL_BODY_LIMIT = 256 * 1024;
export const FUNCTIONS_REGION = 'europe-west3';
/** A callable's failure in the callable protocol's form. */
class CallableError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Indexed by the error's code, so a new code must get an entry here to compile. A
 * 'resource-exhausted' from issuing is answered as 503 UNAVAILABLE, unlike the rate limit's 429
 * RESOURCE_EXHAUSTED.
 */
const ENROLLMENT_STATUS: Record<EnrollmentRequestError['code'], [number, string]> = {
  'invalid-argument': [400, 'INVALID_ARGUMENT'],
  'permission-denied': [403, 'PERMISSION_DENIED'],
  'resource-exhausted': [503, 'UNAVAILABLE'],
};

/**
 * The local store of enrollment codes: an index of code to device in SQLite (the code unique,
 * one code per device), filled from the device documents the first time, so finding whether a
 * code is taken never reads the devices.
 */
export function localEnrollmentCodes(db: Db, documents: DocumentDatabase): EnrollmentCodeStore {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'enrollment_codes'").get();
  if (!exists) {
    // Creating and filling are one transaction: if filling failed after a separate create, the
    // next start would find the table and never fill it.
    db.transaction(() => {
      db.exec('CREATE TABLE enrollment_codes (code TEXT PRIMARY KEY, device_id TEXT NOT NULL UNIQUE)');
      // The json_type test skips devices whose code is missing, null or not a string. Where two
      // devices carry the same code, OR IGNORE keeps the first row inserted instead of failing the
      // whole fill.
      db.exec(`INSERT OR IGNORE INTO enrollment_codes (code, device_id)
               SELECT json_extract(data, '$.enrollmentCode'), id FROM documents
               WHERE parent = 'devices' AND json_type(data, '$.enrollmentCode') = 'text'`);
    })();
  }
  // Prepared only after the step above, because SQLite cannot compile a statement against a table
  // that does not exist.
  const holder = db.prepare<[string], { device_id: string }>('SELECT device_id FROM enrollment_codes WHERE code = ?');
  const drop = db.prepare('DELETE FROM enrollment_codes WHERE device_id = ?');
  const take = db.prepare('INSERT INTO enrollment_codes (code, device_id) VALUES (?, ?)');
  // Returns false only when another device holds the code; a device asking again for its own code
  // gets true with nothing written. The old row must go before the insert, since device_id is
  // unique: if D1 holds A and reserves B, row A is deleted, (B, D1) is inserted, and A is free
  // again.
  const reserve = db.transaction((code: string, deviceId: string): boolean => {
    const held = holder.get(code);
    if (held) return held.device_id === deviceId;
    drop.run(deviceId);
    take.run(code, deviceId);
    return true;
  });
  return {
    reserve: (code, deviceId) => reserve(code, deviceId),
    writeDevice(deviceId, fields, createdAt) {
      const path = `devices/${deviceId}`;
      const existing = documents.get(path);
      const status = existing?.[DeviceFields.status];
      // A document without a status is not treated as released; it takes the merge below, as a
      // registered one does.
      if (existing !== undefined && status !== undefined && status !== REGISTERED_STATUS) {
        // Released: the former tenant's reports go and the device waits for a claim like a new one.
        const first = existing.createdAt;
        // The first creation time is carried over by hand because this write replaces the
        // document; a stored value that is not a number gives way to the new one.
        documents.write('set', path, encodeData({ ...fields, createdAt: typeof first === 'number' ? first : createdAt }));
        return;
      }
      // createdAt is added only for a new document, so a repeated enrollment leaves the stored
      // time alone.
      documents.write('merge', path, encodeData({ ...fields, ...(existing === undefined ? { createdAt } : {}) }));
    },
  };
}

/** Where the callables are: /<project>/<region>/<name>. */
export const FUNCTIONS_PREFIX = `/${PROJECT_ID}/`;

/**
 * Callable functions at /<project>/<region>/<name>, in the callable protocol: POST {"data": ...}
 * with the caller's ID token, answered with {"result": ...} or {"error": {"status", "message"}}.
 */
export function firebaseFunctions(context: RouteContext): RouteHandler {
  const { db, documents, signingKey, rates } = context;
  const prefix = FUNCTIONS_PREFIX;

  const codes = localEnrollmentCodes(db, documents);
  const enrollments = new RateLimiter(rates.enrollment);

  const generateEnrollmentCode = async (uid: string, data: unknown, req: IncomingMessage) => {
    // Counted by address and before the request is read, so malformed requests use up the
    // allowance too.
    if (!enrollments.take(clientAddress(req.socket))) {
      throw new CallableError(429, 'RESOURCE_EXHAUSTED', 'Too many enrollment codes from this address; try again later');
    }
    try {
      return await issueEnrollmentCode(codes, readEnrollmentRequest(data, uid), { now: Date.now() });
    } catch (error) {
      // Other errors, such as a full disk, pass through unchanged for the handler's catch to sort
      // out.
      if (!(error instanceof EnrollmentRequestError)) throw error;
      const [httpStatus, status] = ENROLLMENT_STATUS[error.code];
      throw new CallableError(httpStatus, status, error.message);
    }
  };

  const webChecks = new RateLimiter(rates.webChecks);
  /** A registered device asks what the back end finds at one of its customer's web items. */
  const probeWebItem = async (uid: string, data: unknown) => {
    let request;
    try {
      request = readWebProbeRequest(data);
    } catch (error) {
      throw new CallableError(400, 'INVALID_ARGUMENT', (error as Error).message);
    }
    // The token's uid is what the registration is looked up by, and the registration supplies the
    // subscription and customer. The caller therefore chooses only the playlist and item ids.
    const registration = registrationOf((path) => documents.get(path), uid);
    if (!registration) throw new CallableError(403, 'PERMISSION_DENIED', 'Only a registered device checks its web items');
    const url = webItemUrl(documents.get(playlistDoc(registration.subscriptionId, registration.customerId, request.playlistId).path), request.itemId);
    if (url === undefined) throw new CallableError(404, 'NOT_FOUND', 'No web item of that id in that playlist');
    // Counted per device, and only once the item is found, so a wrong id costs nothing.
    if (!webChecks.take(uid)) throw new CallableError(429, 'RESOURCE_EXHAUSTED', 'Too many web checks from this device; try again later');
    if (!context.webProbes) throw new CallableError(503, 'UNAVAILABLE', 'This server checks no web items');
    return context.webProbes.probe(url);
  };

  const callables: Record<string, (uid: string, data: unknown, req: IncomingMessage) => unknown> = {
    generateEnrollmentCode,
    [WEB_PROBE_FUNCTION.name]: probeWebItem,
  };

  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (answerPreflight(req, res)) return;
    allowAnyOrigin(req, res);
    try {
      // After the prefix, 'europe-west3/generateEnrollmentCode' splits into region and name with
      // an empty rest. A trailing slash adds one empty segment to rest and so ends in 404.
      const [region, name, ...rest] = url.pathname.slice(prefix.length).split('/');
      const callable = callables[name];
      // The own-property test keeps inherited names such as 'toString' from passing as callables.
      if (region !== FUNCTIONS_REGION || rest.length > 0 || !callable || !Object.prototype.hasOwnProperty.call(callables, name)) {
        throw new CallableError(404, 'NOT_FOUND', `No function at ${url.pathname}`);
      }
      if (req.method !== 'POST') throw new CallableError(405, 'INVALID_ARGUMENT', 'Callable functions are POSTed');
      const header = req.headers.authorization;
      if (typeof header !== 'string' || !header.startsWith('Bearer ')) {
        throw new CallableError(401, 'UNAUTHENTICATED', 'The caller must be signed in');
      }
      let uid: string;
      try {
        // Verified before the body is read, so an unauthenticated call is refused without
        // buffering up to CALL_BODY_LIMIT.
        uid = verifyIdToken(signingKey, header.slice('Bearer '.length).trim()).sub;
      } catch {
        throw new CallableError(401, 'UNAUTHENTICATED', 'The ID token is invalid or expired');
      }
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req, CALL_BODY_LIMIT)).toString('utf8'));
      } catch (error) {
        // Only the size failure keeps its own status; other read errors are answered like a parse
        // error.
        if (error instanceof HttpError && error.status === 413) throw new CallableError(413, 'INVALID_ARGUMENT', error.message);
        throw new CallableError(400, 'INVALID_ARGUMENT', 'The body is not valid JSON');
      }
      // null is ruled out before the 'in' test, which would throw on it. {"data": null} passes,
      // and judging the value is left to the callable.
      if (typeof body !== 'object' || body === null || !('data' in body)) {
        throw new CallableError(400, 'INVALID_ARGUMENT', 'The body must be {"data": ...}');
      }
      // The await must stay inside the try, or a callable's rejected promise would bypass the
      // catch below.
      sendJson(res, 200, { result: await callable(uid, (body as { data: unknown }).data, req) });
    } catch (error) {
      if (error instanceof CallableError) {
        sendJson(res, error.httpStatus, { error: { status: error.status, message: error.message } });
        return;
      }
      if (isDiskFull(error)) {
        sendJson(res, DISK_FULL_STATUS, { error: { status: 'RESOURCE_EXHAUSTED', message: DISK_FULL_MESSAGE } });
        return;
      }
      // The details go to the log only; the caller sees a bare INTERNAL.
      console.error('Callable failed', error);
      sendJson(res, 500, { error: { status: 'INTERNAL', message: 'INTERNAL' } });
    }
  };
}
