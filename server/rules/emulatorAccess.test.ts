/*
 * Checks the emulator side of storage access without any network: which rigs are accepted, which
 * tokens name a user, and how Firestore REST values are converted. Tokens are built by hand from
 * one valid set of claims, and refusal cases override single claims or the header. A fixed clock
 * is passed in, so expiry doesn't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { emulatorTokenUser, firebaseEmulatorAccess, restFields } from './emulatorAccess';

const PROJECT = 'demo-rig';
const NOW = 1_800_000_000_000;

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The trailing dot leaves an empty signature, so splitting on "." still gives three parts; with
 * two, the token would be refused before its claims are read.
 */
const token = (claims: Record<string, unknown>, header: Record<string, unknown> = { alg: 'none', typ: 'JWT' }) => `${part(header)}.${part(claims)}.`;
/**
 * "exp" is in seconds while NOW is in milliseconds: 1,800,000,060 here, one minute ahead of the
 * clock.
 */
const valid = { aud: PROJECT, iss: `https://securetoken.google.com/${PROJECT}`, sub: 'device-1', exp: NOW / 1000 + 60 };

describe('the emulator rig of storage', () => {
  it('refuses any project but a "demo-" one, and a Firestore address that is not host:port', () => {
    expect(() => firebaseEmulatorAccess({ projectId: 'tavolux-prod', firestore: '127.0.0.1:8080' })).toThrow(/"demo-" project/);
    // The project is checked first, so it must be a valid one here for the address check to be
    // reached.
    expect(() => firebaseEmulatorAccess({ projectId: 'demo-x', firestore: 'http://evil/' })).toThrow(/host:port/);
    expect(() => firebaseEmulatorAccess({ projectId: 'demo-x', firestore: '127.0.0.1:8080' })).not.toThrow();
  });

  it.each([
    ['an Auth emulator token of the project', token(valid), { uid: 'device-1' }],
    ['a token that says how it signed in', token({ ...valid, firebase: { sign_in_provider: 'password' } }), { uid: 'device-1', signInProvider: 'password' }],
    ['another project', token({ ...valid, aud: 'demo-other' }), undefined],
    ['another issuer', token({ ...valid, iss: 'https://securetoken.google.com/demo-other' }), undefined],
    ['an expired token', token({ ...valid, exp: NOW / 1000 - 1 }), undefined],
    ['a signed token (not the emulator\'s)', token(valid, { alg: 'HS256' }), undefined],
    ['no user', token({ ...valid, sub: '' }), undefined],
    ['not a JWT', 'garbage', undefined],
    ['a part that is not JSON', `${part({ alg: 'none' })}.bm90IGpzb24.`, undefined],
  ])('reads the user of %s', (_, given, user) => {
    expect(emulatorTokenUser(given, PROJECT, NOW)).toEqual(user);
  });

  it('answers "unauthenticated" for a token that names no user', () => {
    // Port 1 needs no listener: userOf decodes the token locally and sends no request.
    const access = firebaseEmulatorAccess({ projectId: PROJECT, firestore: '127.0.0.1:1' }, () => NOW);
    expect(access.userOf(token(valid))).toEqual({ uid: 'device-1' });
    expect(() => access.userOf(token({ ...valid, aud: 'demo-other' }))).toThrow(expect.objectContaining({ code: 'unauthenticated' }));
  });

  it('reads REST fields in the wire form the rules read', () => {
    // Integers arrive as strings and become numbers. A map whose single key starts with "$" is
    // wrapped in "$map", so stored data can't pass for a real timestamp, and an array without
    // "values" becomes [].
    expect(
      restFields({
        status: { stringValue: 'registered' },
        count: { integerValue: '3' },
        ratio: { doubleValue: 0.5 },
        on: { booleanValue: true },
        none: { nullValue: null },
        at: { timestampValue: '2026-01-01T00:00:00Z' },
        content: { arrayValue: { values: [{ mapValue: { fields: { path: { stringValue: 'media/C/a.png' } } } }] } },
        empty: { arrayValue: {} },
        tagged: { mapValue: { fields: { $timestamp: { integerValue: '1' } } } },
        ref: { referenceValue: 'projects/p/databases/(default)/documents/x/y' },
      }),
    ).toEqual({
      status: 'registered',
      count: 3,
      ratio: 0.5,
      on: true,
      none: null,
      at: { $timestamp: Date.parse('2026-01-01T00:00:00Z') },
      content: [{ path: 'media/C/a.png' }],
      empty: [],
      tagged: { $map: { $timestamp: 1 } },
      ref: null,
    });
  });
});
