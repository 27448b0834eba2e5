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
  constructor(private readonly _firestore: Firestore) {}

  onDocument(ref: DocumentRef, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: unknown) => void): Subscription {
    checkKind(ref, 'document');
    return this._listen<FirestoreDocumentSnapshot, DocumentSnapshot>(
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
   */
  private _listen<S, T extends { fromCache: boolean }>(
    start: (next: (snapshot: S) => void, error: (error: unknown) => void) => () => void,
    convert: (snapshot: S) => T,
    sameData: (a: T, b: T) => boolean,
    deliver: (snapshot: T) => void,
    onError: ((error: unknown) => void) | undefined,
  ): Subscription {
    let active = true;
    let last: T | undefined;
    const unsubscribe = start(
      (snapshot) => {
        if (!active) return;
        try {
          const next = convert(snapshot);
          const confirmed = last !== undefined && last.fromCache && !next.fromCache;
          if (last !== undefined && !confirmed && sameData(last, next)) return;
          last = next;
          deliver(next);
        } catch (error) {
          reportUncaughtError(error);
        }
      },
      (error) => {
        if (!active) return;
        active = false;
        deliverListenError(onError, toDocumentStoreError(error));
      },
    );
    return {
      dispose: () => {
        active = false;
        unsubscribe();
      },
    };
  }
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
