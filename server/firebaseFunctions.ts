/*
 * Answers Firebase callable functions over HTTP; the one registered here issues an enrollment code
 * and stores it with the device's details. The route claims paths under the project prefix, then
 * checks function name, method, ID token and body in that order before running the function with
 * the token's user id. A CallableError thrown on the way becomes the protocol's error reply, and
 * any other error is logged and answered with a plain 500.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { encodeData } from '../src/cloud/local/wire';
import type { Extension, RouteContext } from './app';
import { answerPreflight, allowAnyOrigin } from './cors';
import { HttpError, readBody, sendJson } from './http';
import { PROJECT_ID, verifyIdToken } from './tokens';

const CALL_BODY_LIMIT = 256 * 1024;
export const FUNCTIONS_REGION = 'europe-west3';
/** 32 symbols without look-alikes (no I, O, 0, 1): 8 of them carry 40 random bits. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

/** A callable's failure in the callable protocol's form. */
class CallableError extends Error {
  /**
   * `httpStatus` becomes the HTTP status, while `status` and the message go into the JSON body and
   * so reach the caller.
   */
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Gives no promise of uniqueness; generateEnrollmentCode checks that against the stored devices.
 */
export function newEnrollmentCode(): string {
  let code = '';
  // 256 is a multiple of 32, so each symbol is equally likely; byte 37 gives index 5, an F. An
  // alphabet whose length does not divide 256 would favour its first symbols.
  for (const byte of randomBytes(CODE_LENGTH)) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}

const DEVICE_INFO_FIELDS: Record<string, 'number' | 'string'> = {
  screenWidth: 'number',
  screenHeight: 'number',
  pixelRatio: 'number',
  platform: 'string',
  model: 'string',
  osVersion: 'string',
};

/**
 * Copies only the listed fields into a new map: { screenWidth: 1920, extra: 1 } becomes {
 * screenWidth: 1920 }, and an empty map passes.
 */
function checkDeviceInfo(value: unknown): Record<string, number | string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CallableError(400, 'INVALID_ARGUMENT', '"deviceInfo" must be a map');
  }
  const info: Record<string, number | string> = {};
  for (const [key, kind] of Object.entries(DEVICE_INFO_FIELDS)) {
    const entry = (value as Record<string, unknown>)[key];
    if (entry === undefined || entry === null) continue;
    // JSON can still yield Infinity, as 1e999 does, hence the finite check. Text of 200 characters
    // passes, 201 is refused.
    if (typeof entry !== kind || (kind === 'number' && !Number.isFinite(entry)) || (kind === 'string' && (entry as string).length > 200)) {
      throw new CallableError(400, 'INVALID_ARGUMENT', `"deviceInfo.${key}" must be a ${kind}`);
    }
    info[key] = entry as number | string;
  }
  return info;
}

/**
 * Callable functions at /<project>/<region>/<name>, in the callable protocol: POST {"data": ...}
 * with the caller's ID token, answered with {"result": ...} or {"error": {"status", "message"}}.
 */
export function firebaseFunctions(context: RouteContext): Extension {
  const { documents, signingKey } = context;
  const prefix = `/${PROJECT_ID}/`;

  // Leaves out the asking device, whose own current code is no clash.
  const codeInUse = (code: string, deviceId: string) =>
    documents.listCollection('devices').some((device) => device.id !== deviceId && device.data?.enrollmentCode === code);

  const generateEnrollmentCode = (uid: string, data: unknown) => {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new CallableError(400, 'INVALID_ARGUMENT', 'The request must be a map with "deviceId" and "deviceInfo"');
    }
    const { deviceId, deviceInfo } = data as Record<string, unknown>;
    if (typeof deviceId !== 'string' || deviceId.length === 0) throw new CallableError(400, 'INVALID_ARGUMENT', '"deviceId" must be text');
    // Ties the write to the token's user, so a caller can change only its own device document.
    if (deviceId !== uid) throw new CallableError(403, 'PERMISSION_DENIED', '"deviceId" must be the caller\'s own user id');
    const info = checkDeviceInfo(deviceInfo);
    let code = newEnrollmentCode();
    // Nothing is awaited between this check and the write, so no other request in this process can
    // take the code in between.
    while (codeInUse(code, deviceId)) code = newEnrollmentCode();
    const now = Date.now();
    // Read before the write, so that `createdAt` is set on the first call only.
    const existing = documents.get(`devices/${deviceId}`);
    documents.write(
      'merge',
      `devices/${deviceId}`,
      encodeData({
        enrollmentCode: code,
        deviceInfo: info,
        enrollmentCodeIssuedAt: now,
        ...(existing === undefined ? { createdAt: now } : {}),
      }),
    );
    return { enrollmentCode: code };
  };

  // Functions must return their result directly; it is serialised without being awaited.
  const callables: Record<string, (uid: string, data: unknown) => unknown> = { generateEnrollmentCode };

  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (!url.pathname.startsWith(prefix)) return false;
    if (answerPreflight(req, res)) return true;
    allowAnyOrigin(req, res);
    try {
      // A further segment, even the empty one after a trailing slash, lands in `rest` and gives a
      // 404.
      const [region, name, ...rest] = url.pathname.slice(prefix.length).split('/');
      const callable = callables[name];
      // A name such as "toString" finds an inherited function on a plain object, so the
      // own-property check is needed too.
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
        uid = verifyIdToken(signingKey, header.slice('Bearer '.length).trim()).sub;
      } catch {
        throw new CallableError(401, 'UNAUTHENTICATED', 'The ID token is invalid or expired');
      }
      let body: unknown;
      try {
        body = JSON.parse((await readBody(req, CALL_BODY_LIMIT)).toString('utf8'));
      } catch (error) {
        if (error instanceof HttpError && error.status === 413) throw new CallableError(413, 'INVALID_ARGUMENT', error.message);
        throw new CallableError(400, 'INVALID_ARGUMENT', 'The body is not valid JSON');
      }
      // `in` throws on a primitive, so the type is checked first. {"data": null} passes here and
      // is left to the function to refuse.
      if (typeof body !== 'object' || body === null || !('data' in body)) {
        throw new CallableError(400, 'INVALID_ARGUMENT', 'The body must be {"data": ...}');
      }
      // The function runs before sendJson is entered, so when it throws, the catch below can still
      // send the reply.
      sendJson(res, 200, { result: callable(uid, (body as { data: unknown }).data) });
    } catch (error) {
      if (error instanceof CallableError) {
        sendJson(res, error.httpStatus, { error: { status: error.status, message: error.message } });
        return true;
      }
      console.error('Callable failed', error);
      sendJson(res, 500, { error: { status: 'INTERNAL', message: 'INTERNAL' } });
    }
    return true;
  };

  return { routes: [route] };
}
