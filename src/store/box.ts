import { SerialQueue } from '../../common/base/serialQueue';
import type { AppendHandle, FileLock, FileSystem } from '../platform/fileSystem';
import type { BinaryWriter } from './binary';
import { BoxObject, type ObjectBox } from './boxObject';
import { BoxClosedError, BoxCompactionError, BoxDecodeError } from './errors';
import { checkKey, compareKeys, readFrameAt, writeFrame, type BoxKey } from './frame';
import type { TypeRegistry } from './typeRegistry';

/** Compaction copies frames in buffers of this size. */
const COMPACTION_BUFFER_SIZE = 64_000;

/** Compact when more than this many frames are superseded... */
const COMPACTION_MIN_DELETED = 60;
/** ...and they exceed this share of the keys. */
const COMPACTION_MIN_RATIO = 0.15;

interface Entry<V> {
  value: V;
  /** Offset of the frame in the data file; -1 while its write is still waiting. */
  offset: number;
  length: number;
}

interface Change<V> {
  key: BoxKey;
  prev: Entry<V> | undefined;
  next: Entry<V> | undefined;
  /** The pending batch that had last changed this key before this one. */
  prevWriter: number | undefined;
}

interface Batch<V> {
  id: number;
  changes: Change<V>[];
  lengths: number[];
  bytes: Uint8Array;
  deletedAdded: number;
}

/** Batches appended since the last flush; one flush of the data file makes them all durable. */
interface FlushGroup<V> {
  batches: Batch<V>[];
  done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/** What a box shares with its store. */
export interface BoxContext {
  fs: FileSystem;
  registry: TypeRegistry;
  writer: BinaryWriter;
  onClosed(box: Box<unknown>): void;
}

export interface BoxPaths {
  data: string;
  compaction: string;
  lock: string;
}

/**
 * An open box: an in-memory index of its keys and values, backed by an append-only data file.
 * Every change updates the index at once and appends frames; writes reach the file one after
 * another in the order they were requested, and a write completes only once its frames are
 * flushed to disk. Appends made while a flush is waiting or running share the next flush (group
 * commit), so a burst of writes costs one flush rather than one each.
 */
export class Box<V = unknown> implements ObjectBox {
  private readonly _entries = new Map<BoxKey, Entry<V>>();
  private _sortedKeys: BoxKey[] | null = [];
  private _deleted = 0;
  private _writePosition = 0;
  private readonly _queue = new SerialQueue();
  private readonly _lastWriter = new Map<BoxKey, number>();
  private readonly _pending = new Map<number, Batch<V>>();
  private _nextBatchId = 1;
  /** Batches appended but not yet flushed; a flush task for them is queued. */
  private _group: FlushGroup<V> | null = null;
  private _flushTask: Promise<void> | null = null;
  /** Length of the data file known to be on disk. */
  private _durablePosition = 0;
  /** Writes requested whose append has not started yet. */
  private _waitingAppends = 0;
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private _compaction: Promise<void> | null = null;
  private _compactionDisabled = false;

  /** @internal Built by the store, which then loads the data file into it. */
  constructor(
    readonly name: string,
    private readonly _paths: BoxPaths,
    private readonly _ctx: BoxContext,
    private _handle: AppendHandle | null,
    private readonly _lock: FileLock,
  ) {}

  // ---- reading --------------------------------------------------------------------------------

  get isOpen(): boolean {
    return !this._closed;
  }

  /** Path of the data file. */
  get path(): string {
    return this._paths.data;
  }

  get length(): number {
    this._checkOpen();
    return this._entries.size;
  }

  /** Superseded frames in the file since the last compaction (the compaction rule's counter). */
  get deletedEntries(): number {
    return this._deleted;
  }

  get writePosition(): number {
    return this._writePosition;
  }

  get(key: BoxKey): V | undefined {
    this._checkOpen();
    return this._entries.get(key)?.value;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._entries.has(key);
  }

  /** Keys in index order: integer keys ascending, then text keys by UTF-16 code units. */
  keys(): BoxKey[] {
    this._checkOpen();
    return [...this._orderedKeys()];
  }

  /** Values in index order. */
  values(): V[] {
    this._checkOpen();
    return this._orderedKeys().map((key) => (this._entries.get(key) as Entry<V>).value);
  }

  // ---- writing --------------------------------------------------------------------------------

  put(key: BoxKey, value: V): Promise<void> {
    return this._write([{ key, value, deleted: false }]);
  }

