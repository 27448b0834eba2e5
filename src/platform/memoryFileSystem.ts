import { deferred, once } from '../../common/base/async';
import type { ByteSink } from '../cloud/objectStorage';
import { guardedAppendHandle, guardedWriteStream } from './fileHandles';
import {
  FileLockedError,
  FileNotFoundError,
  dirname,
  type AppendHandle,
  type AppendOptions,
  type FileLock,
  type FileSystem,
} from './fileSystem';

/**
 * A file system held in memory, for tests. It follows the same rules as the real adapters
 * (checked by the shared conformance suite) and can be told to fail chosen operations, which is
 * how the box store's failure paths are exercised.
 *
 * It also keeps what a power cut would leave: appends and truncations reach the disk only with a
 * `flush` of an append handle on the file; whole-file writes, closed write streams, renames and
 * deletions are durable when they complete (as the real adapters make them).
 */

export type FailableOperation = 'append' | 'rename' | 'writeFile' | 'truncate' | 'delete' | 'flush' | 'readFile';

export interface FailureOptions {
  /** The error to throw; a generic I/O error when absent. */
  error?: Error;
  /** Only operations on this path (for rename: the source path) fail. */
  path?: string;
  /** For appends: how many bytes reach the file before the failure (a torn write). */
  writtenBytes?: number;
  /** How many matching operations fail before the fake works again (default 1). */
  times?: number;
}

interface PendingFailure extends Required<Pick<FailureOptions, 'times'>> {
  op: FailableOperation;
  error?: Error;
  path?: string;
  writtenBytes: number;
}

class MemoryFile {
  data = new Uint8Array(0);
  size = 0;
  /** Bumped on every change, so tests can see that a file was rewritten. */
  version = 0;
  /** The content a power cut would leave. */
  durable: Uint8Array = new Uint8Array(0);

  bytes(): Uint8Array {
    return this.data.slice(0, this.size);
  }

  replace(bytes: Uint8Array): void {
    this.data = new Uint8Array(bytes);
    this.size = bytes.length;
    this.version++;
    this.markDurable();
  }

  markDurable(): void {
    this.durable = this.bytes();
  }

  append(bytes: Uint8Array): void {
    const needed = this.size + bytes.length;
    if (needed > this.data.length) {
      const grown = new Uint8Array(Math.max(needed, this.data.length * 2, 256));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    }
    this.data.set(bytes, this.size);
    this.size = needed;
    this.version++;
  }

  truncate(length: number): void {
    if (length < this.size) {
      this.data.fill(0, length, this.size);
      this.size = length;
    } else if (length > this.size) {
      this.append(new Uint8Array(length - this.size));
    }
    this.version++;
  }
}

function checkPath(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new TypeError(`Not an absolute path: ${String(path)}`);
  const parts = path.split('/').slice(1);
  if (path !== '/' && parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new TypeError(`Not a normalised absolute path: ${path}`);
  }
  return path;
}

export class MemoryFileSystem implements FileSystem {
  private readonly _files = new Map<string, MemoryFile>();
  private readonly _dirs = new Set<string>(['/']);
  private readonly _locks = new Set<string>();
  private _failures: PendingFailure[] = [];
  /** Every append, in order, for tests that count writes. */
  readonly appends: { path: string; length: number }[] = [];
  /** Every completed flush of an append handle, by path, in order. */
  readonly flushes: string[] = [];
  private _flushGate: Promise<void> | null = null;

  // ---- test helpers -------------------------------------------------------------------------

  /** Makes the next matching operation(s) fail. */
  failNext(op: FailableOperation, options: FailureOptions = {}): void {
    this._failures.push({
      op,
      error: options.error,
      path: options.path,
      writtenBytes: options.writtenBytes ?? 0,
      times: options.times ?? 1,
    });
  }

  failNextAppend(options: FailureOptions = {}): void {
    this.failNext('append', options);
  }

  failNextRename(options: FailureOptions = {}): void {
    this.failNext('rename', options);
  }

  clearFailures(): void {
    this._failures = [];
  }

  /** Holds every flush until the returned function is called (to see what waits for a flush). */
  holdFlushes(): () => void {
    const gate = deferred();
    this._flushGate = gate.promise;
    return () => {
      this._flushGate = null;
      gate.resolve();
    };
  }

  /** A copy of a file's bytes, or null. */
  peek(path: string): Uint8Array | null {
    return this._files.get(checkPath(path))?.bytes() ?? null;
  }

  /** Writes a file directly, creating its parent directories (fixtures). */
  put(path: string, bytes: Uint8Array): void {
    checkPath(path);
    this._mkdirsSync(dirname(path));
    const file = this._files.get(path) ?? new MemoryFile();
    file.replace(bytes);
    this._files.set(path, file);
  }

  /** Every file path, sorted. */
  paths(): string[] {
    return [...this._files.keys()].sort();
  }

  /**
   * A new file system holding a copy of every file and directory but no locks and no open
   * handles: what a fresh process finds after this one died.
   */
  afterCrash(): MemoryFileSystem {
    const next = new MemoryFileSystem();
    for (const dir of this._dirs) next._dirs.add(dir);
    for (const [path, file] of this._files) {
      const copy = new MemoryFile();
      copy.replace(file.bytes());
      next._files.set(path, copy);
    }
    return next;
  }

  /**
   * A new file system holding only what was on disk: what a fresh start finds after the power
   * went off. Bytes appended since their handle's last flush are gone.
   */
  afterPowerCut(): MemoryFileSystem {
    const next = this.afterCrash();
    for (const [path, file] of this._files) next._files.get(path)?.replace(file.durable);
    return next;
  }

