import {
  StorageError,
  StorageErrorCode,
  getDownloadURL,
  getMetadata,
  ref as storageRef,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { reportUncaughtError } from '../../../common/base/uncaughtErrors';
import { systemClock, type Clock } from '../../../common/base/clock';
import type { ByteSink, DownloadOptions, ObjectMetadata, ObjectStorage, UploadMetadata } from '../objectStorage';

export type FetchFunction = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export interface FirebaseObjectStorageOptions {
  /** The HTTP client for the download itself; the page's fetch by default. */
  fetch?: FetchFunction;
  /** Waits between attempts to start a download; setTimeout by default. An abort ends the wait. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  clock?: Clock;
}

const DEFAULT_DOWNLOAD_RETRY_MS = 600_000;

/**
 * Object storage on Cloud Storage for Firebase. A download asks the SDK for the object's
 * address and streams the response body chunk by chunk into the sink, so a large video never
 * sits whole in memory. Attempts that fail before the first byte (network down, server busy)
 * are repeated with growing pauses until the download retry time is used up; a failure after
 * that aborts the sink. The download's signal aborts the fetch, the body and any wait between
 * attempts.
 */
export class FirebaseObjectStorage implements ObjectStorage {
  private _maxDownloadRetryMs = DEFAULT_DOWNLOAD_RETRY_MS;
  private readonly _fetch: FetchFunction;
  private readonly _sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly _clock: Clock;

  constructor(
    private readonly _storage: FirebaseStorage,
    options: FirebaseObjectStorageOptions = {},
  ) {
    this._fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this._sleep = options.sleep ?? abortableSleep;
    this._clock = options.clock ?? systemClock;
  }

  setMaxOperationRetryTime(ms: number): void {
    this._storage.maxOperationRetryTime = ms;
  }

  setMaxUploadRetryTime(ms: number): void {
    this._storage.maxUploadRetryTime = ms;
  }

  setMaxDownloadRetryTime(ms: number): void {
    this._maxDownloadRetryMs = ms;
  }

  async getMetadata(objectPath: string): Promise<ObjectMetadata> {
    const metadata = await getMetadata(storageRef(this._storage, objectPath));
    return metadata.md5Hash ? { sizeBytes: metadata.size, md5Base64: metadata.md5Hash } : { sizeBytes: metadata.size };
  }

  async downloadToSink(objectPath: string, sink: ByteSink, options: DownloadOptions = {}): Promise<void> {
    const { signal } = options;
    try {
      const url = await getDownloadURL(storageRef(this._storage, objectPath));
      signal?.throwIfAborted();
      const response = await this._open(url, objectPath, signal);
      if (response.body) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch (error) {
              signal?.throwIfAborted();
              throw wrap(StorageErrorCode.UNKNOWN, `Download of '${objectPath}' broke off`, error);
            }
            if (chunk.done) break;
            if (chunk.value.length > 0) await sink.write(chunk.value);
            signal?.throwIfAborted();
          }
        } catch (error) {
          void reader.cancel().catch(() => undefined);
          throw error;
        }
      }
    } catch (error) {
      // The first failure is the one to report; a sink that cannot clean up goes to the uncaught handler.
      await sink.abort().catch(reportUncaughtError);
      throw error;
    }
    await sink.close();
  }

  async uploadBytes(objectPath: string, bytes: Uint8Array, metadata: UploadMetadata): Promise<void> {
    await uploadBytes(storageRef(this._storage, objectPath), bytes, {
      contentType: metadata.contentType,
      ...(metadata.customMetadata ? { customMetadata: { ...metadata.customMetadata } } : {}),
    });
  }

  /** Fetches the object, repeating attempts that fail before any byte arrives. */
  private async _open(url: string, objectPath: string, signal: AbortSignal | undefined): Promise<Response> {
    const deadline = this._clock.nowMs() + this._maxDownloadRetryMs;
    let pause = 1_000;
    for (;;) {
      let response: Response | undefined;
      let failure: unknown;
      try {
        response = await (signal ? this._fetch(url, { signal }) : this._fetch(url));
      } catch (error) {
        signal?.throwIfAborted();
        failure = error;
      }
      if (response?.ok) return response;
      if (response) {
        void response.body?.cancel().catch(() => undefined);
        failure = statusError(response.status, objectPath);
        if (!isRetryableStatus(response.status)) throw failure;
      }
      if (this._clock.nowMs() + pause > deadline) {
        throw failure instanceof StorageError
          ? failure
          : wrap(StorageErrorCode.RETRY_LIMIT_EXCEEDED, `Download of '${objectPath}' failed`, failure);
      }
      await this._sleep(pause, signal);
      signal?.throwIfAborted();
      pause = Math.min(pause * 2, 60_000);
    }
  }
}

function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

function wrap(code: StorageErrorCode, message: string, cause: unknown): StorageError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  const error = new StorageError(code, `${message}: ${reason}`);
  (error as { cause?: unknown }).cause = cause;
  return error;
}

function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

function statusError(status: number, objectPath: string): StorageError {
  const code =
    status === 404
      ? StorageErrorCode.OBJECT_NOT_FOUND
      : status === 401
        ? StorageErrorCode.UNAUTHENTICATED
        : status === 403
          ? StorageErrorCode.UNAUTHORIZED
          : isRetryableStatus(status)
            ? StorageErrorCode.RETRY_LIMIT_EXCEEDED
            : StorageErrorCode.UNKNOWN;
  return new StorageError(code, `Download of '${objectPath}' answered HTTP ${status}`, status);
}