  putAll(entries: Iterable<[BoxKey, V]>): Promise<void> {
    return this._write([...entries].map(([key, value]) => ({ key, value, deleted: false })));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** One deletion frame per listed key that is present; nothing is written when none is. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this._write([...keys].map((key) => ({ key, value: undefined as V, deleted: true })));
  }

  /** Waits for every write requested so far (its flush, and a compaction they started). */
  async settled(): Promise<void> {
    // Appends queue their flush, and flushes their compaction, behind themselves: wait until
    // nothing is left.
    for (;;) {
      await this._queue.idle();
      const waiting = this._flushTask ?? this._compaction;
      if (waiting === null) return;
      await waiting.catch(() => undefined);
    }
  }

  /** Closes the data file and releases the lock (deleting the lock file). A second call gets the first one's promise. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    this._closed = true;
    this._ctx.onClosed(this as Box<unknown>);
    await this.settled();
    try {
      await this._handle?.close();
    } finally {
      this._handle = null;
      await this._lock.release();
    }
  }

  // ---- loading (by the store) -----------------------------------------------------------------

  /**
   * Replays the frames of the data file into the index. Stops at the first damaged frame and
   * returns its offset (the file's length when there is none); throws BoxDecodeError for a
   * frame whose checksum is right but whose content cannot be decoded.
   */
  load(bytes: Uint8Array): number {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let offset = 0;
    while (offset < bytes.length) {
      let scan;
      try {
        scan = readFrameAt(bytes, view, offset, this._ctx.registry);
      } catch (error) {
        throw new BoxDecodeError(this.name, offset, error);
      }
      if (scan.kind === 'bad') break;
      const { frame } = scan;
      const prev = this._entries.get(frame.key);
      if (frame.deleted) {
        if (prev) {
          this._entries.delete(frame.key);
          this._deleted++;
          if (prev.value instanceof BoxObject) prev.value.unlink();
        }
      } else {
        const value = frame.value as V;
        if (prev) {
          this._deleted++;
          if (prev.value instanceof BoxObject && prev.value !== value) prev.value.unlink();
        }
        this._entries.set(frame.key, { value, offset, length: frame.length });
        if (value instanceof BoxObject) value.link(this, frame.key);
      }
      offset += frame.length;
    }
    this._sortedKeys = null;
    this._writePosition = offset;
    this._durablePosition = offset;
    return offset;
  }

  // ---- internals ------------------------------------------------------------------------------

  private _checkOpen(): void {
    if (this._closed) throw new BoxClosedError();
  }

  private _orderedKeys(): BoxKey[] {
    if (this._sortedKeys === null) this._sortedKeys = [...this._entries.keys()].sort(compareKeys);
    return this._sortedKeys;
  }

  private _write(ops: { key: BoxKey; value: V; deleted: boolean }[]): Promise<void> {
    if (this._closed) return Promise.reject(new BoxClosedError());
    let batch: Batch<V> | null;
    try {
      batch = this._prepare(ops);
    } catch (error) {
      return Promise.reject(error);
    }
    if (batch === null) return Promise.resolve();
    const ready = batch;
    this._waitingAppends++;
    return this._queue
      .run(() => this._append(ready))
      .then((appended) => appended.durable)
      .then(() => this._maybeCompact());
  }

  /** Encodes the batch, then applies it to the index. Nothing changes if encoding fails. */
  private _prepare(ops: { key: BoxKey; value: V; deleted: boolean }[]): Batch<V> | null {
    const planned: { key: BoxKey; value: V; deleted: boolean }[] = [];
    const presence = new Map<BoxKey, boolean>();
    const objectKeys = new Map<BoxObject, BoxKey>();
    for (const op of ops) {
      const key = checkKey(op.key);
      if (op.deleted) {
        const present = presence.get(key) ?? this._entries.has(key);
        if (!present) continue;
        presence.set(key, false);
      } else {
        if (op.value instanceof BoxObject) {
          op.value.checkLink(this, key);
          const seen = objectKeys.get(op.value);
          if (seen !== undefined && seen !== key) {
            throw new Error('The same instance of a stored object cannot be stored under two keys.');
          }
          objectKeys.set(op.value, key);
        }
        presence.set(key, true);
      }
      planned.push({ key, value: op.value, deleted: op.deleted });
    }
    if (planned.length === 0) return null;

    const writer = this._ctx.writer;
    writer.reset();
    const lengths = planned.map((op) => writeFrame(writer, op.key, op.value, op.deleted));
    const bytes = writer.toBytes();

    const id = this._nextBatchId++;
    const changes: Change<V>[] = [];
    let deletedAdded = 0;
    planned.forEach((op, i) => {
      const prev = this._entries.get(op.key);
      const next = op.deleted ? undefined : { value: op.value, offset: -1, length: lengths[i] };
      if (next) {
        if (!prev) this._sortedKeys = null;
        this._entries.set(op.key, next);
      } else {
        this._entries.delete(op.key);
        this._sortedKeys = null;
      }
      if (prev) {
        this._deleted++;
        deletedAdded++;
      }
      this._swapValue(op.key, prev?.value, next?.value);
      changes.push({ key: op.key, prev, next, prevWriter: this._lastWriter.get(op.key) });
      this._lastWriter.set(op.key, id);
    });
    const batch: Batch<V> = { id, changes, lengths, bytes, deletedAdded };
    this._pending.set(id, batch);
    return batch;
  }

