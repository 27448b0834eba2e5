import { FieldPath, FirestoreError, Timestamp, type Firestore } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorHandler } from '../base/uncaughtErrors';
import { CloudTimestamp, DocumentStoreError, collection, doc, subcollection } from '../documents/documentStore';
import { FirestoreDocumentStore } from './firestoreDocumentStore';

/** The SDK builds these itself; its constructor is hidden from the types only. */
function firestoreError(code: string, message: string): FirestoreError {
  const Constructor = FirestoreError as unknown as new (code: string, message: string) => FirestoreError;
  return new Constructor(code, message);
}

// The SDK is replaced at its call boundary; values (Timestamp, FieldPath) stay real.
const sdk = vi.hoisted(() => ({
  setDoc: vi.fn(),
  updateDoc: vi.fn(),
  onSnapshot: vi.fn(),
}));

vi.mock('firebase/firestore', async (importOriginal) => {
  const actual = await importOriginal<typeof import('firebase/firestore')>();
  return {
    ...actual,
    doc: (_db: unknown, path: string) => ({ kind: 'doc', path }),
    collection: (_db: unknown, path: string) => ({ kind: 'collection', path }),
    setDoc: sdk.setDoc,
    updateDoc: sdk.updateDoc,
    onSnapshot: sdk.onSnapshot,
  };
});

const db = {} as Firestore;
const device = doc(collection('devices'), 'd1');

function fakeDocSnapshot(path: string, data: Record<string, unknown> | undefined, fromCache = false) {
  return {
    id: path.split('/').pop(),
    ref: { path },
    exists: () => data !== undefined,
    data: () => data,
    metadata: { fromCache },
  };
}

/** The next/error observer the adapter handed to the last onSnapshot call. */
function observer(): { next: (snapshot: unknown) => void; error: (error: unknown) => void } {
  return sdk.onSnapshot.mock.calls.at(-1)![2];
}

