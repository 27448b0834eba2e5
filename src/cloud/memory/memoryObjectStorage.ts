import type { ByteSink, ObjectStorage, UploadMetadata } from '../objectStorage';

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

/**
 * Object storage held in memory. Downloads are written to the sink in a few chunks and then
 * closed; a failure aborts the sink and rejects. Tests fill `objects`, make downloads and
 * uploads fail on demand and read what was uploaded and which retry times were set.
 */
export class MemoryObjectStorage implements ObjectStorage {
  readonly objects = new Map<string, StoredObject>();
  readonly retryTimes: { operation?: number; upload?: number; download?: number } = {};
  /** Object paths of every download started, in order. */
  readonly downloads: string[] = [];
  /** Every upload received, in order, including failed ones. */
  readonly uploads: { path: string; bytes: Uint8Array; metadata: UploadMetadata; error?: string }[] = [];

  private readonly _nextDownloadFailures: DownloadFailure[] = [];
  private _downloadFailure: DownloadFailure | null = null;
  private readonly _nextUploadFailures: string[] = [];
  private _uploadFailure: string | null = null;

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

  failNextUpload(code = 'storage/unknown'): void {
    this._nextUploadFailures.push(code);
  }

  failUploadsWith(code: string | null): void {
    this._uploadFailure = code;
  }

  async downloadToSink(objectPath: string, sink: ByteSink): Promise<void> {
    this.downloads.push(objectPath);
    const failure = this._nextDownloadFailures.shift() ?? this._downloadFailure;
    await null;
    try {
      const object = this.objects.get(objectPath);
      if (!object) throw new StorageFailure('storage/object-not-found', `Object '${objectPath}' does not exist.`);
      const bytes = object.bytes.slice();
      const size = Math.max(1, Math.ceil(bytes.length / this._chunks));
      const chunks = Math.ceil(bytes.length / size);
      const limit = failure ? Math.min(failure.afterChunks ?? 0, chunks) : chunks;
      for (let index = 0; index < limit; index++) {
        await sink.write(bytes.slice(index * size, (index + 1) * size));
      }
      if (failure) throw new StorageFailure(failure.code ?? 'storage/retry-limit-exceeded', `Download of '${objectPath}' failed`);
    } catch (error) {
      await sink.abort();
      throw error;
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

function copyMetadata(metadata: UploadMetadata): UploadMetadata {
  return {
    contentType: metadata.contentType,
    ...(metadata.customMetadata ? { customMetadata: { ...metadata.customMetadata } } : {}),
  };
}
