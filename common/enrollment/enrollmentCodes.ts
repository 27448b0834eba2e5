/**
 * Enrollment codes: the rules shared by every back end that issues them (the local server and a
 * cloud function). No imports: the back end gives a small store and, if it likes, a random source.
 *
 * A code is 8 symbols from 32 without look-alikes (no I, O, 0, 1), 40 random bits. Codes are
 * unique among devices: a code another device holds is drawn again. A device holds one code at a
 * time: a new one frees its earlier code.
 */

export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;
/** Draws before giving up; with 2^40 codes, more than a few collisions in a row means a broken store or source. */
export const MAX_CODE_ATTEMPTS = 16;

/** What the function is given about the screen; each field optional, of one kind. */
export interface DeviceInfo {
  screenWidth?: number;
  screenHeight?: number;
  pixelRatio?: number;
  platform?: string;
  model?: string;
  osVersion?: string;
}

const DEVICE_INFO_FIELDS: Record<keyof DeviceInfo, 'number' | 'string'> = {
  screenWidth: 'number',
  screenHeight: 'number',
  pixelRatio: 'number',
  platform: 'string',
  model: 'string',
  osVersion: 'string',
};
const MAX_INFO_TEXT = 200;

/** The fields of the device document that issuing a code writes (merged into the document). */
export interface IssuedCodeFields {
  enrollmentCode: string;
  deviceInfo: DeviceInfo;
  enrollmentCodeIssuedAt: number;
}

export interface EnrollmentCodeStore {
  /**
   * Takes `code` for the device unless another device holds it, in one step of the store, and
   * frees the code the device held before. False when another device holds it.
   */
  reserve(code: string, deviceId: string): Promise<boolean> | boolean;
  /**
   * Merges the fields into the device document; `createdAt` is written only when it is new. A
   * document that an operator released (a "status" other than "registered") is replaced by the
   * fields and its first `createdAt`: it waits for a claim again, with nothing of its former tenant.
   */
  writeDevice(deviceId: string, fields: IssuedCodeFields, createdAt: number): Promise<void> | void;
}

/** A request refused: "invalid-argument" or "permission-denied", with the text the caller is told. */
export class EnrollmentRequestError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'permission-denied' | 'resource-exhausted',
    message: string,
  ) {
    super(message);
    this.name = 'EnrollmentRequestError';
  }
}

export type RandomBytes = (length: number) => Uint8Array;

const secureRandom: RandomBytes = (length) => globalThis.crypto.getRandomValues(new Uint8Array(length));

export function newEnrollmentCode(random: RandomBytes = secureRandom): string {
  let code = '';
  // 256 is a multiple of 32: every symbol is equally likely.
  for (const byte of random(CODE_LENGTH)) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}

/** Checks the callable's request `{deviceId, deviceInfo}` from the signed-in caller `uid`. */
export function readEnrollmentRequest(data: unknown, uid: string): { deviceId: string; deviceInfo: DeviceInfo } {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new EnrollmentRequestError('invalid-argument', 'The request must be a map with "deviceId" and "deviceInfo"');
  }
  const { deviceId, deviceInfo } = data as Record<string, unknown>;
  if (typeof deviceId !== 'string' || deviceId.length === 0) throw new EnrollmentRequestError('invalid-argument', '"deviceId" must be text');
  if (deviceId !== uid) throw new EnrollmentRequestError('permission-denied', '"deviceId" must be the caller\'s own user id');
  return { deviceId, deviceInfo: readDeviceInfo(deviceInfo) };
}

function readDeviceInfo(value: unknown): DeviceInfo {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new EnrollmentRequestError('invalid-argument', '"deviceInfo" must be a map');
  }
  const info: Record<string, number | string> = {};
  for (const [key, kind] of Object.entries(DEVICE_INFO_FIELDS)) {
    const entry = (value as Record<string, unknown>)[key];
    if (entry === undefined || entry === null) continue;
    const fits = kind === 'number' ? typeof entry === 'number' && Number.isFinite(entry) : typeof entry === 'string' && entry.length <= MAX_INFO_TEXT;
    if (!fits) throw new EnrollmentRequestError('invalid-argument', `"deviceInfo.${key}" must be a ${kind}`);
    info[key] = entry as number | string;
  }
  return info as DeviceInfo;
}

/** Issues a fresh code to the device and writes it to the device document; answers the callable's result. */
export async function issueEnrollmentCode(
  store: EnrollmentCodeStore,
  request: { deviceId: string; deviceInfo: DeviceInfo },
  options: { now: number; random?: RandomBytes },
): Promise<{ enrollmentCode: string }> {
  for (let attempt = 0; attempt < MAX_CODE_ATTEMPTS; attempt++) {
    const code = newEnrollmentCode(options.random);
    if (!(await store.reserve(code, request.deviceId))) continue;
    await store.writeDevice(
      request.deviceId,
      { enrollmentCode: code, deviceInfo: request.deviceInfo, enrollmentCodeIssuedAt: options.now },
      options.now,
    );
    return { enrollmentCode: code };
  }
  throw new EnrollmentRequestError('resource-exhausted', 'No free enrollment code was found; try again');
}
