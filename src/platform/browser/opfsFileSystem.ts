import { deferred, once } from '../../../common/base/async';
import type { ByteSink } from '../../cloud/objectStorage';
import { guardedAppendHandle, guardedWriteStream } from '../fileHandles';
import { FileLockedError, FileNotFoundError, type AppendHandle, type AppendOptions, type FileLock, type FileSystem } from '../fileSystem';
import type { OpfsCall, OpfsErrorPayload, OpfsReply, OpfsRequest } from './opfsProtocol';

/** The worker end the adapter talks to (a dedicated Worker in the player). */
export interface OpfsWorkerLike {
  postMessage(message: OpfsCall): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<OpfsReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/** The Web Locks API, as far as the adapter uses it. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable: true }, callback: (lock: unknown) => Promise<void> | void): Promise<void>;
}

export interface OpfsFileSystemOptions {
  /** Creates the worker that owns the files; a module worker of opfsWorker.ts by default. */
  createWorker?: () => OpfsWorkerLike;
  locks?: LockManagerLike;
}

function defaultWorker(): OpfsWorkerLike {
  return new Worker(new URL('./opfsWorker.ts', import.meta.url), { type: 'module', name: 'opfs' }) as unknown as OpfsWorkerLike;
}

function toError(payload: OpfsErrorPayload): Error {
  if (payload.name === 'FileNotFoundError') return new FileNotFoundError(payload.path ?? payload.message);
  const error = payload.name === 'TypeError' ? new TypeError(payload.message) : new Error(payload.message);
  error.name = payload.name;
  return error;
}

/**
 * The file-system port on the browser's Origin Private File System.
 *
 * Every file operation runs in a dedicated worker on synchronous access handles, which append in
 * place at any file size; a writable stream opened from the page copies the whole file at each
 * open, so its appends grow with the file (see bench/box.ts for the figures).
 *
 * Locks are Web Locks, named by path: held by this page until released, refused to any other
 * holder in this or another tab of the origin, and given up by the browser when the page dies.
 * The lock's path also holds a small marker file while it is held.
 */
export class OpfsFileSystem implements FileSystem {
  private _worker: OpfsWorkerLike | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  private readonly _createWorker: () => OpfsWorkerLike;
  private readonly _locks: LockManagerLike | undefined;

  constructor(options: OpfsFileSystemOptions = {}) {
    this._createWorker = options.createWorker ?? defaultWorker;
    this._locks = options.locks ?? (typeof navigator !== 'undefined' ? (navigator.locks as unknown as LockManagerLike) : undefined);
  }

  /** Stops the worker; pending calls fail. */
  dispose(): void {
    this._worker?.terminate();
    this._worker = null;
    for (const pending of this._pending.values()) pending.reject(new Error('The file system was disposed'));
    this._pending.clear();
  }

  private _call<T>(request: OpfsRequest): Promise<T> {
    if (this._worker === null) {
      const worker = this._createWorker();
      worker.addEventListener('message', (event: MessageEvent<OpfsReply>) => this._onReply(event.data));
      worker.addEventListener('error', (event: ErrorEvent) => {
        const error = new Error(`The file worker failed: ${event.message}`);
        for (const pending of this._pending.values()) pending.reject(error);
        this._pending.clear();
      });
      this._worker = worker;
    }
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      (this._worker as OpfsWorkerLike).postMessage({ id, request });
    });
  }

  private _onReply(reply: OpfsReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(toError(reply.error));
  }

  readFile(path: string): Promise<Uint8Array | null> {
    return this._call({ op: 'readFile', path });
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    return this._call({ op: 'writeFile', path, bytes });
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const opened = await this._call<{ handle: number; size: number }>({ op: 'openAppend', path });
    const id = opened.handle;
    let size = opened.size;
    return guardedAppendHandle(path, {
      size: () => size,
      append: async (bytes: Uint8Array, options?: AppendOptions) => {
        try {
          size = await this._call<number>({ op: 'append', handle: id, bytes, flush: options?.flush === true });
        } catch (error) {
          // A torn write may have left part of the bytes: learn the real size.
          size = await this._call<number>({ op: 'handleSize', handle: id }).catch(() => size);
          throw error;
        }
      },
      truncate: async (length: number) => {
        size = await this._call<number>({ op: 'handleTruncate', handle: id, length });
      },
      flush: async () => {
        await this._call({ op: 'handleFlush', handle: id });
      },
      close: async () => {
        await this._call({ op: 'handleClose', handle: id });
      },
    });
  }

  async openWriteStream(path: string): Promise<ByteSink> {
    const id = await this._call<number>({ op: 'openWriteStream', path });
    return guardedWriteStream(path, {
      write: async (chunk: Uint8Array) => {
        await this._call({ op: 'streamWrite', handle: id, bytes: chunk });
      },
      close: async () => {
        await this._call({ op: 'streamClose', handle: id });
      },
      abort: async () => {
        await this._call({ op: 'streamAbort', handle: id });
      },
    });
  }

  readBlob(path: string): Promise<Blob> {
    return this._call({ op: 'readBlob', path });
  }

  truncate(path: string, length: number): Promise<void> {
    return this._call({ op: 'truncate', path, length });
  }

  rename(from: string, to: string): Promise<void> {
    return this._call({ op: 'rename', from, to });
  }

  delete(path: string): Promise<void> {
    return this._call({ op: 'delete', path });
  }

  exists(path: string): Promise<boolean> {
    return this._call({ op: 'exists', path });
  }

  size(path: string): Promise<number | null> {
    return this._call({ op: 'size', path });
  }

  mkdirs(path: string): Promise<void> {
    return this._call({ op: 'mkdirs', path });
  }

  list(path: string): Promise<string[]> {
    return this._call({ op: 'list', path });
  }

  async lock(path: string): Promise<FileLock> {
    const locks = this._locks;
    if (!locks) throw new Error('The Web Locks API is not available');
    const held = deferred();
    const granted = await new Promise<boolean>((resolve, reject) => {
      locks
        .request(`opfs-lock:${path}`, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(false);
            return;
          }
          resolve(true);
          return held.promise;
        })
        .catch(reject);
    });
    if (!granted) throw new FileLockedError(path);
    try {
      await this.writeFile(path, new TextEncoder().encode(`locked by a page at ${new Date().toISOString()}\n`));
    } catch (error) {
      held.resolve();
      throw error;
    }
    return {
      release: once(async () => {
        try {
          await this.delete(path);
        } finally {
          held.resolve();
        }
      }),
    };
  }
}
