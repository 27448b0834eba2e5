import { once } from '../../../common/base/async';
import * as fs from 'node:fs';
import { hostname } from 'node:os';
import * as nodePath from 'node:path';
import type { ByteSink } from '../../cloud/objectStorage';
import { guardedAppendHandle, guardedWriteStream } from '../fileHandles';
import { FileLockedError, FileNotFoundError, dirname, type AppendHandle, type AppendOptions, type FileLock, type FileSystem } from '../fileSystem';

/**
 * The file-system port on Node's `fs`, for tests, tools and benchmarks. Absolute POSIX paths of
 * the port ("/documents/a.bxd") are mapped under a real root directory; a path that is not
 * absolute and normalised ("..", "." or empty segments) is refused, so no path can leave the root.
 *
 * Appends go through a descriptor opened once with O_APPEND and `writeSync`: one system call per
 * append, no copy of the file; `flush` is `fdatasync`. The other calls are synchronous too: a
 * round trip through libuv's thread pool costs more than these small system calls (this adapter
 * serves tests, tools and benchmarks, not a page). Write streams stay asynchronous, since media
 * files can be large. Whole-file writes are synced before they complete, and a rename syncs its
 * directory, so both survive a power cut once done.
 *
 * Locks are lock files created with O_EXCL ("wx") holding the holder's pid and host. A second
 * holder, in this or another process, finds the file and is refused. A lock file whose pid names
 * no living process (the holder crashed or lost power) is stale: it is removed and the lock
 * taken. Releasing deletes the file. Caveat: taking over a stale lock is not atomic, so two
 * processes that find the same stale file at the very same moment could both proceed; and a
 * stale file whose pid was reused by an unrelated live process is taken for held.
 */

interface LockMarker {
  pid: number;
  host: string;
  at: number;
}

/** Lock paths this process holds, to tell its own held locks from stale files with a reused pid. */
const heldLocks = new Set<string>();

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !isErrno(error, 'ESRCH');
  }
}

