import type { FirebaseApp } from 'firebase/app';
import {
  FieldPath,
  connectFirestoreEmulator,
  collection as firestoreCollection,
  doc as firestoreDoc,
  getDocFromServer,
  initializeFirestore,
  memoryLocalCache,
  onSnapshot,
  persistentLocalCache,
  persistentMultipleTabManager,
  persistentSingleTabManager,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type QuerySnapshot as FirestoreQuerySnapshot,
  type Firestore,
} from 'firebase/firestore';
import type { Subscription } from '../base/subscription';
import { reportUncaughtError } from '../base/uncaughtErrors';
import {
  ArgumentError,
  DocumentStoreError,
  deliverListenError,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type SetOptions,
} from '../documents/documentStore';
import { documentValuesEqual } from '../documents/documentValues';
import { firestoreEmulatorOf } from './firebaseApp';
import { fromFirestoreData, toDocumentStoreError, toFirestoreData } from './firestoreValues';

/**
 * The document store on Cloud Firestore, kept thin: references become Firestore paths, values
 * and errors are converted, and the SDK does the rest (latency compensation, offline cache,
 * retries). Set with merge and update write top-level fields as named, wholesale: a nested map
 * replaces the stored one and a dotted name is one field, not a path.
 */
export class FirestoreDocumentStore implements DocumentStore {
  private readonly _listens = new Map<string, SharedListen<unknown, { fromCache: boolean }>>();

  constructor(private readonly _firestore: Firestore) {}

