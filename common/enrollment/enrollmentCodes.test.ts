/*
 * Tests code issuing against an in-memory store with scripted draws, so collisions happen on
 * purpose, and tests the request check on plain values. Issuing reserves a code first and writes
 * the device document only once the reservation succeeds. Tests that need a collision let one
 * device take a code and then issue to another from the same store.
 */
import { describe, expect, it } from 'vitest';
import { issueEnrollmentCode, MAX_CODE_ATTEMPTS, readEnrollmentRequest, type EnrollmentCodeStore, type IssuedCodeFields } from './enrollmentCodes';
import { scripted } from './testing/scriptedCodes';

/** A store as the rules expect of one: each code held by one device, one code per device. */
class MemoryCodes implements EnrollmentCodeStore {
  /**
   * Maps each code to the device holding it; reserve keeps at most one entry per device.
   */
  readonly holders = new Map<string, string>();
  readonly devices = new Map<string, IssuedCodeFields & { createdAt?: number }>();

  reserve(code: string, deviceId: string): boolean {
    const held = this.holders.get(code);
    // A device that draws its own current code again keeps it, so that does not count as a
    // collision.
    if (held !== undefined) return held === deviceId;
    // The former code is freed only once the new one is known to be free, so a refused draw costs
    // the device nothing. A Map allows deleting entries while it is iterated.
    for (const [other, holder] of this.holders) if (holder === deviceId) this.holders.delete(other);
    this.holders.set(code, deviceId);
    return true;
  }

  writeDevice(deviceId: string, fields: IssuedCodeFields, createdAt: number): void {
    const before = this.devices.get(deviceId);
    // createdAt comes last and prefers the stored value: issued at 1 and again at 5, the document
    // still says 1.
    this.devices.set(deviceId, { ...before, ...fields, createdAt: before?.createdAt ?? createdAt });
  }
}


const request = (deviceId: string) => ({ deviceId, deviceInfo: { model: 'Box' } });

describe('issueEnrollmentCode', () => {
  it('draws again when another device holds the code, and writes the device document', async () => {
    const store = new MemoryCodes();
    await issueEnrollmentCode(store, request('a'), { now: 1, random: scripted('AAAAAAAA') });
    // The first two draws hit the code that a holds, so b gets its code on the third.
    const issued = await issueEnrollmentCode(store, request('b'), { now: 2, random: scripted('AAAAAAAA', 'AAAAAAAA', 'BBBBBBBB') });
    expect(issued).toEqual({ enrollmentCode: 'BBBBBBBB' });
    expect(store.devices.get('b')).toEqual({ enrollmentCode: 'BBBBBBBB', deviceInfo: { model: 'Box' }, enrollmentCodeIssuedAt: 2, createdAt: 2 });
    expect(store.holders.get('AAAAAAAA')).toBe('a');
  });

  it('gives a device one code at a time and keeps its creation time', async () => {
    const store = new MemoryCodes();
    await issueEnrollmentCode(store, request('a'), { now: 1, random: scripted('AAAAAAAA') });
    await issueEnrollmentCode(store, request('a'), { now: 5, random: scripted('CCCCCCCC') });
    expect([...store.holders]).toEqual([['CCCCCCCC', 'a']]);
    expect(store.devices.get('a')).toMatchObject({ enrollmentCode: 'CCCCCCCC', enrollmentCodeIssuedAt: 5, createdAt: 1 });
    // The code it gave up is free for the next device.
    expect(await issueEnrollmentCode(store, request('b'), { now: 6, random: scripted('AAAAAAAA') })).toEqual({ enrollmentCode: 'AAAAAAAA' });
  });

  it('gives up after a bounded number of draws', async () => {
    const store = new MemoryCodes();
    await issueEnrollmentCode(store, request('a'), { now: 1, random: scripted('AAAAAAAA') });
    let draws = 0;
    // Zero bytes pick the first symbol eight times, so every draw is AAAAAAAA, which a already
    // holds.
    const stuck = () => {
      draws++;
      return new Uint8Array(8);
    };
    await expect(issueEnrollmentCode(store, request('b'), { now: 2, random: stuck })).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(draws).toBe(MAX_CODE_ATTEMPTS);
    // No reservation succeeded, so the device document was never written.
    expect(store.devices.has('b')).toBe(false);
  });

  it('draws codes of 8 symbols from the alphabet by default', async () => {
    const { enrollmentCode } = await issueEnrollmentCode(new MemoryCodes(), request('a'), { now: 1 });
    // The pattern leaves out I, O, 0 and 1. Without a random option the codes come from the
    // platform's crypto source.
    expect(enrollmentCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
  });
});

describe('readEnrollmentRequest', () => {
  // The caller is "me" in every row, so "other" is well formed but not permitted. Infinity has the
  // type number yet fails the finite check, and 201 characters is one over the limit.
  it.each<[string, unknown, string]>([
    ['not a map', 'x', 'invalid-argument'],
    ['no device id', { deviceInfo: {} }, 'invalid-argument'],
    ['another device', { deviceId: 'other', deviceInfo: {} }, 'permission-denied'],
    ['no device info', { deviceId: 'me' }, 'invalid-argument'],
    ['a text where a number goes', { deviceId: 'me', deviceInfo: { screenWidth: '1920' } }, 'invalid-argument'],
    ['an endless number', { deviceId: 'me', deviceInfo: { pixelRatio: Infinity } }, 'invalid-argument'],
    ['a long model', { deviceId: 'me', deviceInfo: { model: 'x'.repeat(201) } }, 'invalid-argument'],
  ])('refuses %s', (_, data, code) => {
    expect(() => readEnrollmentRequest(data, 'me')).toThrow(expect.objectContaining({ code }));
  });

  it('keeps the known fields and drops the rest', () => {
    // A null platform counts as not given and is left out, where a value of the wrong kind would
    // be refused.
    expect(readEnrollmentRequest({ deviceId: 'me', deviceInfo: { screenWidth: 1920, model: 'Box', extra: 'x', platform: null } }, 'me')).toEqual({
      deviceId: 'me',
      deviceInfo: { screenWidth: 1920, model: 'Box' },
    });
  });
});
