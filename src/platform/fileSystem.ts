import type { ByteSink } from '../cloud/objectStorage';

/**
 * The file-system port shared by the box store and the media cache.
 *
 * Paths are absolute POSIX-style texts ("/documents/clip.mp4"): the Node adapter maps them
 * onto a real directory, the browser adapter onto the Origin Private File System. A local
 * media path is always the documents directory + "/" + file name.
 */

export interface AppendOptions {
  flush?: boolean;
}

/** An open file that is only ever appended to (the box's data file). */
export interface AppendHandle {
  /** Current length in bytes. */
  readonly size: number;
  /**
   * Appends in place and completes when the bytes are written (not yet durable: see flush). With
   * `flush`, completes only once the file is durable, as a following `flush` would make it: one
   * call where the adapter can do both at once.
   */
  append(bytes: Uint8Array, options?: AppendOptions): Promise<void>;
  /** Cuts the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Makes every byte appended (and every cut made) before the call durable: on disk, surviving a power cut. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock on a path, held until released; a second holder is refused. */
export interface FileLock {
  release(): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export interface FileSystem {
  /** The whole file, or null when there is none. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Replaces the file's content with `bytes` (creating it); durable when it completes. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  openAppend(path: string): Promise<AppendHandle>;
  /** A sink that writes a new file from its first byte; `abort` removes what was written. */
  openWriteStream(path: string): Promise<ByteSink>;
  /** The file as a Blob (for object URLs in the browser). */
  readBlob(path: string): Promise<Blob>;
  truncate(path: string, length: number): Promise<void>;
  /** Moves `from` to `to`, replacing `to` if it exists; durable when it completes. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** Creates the directory and its missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Names of the entries (files and sub-directories) of a directory, not recursive. */
  list(path: string): Promise<string[]>;
  /** Takes an exclusive lock named by `path`; fails when another holder has it. */
  lock(path: string): Promise<FileLock>;
}

/** The directory part of a path ("/a/b/c" gives "/a/b"). */
export function dirname(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

/** The text after the last "/". */
export function basename(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** `lock` found the lock held by another holder (another box, tab or process). */
export class FileLockedError extends Error {
  constructor(
    readonly path: string,
    detail?: string,
  ) {
    super(`Lock is held by another holder: ${path}${detail ? ` (${detail})` : ''}`);
    this.name = 'FileLockedError';
  }
}