describe('FirestoreDocumentStore', () => {
  const unsubscribe = vi.fn();
  beforeEach(() => {
    sdk.setDoc.mockReset().mockResolvedValue(undefined);
    sdk.updateDoc.mockReset().mockResolvedValue(undefined);
    sdk.onSnapshot.mockReset().mockReturnValue(unsubscribe);
    unsubscribe.mockReset();
  });
  afterEach(() => {
    setUncaughtErrorHandler((error, stack) => console.error('Uncaught error', error, stack ?? ''));
  });

  it('sets a whole document with converted values', async () => {
    await new FirestoreDocumentStore(db).set(device, { at: CloudTimestamp.fromMillis(5), n: 1 });
    const [target, data, options] = sdk.setDoc.mock.calls[0];
    expect(target).toEqual({ kind: 'doc', path: 'devices/d1' });
    expect((data.at as Timestamp).toMillis()).toBe(5);
    expect(options).toBeUndefined();
  });

  it('merges exactly the given top-level fields, a dotted name being one field', async () => {
    await new FirestoreDocumentStore(db).set(device, { lastonline: 1, 'a.b': 2, map: { x: 1 } }, { merge: true });
    const options = sdk.setDoc.mock.calls[0][2];
    expect(options.mergeFields).toEqual([new FieldPath('lastonline'), new FieldPath('a.b'), new FieldPath('map')]);
    expect(options.mergeFields.every((field: unknown) => field instanceof FieldPath)).toBe(true);
  });

  it('merges an empty map as a plain merge (creating the document)', async () => {
    await new FirestoreDocumentStore(db).set(device, {}, { merge: true });
    expect(sdk.setDoc.mock.calls[0][2]).toEqual({ merge: true });
  });

  it('updates top-level fields by field path, a dotted name being one field', async () => {
    await new FirestoreDocumentStore(db).update(device, { medialocal: ['a'], 'x.y': CloudTimestamp.fromMillis(9) });
    const [, f1, v1, f2, v2] = sdk.updateDoc.mock.calls[0];
    expect([f1, v1, f2]).toEqual([new FieldPath('medialocal'), ['a'], new FieldPath('x.y')]);
    expect((v2 as Timestamp).toMillis()).toBe(9);
  });

  it.each([
    ['set', (store: FirestoreDocumentStore) => store.set(device, { a: 1 }), sdk.setDoc],
    ['update', (store: FirestoreDocumentStore) => store.update(device, { a: 1 }), sdk.updateDoc],
  ])('%s failures arrive as DocumentStoreError with the bare code', async (_label, write, fn) => {
    fn.mockRejectedValueOnce(firestoreError('not-found', 'No document to update'));
    const failure = await write(new FirestoreDocumentStore(db)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DocumentStoreError);
    expect((failure as DocumentStoreError).code).toBe('not-found');
  });

  it('refuses bad values before calling the SDK', async () => {
    await expect(new FirestoreDocumentStore(db).set(device, { a: undefined })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(sdk.setDoc).not.toHaveBeenCalled();
  });

  it('converts document snapshots', () => {
    const seen: unknown[] = [];
    new FirestoreDocumentStore(db).onDocument(device, (snapshot) => seen.push(snapshot));
    observer().next(fakeDocSnapshot('devices/d1', undefined, true));
    observer().next(fakeDocSnapshot('devices/d1', { at: Timestamp.fromMillis(3) }));
    expect(seen).toEqual([
      { id: 'd1', path: 'devices/d1', exists: false, data: undefined, fromCache: true },
      { id: 'd1', path: 'devices/d1', exists: true, data: { at: CloudTimestamp.fromMillis(3) }, fromCache: false },
    ]);
  });

  it('passes on the back end confirming the cached data, but no other change of metadata alone', () => {
    const seen: { fromCache: boolean }[] = [];
    new FirestoreDocumentStore(db).onDocument(device, (snapshot) => seen.push(snapshot));
    expect(sdk.onSnapshot.mock.calls[0][1]).toEqual({ includeMetadataChanges: true });
    observer().next(fakeDocSnapshot('devices/d1', { status: 'registered' }, true));
    observer().next(fakeDocSnapshot('devices/d1', { status: 'registered' }, true)); // pending write settled
    observer().next(fakeDocSnapshot('devices/d1', { status: 'registered' }, false)); // confirmed
    observer().next(fakeDocSnapshot('devices/d1', { status: 'registered' }, false)); // metadata only
    observer().next(fakeDocSnapshot('devices/d1', { status: 'gone' }, false));
    expect(seen.map((one) => one.fromCache)).toEqual([true, false, false]);
  });

  it('collection listeners leave out snapshots whose documents are unchanged', () => {
    const actions = subcollection(device, 'actions');
    const seen: unknown[] = [];
    new FirestoreDocumentStore(db).onCollection(actions, (snapshot) => seen.push(snapshot));
    const docs = [fakeDocSnapshot('devices/d1/actions/a', { n: 1 })];
    observer().next({ docs, metadata: { fromCache: false } });
    observer().next({ docs, metadata: { fromCache: false } });
    observer().next({ docs: [fakeDocSnapshot('devices/d1/actions/a', { n: 2 })], metadata: { fromCache: false } });
    expect(seen).toHaveLength(2);
  });

  it('converts collection snapshots with every document and the cache flag', () => {
    const actions = subcollection(device, 'actions');
    const seen: unknown[] = [];
    new FirestoreDocumentStore(db).onCollection(actions, (snapshot) => seen.push(snapshot));
    expect(sdk.onSnapshot.mock.calls[0][0]).toEqual({ kind: 'collection', path: 'devices/d1/actions' });
    observer().next({
      docs: [fakeDocSnapshot('devices/d1/actions/a', { n: 1 }), fakeDocSnapshot('devices/d1/actions/b', { n: 2 })],
      metadata: { fromCache: true },
    });
    expect(seen).toEqual([
      {
        docs: [
          { id: 'a', path: 'devices/d1/actions/a', exists: true, data: { n: 1 }, fromCache: false },
          { id: 'b', path: 'devices/d1/actions/b', exists: true, data: { n: 2 }, fromCache: false },
        ],
        fromCache: true,
      },
    ]);
  });

  it('delivers one converted error and nothing after it; without a handler the error is uncaught', () => {
    const onNext = vi.fn();
    const onError = vi.fn();
    const store = new FirestoreDocumentStore(db);
    store.onDocument(device, onNext, onError);
    observer().error(firestoreError('permission-denied', 'no'));
    observer().error(firestoreError('permission-denied', 'no'));
    observer().next(fakeDocSnapshot('devices/d1', { a: 1 }));
    expect(onNext).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledOnce();
    expect(onError.mock.calls[0][0]).toMatchObject({ name: 'DocumentStoreError', code: 'permission-denied' });

    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    store.onDocument(device, onNext);
    observer().error(firestoreError('unavailable', 'down'));
    expect(uncaught.mock.calls[0][0]).toMatchObject({ code: 'unavailable' });
  });

  it('stops delivery and unsubscribes on cancel; a throwing listener goes to the uncaught handler', () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const onNext = vi.fn(() => {
      throw new Error('listener bug');
    });
    const subscription = new FirestoreDocumentStore(db).onDocument(device, onNext);
    const { next } = observer();
    next(fakeDocSnapshot('devices/d1', { a: 1 }));
    expect(uncaught).toHaveBeenCalledOnce();
    vi.useFakeTimers();
    try {
      subscription.dispose();
      next(fakeDocSnapshot('devices/d1', { a: 2 }));
      expect(onNext).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(2_000);
      expect(unsubscribe).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps one SDK listen for a listener that comes back at once, handing each listener its own copy', async () => {
    vi.useFakeTimers();
    try {
      const store = new FirestoreDocumentStore(db);
      const first = store.onDocument(device, () => {});
      const { next } = observer();
      next(fakeDocSnapshot('devices/d1', { map: { x: 1 } }));
      first.dispose();
      const seen: unknown[] = [];
      const again = store.onDocument(device, (snapshot) => seen.push(snapshot.data));
      const other = store.onDocument(device, (snapshot) => seen.push(snapshot.data));
      expect(seen).toEqual([]); // after the call has returned, as a fresh listen
      await Promise.resolve();
      expect(seen).toEqual([{ map: { x: 1 } }, { map: { x: 1 } }]);
      expect(seen[0]).not.toBe(seen[1]);
      expect(sdk.onSnapshot).toHaveBeenCalledOnce();
      next(fakeDocSnapshot('devices/d1', { map: { x: 2 } }));
      expect(seen).toHaveLength(4);
      again.dispose();
      other.dispose();
      vi.advanceTimersByTime(1_999);
      expect(unsubscribe).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(unsubscribe).toHaveBeenCalledOnce();
      // Once closed, a new listener opens a new listen.
      store.onDocument(device, () => {});
      expect(sdk.onSnapshot).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
