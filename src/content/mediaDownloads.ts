import { createMD5, type IHasher } from 'hash-wasm';
import { Limiter, raceCancellation } from '../../common/base/async';
import { CancellationSource } from '../../common/base/cancellation';
import type { Timers } from '../../common/base/clock';
import type { Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import type { ByteSink, ObjectMetadata, ObjectStorage } from '../cloud/objectStorage';
import { joinPath, type FileSystem } from '../platform/fileSystem';
import { logger } from '../app/logger';
import { temporaryDownloadName, unusableFileNameReason } from './localMedia';

/** A download is given up after this long without a byte. */
export const DOWNLOAD_STALL_MS = 30_000;
/** Downloads under way at once; the rest wait for a slot (a browser keeps few connections per host). */
export const MAX_PARALLEL_DOWNLOADS = 4;

/**
 * What became of an item's media: there already, downloaded now, a download that failed (worth
 * trying again later), or a name that can never be written (trying again would change nothing).
 */
export type FetchOutcome = 'present' | 'downloaded' | 'failed' | 'unusable';

export class DownloadStalledError extends Error {
  constructor(stallMs: number) {
    super(`No data for ${stallMs / 1000} s`);
    this.name = 'DownloadStalledError';
  }
}

/** The bytes received are not the object the bucket describes. */
export class DownloadIntegrityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadIntegrityError';
  }
}

export interface MediaDownloadsPorts {
  storage: ObjectStorage;
  fileSystem: FileSystem;
  timers: Timers;
}

/** One file's download, shared by every run that needs it; aborted once none holds it. */
class Download {
  readonly source = new CancellationSource();
  holders = 0;
  outcome!: Promise<FetchOutcome>;

  release(): void {
    if (--this.holders === 0) this.source.cancel();
  }
}

/**
 * The downloads one sync run waits for. Disposing the claims lets go of them: a download that no
 * other run holds is aborted.
 */
export class DownloadClaims implements Disposable {
  private readonly _held = new Set<Download>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** @internal */
  hold(download: Download): void {
    if (this._disposed || this._held.has(download)) return;
    this._held.add(download);
    download.holders++;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const download of this._held) download.release();
    this._held.clear();
  }
}

/**
 * The documents directory's media downloads. Each file is fetched under a temporary name and
 * renamed into place once its size (and MD5, where the bucket gives one) match the object's
 * metadata. Downloads of different files run side by side, a few at a time; a file that several
 * runs need is fetched once; a download that nobody holds any longer, or that brings no byte for
 * `stallMs`, is aborted.
 */
export class MediaDownloads {
  /** Downloads by local file name, from their start until they settle. */
  private readonly _active = new Map<string, Download>();
  /** Removals under way, by file name: a presence check waits for them. */
  private readonly _removals = new Map<string, Promise<void>>();
  private readonly _slots = new Limiter(MAX_PARALLEL_DOWNLOADS);

  constructor(
    private readonly _ports: MediaDownloadsPorts,
    private readonly _directory: string,
    private readonly _stallMs = DOWNLOAD_STALL_MS,
  ) {}

  /** Whether a download of this local file name is under way. */
  isDownloading(fileName: string): boolean {
    return this._active.has(fileName);
  }

  /**
   * Makes sure the media of `objectPath` is in the directory as `fileName`: joins the download of
   * that name under way, or checks for the file and downloads it when it is missing. Never throws
   * for a bad download or name.
   */
  fetch(objectPath: string, fileName: string, claims: DownloadClaims): Promise<FetchOutcome> {
    // Joined before any await, so that a run taking over from an overtaken one keeps its downloads.
    return this._join(fileName, claims) ?? this._checkAndStart(objectPath, fileName, claims);
  }

  /** Deletes a file of the directory; presence checks of its name wait until it is gone. */
  async remove(fileName: string): Promise<void> {
    const removal = this._ports.fileSystem.delete(joinPath(this._directory, fileName));
    this._removals.set(fileName, removal.catch(() => undefined));
    try {
      await removal;
    } finally {
      this._removals.delete(fileName);
    }
  }

  private _join(fileName: string, claims: DownloadClaims): Promise<FetchOutcome> | undefined {
    const download = this._active.get(fileName);
    if (!download || download.source.token.isCancellationRequested) return undefined;
    claims.hold(download);
    return download.outcome;
  }

