/*
 * Checks who may read and store storage objects, using in-memory lookups in place of a document
 * store. The first three suites call the rules directly over one small set of device documents.
 * The last runs a shared case table through `storageVerdict` twice, without and with recorded
 * customer owners, so both modes are held to the same expected answers.
 */
import { describe, expect, it } from 'vitest';
import type { WireData } from '../../common/documents/wire';
import type { Identity } from './documentRules';
import { StorageFailure } from '../storage/errors';
import { STORAGE_CASES, STORAGE_DOCUMENTS, storageVerdict } from '../../firebase/storageRuleTable';
import { assertMayStore, deviceRegistration, mayRead, type RuleDocuments } from './storageRules';

const REGISTERED = { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' };
/**
 * Each entry after the first spoils one field of the good registration, so a refusal can be traced
 * to that field alone.
 */
const devices: Record<string, WireData> = {
  'devices/ok': REGISTERED,
  'devices/pending': { ...REGISTERED, status: 'pending' },
  'devices/no-screen': { ...REGISTERED, screenId: '' },
  'devices/number-ids': { ...REGISTERED, customerId: 7 },
  'devices/slash': { ...REGISTERED, customerId: 'C/../D' },
};
const documents: RuleDocuments = {
  get: (path) => devices[path],
  // Answers only for the pair S and C, so `lib/a.mp4` is readable only if the rule passes on both
  // ids from the registration, in that order.
  objectsNamedByPlaylists: (s, c) => new Set(s === 'S' && c === 'C' ? ['lib/a.mp4'] : []),
  customerHolders: () => [],
};

describe('a device registration', () => {
  it.each<[string, boolean]>([
    ['ok', true],
    ['pending', false],
    ['no-screen', false],
    ['number-ids', false],
    ['slash', false],
    ['missing', false],
    ['a/b', false],
  ])('devices/%s gives one: %s', (uid, expected) => {
    expect(deviceRegistration(documents, uid) !== null).toBe(expected);
  });
});

describe('reading', () => {
  // With no `signInProvider` the operator branch of `mayRead` does not apply, and the result rests
  // on the registration.
  const device: Identity = { kind: 'user', uid: 'ok' };
  // `media/CX/clip.mp4` shows that the customer id must match as a whole path segment: a bare
  // `media/C` prefix would let it through.
  it.each<[string, boolean]>([
    ['media/C/clip.mp4', true],
    ['media/C/deep/er/clip.mp4', true],
    ['media/C', false],
    ['media/CX/clip.mp4', false],
    ['media/D/clip.mp4', false],
    ['lib/a.mp4', true],
    ['lib/b.mp4', false],
    ['subscriptions/S/customers/C/screens/X/snapshot.png', true],
    ['subscriptions/S/customers/C/screens/Y/snapshot.png', false],
    ['subscriptions/S/customers/C/screens/X/other.png', false],
  ])('%s: %s', (name, expected) => {
    expect(mayRead(device, name, documents)).toBe(expected);
  });
});

describe('storing a snapshot', () => {
  const own = 'subscriptions/S/customers/C/screens/X/snapshot.png';
  // `Image/PNG; q=1` passes because the type is reduced to its base form before it is compared.
  // The pending device is refused earlier, by the name check, whatever the type.
  it.each<[string, Identity, string, string, boolean]>([
    ['its own, as PNG', { kind: 'user', uid: 'ok' }, own, 'image/png', true],
    ['its own, as PNG with a parameter', { kind: 'user', uid: 'ok' }, own, 'Image/PNG; q=1', true],
    ['its own, as JPEG', { kind: 'user', uid: 'ok' }, own, 'image/jpeg', false],
    ['its own, as HTML', { kind: 'user', uid: 'ok' }, own, 'text/html', false],
    ['while not registered', { kind: 'user', uid: 'pending' }, own, 'image/png', false],
    ['the operator, anything', { kind: 'admin' }, 'any/where.html', 'text/html', true],
    ['no one signed in', { kind: 'none' }, own, 'image/png', false],
  ])('%s', (_label, identity, name, type, allowed) => {
    const attempt = () => assertMayStore(identity, name, type, documents);
    // Naming the class matters: a bare `toThrow()` would also accept a TypeError from a broken
    // rule.
    if (allowed) expect(attempt).not.toThrow();
    else expect(attempt).toThrow(StorageFailure);
  });
});

describe('the decisions of storage.rules (firebase/storageRuleTable.ts)', () => {
  // The flag decides whether `customerOwners` documents count. When false, an operator gets no
  // customer folder, and a device's media read skips the owner comparison.
  const fixture = (recordsCustomerOwners: boolean): RuleDocuments => ({
    get: (path) => STORAGE_DOCUMENTS[path],
    objectsNamedByPlaylists: () => new Set(),
    customerHolders: () => [],
    recordsCustomerOwners,
  });

  // Rows with a seventh element are left out here and run only with owners recorded, below.
  it.each(STORAGE_CASES.filter((one) => one[6] === undefined))('on the local back end: %s', (_label, identity, op, name, type, allowed) => {
    expect(storageVerdict(identity, op, name, type, fixture(false))).toBe(allowed);
  });

  it.each(STORAGE_CASES)('on the Firebase rig: %s', (_label, identity, op, name, type, allowed) => {
    expect(storageVerdict(identity, op, name, type, fixture(true))).toBe(allowed);
  });
});