  private _swapValue(key: BoxKey, previous: V | undefined, next: V | undefined): void {
    if (previous instanceof BoxObject && previous !== next) previous.unlink();
    if (next instanceof BoxObject) next.link(this, key);
  }

  private async _ensureHandle(): Promise<AppendHandle> {
    if (this._handle === null) this._handle = await this._ctx.fs.openAppend(this._paths.data);
    return this._handle;
  }

  /**
   * Appends the batch's frames. The queue goes on at once; `durable` settles with the flush that
   * makes them durable (a queued task, so it is wrapped rather than awaited here).
   */
  private async _append(batch: Batch<V>): Promise<{ durable: Promise<void> }> {
    this._waitingAppends--;
    const start = this._writePosition;
    // A write with nothing before it to flush and nothing behind it to share a flush with is
    // appended and flushed in one call.
    const alone = this._group === null && this._waitingAppends === 0;
    let handle: AppendHandle | null = null;
    try {
      handle = await this._ensureHandle();
      // A torn earlier append must not stay in front of this frame.
      if (handle.size > start) await handle.truncate(start);
      await handle.append(batch.bytes, { flush: alone });
    } catch (error) {
      this._rollback(batch);
      try {
        if (handle && handle.size > start) await handle.truncate(start);
      } catch {
        // Cut again before the next append.
      }
      throw error;
    }
    let offset = start;
    batch.changes.forEach((change, i) => {
      if (change.next) change.next.offset = offset;
      offset += batch.lengths[i];
    });
    this._writePosition = offset;
    if (alone) {
      this._durablePosition = offset;
      this._settle(batch);
      return { durable: Promise.resolve() };
    }
    return { durable: this._joinFlush(batch) };
  }

  /**
   * Adds an appended batch to the group of the next flush. The first batch of a group queues the
   * flush behind every write already requested, so those join it too.
   */
  private _joinFlush(batch: Batch<V>): Promise<void> {
    if (this._group === null) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const done = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      // Each write hands the outcome to its own caller; the shared promise itself is not awaited.
      done.catch(() => undefined);
      this._group = { batches: [], done, resolve, reject };
      const task = this._queue.run(() => this._flushGroup());
      this._flushTask = task;
      const clear = (): void => {
        if (this._flushTask === task) this._flushTask = null;
      };
      task.then(clear, clear);
    }
    this._group.batches.push(batch);
    return this._group.done;
  }

  /**
   * Flushes the data file for the current group. On failure none of its frames counts as written:
   * the file is cut back to its durable length and the group's changes leave the index.
   */
  private async _flushGroup(): Promise<void> {
    const group = this._group;
    if (group === null) return;
    this._group = null;
    try {
      await (await this._ensureHandle()).flush();
    } catch (error) {
      for (let i = group.batches.length - 1; i >= 0; i--) this._rollback(group.batches[i]);
      this._writePosition = this._durablePosition;
      try {
        const handle = this._handle;
        if (handle && handle.size > this._durablePosition) await handle.truncate(this._durablePosition);
      } catch {
        // The next append cuts again.
      }
      group.reject(error);
      return;
    }
    this._durablePosition = this._writePosition;
    for (const batch of group.batches) this._settle(batch);
    group.resolve();
  }

  private _settle(batch: Batch<V>): void {
    this._pending.delete(batch.id);
    for (const change of batch.changes) {
      if (this._lastWriter.get(change.key) === batch.id) this._lastWriter.delete(change.key);
    }
  }