  onDocument(ref: DocumentRef, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: unknown) => void): Subscription {
    checkKind(ref, 'document');
    return this._listen<FirestoreDocumentSnapshot, DocumentSnapshot>(
      `document ${ref.path}`,
      (next, error) => onSnapshot(firestoreDoc(this._firestore, ref.path), { includeMetadataChanges: true }, { next, error }),
      toDocumentSnapshot,
      sameDocument,
      onNext,
      onError,
    );
  }

  onCollection(ref: CollectionRef, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: unknown) => void): Subscription {
    checkKind(ref, 'collection');
    return this._listen<FirestoreQuerySnapshot, QuerySnapshot>(
      `collection ${ref.path}`,
      (next, error) =>
        onSnapshot(firestoreCollection(this._firestore, ref.path), { includeMetadataChanges: true }, { next, error }),
      (snapshot) => ({ docs: snapshot.docs.map((one) => toDocumentSnapshot(one)), fromCache: snapshot.metadata.fromCache }),
      (a, b) => a.docs.length === b.docs.length && a.docs.every((one, index) => sameDocument(one, b.docs[index])),
      onNext,
      onError,
    );
  }

  async set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Promise<void> {
    checkKind(ref, 'document');
    try {
      const converted = toFirestoreData(data);
      const target = firestoreDoc(this._firestore, ref.path);
      const fields = Object.keys(converted);
      if (!options?.merge) await setDoc(target, converted);
      else if (fields.length === 0) await setDoc(target, converted, { merge: true });
      else await setDoc(target, converted, { mergeFields: fields.map((field) => new FieldPath(field)) });
    } catch (error) {
      throw toDocumentStoreError(error);
    }
    await listenersGivenTheWrite();
  }

  async update(ref: DocumentRef, data: DocumentData): Promise<void> {
    checkKind(ref, 'document');
    try {
      const converted = toFirestoreData(data);
      const target = firestoreDoc(this._firestore, ref.path);
      const pairs = Object.entries(converted).flatMap(([field, value]) => [new FieldPath(field), value]);
      if (pairs.length === 0) await updateDoc(target, {});
      else await updateDoc(target, pairs[0] as FieldPath, pairs[1], ...pairs.slice(2));
    } catch (error) {
      throw toDocumentStoreError(error);
    }
    await listenersGivenTheWrite();
  }

  /**
   * One sample of the back end's clock: the server's timestamp written into `field` of `ref`
   * (an existing document) and read back from the server. The write's commit falls between the
   * call and the answer, which is all a clock sample needs. Fails at once while offline, instead
   * of leaving a write queued that would say nothing about the time it is sent.
   */
  async serverTimeMs(ref: DocumentRef, field: string): Promise<number> {
    checkKind(ref, 'document');
    const target = firestoreDoc(this._firestore, ref.path);
    try {
      // A read from the server first: offline, it fails here and queues nothing.
      await getDocFromServer(target);
      await updateDoc(target, new FieldPath(field), serverTimestamp());
      const stamp: unknown = (await getDocFromServer(target)).get(new FieldPath(field));
      if (!(stamp instanceof Timestamp)) throw new DocumentStoreError('internal', `The back end wrote no time into ${field}`);
      return stamp.toMillis();
    } catch (error) {
      throw toDocumentStoreError(error);
    }
  }

  /**
   * Listens with metadata changes so that the moment the back end confirms what the cache showed
   * is seen (a snapshot whose data are unchanged but no longer from the cache). Other changes of
   * metadata alone, such as a pending write being acknowledged, are not passed on.
   *
   * Listeners of one path share one listen of the SDK, which stays open for a moment after the
   * last of them leaves. A listen cancelled and opened again at once (an effect run twice, a
   * screen rebuilt) then keeps the SDK's listen instead of removing and adding it: done on a
   * loaded machine, that was seen to leave the new listen current yet never given a later change.
   */
  private _listen<S, T extends { fromCache: boolean }>(
    key: string,
    start: (next: (snapshot: S) => void, error: (error: unknown) => void) => () => void,
    convert: (snapshot: S) => T,
    sameData: (a: T, b: T) => boolean,
    deliver: (snapshot: T) => void,
    onError: ((error: unknown) => void) | undefined,
  ): Subscription {
    let shared = this._listens.get(key) as unknown as SharedListen<S, T> | undefined;
    if (!shared) {
      const created: SharedListen<S, T> = new SharedListen<S, T>(convert, sameData, () => {
        if ((this._listens.get(key) as unknown) === created) this._listens.delete(key);
      });
      this._listens.set(key, created as unknown as SharedListen<unknown, { fromCache: boolean }>);
      created.open((next, error) => start(next, (failure) => error(toDocumentStoreError(failure))));
      shared = created;
    }
    return shared.add(deliver, onError);
  }
}

/** How long an SDK listen nobody holds any more stays open, for a listener that comes back. */
const LISTEN_LINGER_MS = 2_000;

interface Listener<T> {
  deliver(snapshot: T): void;
  onError: ((error: unknown) => void) | undefined;
  /** Whether it has been given a snapshot (the first is the latest, handed over on its own). */
  started: boolean;
}

/**
 * One SDK listen and the listeners it feeds. Each listener is given its own conversion of the
 * SDK's snapshot, so that no listener can change what another one holds.
 */
