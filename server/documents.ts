import { DocumentStoreError } from '../src/cloud/documentStore';
import { checkDocumentSize, documentValuesEqual } from '../src/cloud/documentValues';
import { checkWireData, type WireData } from '../src/cloud/local/wire';
import type { WireDocument, WriteOp } from '../src/cloud/local/protocol';
import type { Db } from './database';

/** A change of one document: its data before and after (absent: it did not or does not exist). */
export interface DocumentChange {
  path: string;
  parent: string;
  before: WireData | undefined;
  after: WireData | undefined;
}

export type ChangeListener = (change: DocumentChange) => void;

/** Sees a write's data before and after; refuses the write by throwing. */
export type WriteCheck = (before: WireData | undefined, after: WireData | undefined) => void;

interface QueuedWrite {
  op: WriteOp;
  path: string;
  data: WireData | undefined;
  allow: WriteCheck | undefined;
  resolve: () => void;
  reject: (error: unknown) => void;
}

type Outcome = { change: DocumentChange | undefined } | { error: unknown };

/** Writes one group commit takes at most; the rest wait for the next, so no commit grows without end. */
const MAX_GROUP_COMMIT = 1_000;

/** Checks a document path: an even number of non-empty segments without "/" inside. */
export function checkDocumentPath(path: unknown): string {
  const segments = checkSegments(path);
  if (segments.length % 2 !== 0) throw new DocumentStoreError('invalid-argument', `Not a document path: ${String(path)}`);
  return segments.join('/');
}

/** Checks a collection path: an odd number of non-empty segments. */
export function checkCollectionPath(path: unknown): string {
  const segments = checkSegments(path);
  if (segments.length % 2 !== 1) throw new DocumentStoreError('invalid-argument', `Not a collection path: ${String(path)}`);
  return segments.join('/');
}

