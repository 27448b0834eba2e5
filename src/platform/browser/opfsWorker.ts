/// <reference lib="webworker" />
import type { OpfsCall, OpfsErrorPayload, OpfsReply, OpfsRequest } from './opfsProtocol';

/**
 * The worker behind the OPFS adapter. It owns every file handle: appends and writes go through
 * synchronous access handles, which write in place (a writable stream from the page would copy
 * the whole file at each open). One access handle per open file is shared by the append handles,
 * reads and truncations of that file, since an access handle is exclusive.
 */

class PortError extends Error {
  constructor(
    name: string,
    message: string,
    readonly path?: string,
  ) {
    super(message);
    // The name is what crosses to the page: the adapter turns 'FileNotFoundError' back into its
    // own class by it.
    this.name = name;
  }
}

const notFound = (path: string): PortError => new PortError('FileNotFoundError', `File not found: ${path}`, path);

let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
const root = (): Promise<FileSystemDirectoryHandle> => (rootPromise ??= navigator.storage.getDirectory());

/**
 * Turns '/a/b.txt' into ['a', 'b.txt'] and '/' into an empty list. '/a//b', '/a/' and '/a/../b'
 * throw, so a file has one accepted spelling; the open-file map, keyed by the path as given,
 * relies on that.
 */
function segments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new TypeError(`Not an absolute path: ${String(path)}`);
  if (path === '/') return [];
  const parts = path.split('/').slice(1);
  if (parts.some((part) => part === '' || part === '.' || part === '..')) throw new TypeError(`Not a normalised absolute path: ${path}`);
  return parts;
}

function isDomError(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/**
 * Walks down from the root one level at a time. With create, each missing level is made on the
 * way; without it, a missing level fails.
 */
async function directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const part of segments(path)) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch (error) {
      // A file standing where a directory is needed gives TypeMismatchError and is reported as not
      // found too, under the whole path rather than the level that failed.
      if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) throw notFound(path);
      throw error;
    }
  }
  return dir;
}

function split(path: string): { parent: string; name: string } {
  const parts = segments(path);
  if (parts.length === 0) throw new TypeError('The root is not a file');
  // '/a/b/c.txt' gives parent '/a/b' and name 'c.txt'; '/c.txt' gives parent '/'.
  return { parent: `/${parts.slice(0, -1).join('/')}`, name: parts[parts.length - 1] };
}

/**
 * Creates at most the file itself. The parent directory must exist already, so callers run mkdirs
 * first.
 */
async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { parent, name } = split(path);
  const dir = await directory(parent);
  try {
    return await dir.getFileHandle(name, { create });
  } catch (error) {
    if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError')) throw notFound(path);
    throw error;
  }
}

// ---- access handles ---------------------------------------------------------------------------

interface OpenFile {
  path: string;
  access: FileSystemSyncAccessHandle;
  /**
   * One for each append handle on the file and one for each withAccess call in progress; at zero
   * the access handle is closed.
   */
  refs: number;
}

const openFiles = new Map<string, OpenFile>();
/**
 * Several ids may lead to the same OpenFile when a path is opened for append more than once.
 */
const appendHandles = new Map<number, OpenFile>();
/**
 * Write streams hold an access handle of their own, outside openFiles; `at` is the offset of the
 * next chunk.
 */
const streams = new Map<number, { path: string; access: FileSystemSyncAccessHandle; at: number }>();
/**
 * Shared by append handles and streams, so an id is in use in at most one of the two maps.
 */
let nextHandle = 1;

async function acquire(path: string, create: boolean): Promise<OpenFile> {
  let open = openFiles.get(path);
  if (!open) {
    const handle = await fileHandle(path, create);
    const access = await handle.createSyncAccessHandle();
    // Another acquire may have finished while this one waited.
    const raced = openFiles.get(path);
    if (raced) {
      access.close();
      open = raced;
    } else {
      // Starts at zero because the increment below counts this caller, whether the entry is new or
      // shared.
      open = { path, access, refs: 0 };
      openFiles.set(path, open);
    }
  }
  open.refs++;
  return open;
}

function releaseFile(open: OpenFile): void {
  open.refs--;
  if (open.refs <= 0 && openFiles.get(open.path) === open) {
    openFiles.delete(open.path);
    open.access.close();
  }
}

