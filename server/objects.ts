/*
 * Keeps each object as a file on disk plus a row in the `objects` table, and the row decides which
 * file is current. New bytes go to a temporary file, which must be synced before it is renamed to
 * a path made from the name's digest and a generation number; then the row is written and the
 * previous file removed. Constructing the store deletes temporary files and files that no row
 * points at, so it has to happen before any write to the same directory is under way. Names are
 * checked before anything is stored under them.
 */
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, createWriteStream, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from './database';
import { HttpError } from './http';

export interface ObjectMetadata {
  name: string;
  size: number;
  contentType: string;
  md5Hash: string;
  customMetadata: Record<string, string>;
  /**
   * Made for an object's first version and kept when it is overwritten, so a token goes on working
   * for later versions.
   */
  downloadTokens: string;
  /**
   * Grows with each version of a name and is part of the file name on disk.
   */
  generation: number;
  timeCreated: number;
  updated: number;
}

/**
 * A row as SQLite returns it. custom_metadata is JSON text, which toMetadata parses and _commit
 * writes; times are milliseconds since the epoch.
 */
interface ObjectRow {
  name: string;
  size: number;
  content_type: string;
  md5: string;
  custom_metadata: string;
  download_tokens: string;
  generation: number;
  created_at: number;
  updated_at: number;
}

/**
 * Counted in UTF-8 bytes, not characters: 600 times "é" has length 600 but takes 1200 bytes and is
 * refused.
 */
const MAX_NAME_BYTES = 1024;

/**
 * Checks an object name: 1 to 1024 bytes of text, "/"-separated, with no empty, "." or ".."
 * segment and no control characters. Names that could reach outside the storage directory are
 * refused here, and blobs are stored under a digest of the name in any case.
 */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw new HttpError(400, 'An object name must be a non-empty string');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new HttpError(400, 'The object name is too long');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new HttpError(400, 'The object name holds control characters');
  if (name.includes('\\')) throw new HttpError(400, 'The object name must not hold "\\"');
  // A leading, trailing or doubled slash shows up as an empty segment: "a//b" splits into "a", ""
  // and "b". Only whole segments are compared, so "a/..b" is allowed.
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new HttpError(400, `Invalid object name: ${JSON.stringify(name)}`);
    }
  }
  return name;
}

function toMetadata(row: ObjectRow): ObjectMetadata {
  return {
    name: row.name,
    size: row.size,
    contentType: row.content_type,
    md5Hash: row.md5,
    customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
    downloadTokens: row.download_tokens,
    generation: row.generation,
    timeCreated: row.created_at,
    updated: row.updated_at,
  };
}

/**
 * A missing value means no metadata. Null entries are left out and any other non-text entry is
 * refused, so {a: "1", b: null} gives {a: "1"} while {a: 1} throws a 400.
 */
export function checkCustomMetadata(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Custom metadata must be a JSON object');
  const result: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (entry === null || entry === undefined) continue;
    if (typeof entry !== 'string') throw new HttpError(400, `Custom metadata "${key}" must be text`);
    result[key] = entry;
  }
  return result;
}

/**
 * Storage objects: bytes in <data>/storage, metadata in the database. A new version is written to
 * a fresh file, synced, and only then made current in one transaction, so a crash leaves either
 * the old object or the new one.
 */
export class ObjectStore {
  private readonly _dir: string;
  private readonly _tmp: string;

  constructor(
    private readonly _db: Db,
    dataDir: string,
  ) {
    this._dir = join(dataDir, 'storage');
    // Inside the storage directory, so that the rename in _commit stays on one file system, where
    // it replaces the path in one step.
    this._tmp = join(this._dir, 'tmp');
    mkdirSync(this._tmp, { recursive: true });
    // Whatever is still here belongs to a write that never reached its rename, so no row refers to
    // it.
    for (const leftover of readdirSync(this._tmp)) rmSync(join(this._tmp, leftover), { force: true });
    this._removeOrphans();
  }

  /**
   * The digest turns any name into a fixed-length file name without slashes. The generation gives
   * each version its own file, so the old bytes stay in place while a new version is being made
   * current.
   */
  private _blobPath(name: string, generation: number): string {
    return join(this._dir, `${createHash('sha256').update(name).digest('hex')}.${generation}`);
  }

  /**
   * Orphans come from a stop between the rename and the row, or between a row change and the
   * removal of the old file. The temporary directory is passed over because it is not a blob.
   */
  private _removeOrphans(): void {
    const live = new Set(
      this._db
        .prepare<[], { name: string; generation: number }>('SELECT name, generation FROM objects')
        .all()
        .map((row) => this._blobPath(row.name, row.generation)),
    );
    for (const entry of readdirSync(this._dir)) {
      const full = join(this._dir, entry);
      if (entry !== 'tmp' && !live.has(full)) rmSync(full, { force: true });
    }
  }

  /**
   * An invalid name throws a 400; undefined means that the name is valid but no such object
   * exists.
   */
  get(name: string): ObjectMetadata | undefined {
    const row = this._db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE name = ?').get(checkObjectName(name));
    return row ? toMetadata(row) : undefined;
  }

  /** The file that holds the object's bytes. */
  file(meta: ObjectMetadata): string {
    return this._blobPath(meta.name, meta.generation);
  }

