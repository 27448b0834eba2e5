import { deferred } from '../../../common/base/async';
import { createMD5 } from 'hash-wasm';
import type { ByteSink, DownloadOptions, ObjectMetadata, ObjectStorage, UploadMetadata } from '../objectStorage';

export interface StoredObject {
  bytes: Uint8Array;
  metadata: UploadMetadata;
}

/** A storage failure with the SDK's code ("storage/object-not-found", "storage/unauthorized", ...). */
export class StorageFailure extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'StorageFailure';
  }
}

/** How the next download (or every download) should fail. */
export interface DownloadFailure {
  code?: string;
  /** Chunks written to the sink before the failure (0: fails before the first byte). */
  afterChunks?: number;
}

/** How the next download's body differs from the object, without any error: what a bad network or proxy does. */
export type BodyDamage = 'short' | 'long' | 'flipped';

/**
 * Object storage held in memory. Downloads are written to the sink in a few chunks and then
 * closed; a failure or an abort aborts the sink and rejects. Tests fill `objects`, make downloads
 * and uploads fail on demand, hold a download half-way (a stalled connection), damage a body,
 * and read what was uploaded and which retry times were set. The metadata gives each object's
 * size and MD5, as a bucket does.
 */
export class MemoryObjectStorage implements ObjectStorage {
  readonly objects = new Map<string, StoredObject>();
  readonly retryTimes: { operation?: number; upload?: number; download?: number } = {};
  /** Object paths of every download started, in order. */
  readonly downloads: string[] = [];
  /** Object paths of the downloads that their signal aborted, in order. */
  readonly aborted: string[] = [];
  /** Objects whose metadata gives no MD5, as for composed objects. */
  readonly withoutMd5 = new Set<string>();
  /** Every upload received, in order, including failed ones. */
  readonly uploads: { path: string; bytes: Uint8Array; metadata: UploadMetadata; error?: string }[] = [];

  private readonly _nextDownloadFailures: DownloadFailure[] = [];
  private _downloadFailure: DownloadFailure | null = null;
  private readonly _nextUploadFailures: string[] = [];
  private _uploadFailure: string | null = null;
  private readonly _nextDamage: BodyDamage[] = [];
  private readonly _gates = new Map<string, Promise<void>>();
  private _activeDownloads = 0;
  /** The most downloads that were under way at once. */
  maxConcurrentDownloads = 0;

  constructor(private readonly _chunks = 3) {}

  /** Stores an object as the console would. */
  put(path: string, bytes: Uint8Array | string, metadata: UploadMetadata = { contentType: 'application/octet-stream' }): void {
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes.slice();
    this.objects.set(path, { bytes: data, metadata: copyMetadata(metadata) });
  }

  setMaxOperationRetryTime(ms: number): void {
    this.retryTimes.operation = ms;
  }

  setMaxUploadRetryTime(ms: number): void {
    this.retryTimes.upload = ms;
  }

  setMaxDownloadRetryTime(ms: number): void {
    this.retryTimes.download = ms;
  }

  failNextDownload(failure: DownloadFailure = {}): void {
    this._nextDownloadFailures.push(failure);
  }

  /** Every download fails this way from now on, until called with null. */
  failDownloadsWith(failure: DownloadFailure | null): void {
    this._downloadFailure = failure;
  }

  /** The next download's body is damaged this way, and the download still succeeds. */
  damageNextDownload(damage: BodyDamage): void {
    this._nextDamage.push(damage);
  }

  /**
   * Downloads of `objectPath` stop after their first chunk until the returned function is called
   * (or their signal aborts them): a connection that stalls mid-body.
   */
  hold(objectPath: string): () => void {
    const gate = deferred();
    this._gates.set(objectPath, gate.promise);
    return () => gate.resolve();
  }

  async getMetadata(objectPath: string): Promise<ObjectMetadata> {
    await null;
    const object = this.objects.get(objectPath);
    if (!object) throw new StorageFailure('storage/object-not-found', `Object '${objectPath}' does not exist.`);
    if (this.withoutMd5.has(objectPath)) return { sizeBytes: object.bytes.length };
    const hasher = await createMD5();
    const digest = hasher.init().update(object.bytes).digest('binary');
    return { sizeBytes: object.bytes.length, md5Base64: btoa(String.fromCharCode(...digest)) };
  }

  failNextUpload(code = 'storage/unknown'): void {
    this._nextUploadFailures.push(code);
  }

  failUploadsWith(code: string | null): void {
    this._uploadFailure = code;
  }

  async downloadToSink(objectPath: string, sink: ByteSink, options: DownloadOptions = {}): Promise<void> {
    const { signal } = options;
    this.downloads.push(objectPath);
    const failure = this._nextDownloadFailures.shift() ?? this._downloadFailure;
    const damage = this._nextDamage.shift();
    this.maxConcurrentDownloads = Math.max(this.maxConcurrentDownloads, ++this._activeDownloads);
    try {
      await null;
      signal?.throwIfAborted();
      const object = this.objects.get(objectPath);
      if (!object) throw new StorageFailure('storage/object-not-found', `Object '${objectPath}' does not exist.`);
      const bytes = damaged(object.bytes, damage);
      const size = Math.max(1, Math.ceil(bytes.length / this._chunks));
      const chunks = Math.ceil(bytes.length / size);
      const limit = failure ? Math.min(failure.afterChunks ?? 0, chunks) : chunks;
      for (let index = 0; index < limit; index++) {
        await sink.write(bytes.slice(index * size, (index + 1) * size));
        const gate = index === 0 ? this._gates.get(objectPath) : undefined;
        if (gate) await untilAborted(gate, signal);
        signal?.throwIfAborted();
      }
      if (failure) throw new StorageFailure(failure.code ?? 'storage/retry-limit-exceeded', `Download of '${objectPath}' failed`);
    } catch (error) {
      if (signal?.aborted) this.aborted.push(objectPath);
      await sink.abort();
      throw error;
    } finally {
      this._activeDownloads--;
    }
    await sink.close();
  }

  async uploadBytes(objectPath: string, bytes: Uint8Array, metadata: UploadMetadata): Promise<void> {
    const record = { path: objectPath, bytes: bytes.slice(), metadata: copyMetadata(metadata) } as (typeof this.uploads)[number];
    this.uploads.push(record);
    const failure = this._nextUploadFailures.shift() ?? this._uploadFailure;
    await null;
    if (failure !== null) {
      record.error = failure;
      throw new StorageFailure(failure, `Upload of '${objectPath}' failed`);
    }
    this.objects.set(objectPath, { bytes: record.bytes.slice(), metadata: copyMetadata(metadata) });
  }
}

function damaged(bytes: Uint8Array, damage: BodyDamage | undefined): Uint8Array {
  switch (damage) {
    case undefined:
      return bytes.slice();
    case 'short':
      return bytes.slice(0, Math.max(0, bytes.length - 1));
    case 'long': {
      const longer = new Uint8Array(bytes.length + 1);
      longer.set(bytes);
      return longer;
    }
    case 'flipped': {
      const copy = bytes.slice();
      if (copy.length > 0) copy[copy.length >> 1] ^= 0xff;
      return copy;
    }
  }
}

/** Waits for `promise`, or rejects with the signal's reason once it aborts. */
function untilAborted(promise: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return promise;
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, reject);
  });
}

function copyMetadata(metadata: UploadMetadata): UploadMetadata {
  return {
    contentType: metadata.contentType,
    ...(metadata.customMetadata ? { customMetadata: { ...metadata.customMetadata } } : {}),
  };
}