/** Runs `work` with an access handle on the file: the shared open one, or a short-lived one. */
async function withAccess<T>(path: string, create: boolean, work: (access: FileSystemSyncAccessHandle) => T): Promise<T> {
  const open = await acquire(path, create);
  try {
    // The work must be synchronous: its result is ready before the release below, which may close
    // the access handle.
    return work(open.access);
  } finally {
    releaseFile(open);
  }
}

function appendHandle(id: number): OpenFile {
  const open = appendHandles.get(id);
  if (!open) throw new Error('Append handle is closed');
  return open;
}

/**
 * A write may take fewer bytes than offered, so the rest is offered again further on. With 10
 * bytes at offset 100, a first write of 6 is followed by 4 bytes at 106, and 10 is returned.
 */
function writeAll(access: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number): number {
  let written = 0;
  while (written < bytes.length) {
    const count = access.write(bytes.subarray(written), { at: at + written });
    // Without this, a write that takes nothing would loop forever.
    if (count <= 0) throw new Error('The file system accepted no bytes');
    written += count;
  }
  return written;
}

function readAll(access: FileSystemSyncAccessHandle): Uint8Array {
  const size = access.getSize();
  const bytes = new Uint8Array(size);
  let read = 0;
  while (read < size) {
    const count = access.read(bytes.subarray(read), { at: read });
    if (count <= 0) break;
    read += count;
  }
  // After an early end, only the part read is returned, without the zeros left in the rest of the
  // buffer.
  return read === size ? bytes : bytes.subarray(0, read);
}

/**
 * True for a directory as well as a file. A parent that cannot be reached counts as absent, but a
 * malformed path throws.
 */
async function exists(path: string): Promise<boolean> {
  if (path === '/') return true;
  const { parent, name } = split(path);
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(parent);
  } catch {
    return false;
  }
  for (const kind of ['file', 'directory'] as const) {
    try {
      if (kind === 'file') await dir.getFileHandle(name);
      else await dir.getDirectoryHandle(name);
      return true;
    } catch {
      // try the other kind
    }
  }
  return false;
}

// ---- operations -------------------------------------------------------------------------------

async function handle(request: OpfsRequest): Promise<unknown> {
  switch (request.op) {
    case 'readFile': {
      // An open file is read through its shared access handle; one that is not open is read as a
      // File and needs no exclusive handle.
      if (openFiles.has(request.path)) return withAccess(request.path, false, readAll);
      let file: File;
      try {
        file = await (await fileHandle(request.path, false)).getFile();
      } catch (error) {
        if (error instanceof PortError && error.name === 'FileNotFoundError') return null;
        throw error;
      }
      return new Uint8Array(await file.arrayBuffer());
    }
    case 'writeFile':
      // If the file is open for append, the rewrite goes through the same access handle, so those
      // handles go on from the new end.
      return withAccess(request.path, true, (access) => {
        access.truncate(0);
        writeAll(access, request.bytes, 0);
        access.flush();
        return undefined;
      });
    case 'openAppend': {
      // This reference is kept until handleClose, so the file stays open between requests.
      const open = await acquire(request.path, true);
      const id = nextHandle++;
      appendHandles.set(id, open);
      return { handle: id, size: open.access.getSize() };
    }
    case 'append': {
      const { access } = appendHandle(request.handle);
      // The offset is the file's size at this moment, not a remembered one, so two handles on one
      // path add after each other. In a file of 100 bytes, 20 bytes go in at 100 and the reply is
      // 120.
      writeAll(access, request.bytes, access.getSize());
      // Appending and flushing in one request saves the box a round trip per lone write.
      if (request.flush) access.flush();
      return access.getSize();
    }
    case 'handleTruncate': {
      const { access } = appendHandle(request.handle);
      access.truncate(request.length);
      return access.getSize();
    }
    case 'handleSize':
      return appendHandle(request.handle).access.getSize();
    case 'handleFlush':
      appendHandle(request.handle).access.flush();
      return undefined;
    case 'handleClose': {
      const open = appendHandles.get(request.handle);
      // Closing a handle twice does nothing, while the other handle operations throw once it is
      // closed.
      if (open) {
        appendHandles.delete(request.handle);
        releaseFile(open);
      }
      return undefined;
    }
    case 'openWriteStream': {
      if (openFiles.has(request.path)) throw new Error(`File is open: ${request.path}`);
      const access = await (await fileHandle(request.path, true)).createSyncAccessHandle();
      access.truncate(0);
      const id = nextHandle++;
      streams.set(id, { path: request.path, access, at: 0 });
      return id;
    }
    case 'streamWrite': {
      const stream = streams.get(request.handle);
      if (!stream) throw new Error('Write stream is closed');
      // Chunks of 1000 and 500 bytes land at 0 and 1000, leaving `at` at 1500. It moves on only
      // after a whole chunk is written.
      stream.at += writeAll(stream.access, request.bytes, stream.at);
      return undefined;
    }
    case 'streamClose': {
      const stream = streams.get(request.handle);
      if (!stream) return undefined;
      streams.delete(request.handle);
      stream.access.flush();
      stream.access.close();
      return undefined;
    }
    case 'streamAbort': {
      const stream = streams.get(request.handle);
      if (stream) {
        streams.delete(request.handle);
        // Closed before the removal below, since an entry cannot be removed while an access handle
        // holds it.
        stream.access.close();
      }
      const path = stream?.path;
      // A stream already closed has left the map, so a late abort finds no path and the finished
      // file stays.
      if (path) await removeFile(path);
      return undefined;
    }
    case 'readBlob': {
      // While the file is open, the blob is a copy of its present bytes; otherwise it is the File
      // itself. A missing file fails here, unlike readFile, which answers null.
      if (openFiles.has(request.path)) {
        const bytes = await withAccess(request.path, false, readAll);
        return new Blob([bytes as Uint8Array<ArrayBuffer>]);
      }
      return (await fileHandle(request.path, false)).getFile();
    }
    case 'truncate': {
      if (!openFiles.has(request.path)) await fileHandle(request.path, false); // a missing file fails
      return withAccess(request.path, false, (access) => {
        access.truncate(request.length);
        return undefined;
      });
    }
    case 'rename':
      return rename(request.from, request.to);
    case 'delete':
      return removeFile(request.path);
    case 'exists':
      return exists(request.path);
    case 'size': {
      if (openFiles.has(request.path)) return withAccess(request.path, false, (access) => access.getSize());
      try {
        return (await (await fileHandle(request.path, false)).getFile()).size;
      } catch (error) {
        if (error instanceof PortError) return null;
        throw error;
      }
    }
    case 'mkdirs':
      await directory(request.path, true);
      return undefined;
    case 'list': {
      const dir = await directory(request.path);
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      // Names of direct children, files and directories alike, in plain string order: '10' comes
      // before '2'.
      return names.sort();
    }
  }
}

