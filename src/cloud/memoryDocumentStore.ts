import { scheduleTask } from '../../common/base/schedule';
import type { Subscription } from '../../common/base/subscription';
import { reportUncaughtError } from '../../common/base/uncaughtErrors';
import {
  ArgumentError,
  deliverListenError,
  DocumentStoreError,
  refFromPath,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type SetOptions,
} from '../../common/documents/documentStore';
import { checkDocumentSize, copyDocumentData, documentValuesEqual } from '../../common/documents/documentValues';

export type WriteKind = 'set' | 'merge' | 'update';

/** One write as the store received it; `error` is the code it failed with, if it did. */
export interface WriteRecord {
  kind: WriteKind;
  path: string;
  data: DocumentData;
  error?: string;
}

interface StoredDocument {
  readonly segments: readonly string[];
  data: DocumentData;
}

interface ListenerEntry {
  readonly path: string;
  readonly kind: 'document' | 'collection';
  active: boolean;
  /** The state last queued for delivery, to leave out writes that change nothing. */
  last: DocumentState | CollectionState;
  readonly deliver: (state: DocumentState | CollectionState) => void;
  readonly onError?: (error: unknown) => void;
}

type DocumentState = { id: string; path: string; data: DocumentData | undefined };
type CollectionState = DocumentState[];

/**
 * The document store held in memory, with the real client's semantics: each listener gets the
 * current state first and then one snapshot per change of the data, all after the call that
 * caused them has returned; writes that change nothing deliver nothing; values are copied in and
 * out; writes complete on a later turn, after the listeners have been given the new state.
 * Test helpers let a test fail writes and listeners, look at the stored data and act as the
 * console (writing or deleting documents at once).
 */
export class MemoryDocumentStore implements DocumentStore {
  /** Every write received, in order (with its error code when it was made to fail). */
  readonly writes: WriteRecord[] = [];

  private readonly _documents = new Map<string, StoredDocument>();
  private readonly _listeners = new Set<ListenerEntry>();
  private readonly _failingListens = new Map<string, string>();
  private readonly _nextWriteFailures: string[] = [];
  private _writeFailure: string | null = null;

  // ---- DocumentStore ----

