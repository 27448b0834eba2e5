import { close, fdatasync, open } from 'node:fs';
import { splitPath } from '../../common/documents/documentPath';
import { DocumentStoreError } from '../../common/documents/documentStore';
import { checkDocumentSize, documentValuesEqual } from '../../common/documents/documentValues';
import { checkWireData, type WireData } from '../../common/documents/wire';
import type { WireDocument, WriteOp } from '../../common/documents/protocol';
import type { Db } from '../data/database';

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

/**
 * A rule every write must keep, whoever makes it (the admin included): sees the write inside its
 * transaction, with the store to read, and refuses it by throwing.
 */
export type WriteInvariant = (path: string, before: WireData | undefined, after: WireData | undefined, documents: DocumentDatabase) => void;

export interface DocumentDatabaseOptions {
  invariants?: readonly WriteInvariant[];
}

interface QueuedWrite {
  op: WriteOp;
  path: string;
  data: WireData | undefined;
  allow: WriteCheck | undefined;
  resolve: () => void;
  reject: (error: unknown) => void;
}

type Outcome = { change: DocumentChange | undefined } | { error: unknown };

/** What the store has done since it opened, for figures: group commits and where their time went. */
export interface DocumentStoreStats {
  /** Group commits, and the writes they held. */
  commits: number;
  committedWrites: number;
  /** Writes in a transaction of their own (`write`). */
  singleWrites: number;
  /** Event-loop time in transactions (statements, and the fsync of a transaction of its own). */
  transactionMs: number;
  /** Time the group commits' fsyncs took, off the event loop. */
  syncMs: number;
  /** Event-loop time telling the listeners (the fan-out of changes). */
  tellMs: number;
}

/** Writes one group commit takes at most; the rest wait for the next, so no commit grows without end. */
const MAX_GROUP_COMMIT = 1_000;

/** Checks a document path (common/documents/documentPath.ts): an even number of segments. */
export function checkDocumentPath(path: unknown): string {
  const segments = checkSegments(path);
  if (segments.length % 2 !== 0) throw new DocumentStoreError('invalid-argument', `Not a document path: ${String(path)}`);
  return segments.join('/');
}

/** Checks a collection path: an odd number of segments. */
export function checkCollectionPath(path: unknown): string {
  const segments = checkSegments(path);
  if (segments.length % 2 !== 1) throw new DocumentStoreError('invalid-argument', `Not a collection path: ${String(path)}`);
  return segments.join('/');
}