function checkSegments(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) {
    throw new DocumentStoreError('invalid-argument', 'A path must be a non-empty string');
  }
  const segments = path.split('/');
  if (segments.some((segment) => segment.length === 0 || segment === '.' || segment === '..' || segment.includes('\0'))) {
    throw new DocumentStoreError('invalid-argument', `Invalid path: ${path}`);
  }
  return segments;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The persisted document tree. Every write is part of one SQLite transaction (its own, or a group
 * commit's); listeners hear about a change only after it is committed and only when the data
 * really changed.
 */
export class DocumentDatabase {
  private readonly _listeners = new Set<ChangeListener>();
  private readonly _queue: QueuedWrite[] = [];
  /** One write in a transaction of its own, or (inside a group commit) under a savepoint, rolled back alone when it throws. */
  private readonly _applyOne: (write: Pick<QueuedWrite, 'op' | 'path' | 'data' | 'allow'>) => DocumentChange | undefined;
  /** A group commit: every write of the batch in one transaction, each write's change or error in `outcomes`. */
  private readonly _applyAll: (batch: QueuedWrite[], outcomes: Outcome[]) => void;
  private readonly _get;
  private readonly _put;
  private readonly _delete;
  private readonly _children;
  private readonly _group;

  constructor(private readonly _db: Db) {
    this._applyOne = _db.transaction((write: Pick<QueuedWrite, 'op' | 'path' | 'data' | 'allow'>) => this._apply(write));
    this._applyAll = _db.transaction((batch: QueuedWrite[], outcomes: Outcome[]) => {
      for (const write of batch) {
        try {
          outcomes.push({ change: this._applyOne(write) });
        } catch (error) {
          outcomes.push({ error });
        }
      }
    });
    this._get = _db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
    this._put = _db.prepare(
      `INSERT INTO documents (path, parent, collection_id, id, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    this._delete = _db.prepare('DELETE FROM documents WHERE path = ?');
    this._children = _db.prepare<[string], { path: string; id: string; data: string }>(
      'SELECT path, id, data FROM documents WHERE parent = ? ORDER BY id',
    );
    this._group = _db.prepare<[string, string, number], { path: string; id: string; data: string }>(
      'SELECT path, id, data FROM documents WHERE collection_id = ? AND path > ? ORDER BY path LIMIT ?',
    );
  }

  onChange(listener: ChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get(path: string): WireData | undefined {
    const row = this._get.get(checkDocumentPath(path));
    return row ? (JSON.parse(row.data) as WireData) : undefined;
  }

  document(path: string): WireDocument {
    const data = this.get(path);
    return data === undefined ? { id: idOf(path), path } : { id: idOf(path), path, data };
  }

  listCollection(path: string): WireDocument[] {
    return this._children
      .all(checkCollectionPath(path))
      .map((row) => ({ id: row.id, path: row.path, data: JSON.parse(row.data) as WireData }));
  }

  /**
   * One page of the documents of every collection named `collectionId`, by path: at most `limit`,
   * those after the path `after` (the last of the page before). `more`: another page follows.
   */
  collectionGroup(collectionId: string, page: { after?: string; limit: number }): { docs: WireDocument[]; more: boolean } {
    if (collectionId.length === 0 || collectionId.includes('/')) {
      throw new DocumentStoreError('invalid-argument', 'A collection id must be one non-empty segment');
    }
    const rows = this._group.all(collectionId, page.after ?? '', page.limit + 1);
    const more = rows.length > page.limit;
    return {
      docs: rows.slice(0, page.limit).map((row) => ({ id: row.id, path: row.path, data: JSON.parse(row.data) as WireData })),
      more,
    };
  }

  /**
   * The data a write would leave (undefined: deleted). Throws "not-found" for an update without a
   * document, "invalid-argument" for data a document cannot hold or a document over 1 MiB.
   */
  preview(op: WriteOp, path: string, data: WireData | undefined): { before: WireData | undefined; after: WireData | undefined } {
    const docPath = checkDocumentPath(path);
    const before = this.get(docPath);
    if (op === 'delete') return { before, after: undefined };
    const fields = checkWireData(data ?? null);
    let after: WireData;
    switch (op) {
      case 'set':
        after = fields;
        break;
      case 'merge':
        after = { ...(before ?? {}), ...fields };
        break;
      case 'update':
        if (before === undefined) throw new DocumentStoreError('not-found', `No document to update: ${docPath}`);
        after = { ...before, ...fields };
        break;
      default:
        throw new DocumentStoreError('invalid-argument', `Unknown write: ${String(op)}`);
    }
    checkDocumentSize(docPath, after);
    return { before, after };
  }

  /**
   * Applies a write durably and tells the listeners. `allow` sees the data before and after and
   * may refuse the write by throwing; nothing is written then.
   */
  write(op: WriteOp, path: string, data?: WireData, allow?: WriteCheck): void {
    const change = this._applyOne({ op, path, data, allow });
    if (change) this._tell(change);
  }

  /**
   * Applies a write in the next group commit: the writes queued while the event loop was busy
   * (a commit's fsync included) share one transaction and one fsync. Each is applied in order
   * under a savepoint of its own, so a refused write leaves the others standing; the promise
   * settles only after the commit, and the listeners hear of the change before it does. Use it
   * where many clients write; `write` stays for the callers that need the result at once.
   */
  commit(op: WriteOp, path: string, data?: WireData, allow?: WriteCheck): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ op, path, data, allow, resolve, reject });
      if (this._queue.length === 1) setImmediate(this._flush);
    });
  }

  /** Writes queued for the next group commit (for tests and figures). */
  get queuedWrites(): number {
    return this._queue.length;
  }

  private readonly _flush = (): void => {
    const batch = this._queue.splice(0, MAX_GROUP_COMMIT);
    if (this._queue.length > 0) setImmediate(this._flush);
    const outcomes: Outcome[] = [];
    try {
      this._applyAll(batch, outcomes);
    } catch (error) {
      // The commit itself failed (disk full, I/O error): none of the batch is stored.
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, index) => {
      const outcome = outcomes[index]!;
      if ('error' in outcome) {
        write.reject(outcome.error);
        return;
      }
      if (outcome.change) this._tell(outcome.change);
      write.resolve();
    });
  };

  /** Inside a transaction: applies one write; the change it made, or undefined when the data stayed as it was. */
  private _apply({ op, path, data, allow }: Pick<QueuedWrite, 'op' | 'path' | 'data' | 'allow'>): DocumentChange | undefined {
    const docPath = checkDocumentPath(path);
    const { before, after } = this.preview(op, docPath, data);
    allow?.(before, after);
    if (after === undefined) this._delete.run(docPath);
    else this._put.run(docPath, parentOf(docPath), idOf(parentOf(docPath)), idOf(docPath), JSON.stringify(after), Date.now());
    if (before === undefined && after === undefined) return undefined;
    if (before !== undefined && after !== undefined && documentValuesEqual(before, after)) return undefined;
    return { path: docPath, parent: parentOf(docPath), before, after };
  }

  private _tell(change: DocumentChange): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(change);
      } catch (error) {
        console.error('A document change listener failed', error);
      }
    }
  }
}