  onDocument(ref: DocumentRef, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: unknown) => void): Subscription {
    checkKind(ref, 'document');
    return this._listen(ref.path, 'document', (state) => onNext(toSnapshot(state as DocumentState)), onError);
  }

  onCollection(ref: CollectionRef, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: unknown) => void): Subscription {
    checkKind(ref, 'collection');
    return this._listen(
      ref.path,
      'collection',
      (state) => onNext({ docs: (state as CollectionState).map(toSnapshot), fromCache: false }),
      onError,
    );
  }

  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Promise<void> {
    return this._write(options?.merge ? 'merge' : 'set', ref, data);
  }

  update(ref: DocumentRef, data: DocumentData): Promise<void> {
    return this._write('update', ref, data);
  }

  // ---- test helpers ----

  /** The next write fails with `code` (several calls queue several failures). */
  failNextWrite(code: string): void {
    this._nextWriteFailures.push(code);
  }

  /** Every write fails with `code` from now on, until called with null. */
  failWritesWith(code: string | null): void {
    this._writeFailure = code;
  }

  /**
   * The listeners of `path` (a document or collection path) get one error with `code` and then
   * nothing; new listens on it fail the same way until `allowListener(path)`.
   */
  failListener(path: string, code: string): void {
    this._failingListens.set(path, code);
    for (const entry of [...this._listeners]) {
      if (entry.path === path) this._fail(entry, code);
    }
  }

  allowListener(path: string): void {
    this._failingListens.delete(path);
  }

  /** Every listener open now gets one error with `code` and then nothing. */
  failListeners(code: string): void {
    for (const entry of [...this._listeners]) this._fail(entry, code);
  }

  /** How many listeners are open on `path`, or on all paths without one. */
  listenerCount(path?: string): number {
    let count = 0;
    for (const entry of this._listeners) if (path === undefined || entry.path === path) count++;
    return count;
  }

  /** A copy of the document's data, or undefined when it does not exist. */
  peek(path: string): DocumentData | undefined {
    const stored = this._documents.get(documentPath(path));
    return stored ? copyDocumentData(stored.data) : undefined;
  }

  /** The ids of the documents directly in a collection, in id order. */
  ids(collectionPath: string): string[] {
    return this._collectionState(collectionPath).map((state) => state.id);
  }

  /** Writes a whole document at once, as the console would (listeners are told, nothing is logged). */
  put(path: string, data: DocumentData): void {
    const key = documentPath(path);
    this._apply(key, copyDocumentData(data));
  }

  /** Deletes a document at once, as the console may. Listeners are told. */
  delete(path: string): void {
    this._apply(documentPath(path), undefined);
  }

  /** Every document path held, sorted. */
  paths(): string[] {
    return [...this._documents.keys()].sort();
  }

  // ---- internals ----

  private _listen(
    path: string,
    kind: 'document' | 'collection',
    deliver: (state: DocumentState | CollectionState) => void,
    onError: ((error: unknown) => void) | undefined,
  ): Subscription {
    const entry: ListenerEntry = { path, kind, active: true, last: this._state(kind, path), deliver, onError };
    const failure = this._failingListens.get(path);
    if (failure !== undefined) {
      this._fail(entry, failure);
    } else {
      this._listeners.add(entry);
      this._queue(entry, entry.last);
    }
    return {
      dispose: () => {
        entry.active = false;
        this._listeners.delete(entry);
      },
    };
  }

  private _queue(entry: ListenerEntry, state: DocumentState | CollectionState): void {
    scheduleTask(() => {
      if (!entry.active) return;
      try {
        entry.deliver(copyState(state));
      } catch (error) {
        reportUncaughtError(error);
      }
    });
  }

  private _fail(entry: ListenerEntry, code: string): void {
    this._listeners.delete(entry);
    const error = new DocumentStoreError(code, `Listen on ${entry.path} failed: ${code}`);
    scheduleTask(() => {
      if (!entry.active) return;
      entry.active = false;
      deliverListenError(entry.onError, error);
    });
  }

  private async _write(kind: WriteKind, ref: DocumentRef, data: DocumentData): Promise<void> {
    checkKind(ref, 'document');
    const copy = copyDocumentData(data);
    const record: WriteRecord = { kind, path: ref.path, data: copyDocumentData(copy) };
    this.writes.push(record);
    const failure = this._nextWriteFailures.shift() ?? this._writeFailure;
    // A write completes on a later turn, never within the call.
    await null;
    if (failure !== null) {
      record.error = failure;
      throw new DocumentStoreError(failure, `Write to ${ref.path} failed: ${failure}`);
    }
    const current = this._documents.get(ref.path)?.data;
    if (kind === 'update' && current === undefined) {
      record.error = 'not-found';
      throw new DocumentStoreError('not-found', `No document to update: ${ref.path}`);
    }
    const next = kind === 'set' ? copy : { ...(current ?? {}), ...copy };
    try {
      checkDocumentSize(ref.path, next);
    } catch (error) {
      record.error = (error as DocumentStoreError).code;
      throw error;
    }
    this._apply(ref.path, next);
    // Let the snapshots queued by this write go out before the write completes.
    await null;
  }

  private _apply(path: string, data: DocumentData | undefined): void {
    if (data === undefined) this._documents.delete(path);
    else this._documents.set(path, { segments: path.split('/'), data });
    const parent = path.slice(0, path.lastIndexOf('/'));
    for (const entry of this._listeners) {
      if (entry.kind === 'document' ? entry.path !== path : entry.path !== parent) continue;
      const state = this._state(entry.kind, entry.path);
      if (statesEqual(entry.last, state)) continue;
      entry.last = state;
      this._queue(entry, state);
    }
  }

  private _state(kind: 'document' | 'collection', path: string): DocumentState | CollectionState {
    return kind === 'document' ? this._documentState(path) : this._collectionState(path);
  }

  private _documentState(path: string): DocumentState {
    const stored = this._documents.get(path);
    return { id: path.slice(path.lastIndexOf('/') + 1), path, data: stored?.data };
  }

  private _collectionState(path: string): CollectionState {
    const depth = path.split('/').length + 1;
    const prefix = `${path}/`;
    const states: CollectionState = [];
    for (const [docPath, stored] of this._documents) {
      if (docPath.startsWith(prefix) && stored.segments.length === depth) {
        states.push({ id: stored.segments[depth - 1], path: docPath, data: stored.data });
      }
    }
    return states.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }
}

function checkKind(ref: DocumentRef | CollectionRef, kind: 'document' | 'collection'): void {
  if (!ref || ref.kind !== kind) throw new ArgumentError(`Expected a ${kind} reference`);
}

/** Checks a document path ("devices/abc") and gives it back normalised. */
function documentPath(path: string): string {
  const ref = refFromPath(path);
  if (ref.kind !== 'document') throw new ArgumentError(`Not a document path: ${path}`);
  return ref.path;
}

function statesEqual(a: DocumentState | CollectionState, b: DocumentState | CollectionState): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((state, index) => documentStatesEqual(state, b[index]));
  }
  return documentStatesEqual(a as DocumentState, b as DocumentState);
}

function documentStatesEqual(a: DocumentState, b: DocumentState): boolean {
  if (a.path !== b.path) return false;
  if (a.data === undefined || b.data === undefined) return a.data === b.data;
  return documentValuesEqual(a.data, b.data);
}

// Stored data is never mutated in place (writes replace the map), so a state may share it
// until delivery; the copy handed out is the listener's own.
function copyState(state: DocumentState | CollectionState): DocumentState | CollectionState {
  if (Array.isArray(state)) return state.map((one) => copyDocumentState(one));
  return copyDocumentState(state);
}

function copyDocumentState(state: DocumentState): DocumentState {
  return { ...state, data: state.data === undefined ? undefined : copyDocumentData(state.data) };
}

function toSnapshot(state: DocumentState): DocumentSnapshot {
  return { id: state.id, path: state.path, exists: state.data !== undefined, data: state.data, fromCache: false };
}
