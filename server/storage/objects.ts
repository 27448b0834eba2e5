import { createHash, randomUUID, type Hash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from '../data/database';
import { StorageFailure } from './errors';
import { makePrivateDirectory, writeSyncedFile } from '../data/privateFile';
import { checkMediaBytes, isBareMediaType, SNIFF_BYTES } from '../../common/media/mediaTypes';

export interface ObjectMetadata {
  name: string;
  size: number;
  contentType: string;
  md5Hash: string;
  customMetadata: Record<string, string>;
  downloadTokens: string;
  generation: number;
  timeCreated: number;
  updated: number;
}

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

const MAX_NAME_BYTES = 1024;

function invalid(message: string): StorageFailure {
  return new StorageFailure('invalid-argument', message);
}

/**
 * Checks an object name: 1 to 1024 bytes of text, "/"-separated, with no empty, "." or ".."
 * segment and no control characters. Names that could reach outside the storage directory are
 * refused here, and blobs are stored under a digest of the name in any case.
 */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw invalid('An object name must be a non-empty string');
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw invalid('The object name is too long');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw invalid('The object name holds control characters');
  if (name.includes('\\')) throw invalid('The object name must not hold "\\"');
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw invalid(`Invalid object name: ${JSON.stringify(name)}`);
  }
  return name;
}

/**
 * The content type an object is stored under: a bare "type/subtype" in lower case. Parameters,
 * commas and control characters are refused rather than cut off, so that what the client
 * declared and what is served never differ.
 */
export function checkContentType(declared: unknown): string {
  if (typeof declared !== 'string') throw invalid('A content type must be text');
  if (!isBareMediaType(declared)) {
    throw invalid(`The content type ${JSON.stringify(declared)} is not a bare "type/subtype" (no parameters, commas or control characters)`);
  }
  return declared.toLowerCase();
}

/** A row written before types were checked is served as unknown bytes, never under its own text. */
function storedContentType(text: string): string {
  return isBareMediaType(text) ? text.toLowerCase() : 'application/octet-stream';
}

function toMetadata(row: ObjectRow): ObjectMetadata {
  return {
    name: row.name,
    size: row.size,
    contentType: storedContentType(row.content_type),
    md5Hash: row.md5,
    customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
    downloadTokens: row.download_tokens,
    generation: row.generation,
    timeCreated: row.created_at,
    updated: row.updated_at,
  };
}

export function checkCustomMetadata(value: unknown): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid('Custom metadata must be a JSON object');
  const result: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (entry === null || entry === undefined) continue;
    if (typeof entry !== 'string') throw invalid(`Custom metadata "${key}" must be text`);
    result[key] = entry;
  }
  return result;
}

/** Refuses bytes that are not what an image or video type says they are. */
function checkStoredType(contentType: string, head: Uint8Array): void {
  switch (checkMediaBytes(contentType, head)) {
    case 'mismatch':
      throw new StorageFailure('wrong-media-type', `The bytes are not of the declared type ${contentType}`);
    case 'unknown-media-type':
      throw new StorageFailure('wrong-media-type', `${contentType} is not an image or video type this server stores`);
    default:
  }
}

/** What the store needs of a new version to make it current. */
interface FinishedFile {
  temp: string;
  size: number;
  md5: string;
  head: Uint8Array;
}

/**
 * A new version of an object being written to a temporary file, chunk by chunk and across
 * requests (a resumable upload appends to it once per chunk). Nothing is visible until
 * `commit`; `discard` removes the file. No file handle stays open between `append` calls.
 */
export class ObjectWriter {
  private readonly _hash: Hash = createHash('md5');
  private _head = Buffer.alloc(0);
  private _size = 0;
  private _busy = false;
  private _finished = false;

  constructor(
    private readonly _store: ObjectStore,
    readonly name: string,
    readonly contentType: string,
    readonly customMetadata: Record<string, string>,
    readonly limit: number,
    private readonly _temp: string,
  ) {}

  /** Bytes written so far. */
  get size(): number {
    return this._size;
  }