  isLocked(path: string): boolean {
    return this._locks.has(path);
  }

  // ---- the port -----------------------------------------------------------------------------

  async readFile(path: string): Promise<Uint8Array | null> {
    checkPath(path);
    this._maybeFail('readFile', path);
    return this._files.get(path)?.bytes() ?? null;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    checkPath(path);
    this._maybeFail('writeFile', path);
    this._fileForWriting(path).replace(bytes);
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const file = this._fileForWriting(path, false);
    const flush = async (): Promise<void> => {
      if (this._flushGate) await this._flushGate;
      this._maybeFail('flush', path);
      file.markDurable();
      this.flushes.push(path);
    };
    return guardedAppendHandle(path, {
      size: () => file.size,
      append: async (bytes: Uint8Array, options?: AppendOptions) => {
        const failure = this._takeFailure('append', path);
        if (failure) {
          file.append(bytes.subarray(0, Math.min(failure.writtenBytes, bytes.length)));
          throw failure.error ?? new Error(`I/O error appending to ${path}`);
        }
        file.append(bytes);
        this.appends.push({ path, length: bytes.length });
        if (options?.flush) await flush();
      },
      truncate: async (length: number) => {
        this._maybeFail('truncate', path);
        file.truncate(length);
      },
      flush: async () => {
        await flush();
      },
      close: async () => {},
    });
  }

  async openWriteStream(path: string): Promise<ByteSink> {
    const file = this._fileForWriting(path);
    file.replace(new Uint8Array(0));
    return guardedWriteStream(path, {
      write: async (chunk: Uint8Array) => {
        file.append(chunk);
      },
      close: async () => {
        file.markDurable();
      },
      abort: async () => {
        if (this._files.get(path) === file) this._files.delete(path);
      },
    });
  }

  async readBlob(path: string): Promise<Blob> {
    const file = this._files.get(checkPath(path));
    if (!file) throw new FileNotFoundError(path);
    return new Blob([file.bytes() as Uint8Array<ArrayBuffer>]);
  }

  async truncate(path: string, length: number): Promise<void> {
    const file = this._files.get(checkPath(path));
    if (!file) throw new FileNotFoundError(path);
    this._maybeFail('truncate', path);
    file.truncate(length);
  }

  async rename(from: string, to: string): Promise<void> {
    checkPath(from);
    checkPath(to);
    const file = this._files.get(from);
    if (!file) throw new FileNotFoundError(from);
    if (!this._dirs.has(dirname(to))) throw new FileNotFoundError(dirname(to));
    this._maybeFail('rename', from);
    if (from === to) return;
    this._files.delete(from);
    this._files.set(to, file);
  }

  async delete(path: string): Promise<void> {
    checkPath(path);
    this._maybeFail('delete', path);
    this._files.delete(path);
  }

  async exists(path: string): Promise<boolean> {
    checkPath(path);
    return this._files.has(path) || this._dirs.has(path);
  }

  async size(path: string): Promise<number | null> {
    return this._files.get(checkPath(path))?.size ?? null;
  }

  async mkdirs(path: string): Promise<void> {
    checkPath(path);
    this._mkdirsSync(path);
  }

  async list(path: string): Promise<string[]> {
    checkPath(path);
    if (!this._dirs.has(path)) throw new FileNotFoundError(path);
    const prefix = path === '/' ? '/' : `${path}/`;
    const names = new Set<string>();
    for (const entry of [...this._files.keys(), ...this._dirs]) {
      if (entry === path || !entry.startsWith(prefix)) continue;
      const rest = entry.slice(prefix.length);
      if (!rest.includes('/')) names.add(rest);
    }
    return [...names].sort();
  }

  async lock(path: string): Promise<FileLock> {
    const file = this._fileForWriting(path, false);
    if (this._locks.has(path)) throw new FileLockedError(path);
    this._locks.add(path);
    file.replace(new TextEncoder().encode('locked by a memory file system\n'));
    return {
      release: once(async () => {
        this._locks.delete(path);
        this._files.delete(path);
      }),
    };
  }

  // ---- internals ----------------------------------------------------------------------------

  private _mkdirsSync(path: string): void {
    let current = '';
    for (const part of path.split('/').slice(1)) {
      if (part === '') continue;
      current += `/${part}`;
      if (this._files.has(current)) throw new Error(`Not a directory: ${current}`);
      this._dirs.add(current);
    }
  }

  private _fileForWriting(path: string, reset = false): MemoryFile {
    checkPath(path);
    if (this._dirs.has(path)) throw new Error(`Is a directory: ${path}`);
    if (!this._dirs.has(dirname(path))) throw new FileNotFoundError(dirname(path));
    let file = this._files.get(path);
    if (!file) {
      file = new MemoryFile();
      this._files.set(path, file);
    } else if (reset) {
      file.replace(new Uint8Array(0));
    }
    return file;
  }

  private _takeFailure(op: FailableOperation, path: string): PendingFailure | undefined {
    const index = this._failures.findIndex((f) => f.op === op && (f.path === undefined || f.path === path));
    if (index < 0) return undefined;
    const failure = this._failures[index];
    failure.times--;
    if (failure.times <= 0) this._failures.splice(index, 1);
    return failure;
  }

  private _maybeFail(op: FailableOperation, path: string): void {
    const failure = this._takeFailure(op, path);
    if (failure) throw failure.error ?? new Error(`I/O error (${op}) on ${path}`);
  }
}