  /**
   * Compares the start of the name instead of using LIKE, so "%" and "_" in a prefix are ordinary
   * characters and case matters.
   */
  list(prefix = ''): ObjectMetadata[] {
    return this._db
      .prepare<[number, string], ObjectRow>('SELECT * FROM objects WHERE substr(name, 1, ?) = ? ORDER BY name')
      .all(prefix.length, prefix)
      .map(toMetadata);
  }

  delete(name: string): boolean {
    const meta = this.get(name);
    if (!meta) return false;
    // The row goes first: a stop after it leaves only an orphan file, which the next start
    // removes. The other order could leave a row whose file is gone.
    this._db.prepare('DELETE FROM objects WHERE name = ?').run(meta.name);
    rmSync(this.file(meta), { force: true });
    return true;
  }

  putBytes(name: string, bytes: Uint8Array, contentType: string, customMetadata: Record<string, string>): ObjectMetadata {
    checkObjectName(name);
    const temp = join(this._tmp, randomUUID());
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, bytes);
      // The bytes must be on disk before the row names them, or a power cut could leave a current
      // object with missing content.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    const md5 = createHash('md5').update(bytes).digest('base64');
    return this._commit(name, temp, bytes.length, md5, contentType, customMetadata);
  }

  /** Streams a body into a new version, refusing more than `limit` bytes with 413. */
  async putStream(
    name: string,
    body: Readable,
    limit: number,
    contentType: string,
    customMetadata: Record<string, string>,
  ): Promise<ObjectMetadata> {
    checkObjectName(name);
    const temp = join(this._tmp, randomUUID());
    const hash = createHash('md5');
    let size = 0;
    const out = createWriteStream(temp, { mode: 0o600 });
    try {
      await new Promise<void>((resolve, reject) => {
        body.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is hashed or written. Exactly `limit` bytes are accepted:
          // with a limit of 10, chunks of 6 and 4 pass, while 6 and 5 are refused at 11.
          if (size > limit) {
            body.pause();
            reject(new HttpError(413, `The body is larger than ${limit} bytes`));
            return;
          }
          hash.update(chunk);
          // A false result means that the write buffer is full. Pausing until it drains keeps a
          // fast sender from filling memory.
          if (!out.write(chunk)) {
            body.pause();
            out.once('drain', () => body.resume());
          }
        });
        body.on('end', () => resolve());
        body.on('error', reject);
        out.on('error', reject);
      });
      // The end of the body does not mean that the file is complete; this waits until the buffered
      // chunks are written.
      await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
      // Opened again to get a descriptor for the sync. The "r+" mode keeps the content, where "w"
      // would empty the file.
      const fd = openSync(temp, 'r+');
      try {
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      out.destroy();
      rmSync(temp, { force: true });
      throw error;
    }
    return this._commit(name, temp, size, hash.digest('base64'), contentType, customMetadata);
  }

  /** A fresh file name in the storage directory's temporary area. */
  tempFile(): string {
    // Only a path: the caller creates and syncs the file, then hands it to commitFile. One that is
    // abandoned is deleted at the next start.
    return join(this._tmp, randomUUID());
  }

  /** Makes a finished (synced) temporary file the object's new version. */
  commitFile(name: string, temp: string, size: number, md5: string, contentType: string, customMetadata: Record<string, string>): ObjectMetadata {
    // Size and digest are recorded as given and not computed again from the file.
    checkObjectName(name);
    return this._commit(name, temp, size, md5, contentType, customMetadata);
  }

  /**
   * The last step of every write. It runs without an await, so no other write in this process can
   * come between reading the previous version and replacing it.
   */
  private _commit(
    name: string,
    temp: string,
    size: number,
    md5: string,
    contentType: string,
    customMetadata: Record<string, string>,
  ): ObjectMetadata {
    const previous = this.get(name);
    const now = Date.now();
    // The clock in milliseconds, but at least one above the previous version. With a previous
    // generation of 1000 and a clock of 990 the result is 1001, so the new file never takes the
    // path of the old one.
    const generation = Math.max(now, (previous?.generation ?? 0) + 1);
    const meta: ObjectMetadata = {
      name,
      size,
      contentType,
      md5Hash: md5,
      customMetadata,
      downloadTokens: previous?.downloadTokens ?? randomUUID(),
      generation,
      timeCreated: previous?.timeCreated ?? now,
      updated: now,
    };
    renameSync(temp, this._blobPath(name, generation));
    syncDirectory(this._dir);
    // On an overwrite the update leaves download_tokens and created_at as they are, which matches
    // the values carried over into `meta`.
    this._db
      .prepare(
        `INSERT INTO objects (name, size, content_type, md5, custom_metadata, download_tokens, generation, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(name) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, md5 = excluded.md5,
           custom_metadata = excluded.custom_metadata, generation = excluded.generation, updated_at = excluded.updated_at`,
      )
      .run(name, size, contentType, md5, JSON.stringify(customMetadata), meta.downloadTokens, generation, meta.timeCreated, now);
    // Only now does the row point at the new file; removing the old one earlier could leave the
    // object without bytes.
    if (previous) rmSync(this._blobPath(name, previous.generation), { force: true });
    return meta;
  }
}

/** Makes a rename in `dir` durable. */
export function syncDirectory(dir: string): void {
  // A rename changes the directory and not the file, so syncing the file alone would not cover it.
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