function checkSegments(path: unknown): string[] {
  const split = splitPath(path);
  if ('problem' in split) throw new DocumentStoreError('invalid-argument', split.problem);
  return split.segments;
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
  /** The group commit whose fsync is running: its writes are in the file, not yet known to be on disk. */
  private _syncing: { batch: QueuedWrite[]; outcomes: Outcome[] } | undefined;
  private _flushScheduled = false;
  /** The write-ahead log whose fsync makes a group commit durable; undefined when the file is not in WAL mode. */
  private readonly _wal: string | undefined;
  /**
   * A group commit runs with synchronous=NORMAL, which in WAL mode writes the transaction to the
   * log without an fsync (the file stays consistent either way); the fsync of the log that follows
   * makes it durable before anyone hears of it. Every other transaction keeps the file's setting.
   */
  private readonly _relaxed;
  private readonly _strict;
  private readonly _stats: DocumentStoreStats = { commits: 0, committedWrites: 0, singleWrites: 0, transactionMs: 0, syncMs: 0, tellMs: 0 };
  /** One write in a transaction of its own, or (inside a group commit) under a savepoint, rolled back alone when it throws. */
  private readonly _applyOne: (write: Pick<QueuedWrite, 'op' | 'path' | 'data' | 'allow'>) => DocumentChange | undefined;
  /** A group commit: every write of the batch in one transaction, each write's change or error in `outcomes`. */
  private readonly _applyAll: (batch: QueuedWrite[], outcomes: Outcome[]) => void;
  private readonly _get;
  private readonly _put;
  private readonly _delete;
  private readonly _children;
  private readonly _group;
  private readonly _byId;
  private readonly _invariants: readonly WriteInvariant[];

  constructor(
    private readonly _db: Db,
    options: DocumentDatabaseOptions = {},
  ) {
    this._invariants = options.invariants ?? [];
    const walMode = !_db.memory && String(_db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal';
    this._wal = walMode ? `${_db.name}-wal` : undefined;
    const synchronous = String(_db.pragma('synchronous', { simple: true }));
    this._relaxed = _db.prepare('PRAGMA synchronous = NORMAL');
    this._strict = _db.prepare(`PRAGMA synchronous = ${Number.isInteger(Number(synchronous)) ? Number(synchronous) : 2}`);
    this._applyOne = _db.transaction((write: Pick<QueuedWrite, 'op' | 'path' | 'data' | 'allow'>) => this._apply(write));
    this._applyAll = _db.transaction((batch: QueuedWrite[], outcomes: Outcome[]) => {
      for (const write of batch) {
        try {
          outcomes.push({ change: this._applyOne(write) });
        } catch (error) {
          // SQLite may roll back the whole transaction on some failures (a full disk): then the
          // batch fails as one, rather than the writes after it each committing on their own.
          if (!this._db.inTransaction) throw error;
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
    this._byId = _db.prepare<[string, string, number], { path: string }>('SELECT path FROM documents WHERE collection_id = ? AND id = ? ORDER BY path LIMIT ?');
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

  /** The paths of the documents with this id in every collection named `collectionId`, at most `limit`. */
  pathsWithId(collectionId: string, id: string, limit = 100): string[] {
    return this._byId.all(collectionId, id, limit).map((row) => row.path);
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
    const started = performance.now();
    let change: DocumentChange | undefined;
    try {
      change = this._applyOne({ op, path, data, allow });
    } finally {
      this._stats.transactionMs += performance.now() - started;
    }
    this._stats.singleWrites++;
    // This commit's fsync also covered the group commit waiting for its own: that one's changes
    // are told first, so that listeners hear every change in the order it was made.
    this._settleSyncing();
    if (change) this._tellTimed(change);
  }

  /**
   * Applies a write in the next group commit and settles once it is on disk. The writes queued
   * while the previous group commit's fsync ran share one transaction and one fsync; each is
   * applied in order under a savepoint of its own, so a refused write leaves the others standing.
   * The transaction is written without waiting for the disk, then the write-ahead log is fsynced
   * off the event loop; only after that are the listeners told and the promises settled. Use it
   * where many clients write; `write` stays for the callers that need the result at once.
   */
  commit(op: WriteOp, path: string, data?: WireData, allow?: WriteCheck): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ op, path, data, allow, resolve, reject });
      this._scheduleFlush();
    });
  }

  /** Writes waiting for a group commit, or for its fsync (for tests and figures). */
  get queuedWrites(): number {
    return this._queue.length + (this._syncing?.batch.length ?? 0);
  }

  get stats(): Readonly<DocumentStoreStats> {
    return this._stats;
  }

  private _scheduleFlush(): void {
    if (this._flushScheduled || this._syncing || this._queue.length === 0) return;
    this._flushScheduled = true;
    setImmediate(this._flush);
  }

  private readonly _flush = (): void => {
    this._flushScheduled = false;
    if (this._syncing) return;
    const batch = this._queue.splice(0, MAX_GROUP_COMMIT);
    if (batch.length === 0) return;
    const outcomes: Outcome[] = [];
    const started = performance.now();
    try {
      if (this._wal) this._relaxed.run();
      try {
        this._applyAll(batch, outcomes);
      } finally {
        if (this._wal) this._strict.run();
      }
    } catch (error) {
      // The commit itself failed (disk full, I/O error): none of the batch is stored.
      for (const write of batch) write.reject(error);
      this._scheduleFlush();
      return;
    } finally {
      this._stats.transactionMs += performance.now() - started;
      this._stats.commits++;
      this._stats.committedWrites += batch.length;
    }
    const group = { batch, outcomes };
    if (!this._wal) {
      this._settle(group, undefined);
      this._scheduleFlush();
      return;
    }
    this._syncing = group;
    const synced = performance.now();
    syncFile(this._wal, (error) => {
      this._stats.syncMs += performance.now() - synced;
      // A transaction of its own may have settled the group meanwhile (its fsync covered it).
      if (this._syncing === group) {
        this._syncing = undefined;
        this._settle(group, error);
      }
      this._scheduleFlush();
    });
  };

  /** Settles the group commit waiting for its fsync, which a transaction of its own just made durable. */
  private _settleSyncing(): void {
    const group = this._syncing;
    if (!group) return;
    this._syncing = undefined;
    this._settle(group, undefined);
  }

  /**
   * Tells the listeners of a committed group and settles its writes. When the fsync failed the
   * writes are refused with its error; their changes are in the file and readable, so they are
   * still told.
   */
  private _settle({ batch, outcomes }: { batch: QueuedWrite[]; outcomes: Outcome[] }, syncError: Error | null | undefined): void {
    if (syncError) console.error('The fsync of a group commit failed', syncError);
    batch.forEach((write, index) => {
      const outcome = outcomes[index]!;
      if ('error' in outcome) {
        write.reject(outcome.error);
        return;
      }
      if (outcome.change) this._tellTimed(outcome.change);
      if (syncError) write.reject(syncError);
      else write.resolve();
    });
  }

  private _tellTimed(change: DocumentChange): void {
    const started = performance.now();
    this._tell(change);
    this._stats.tellMs += performance.now() - started;
  }

  /** Inside a transaction: applies one write; the change it made, or undefined when the data stayed as it was. */
  private _apply({ op, path, data, allow }: Pick<QueuedWrite, 'op' | 'path' | 'data' | 'allow'>): DocumentChange | undefined {
    const docPath = checkDocumentPath(path);
    const { before, after } = this.preview(op, docPath, data);
    allow?.(before, after);
    for (const invariant of this._invariants) invariant(docPath, before, after, this);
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

/**
 * fsyncs a file off the event loop. A write-ahead log that is gone was checkpointed into the
 * database file and removed as the database closed, which syncs both: nothing is left to do.
 */
function syncFile(file: string, done: (error: Error | null) => void): void {
  open(file, 'r', (openError, fd) => {
    if (openError) {
      done(openError.code === 'ENOENT' ? null : openError);
      return;
    }
    fdatasync(fd, (syncError) => close(fd, () => done(syncError)));
  });
}
