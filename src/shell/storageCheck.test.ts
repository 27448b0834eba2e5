/*
 * Checks the pairing of answer and explanation: a made-up browser scope goes in, and a fake loader
 * shows whether the problem screen was fetched and what it was told.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StorageSupportScope } from '../platform/browser/storageSupport';
import { checkStorageOrExplain } from './storageCheck';

/**
 * Starts from a scope that passes the check, so a case names just the capability it takes away;
 * `change` is spread last and wins.
 */
function scope(change: Partial<StorageSupportScope> = {}): StorageSupportScope {
  return {
    isSecureContext: true,
    navigator: { storage: { getDirectory: () => {} }, locks: {} },
    workerHasSyncAccessHandles: async () => true,
    ...change,
  };
}

describe('checkStorageOrExplain', () => {
  it.each([
    ['a page that can store', scope(), true, undefined],
    ['plain HTTP on another machine', scope({ isSecureContext: false }), false, 'insecure-context'],
    ['no synchronous access handles', scope({ workerHasSyncAccessHandles: async () => false }), false, 'no-sync-access-handles'],
  ])('%s', async (_case, given, answer, shown) => {
    const explainStorageProblem = vi.fn();
    const loadScreen = vi.fn(async () => ({ explainStorageProblem }));
    const container = {} as HTMLElement;
    expect(await checkStorageOrExplain(given, container, 'http://screen.example:8080/', loadScreen)).toBe(answer);
    // The screen's code is loaded only to show a problem.
    expect(loadScreen).toHaveBeenCalledTimes(shown ? 1 : 0);
    // When nothing is shown, the zero loads above already cover this mock, because the loader is
    // the sole way to reach it.
    if (shown) expect(explainStorageProblem).toHaveBeenCalledExactlyOnceWith(shown, container, 'http://screen.example:8080/');
  });
});
