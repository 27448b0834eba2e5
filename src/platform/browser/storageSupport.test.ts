/*
 * Checks which missing browser feature is reported when the page cannot store its data. Each row
 * overrides part of a fully capable scope, and the answer is the first problem found, so the order
 * of the checks matters too.
 */
import { describe, expect, it } from 'vitest';
import { findStorageProblem, type StorageProblem, type StorageSupportScope } from './storageSupport';

const full: StorageSupportScope = {
  isSecureContext: true,
  navigator: { storage: { getDirectory: () => {} }, locks: {} },
  workerHasSyncAccessHandles: async () => true,
};

describe('can the page store what the player needs', () => {
  // The spread is shallow: a row that changes navigator replaces it whole, and must restate
  // storage or locks if that part should still be present.
  it.each<[string, Partial<StorageSupportScope>, StorageProblem | null]>([
    ['a current browser in a secure context', {}, null],
    // Plain HTTP on another host: the browser hides all of it, and the context is what to mend.
    ['plain HTTP under a host name', { isSecureContext: false, navigator: {}, workerHasSyncAccessHandles: async () => false }, 'insecure-context'],
    ['no Origin Private File System', { navigator: { storage: {}, locks: {} } }, 'no-file-system'],
    ['no storage manager at all', { navigator: { locks: {} } }, 'no-file-system'],
    ['no Web Locks', { navigator: { storage: { getDirectory: () => {} } } }, 'no-web-locks'],
    ['no synchronous access handles in workers', { workerHasSyncAccessHandles: async () => false }, 'no-sync-access-handles'],
  ])('%s', async (_label, changes, expected) => {
    expect(await findStorageProblem({ ...full, ...changes })).toBe(expected);
  });
});