  /**
   * Appends every chunk of `source`. Bytes past the writer's limit (or, for this call, past
   * `maxBytes`) fail it with "too-large"; whatever was written before a failure stays counted.
   */
  async append(source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, maxBytes = Infinity): Promise<void> {
    if (this._finished) throw new StorageFailure('conflict', 'The upload is already finished');
    if (this._busy) throw new StorageFailure('conflict', 'Another request is writing this upload');
    this._busy = true;
    const file = await open(this._temp, 'a', 0o600);
    try {
      let written = 0;
      for await (const chunk of source) {
        if (chunk.length === 0) continue;
        written += chunk.length;
        if (this._size + chunk.length > this.limit || written > maxBytes) {
          throw new StorageFailure('too-large', `The upload is larger than ${Math.min(this.limit, this._size + maxBytes)} bytes`);
        }
        try {
          // A write may take only part of a chunk (the disk filled up midway): the rest follows
          // until it is all on disk or a write fails.
          for (let offset = 0; offset < chunk.length; ) offset += (await file.write(chunk, offset)).bytesWritten;
        } catch (error) {
          // A chunk cut off midway (a full disk) is taken back, so the upload can resume at the
          // size it was told and the space goes back at once.
          await file.truncate(this._size);
          throw error;
        }
        this._hash.update(chunk);
        if (this._head.length < SNIFF_BYTES) this._head = Buffer.concat([this._head, chunk.subarray(0, SNIFF_BYTES - this._head.length)]);
        this._size += chunk.length;
      }
    } finally {
      this._busy = false;
      await file.close();
    }
  }

  /** Makes the bytes the object's new version, once they are on disk and of their declared type. */
  async commit(): Promise<ObjectMetadata> {
    if (this._finished || this._busy) throw new StorageFailure('conflict', 'The upload is already finished or still being written');
    this._finished = true;
    try {
      const file = await open(this._temp, 'r+');
      try {
        await file.sync();
      } finally {
        await file.close();
      }
      return this._store.commit(this.name, this.contentType, this.customMetadata, {
        temp: this._temp,
        size: this._size,
        md5: this._hash.digest('base64'),
        head: this._head,
      });
    } catch (error) {
      await rm(this._temp, { force: true });
      throw error;
    }
  }

  async discard(): Promise<void> {
    this._finished = true;
    await rm(this._temp, { force: true });
  }
}

/** Logs a line about the store's files (start-up moves, for instance). */
export type StoreLog = (line: string) => void;

/**
 * Storage objects: bytes in <data>/storage, metadata in the database. A new version is written to
 * a fresh file, synced, and only then made current in one transaction, so a crash leaves either
 * the old object or the new one. A file the database does not list is never deleted at start:
 * it is moved to <data>/orphans/, since the database may be the part that lost something.
 */
export class ObjectStore {
  private readonly _dir: string;
  private readonly _tmp: string;
  private readonly _orphans: string;

  constructor(
    private readonly _db: Db,
    dataDir: string,
    private readonly _log: StoreLog = (line) => console.warn(line),
  ) {
    this._dir = join(dataDir, 'storage');
    this._tmp = join(this._dir, 'tmp');
    this._orphans = join(dataDir, 'orphans');
    makePrivateDirectory(this._dir);
    makePrivateDirectory(this._tmp);
    if (existsSync(this._orphans)) makePrivateDirectory(this._orphans);
    // Unfinished uploads: never part of any object.
    for (const leftover of readdirSync(this._tmp)) rmSync(join(this._tmp, leftover), { force: true });
    this._moveOrphansAside();
    this._logRowsWithoutFiles();
  }

  private _blobPath(name: string, generation: number): string {
    return join(this._dir, `${createHash('sha256').update(name).digest('hex')}.${generation}`);
  }

  private _moveOrphansAside(): void {
    const live = new Set(
      this._db
        .prepare<[], { name: string; generation: number }>('SELECT name, generation FROM objects')
        .all()
        .map((row) => this._blobPath(row.name, row.generation)),
    );
    for (const entry of readdirSync(this._dir)) {
      const full = join(this._dir, entry);
      if (entry === 'tmp') continue;
      if (live.has(full)) {
        // Written 0600; kept so if something (a restore from a backup) changed it.
        chmodSync(full, 0o600);
        continue;
      }
      makePrivateDirectory(this._orphans);
      let target = join(this._orphans, entry);
      for (let n = 1; existsSync(target); n++) target = join(this._orphans, `${entry}~${n}`);
      renameSync(full, target);
      this._log(`Storage file ${full} is not listed in the database; moved to ${target}`);
    }
  }

  /**
   * Rows whose file is gone: a delete that removed the file and could not write the row's
   * removal, or files lost some other way (a storage volume that did not mount). They are only
   * logged, never dropped here, so that a missing volume costs no metadata: such an object reads
   * as missing, and a delete removes its row.
   */
  private _logRowsWithoutFiles(): void {
    const rows = this._db.prepare<[], { name: string; generation: number }>('SELECT name, generation FROM objects').all();
    const missing = rows.filter((row) => !existsSync(this._blobPath(row.name, row.generation))).map((row) => row.name);
    if (missing.length === 0) return;
    const shown = missing.slice(0, 5).join(', ');
    this._log(`${missing.length} stored objects have no file in ${this._dir} (${shown}${missing.length > 5 ? ', …' : ''}); they read as missing until deleted`);
  }