  private async _checkAndStart(objectPath: string, fileName: string, claims: DownloadClaims): Promise<FetchOutcome> {
    const unusable = unusableFileNameReason(fileName);
    if (unusable !== null) {
      logger.fatal('Error downloading ' + fileName + ': ' + unusable + ' (item path "' + objectPath + '")');
      return 'unusable';
    }
    await this._removals.get(fileName);
    let present: boolean;
    try {
      present = await this._ports.fileSystem.exists(joinPath(this._directory, fileName));
    } catch (error) {
      // The file system refuses the name itself.
      logger.fatal('Error downloading ' + fileName + ': ' + describeError(error), error);
      return 'unusable';
    }
    if (present) {
      logger.info(fileName + ' already exists locally.');
      return 'present';
    }
    // Another run may have started it while this one looked; one that let go of it needs nothing.
    const joined = this._join(fileName, claims);
    if (joined) return joined;
    if (claims.isDisposed) return 'failed';

    const download = new Download();
    claims.hold(download);
    this._active.set(fileName, download);
    download.outcome = this._download(download, objectPath, fileName).finally(() => {
      if (this._active.get(fileName) === download) this._active.delete(fileName);
    });
    return download.outcome;
  }

  private async _download(download: Download, objectPath: string, fileName: string): Promise<FetchOutcome> {
    const token = download.source.token;
    const slot = await this._slots.acquire(token.signal);
    if (!slot) {
      logger.info('Download of ' + fileName + ' cancelled');
      return 'failed';
    }
    const fileSystem = this._ports.fileSystem;
    const localPath = joinPath(this._directory, fileName);
    const temporaryPath = joinPath(this._directory, temporaryDownloadName(fileName));
    let stalled = false;
    const watchdog = new Timer(this._ports.timers, () => {
      stalled = true;
      download.source.cancel();
    });
    let opened = false;
    try {
      logger.info('Downloading ' + fileName + '...');
      watchdog.tickAfter(this._stallMs);
      const storagePath = objectPath === '' ? '/' : objectPath;
      const metadataRequest = this._ports.storage.getMetadata(storagePath);
      // Read at once, so that its failure is never unhandled; looked at below.
      const metadata = metadataRequest.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      const hasher = await createMD5();
      // Not raced with the token: an aborted signal makes the storage abort this sink at once.
      const sink = await fileSystem.openWriteStream(temporaryPath);
      opened = true;
      const checked = new CheckedSink(sink, hasher, () => watchdog.tickAfter(this._stallMs));
      void metadata.then((result) => 'value' in result && checked.expect(result.value));
      await this._ports.storage.downloadToSink(storagePath, checked, { signal: token.signal });
      const described = await raceCancellation(metadata, token);
      if ('error' in described) throw described.error;
      checked.verify(described.value);
      watchdog.stop();
      await fileSystem.rename(temporaryPath, localPath);
      logger.info('Downloaded ' + fileName + ' to ' + localPath);
      return 'downloaded';
    } catch (error) {
      if (token.isCancellationRequested && !stalled) {
        logger.info('Download of ' + fileName + ' cancelled');
      } else {
        const reason = stalled ? new DownloadStalledError(this._stallMs) : error;
        logger.fatal('Error downloading ' + fileName + ': ' + describeError(reason), reason);
      }
      if (opened) {
        try {
          await fileSystem.delete(temporaryPath);
        } catch (cleanupError) {
          logger.fatal('Error downloading ' + fileName + ': ' + describeError(cleanupError), cleanupError);
        }
      }
      return 'failed';
    } finally {
      watchdog.dispose();
      slot.dispose();
    }
  }
}

/**
 * Passes a download's bytes on while it counts them and takes their MD5 (in WebAssembly: a large
 * video is hashed on the page's thread, at close to native speed); refuses bytes beyond the
 * object's size as soon as the size is known.
 */
class CheckedSink implements ByteSink {
  private _received = 0;
  private _expected: ObjectMetadata | undefined;

  constructor(
    private readonly _inner: ByteSink,
    private readonly _hash: IHasher,
    private readonly _onProgress: () => void,
  ) {
    this._hash.init();
  }

  expect(metadata: ObjectMetadata): void {
    this._expected = metadata;
  }

  async write(chunk: Uint8Array): Promise<void> {
    this._onProgress();
    this._received += chunk.length;
    if (this._expected && this._received > this._expected.sizeBytes) {
      throw new DownloadIntegrityError(`More than the object's ${this._expected.sizeBytes} bytes arrived`);
    }
    this._hash.update(chunk);
    await this._inner.write(chunk);
  }

  close(): Promise<void> {
    return this._inner.close();
  }

  abort(): Promise<void> {
    return this._inner.abort();
  }

  verify(metadata: ObjectMetadata): void {
    if (this._received !== metadata.sizeBytes) {
      throw new DownloadIntegrityError(`${this._received} bytes arrived of the object's ${metadata.sizeBytes}`);
    }
    if (metadata.md5Base64 === undefined) return;
    const digest = toBase64(this._hash.digest('binary'));
    if (digest !== metadata.md5Base64) {
      throw new DownloadIntegrityError(`The bytes have MD5 ${digest}, the object ${metadata.md5Base64}`);
    }
  }
}

function toBase64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes));
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