/**
 * Deleting what is not there succeeds, so a delete can be repeated; deleting an open file fails.
 */
async function removeFile(path: string): Promise<void> {
  if (openFiles.has(path)) throw new Error(`File is open: ${path}`);
  const { parent, name } = split(path);
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(parent);
  } catch {
    return;
  }
  try {
    await dir.removeEntry(name);
  } catch (error) {
    if (!isDomError(error, 'NotFoundError') && !isDomError(error, 'TypeMismatchError')) throw error;
  }
}

async function rename(from: string, to: string): Promise<void> {
  if (openFiles.has(from) || openFiles.has(to)) throw new Error(`File is open: ${openFiles.has(from) ? from : to}`);
  // Looked up before the same-path return, so renaming a missing file to itself still fails.
  const source = await fileHandle(from, false);
  if (from === to) return;
  const target = split(to);
  const targetDir = await directory(target.parent);
  const movable = source as FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };
  try {
    await movable.move(targetDir, target.name);
  } catch (error) {
    // Where move will not replace an existing file, the target goes first. A crash between the two
    // steps leaves only the source: the box store's open repairs exactly that case.
    if (!(await exists(to))) throw error;
    await targetDir.removeEntry(target.name);
    await movable.move(targetDir, target.name);
  }
}

function toPayload(error: unknown): OpfsErrorPayload {
  if (error instanceof PortError) return { name: error.name, message: error.message, path: error.path };
  if (error instanceof Error || isDomError(error, String((error as { name?: unknown })?.name))) {
    const e = error as Error;
    return { name: e.name, message: e.message };
  }
  return { name: 'Error', message: String(error) };
}

// Requests run one at a time, in the order they arrive.
let tail: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<OpfsCall>) => {
  const { id, request } = event.data;
  // A failed operation becomes a reply inside this link, so the tail stays resolved and the next
  // request still runs.
  tail = tail.then(async () => {
    let reply: OpfsReply;
    try {
      reply = { id, ok: true, result: await handle(request) };
    } catch (error) {
      reply = { id, ok: false, error: toPayload(error) };
    }
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
  });
};