function syncDirectory(real: string): void {
  let fd: number;
  try {
    fd = fs.openSync(real, 'r');
  } catch (error) {
    // Platforms that cannot open a directory (Windows) make renames durable by themselves.
    if (isErrno(error, 'EISDIR') || isErrno(error, 'EPERM')) return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export class NodeFileSystem implements FileSystem {
  readonly rootDir: string;

  constructor(rootDir: string) {
    this.rootDir = nodePath.resolve(rootDir);
  }

  /** The real path of a port path. */
  realPath(path: string): string {
    if (typeof path !== 'string' || !path.startsWith('/')) throw new TypeError(`Not an absolute path: ${String(path)}`);
    const parts = path.split('/').slice(1);
    if (path !== '/' && parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\0'))) {
      throw new TypeError(`Not a normalised absolute path: ${path}`);
    }
    return path === '/' ? this.rootDir : nodePath.join(this.rootDir, ...parts);
  }

  private _notFound(error: unknown, path: string): unknown {
    return isErrno(error, 'ENOENT') ? new FileNotFoundError(path) : error;
  }

  async readFile(path: string): Promise<Uint8Array | null> {
    const real = this.realPath(path);
    try {
      const buffer = fs.readFileSync(real);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      throw error;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const real = this.realPath(path);
    let fd: number;
    try {
      fd = fs.openSync(real, 'w');
    } catch (error) {
      throw this._notFound(error, dirname(path));
    }
    try {
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
      fs.fdatasyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const real = this.realPath(path);
    let fd: number;
    try {
      fd = fs.openSync(real, 'a');
    } catch (error) {
      throw this._notFound(error, dirname(path));
    }
    let size = fs.fstatSync(fd).size;
    return guardedAppendHandle(path, {
      size: () => size,
      async append(bytes: Uint8Array, options?: AppendOptions) {
        let written = 0;
        try {
          while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
        } finally {
          size += written;
        }
        if (options?.flush) fs.fdatasyncSync(fd);
      },
      async truncate(length: number) {
        fs.ftruncateSync(fd, length);
        size = length;
      },
      async flush() {
        fs.fdatasyncSync(fd);
      },
      async close() {
        fs.closeSync(fd);
      },
    });
  }

  async openWriteStream(path: string): Promise<ByteSink> {
    const real = this.realPath(path);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(real, 'w');
    } catch (error) {
      throw this._notFound(error, dirname(path));
    }
    return guardedWriteStream(path, {
      async write(chunk: Uint8Array) {
        let written = 0;
        while (written < chunk.length) {
          const result = await handle.write(chunk, written, chunk.length - written);
          written += result.bytesWritten;
        }
      },
      async close() {
        await handle.sync();
        await handle.close();
      },
      async abort(wasOpen) {
        if (wasOpen) await handle.close();
        await fs.promises.rm(real, { force: true });
      },
    });
  }

  async readBlob(path: string): Promise<Blob> {
    const bytes = await this.readFile(path);
    if (bytes === null) throw new FileNotFoundError(path);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async truncate(path: string, length: number): Promise<void> {
    try {
      fs.truncateSync(this.realPath(path), length);
    } catch (error) {
      throw this._notFound(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const realFrom = this.realPath(from);
    const realTo = this.realPath(to);
    try {
      fs.renameSync(realFrom, realTo);
    } catch (error) {
      if (isErrno(error, 'ENOENT')) {
        throw new FileNotFoundError(fs.existsSync(realFrom) ? dirname(to) : from);
      }
      throw error;
    }
    // The new name lives in the directory: without this a power cut can bring the old file back.
    syncDirectory(nodePath.dirname(realTo));
  }

  async delete(path: string): Promise<void> {
    fs.rmSync(this.realPath(path), { force: true });
  }

  async exists(path: string): Promise<boolean> {
    return fs.existsSync(this.realPath(path));
  }

  async size(path: string): Promise<number | null> {
    try {
      const stats = fs.statSync(this.realPath(path));
      return stats.isFile() ? stats.size : null;
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    fs.mkdirSync(this.realPath(path), { recursive: true });
  }

  async list(path: string): Promise<string[]> {
    try {
      return fs.readdirSync(this.realPath(path)).sort();
    } catch (error) {
      throw this._notFound(error, path);
    }
  }

  async lock(path: string): Promise<FileLock> {
    const real = this.realPath(path);
    const marker: LockMarker = { pid: process.pid, host: hostname(), at: Date.now() };
    for (let attempt = 0; ; attempt++) {
      try {
        const fd = fs.openSync(real, 'wx');
        try {
          fs.writeSync(fd, `${JSON.stringify(marker)}\n`);
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        break;
      } catch (error) {
        if (isErrno(error, 'ENOENT')) throw new FileNotFoundError(dirname(path));
        if (!isErrno(error, 'EEXIST')) throw error;
        const holder = this._readMarker(real);
        if (attempt > 0 || !this._isStale(real, holder)) {
          throw new FileLockedError(path, holder ? `pid ${holder.pid} on ${holder.host}` : undefined);
        }
        fs.rmSync(real, { force: true });
      }
    }
    heldLocks.add(real);
    return {
      release: once(async () => {
        heldLocks.delete(real);
        fs.rmSync(real, { force: true });
      }),
    };
  }

  private _readMarker(real: string): LockMarker | null {
    try {
      const parsed = JSON.parse(fs.readFileSync(real, 'utf8')) as Partial<LockMarker>;
      if (typeof parsed.pid !== 'number' || typeof parsed.host !== 'string') return null;
      return { pid: parsed.pid, host: parsed.host, at: Number(parsed.at) || 0 };
    } catch {
      return null;
    }
  }

  private _isStale(real: string, holder: LockMarker | null): boolean {
    if (holder === null) {
      // Unreadable: either a holder between create and write, or a crash in that moment.
      try {
        return Date.now() - fs.statSync(real).mtimeMs > 10_000;
      } catch {
        return true;
      }
    }
    if (holder.host !== hostname()) return false;
    if (holder.pid === process.pid) return !heldLocks.has(real);
    return !processIsAlive(holder.pid);
  }
}
