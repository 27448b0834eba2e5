import type { Subscription } from '../base/subscription';
import { reportUncaughtError } from '../base/uncaughtErrors';
import { MAX_PATH_LENGTH, segmentProblem } from './documentPath';

/**
 * The document store port: what the player needs of a cloud document database.
 * References are plain values built here, so every adapter shares one path check.
 */

export type DocumentData = { [field: string]: unknown };

/** A point in time as the document store keeps it (whole milliseconds are enough for this player). */
export class CloudTimestamp {
  private constructor(readonly millis: number) {}

  static fromMillis(millis: number): CloudTimestamp {
    if (!Number.isFinite(millis)) throw new RangeError(`Invalid timestamp: ${millis}`);
    return new CloudTimestamp(Math.trunc(millis));
  }

  toMillis(): number {
    return this.millis;
  }

  equals(other: unknown): boolean {
    return other instanceof CloudTimestamp && other.millis === this.millis;
  }

  toString(): string {
    return `CloudTimestamp(${new Date(this.millis).toISOString()})`;
  }
}

/** A failure reported by the back end, with its text code ("permission-denied", "not-found", ...). */
export class DocumentStoreError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'DocumentStoreError';
  }
}

/** A bad argument given to the store (an empty path segment, a wrong kind of reference). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export const EMPTY_PATH_MESSAGE = 'A document path must be a non-empty string';

export interface DocumentRef {
  readonly kind: 'document';
  /** Alternating collection and document ids from the root. */
  readonly segments: readonly string[];
  readonly id: string;
  readonly path: string;
}

export interface CollectionRef {
  readonly kind: 'collection';
  readonly segments: readonly string[];
  readonly id: string;
  readonly path: string;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new document id: 20 letters and digits from a secure random source. */
export function generateDocumentId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 * 62: reject the tail so every character is equally likely.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

/** A segment as documentPath.ts allows it; an empty one is refused with the store's message. */
function checkSegment(segment: unknown): string {
  if (typeof segment !== 'string' || segment.length === 0) throw new ArgumentError(EMPTY_PATH_MESSAGE);
  const problem = segmentProblem(segment);
  if (problem !== undefined) throw new ArgumentError(problem);
  return segment;
}

function makeCollection(segments: string[]): CollectionRef {
  return { kind: 'collection', segments, id: segments[segments.length - 1], path: segments.join('/') };
}

function makeDocument(segments: string[]): DocumentRef {
  return { kind: 'document', segments, id: segments[segments.length - 1], path: segments.join('/') };
}

/** A top-level collection. */
export function collection(name: string): CollectionRef {
  return makeCollection([checkSegment(name)]);
}

/** A document of a collection; without an id, a new document with a generated id. */
export function doc(parent: CollectionRef, id?: string): DocumentRef {
  const docId = id === undefined ? generateDocumentId() : checkSegment(id);
  return makeDocument([...parent.segments, docId]);
}

/** A sub-collection of a document. */
export function subcollection(parent: DocumentRef, name: string): CollectionRef {
  return makeCollection([...parent.segments, checkSegment(name)]);
}

/** Parses "a/b/c/d" into a reference (odd segment count: collection; even: document). */
export function refFromPath(path: string): DocumentRef | CollectionRef {
  if (path.length > MAX_PATH_LENGTH) throw new ArgumentError(`A path must be at most ${MAX_PATH_LENGTH} characters`);
  const segments = path.split('/').map(checkSegment);
  return segments.length % 2 === 0 ? makeDocument(segments) : makeCollection(segments);
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The document's fields; undefined when it does not exist. */
  readonly data: DocumentData | undefined;
  /**
   * True when the snapshot comes from a local cache rather than the back end. A cached
   * "does not exist" only means the cache lacks the document.
   */
  readonly fromCache: boolean;
}

export interface QuerySnapshot {
  /** Every document of the collection, in the store's document order. */
  readonly docs: readonly DocumentSnapshot[];
  readonly fromCache: boolean;
}

export interface SetOptions {
  merge?: boolean;
}

export interface DocumentStore {
  /**
   * Listens to a document: the current state first, then one snapshot per change of its data.
   * On failure one error goes to `onError` (or, without one, to the uncaught-error handler) and
   * nothing more is delivered.
   */
  onDocument(ref: DocumentRef, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: unknown) => void): Subscription;
  /** Listens to a whole collection; each snapshot holds all its documents. */
  onCollection(ref: CollectionRef, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: unknown) => void): Subscription;
  /** Writes the whole document (or, with merge, the given top-level fields); creates it if needed. */
  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Writes the given top-level fields of an existing document; fails with "not-found" otherwise. */
  update(ref: DocumentRef, data: DocumentData): Promise<void>;
  /**
   * Resolves once an attempt to reach the back end has failed and none has succeeded since (at
   * once when that is so now), so a caller waiting for the back end's word can stop waiting. A
   * store that cannot tell leaves it out, and callers keep to their own time limits.
   */
  whenUnreachable?(): Promise<void>;
}

/**
 * Gives a listen's one failure to its error handler, or to the uncaught-error handler when it has
 * none; a handler that throws is reported there too. Every adapter ends its listens through it.
 */
export function deliverListenError(onError: ((error: unknown) => void) | undefined, error: unknown): void {
  if (!onError) {
    reportUncaughtError(error);
    return;
  }
  try {
    onError(error);
  } catch (secondary) {
    reportUncaughtError(secondary);
  }
}
