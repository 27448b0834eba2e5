/*
 * Runs the shared conformance suite against the in-memory store, then checks what the store adds
 * to it: failures on demand, console-side edits, and when writes and snapshots arrive. Each test
 * builds its own store, while the `device` reference and the process-wide uncaught-error handler
 * are shared. Snapshots and listen errors are queued as tasks, so a test usually acts, awaits
 * `settle()` and only then counts calls. The last table pins down the equality that the store uses
 * to leave out snapshots when nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../common/base/testing/settle';
import { setUncaughtErrorHandler } from '../../common/base/uncaughtErrors';
import { CloudTimestamp, DocumentStoreError, collection, doc, subcollection, type DocumentSnapshot } from '../../common/documents/documentStore';
import { describeDocumentStoreConformance } from './testing/documentStoreConformance';
import { documentValuesEqual } from '../../common/documents/documentValues';
import { MemoryDocumentStore } from './memoryDocumentStore';

describeDocumentStoreConformance('MemoryDocumentStore', async () => ({ store: new MemoryDocumentStore() }));

const device = doc(collection('devices'), 'd1');

describe('MemoryDocumentStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // The handler outlives a test, so without this reset a spy installed by one test would swallow
    // errors raised in later ones.
    setUncaughtErrorHandler((error, stack) => console.error('Uncaught error', error, stack ?? ''));
  });

  it('reports itself as never from a cache', async () => {
    const store = new MemoryDocumentStore();
    const seen: DocumentSnapshot[] = [];
    store.onDocument(device, (snapshot) => seen.push(snapshot));
    // Starts undefined, so the check for false also proves that an empty collection still delivers
    // a first snapshot.
    let fromCache: boolean | undefined;
    store.onCollection(collection('devices'), (snapshot) => (fromCache = snapshot.fromCache));
    await settle();
    expect(seen[0].fromCache).toBe(false);
    expect(fromCache).toBe(false);
  });

  it('a failing listener delivers one error and then nothing, and new listens fail until allowed', async () => {
    const store = new MemoryDocumentStore();
    const onNext = vi.fn();
    const onError = vi.fn();
    store.onDocument(device, onNext, onError);
    await settle();
    store.failListener(device.path, 'permission-denied');
    // `failListener` has already removed the entry from the store's listeners, so this write finds
    // nobody to tell and `onNext` stays at one call.
    await store.set(device, { a: 1 });
    await settle();
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toBeInstanceOf(DocumentStoreError);
    expect(onError.mock.calls[0][0].code).toBe('permission-denied');
    expect(store.listenerCount(device.path)).toBe(0);

    const again = vi.fn();
    const againError = vi.fn();
    store.onDocument(device, again, againError);
    await settle();
    expect(again).not.toHaveBeenCalled();
    expect(againError).toHaveBeenCalledOnce();

    // Lifts the failure for later listens only. The two listeners that failed stay closed, so the
    // single call to `again` comes from the listen below.
    store.allowListener(device.path);
    store.onDocument(device, again, againError);
    await settle();
    expect(again).toHaveBeenCalledOnce();
    expect(again.mock.calls[0][0].data).toEqual({ a: 1 });
  });

  it('sends a listener error without a handler to the uncaught-error handler', async () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const store = new MemoryDocumentStore();
    store.onCollection(subcollection(device, 'actions'), () => {});
    store.failListeners('unavailable');
    await settle();
    expect(uncaught).toHaveBeenCalledOnce();
    expect(uncaught.mock.calls[0][0].code).toBe('unavailable');
  });

  it('a listener that throws does not stop the write or the other listeners', async () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const store = new MemoryDocumentStore();
    const other = vi.fn();
    store.onDocument(device, (snapshot) => {
      // Throws only once the document exists: the first, empty snapshot passes and the write
      // causes the one reported error.
      if (snapshot.exists) throw new Error('listener bug');
    });
    store.onDocument(device, other);
    await settle();
    await store.set(device, { a: 1 });
    // Two calls: the initial empty state and `{ a: 1 }`. No `settle()` is needed after the write,
    // because `set` yields once more after queuing its snapshots.
    expect(other).toHaveBeenCalledTimes(2);
    expect(uncaught).toHaveBeenCalledOnce();
  });

  it('cancelling before the first delivery delivers nothing', async () => {
    const store = new MemoryDocumentStore();
    const onNext = vi.fn();
    // The first snapshot is already queued here; its task still runs but finds the entry inactive
    // and returns.
    store.onDocument(device, onNext).dispose();
    await settle();
    expect(onNext).not.toHaveBeenCalled();
  });

  it('failNextWrite fails one write with its code and leaves the data alone; failWritesWith fails all until cleared', async () => {
    const store = new MemoryDocumentStore();
    await store.set(device, { a: 1 });
    store.failNextWrite('permission-denied');
    await expect(store.set(device, { a: 2 })).rejects.toMatchObject({ code: 'permission-denied' });
    await store.set(device, { a: 3 });
    expect(store.peek(device.path)).toEqual({ a: 3 });

    store.failWritesWith('unavailable');
    // The forced failure is checked before anything is read or merged, so the stored `{ a: 3 }`
    // stays.
    await expect(store.update(device, { a: 4 })).rejects.toMatchObject({ code: 'unavailable' });
    await expect(store.set(device, { a: 4 }, { merge: true })).rejects.toMatchObject({ code: 'unavailable' });
    store.failWritesWith(null);
    await store.update(device, { a: 5 });
    expect(store.peek(device.path)).toEqual({ a: 5 });
    // Writes are logged before their outcome is known, so failed ones keep their place and data
    // and gain a code.
    expect(store.writes.map((write) => [write.kind, write.data, write.error])).toEqual([
      ['set', { a: 1 }, undefined],
      ['set', { a: 2 }, 'permission-denied'],
      ['set', { a: 3 }, undefined],
      ['update', { a: 4 }, 'unavailable'],
      ['merge', { a: 4 }, 'unavailable'],
      ['update', { a: 5 }, undefined],
    ]);
  });

  it('the console side can put and delete documents; listeners see both', async () => {
    const store = new MemoryDocumentStore();
    const seen: DocumentSnapshot[] = [];
    store.onDocument(device, (snapshot) => seen.push(snapshot));
    await settle();
    store.put(device.path, { status: 'registered' });
    store.delete(device.path);
    // Deleting a missing document leaves the state equal to the last one queued, so no fourth
    // snapshot follows. The put and first delete each queue their own state, even within one turn.
    store.delete(device.path);
    await settle();
    expect(seen.map((snapshot) => snapshot.exists)).toEqual([false, true, false]);
    expect(store.peek(device.path)).toBeUndefined();
    expect(store.paths()).toEqual([]);
  });

  it('writes complete on a later turn', async () => {
    const store = new MemoryDocumentStore();
    const writing = store.set(device, { a: 1 });
    // `set` runs synchronously only as far as its first await, which comes before the data is
    // stored.
    expect(store.peek(device.path)).toBeUndefined();
    await writing;
    expect(store.peek(device.path)).toEqual({ a: 1 });
  });

  it.each([
    ['a nested array', { a: [[1]] }],
    ['a Date', { a: new Date() }],
    ['a class instance', { a: new Map() }],
    ['a function', { a: () => 1 }],
  ])('refuses %s with "invalid-argument"', async (_label, data) => {
    const store = new MemoryDocumentStore();
    // The cast gets the value past the type check; the refusal arrives as a rejection, not a
    // synchronous throw, because the write is async.
    await expect(store.set(device, data as never)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(store.peek(device.path)).toBeUndefined();
  });
});

describe('documentValuesEqual', () => {
  // Each row is two values and the expected answer. Key order is ignored but array order counts.
  // `{ a: undefined }` and `{ b: undefined }` differ although reading either key gives undefined
  // on both sides, so comparing values alone is not enough. NaN must equal itself, or rewriting a
  // document that holds it would deliver a snapshot every time.
  it.each([
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [CloudTimestamp.fromMillis(5), CloudTimestamp.fromMillis(5), true],
    [CloudTimestamp.fromMillis(5), CloudTimestamp.fromMillis(6), false],
    [CloudTimestamp.fromMillis(5), 5, false],
    [[1, 2], [2, 1], false],
    [{ a: undefined }, { b: undefined }, false],
    [{ a: null }, {}, false],
    [Number.NaN, Number.NaN, true],
    [{ a: [{ b: 1 }] }, { a: [{ b: 1 }] }, true],
    [1, '1', false],
  ])('%j vs %j: %s', (a, b, equal) => {
    expect(documentValuesEqual(a, b)).toBe(equal);
  });
});