  get(name: string): ObjectMetadata | undefined {
    const row = this._db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE name = ?').get(checkObjectName(name));
    return row ? toMetadata(row) : undefined;
  }

  /** The file that holds the object's bytes. */
  file(meta: ObjectMetadata): string {
    return this._blobPath(meta.name, meta.generation);
  }

  list(prefix = ''): ObjectMetadata[] {
    return this._db
      .prepare<[number, string], ObjectRow>('SELECT * FROM objects WHERE substr(name, 1, ?) = ? ORDER BY name')
      .all(prefix.length, prefix)
      .map(toMetadata);
  }

  /**
   * Removes the file first, then the row: removing a file needs no space, and a full disk is
   * just when an operator deletes to make some, while the row's delete needs room in the WAL.
   * If that write still fails, the row stays without a file: the object reads as missing, and a
   * delete again finishes it.
   */
  delete(name: string): boolean {
    const meta = this.get(name);
    if (!meta) return false;
    rmSync(this.file(meta), { force: true });
    this._db.prepare('DELETE FROM objects WHERE name = ? AND generation = ?').run(meta.name, meta.generation);
    return true;
  }

  /** A writer for a new version of `name`, refusing more than `limit` bytes. */
  writer(name: string, contentType: string, customMetadata: Record<string, string>, limit: number): ObjectWriter {
    checkObjectName(name);
    const type = checkContentType(contentType);
    const temp = join(this._tmp, randomUUID());
    closeSync(openSync(temp, 'w', 0o600));
    return new ObjectWriter(this, name, type, customMetadata, limit, temp);
  }

  /** Stores bytes held in memory, in one blocking write: for seeding and tests; requests stream through `writer`. */
  putBytes(name: string, bytes: Uint8Array, contentType: string, customMetadata: Record<string, string>): ObjectMetadata {
    checkObjectName(name);
    checkContentType(contentType);
    const temp = join(this._tmp, randomUUID());
    writeSyncedFile(temp, bytes);
    const md5 = createHash('md5').update(bytes).digest('base64');
    try {
      return this.commit(name, contentType, customMetadata, { temp, size: bytes.length, md5, head: bytes.subarray(0, SNIFF_BYTES) });
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  }

  /** Streams a body into a new version, refusing more than `limit` bytes with "too-large". */
  async putStream(
    name: string,
    body: Readable,
    limit: number,
    contentType: string,
    customMetadata: Record<string, string>,
  ): Promise<ObjectMetadata> {
    const writer = this.writer(name, contentType, customMetadata, limit);
    try {
      await writer.append(body.iterator({ destroyOnReturn: false }));
    } catch (error) {
      await writer.discard();
      throw error;
    }
    return writer.commit();
  }

  /** Makes a finished, synced temporary file the object's new version (for `ObjectWriter`). */
  commit(name: string, declaredType: string, customMetadata: Record<string, string>, file: FinishedFile): ObjectMetadata {
    checkObjectName(name);
    const contentType = checkContentType(declaredType);
    checkStoredType(contentType, file.head);
    const previous = this.get(name);
    const now = Date.now();
    const generation = Math.max(now, (previous?.generation ?? 0) + 1);
    const meta: ObjectMetadata = {
      name,
      size: file.size,
      contentType,
      md5Hash: file.md5,
      customMetadata,
      // Each generation has a token of its own: one handed out for a version does not open the next.
      downloadTokens: randomUUID(),
      generation,
      timeCreated: previous?.timeCreated ?? now,
      updated: now,
    };
    const blob = this._blobPath(name, generation);
    renameSync(file.temp, blob);
    syncDirectory(this._dir);
    try {
      this._db
        .prepare(
          `INSERT INTO objects (name, size, content_type, md5, custom_metadata, download_tokens, generation, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(name) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, md5 = excluded.md5,
             custom_metadata = excluded.custom_metadata, download_tokens = excluded.download_tokens, generation = excluded.generation,
             updated_at = excluded.updated_at`,
        )
        .run(name, file.size, contentType, file.md5, JSON.stringify(customMetadata), meta.downloadTokens, generation, meta.timeCreated, now);
    } catch (error) {
      // Never listed: its space is given back now rather than kept as an orphan until a restart.
      rmSync(blob, { force: true });
      throw error;
    }
    if (previous) rmSync(this._blobPath(name, previous.generation), { force: true });
    return meta;
  }
}

/** Makes a rename in `dir` durable. */
export function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