  /**
   * Restores the entries the batch replaced, except for keys a later write under way has changed
   * since: should that write fail too, it brings back what this batch replaced instead.
   */
  private _rollback(batch: Batch<V>): void {
    this._pending.delete(batch.id);
    // A key's first change in the batch holds what the key was before the batch.
    const before = new Map<BoxKey, Change<V>>();
    for (const change of batch.changes) if (!before.has(change.key)) before.set(change.key, change);
    for (const [key, first] of before) {
      if (this._lastWriter.get(key) !== batch.id) {
        for (const later of this._pending.values()) {
          for (const change of later.changes) {
            if (change.key !== key || change.prevWriter !== batch.id) continue;
            change.prev = first.prev;
            change.prevWriter = first.prevWriter;
          }
        }
        continue;
      }
      const current = this._entries.get(key);
      if (first.prev) {
        if (!current) this._sortedKeys = null;
        this._entries.set(key, first.prev);
      } else {
        this._entries.delete(key);
        this._sortedKeys = null;
      }
      this._swapValue(key, current?.value, first.prev?.value);
      if (first.prevWriter !== undefined && this._pending.has(first.prevWriter)) {
        this._lastWriter.set(key, first.prevWriter);
      } else {
        this._lastWriter.delete(key);
      }
    }
    this._deleted = Math.max(0, this._deleted - batch.deletedAdded);
  }

  private _shouldCompact(): boolean {
    if (this._deleted <= COMPACTION_MIN_DELETED) return false;
    const keys = this._entries.size;
    return keys === 0 || this._deleted / keys > COMPACTION_MIN_RATIO;
  }

  private _maybeCompact(): Promise<void> | undefined {
    if (this._closed || this._compactionDisabled || this._compaction !== null || !this._shouldCompact()) return undefined;
    const run = this._queue.run(() => this._compact());
    this._compaction = run;
    const clear = (): void => {
      if (this._compaction === run) this._compaction = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Entries whose frames the new file must keep, by offset. */
  private _framesToKeep(): Entry<V>[] {
    const kept = new Set<Entry<V>>();
    for (const entry of this._entries.values()) if (entry.offset >= 0) kept.add(entry);
    // A waiting write may still fail and bring back the entry it replaced: keep that frame too.
    for (const batch of this._pending.values()) {
      for (const change of batch.changes) if (change.prev && change.prev.offset >= 0) kept.add(change.prev);
    }
    return [...kept].sort((a, b) => a.offset - b.offset);
  }

  private async _compact(): Promise<void> {
    try {
      await this._compactFiles();
    } catch (error) {
      this._compactionDisabled = true;
      if (this._handle === null) {
        try {
          this._handle = await this._ctx.fs.openAppend(this._paths.data);
        } catch {
          // The next write tries again.
        }
      }
      throw error;
    }
  }

  private async _compactFiles(): Promise<void> {
    const fs = this._ctx.fs;
    // Frames appended but not yet flushed are made durable in the file they were written to
    // before it is replaced.
    await this._flushGroup();
    const kept = this._framesToKeep();
    const data = (await fs.readFile(this._paths.data)) ?? new Uint8Array(0);
    const out = await fs.openAppend(this._paths.compaction);
    try {
      if (out.size > 0) await out.truncate(0);
      const buffer = new Uint8Array(COMPACTION_BUFFER_SIZE);
      let fill = 0;
      for (const entry of kept) {
        if (entry.offset + entry.length > data.length) throw new BoxCompactionError();
        let from = entry.offset;
        const end = entry.offset + entry.length;
        while (from < end) {
          const count = Math.min(end - from, COMPACTION_BUFFER_SIZE - fill);
          buffer.set(data.subarray(from, from + count), fill);
          fill += count;
          from += count;
          if (fill === COMPACTION_BUFFER_SIZE) {
            await out.append(buffer.slice(0, fill));
            fill = 0;
          }
        }
      }
      if (fill > 0) await out.append(buffer.slice(0, fill));
      // The new file must be durable before it replaces the old one.
      await out.flush();
    } finally {
      await out.close();
    }
    const handle = this._handle;
    this._handle = null;
    await handle?.close();
    await fs.rename(this._paths.compaction, this._paths.data);
    let offset = 0;
    for (const entry of kept) {
      entry.offset = offset;
      offset += entry.length;
    }
    this._writePosition = offset;
    this._durablePosition = offset;
    this._deleted = 0;
    this._handle = await fs.openAppend(this._paths.data);
  }
}