class SharedListen<S, T extends { fromCache: boolean }> {
  private readonly _listeners = new Set<Listener<T>>();
  private _last: { raw: S; converted: T } | undefined;
  private _failed = false;
  private _stop: (() => void) | undefined;
  private _linger: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _convert: (snapshot: S) => T,
    private readonly _sameData: (a: T, b: T) => boolean,
    private readonly _forget: () => void,
  ) {}

  open(start: (next: (snapshot: S) => void, error: (error: unknown) => void) => () => void): void {
    this._stop = start(
      (raw) => {
        if (this._failed) return;
        let converted: T;
        try {
          converted = this._convert(raw);
        } catch (failure) {
          reportUncaughtError(failure);
          return;
        }
        const last = this._last?.converted;
        const confirmed = last !== undefined && last.fromCache && !converted.fromCache;
        if (last !== undefined && !confirmed && this._sameData(last, converted)) return;
        this._last = { raw, converted };
        for (const listener of [...this._listeners]) {
          if (this._listeners.has(listener)) this._hand(listener, raw);
        }
      },
      (error) => {
        if (this._failed) return;
        this._failed = true;
        this._close();
        const listeners = [...this._listeners];
        this._listeners.clear();
        for (const listener of listeners) deliverListenError(listener.onError, error);
      },
    );
  }

  add(deliver: (snapshot: T) => void, onError: ((error: unknown) => void) | undefined): Subscription {
    if (this._linger !== undefined) {
      clearTimeout(this._linger);
      this._linger = undefined;
    }
    const listener: Listener<T> = { deliver, onError, started: false };
    this._listeners.add(listener);
    if (this._last !== undefined) {
      // The latest snapshot, handed over after this call has returned, as a fresh listen would.
      queueMicrotask(() => {
        if (this._listeners.has(listener) && !listener.started && this._last !== undefined) this._hand(listener, this._last.raw);
      });
    }
    return {
      dispose: () => {
        if (!this._listeners.delete(listener) || this._listeners.size > 0 || this._failed) return;
        this._linger = setTimeout(() => {
          this._linger = undefined;
          if (this._listeners.size === 0) this._close();
        }, LISTEN_LINGER_MS);
        // A lingering listen must not keep a Node process alive on its own.
        (this._linger as { unref?: () => void }).unref?.();
      },
    };
  }

  private _hand(listener: Listener<T>, raw: S): void {
    listener.started = true;
    try {
      listener.deliver(this._convert(raw));
    } catch (failure) {
      reportUncaughtError(failure);
    }
  }

  private _close(): void {
    this._forget();
    const stop = this._stop;
    this._stop = undefined;
    stop?.();
  }
}

/**
 * The SDK raises a write's local snapshot before it sends the write, but hands snapshots to
 * listeners from a zero-delay timer, while the write's promise settles as soon as the back end's
 * answer is read. A fast answer can settle it first, and a caller would then find its own
 * listeners not yet given its write. Timers of equal delay run in the order they were set, so
 * one more zero-delay timer, set now, runs after the deliveries already scheduled.
 */
function listenersGivenTheWrite(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function toDocumentSnapshot(snapshot: FirestoreDocumentSnapshot): DocumentSnapshot {
  const data = snapshot.data();
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: snapshot.exists(),
    data: data === undefined ? undefined : fromFirestoreData(data),
    fromCache: snapshot.metadata.fromCache,
  };
}

function sameDocument(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  return a.path === b.path && a.exists === b.exists && documentValuesEqual(a.data, b.data);
}

function checkKind(ref: DocumentRef | CollectionRef, kind: 'document' | 'collection'): void {
  if (!ref || ref.kind !== kind) throw new ArgumentError(`Expected a ${kind} reference`);
}

export type FirestoreCacheMode = 'multi-tab' | 'single-tab' | 'memory';

/**
 * The one Firestore client of the app, with a persistent cache so that a start without network
 * sees the documents last received. Several tabs share the cache by default: a reload that
 * starts before the old page has let go would otherwise lose the cache for that run.
 */
export function createFirestore(app: FirebaseApp, cache: FirestoreCacheMode = 'multi-tab'): Firestore {
  const localCache =
    cache === 'memory'
      ? memoryLocalCache()
      : persistentLocalCache({
          tabManager: cache === 'multi-tab' ? persistentMultipleTabManager() : persistentSingleTabManager(undefined),
        });
  const firestore = initializeFirestore(app, { localCache });
  const emulator = firestoreEmulatorOf(app);
  if (emulator) connectFirestoreEmulator(firestore, emulator.host, emulator.port);
  return firestore;
}

export function createFirestoreDocumentStore(app: FirebaseApp, cache?: FirestoreCacheMode): FirestoreDocumentStore {
  return new FirestoreDocumentStore(createFirestore(app, cache));
}
