import type { TimerHandle, Timers } from '../base/clock';
import { CurrentValueStream } from '../base/currentValueStream';
import { SerialQueue } from '../base/serialQueue';
import type { Subscription } from '../base/subscription';
import { runDetached } from '../base/uncaughtErrors';
import type { DocumentData, DocumentSnapshot } from '../cloud/documentStore';
import { DeviceFields, deviceDoc, playlistDoc, quarterTurnsFromRotationAngle, screenDoc, ScreenFields } from '../cloud/documentTree';
import type { ByteSink } from '../cloud/objectStorage';
import { SettingsKeys } from '../cloud/settingsKeys';
import { basename, joinPath } from '../platform/fileSystem';
import type { PreferencesStore } from '../platform/preferences';
import type { AppPorts } from '../app/appPorts';
import { logger } from '../app/logger';
import { isTemporaryDownloadName, localFileName, temporaryDownloadName, unusableFileNameReason } from './localMedia';
import { Playlist, PlaylistItem } from './playlist';

export type ContentSyncPorts = Pick<
  AppPorts,
  'documents' | 'storage' | 'fileSystem' | 'documentsDirectory' | 'preferences' | 'native' | 'clock'
> & {
  /** Schedules the retries of runs whose downloads failed; without timers, nothing is retried. */
  timers?: Timers;
};

/** Items processed by the sync run under way (or the last one), for the waiting screen. */
export interface SyncProgress {
  done: number;
  total: number;
}

const STORAGE_RETRY_MS = 1000;

/** A run with failed downloads is run again after 30 s, then 60 s, doubling up to 10 minutes. */
export const SYNC_RETRY_FIRST_MS = 30_000;
export const SYNC_RETRY_MAX_MS = 600_000;

/** The wait before the given retry (1 for the first) of a run whose downloads failed. */
export function syncRetryDelayMs(retry: number): number {
  return Math.min(SYNC_RETRY_MAX_MS, SYNC_RETRY_FIRST_MS * 2 ** Math.min(Math.max(0, retry - 1), 20));
}

/** What became of an item's media: there (or never to be fetched), or a download that failed. */
type FetchOutcome = 'done' | 'failed';

/** Thrown by steps that need `initialize` to have completed. */
export class NotInitializedError extends Error {
  constructor() {
    super('ContentSyncService is not initialized');
    this.name = 'NotInitializedError';
  }
}

/**
 * Keeps the device's local copy of its assigned playlist current: follows the screen document
 * (rotation, assigned playlist) and the playlist document, downloads each item's media into the
 * documents directory, stores the playlist with local paths and tells the home screen through
 * `contentChanged`.
 *
 * Overlapping work: screen snapshots are handled one at a time in arrival order. Each screen or
 * playlist snapshot and each reset starts a new generation; a sync run belongs to the generation
 * it started in and, once a newer one exists, stops at its next step without storing or emitting
 * anything. File work (existence checks, downloads, the clean-up of unfinished downloads) goes
 * through one queue, so two runs never write the same file at once.
 *
 * A run that completes with failed downloads is run again, with the same playlist, after a wait
 * that doubles from 30 s to 10 minutes. The retry belongs to the run's generation: a newer
 * snapshot or a reset cancels it, or overtakes it once under way, exactly as it does the run.
 */
export class ContentSyncService {
  readonly deviceId: string;
  private _localStorageDirectory: string | undefined;
  private _prefs: PreferencesStore | undefined;
  /** Clockwise quarter turns, 0 to 3. */
  quarterTurns = 0;
  private _screenSnapshotSeen = false;
  readonly contentChanged = new CurrentValueStream<boolean>();
  private _screenSubscription: Subscription | undefined;
  private _playlistSubscription: Subscription | undefined;
  readonly syncProgress = new CurrentValueStream<SyncProgress>({ done: 0, total: 0 });

  private _customerId = '';
  private _subscriptionId = '';
  /** Identifies the playlist listener now open. */
  private _playlistListener: object | undefined;
  private _generation = 0;
  /** The pending retry of the latest run, if its downloads failed. */
  private _retryTimer: TimerHandle | undefined;
  private _isReset = false;
  private readonly _screenQueue = new SerialQueue();
  private readonly _fileQueue = new SerialQueue();

  constructor(
    deviceId: string,
    private readonly _ports: ContentSyncPorts,
  ) {
    this.deviceId = deviceId;
  }

  async initialize(): Promise<void> {
    const directory = this._ports.documentsDirectory;
    this._localStorageDirectory = directory;
    logger.info('Local storage directory: ' + directory);
    this._prefs = await this._ports.preferences.obtain();
    const storage = this._ports.storage;
    storage.setMaxOperationRetryTime(STORAGE_RETRY_MS);
    storage.setMaxUploadRetryTime(STORAGE_RETRY_MS);
    storage.setMaxDownloadRetryTime(STORAGE_RETRY_MS);
    await this._fileQueue.run(() => this._removeUnfinishedDownloads(directory));
  }

  async loadDeviceCodecs(): Promise<void> {
    const codecs = await this._ports.native.invoke('device_codecs', 'getSupportedCodecs');
    if (!Array.isArray(codecs)) throw new TypeError(`getSupportedCodecs answered ${typeof codecs}, not a list`);
    logger.fatal('NB CODECS = ' + codecs.length);
  }

  async startSyncing(customerId: string, screenId: string, subscriptionId: string): Promise<void> {
    logger.info('Starting content syncing for screen ' + screenId + ' & device ' + this.deviceId);
    this._customerId = customerId;
    this._subscriptionId = subscriptionId;
    try {
      const ref = screenDoc(subscriptionId, customerId, screenId);
      this._screenSubscription = this._ports.documents.onDocument(
        ref,
        (snapshot) => this._onScreenSnapshot(snapshot),
        (error) => this._onScreenError(error),
      );
    } catch (error) {
      logger.fatal('error in startSyncing: ' + describeError(error), error);
      await this._reset();
    }
  }

  async loadLocalPlaylist(): Promise<Playlist | undefined> {
    const text = this._requirePrefs().getString(SettingsKeys.currentPlaylist);
    return text === undefined ? undefined : Playlist.fromJson(text);
  }

  async loadOrientation(): Promise<number> {
    return this._requirePrefs().getInt(SettingsKeys.currentOrientation) ?? 0;
  }

  // ---- screen document ----

  private _onScreenSnapshot(snapshot: DocumentSnapshot): void {
    if (this._isReset) return;
    // A cache that lacks the document says nothing about the back end: a device that starts
    // offline must not forget its registration.
    if (!snapshot.exists && snapshot.fromCache) {
      logger.info('Screen snapshot: ' + snapshot.exists + ' ');
      return;
    }
    this._newGeneration();
    runDetached(() => this._screenQueue.run(() => this._handleScreenSnapshot(snapshot)));
  }

  private async _handleScreenSnapshot(snapshot: DocumentSnapshot): Promise<void> {
    if (this._isReset) return;
    logger.info('Screen snapshot: ' + snapshot.exists + ' ');
    if (!snapshot.exists) {
      await this._reset();
      return;
    }
    const prefs = this._requirePrefs();
    const data: DocumentData = snapshot.data ?? {};
    const previousQuarterTurns = this.quarterTurns;
    this.quarterTurns = quarterTurnsFromRotationAngle(data[ScreenFields.rotationAngle] ?? 0);
    await prefs.setInt(SettingsKeys.currentOrientation, this.quarterTurns);
    if (this._isReset) return;

    const assignedPlaylistId = data[ScreenFields.assignedPlaylistId];
    // A run of the listener replaced here may have started after this snapshot arrived.
    this._newGeneration();
    this._playlistSubscription?.cancel();
    this._playlistSubscription = undefined;
    this._playlistListener = undefined;
    if (assignedPlaylistId === undefined || assignedPlaylistId === null) {
      runDetached(() => prefs.remove(SettingsKeys.currentPlaylist));
    } else {
      if (typeof assignedPlaylistId !== 'string') {
        throw new TypeError(`"${ScreenFields.assignedPlaylistId}" must be a text, not ${typeof assignedPlaylistId}`);
      }
      const ref = playlistDoc(this._subscriptionId, this._customerId, assignedPlaylistId);
      const listener = {};
      this._playlistListener = listener;
      this._playlistSubscription = this._ports.documents.onDocument(ref, (playlistSnapshot) => {
        // A snapshot already on its way when its listener was replaced belongs to nobody.
        if (this._playlistListener === listener) this._onPlaylistSnapshot(playlistSnapshot);
      });
    }

    if (!this._screenSnapshotSeen) {
      this._screenSnapshotSeen = true;
    } else if (this.quarterTurns !== previousQuarterTurns) {
      this.contentChanged.add(true);
    }
  }

  private _onScreenError(error: unknown): void {
    if (this._isReset) return;
    logger.fatal('error in startSyncing: ' + describeError(error), error);
    runDetached(() => this._reset());
  }

  /** Forgets the registration: the restart that follows leads back to enrollment. */
  private async _reset(): Promise<void> {
    if (this._isReset) return;
    this._isReset = true;
    this._newGeneration();
    this._playlistListener = undefined;
    this._playlistSubscription?.cancel();
    this._screenSubscription?.cancel();
    const prefs = this._requirePrefs();
    await prefs.remove(SettingsKeys.currentPlaylist);
    await prefs.remove(SettingsKeys.screenId);
    await prefs.remove(SettingsKeys.customerId);
    await prefs.remove(SettingsKeys.subscriptionId);
    this.contentChanged.add(true);
  }

  // ---- playlist document ----

  private _onPlaylistSnapshot(snapshot: DocumentSnapshot): void {
    if (this._isReset || !snapshot.exists) return;
    const generation = this._newGeneration();
    runDetached(async () => {
      logger.info('Playlist snapshot: ' + describeData(snapshot.data));
      const playlist = Playlist.fromMap(snapshot.data ?? {});
      await this._syncContent(playlist, generation);
    });
  }

  /** Overtakes the runs under way and cancels a pending retry; gives the new generation. */
  private _newGeneration(): number {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
    return ++this._generation;
  }

  /**
   * One sync run; it stops, storing and emitting nothing, once `generation` is overtaken.
   * `retry` counts the runs of this playlist before it that had failed downloads.
   */
  private async _syncContent(playlist: Playlist, generation: number, retry = 0): Promise<void> {
    const current = () => generation === this._generation && !this._isReset;
    logger.info('_syncContent with ' + describePlaylist(playlist));
    const directory = this._requireDirectory();
    const prefs = this._requirePrefs();
    const localItems: PlaylistItem[] = [];
    const items = playlist.content ?? [];
    let failedDownloads = 0;
    this.syncProgress.add({ done: 0, total: items.length });

    for (const item of items) {
      if (!current()) return;
      const fileName = localFileName(item.path);
      const localPath = joinPath(directory, fileName);
      const outcome = await this._fileQueue.run(() => (current() ? this._fetchIfMissing(item.path, fileName, localPath) : 'done'));
      if (!current()) return;
      if (outcome === 'failed') failedDownloads++;

      const names = (await this._ports.fileSystem.list(directory)).map(basename);
      if (!current()) return;
      await this._ports.documents.update(deviceDoc(this.deviceId), {
        [DeviceFields.mediaLocal]: names,
        [DeviceFields.lastOnline]: Math.trunc(this._ports.clock.nowMs()),
      });
      localItems.push(new PlaylistItem({ ...item, path: localPath }));
      if (!current()) return;
      this.syncProgress.add({ done: localItems.length, total: items.length });
    }

    if (!current()) return;
    const local = playlist.copyWith(localItems);
    await prefs.setString(SettingsKeys.currentPlaylist, local.toJson());
    if (!current()) return;
    logger.info('Stored playlist ' + (playlist.id ?? '') + ' with ' + localItems.length + ' local items');
    this.contentChanged.add(true);
    if (failedDownloads > 0) this._scheduleRetry(playlist, generation, retry + 1, failedDownloads);
  }

  /** Runs the same playlist again later, unless a newer snapshot or a reset comes first. */
  private _scheduleRetry(playlist: Playlist, generation: number, retry: number, failedDownloads: number): void {
    const timers = this._ports.timers;
    if (!timers || generation !== this._generation || this._isReset) return;
    const delayMs = syncRetryDelayMs(retry);
    logger.info(
      'Retrying the sync of playlist ' + (playlist.id ?? '') + ' in ' + delayMs / 1000 + ' s (' + failedDownloads + ' failed downloads)',
    );
    this._retryTimer?.cancel();
    const timer = timers.after(delayMs, () => {
      if (this._retryTimer !== timer) return;
      this._retryTimer = undefined;
      if (generation !== this._generation || this._isReset) return;
      runDetached(() => this._syncContent(playlist, generation, retry));
    });
    this._retryTimer = timer;
  }

  /**
   * Downloads an item's media unless a file of its local name is there; never throws for a bad
   * download. "failed" when a download was tried and failed (worth trying again later); a name
   * that cannot be written is not, since trying again would change nothing.
   */
  private async _fetchIfMissing(objectPath: string, fileName: string, localPath: string): Promise<FetchOutcome> {
    const fileSystem = this._ports.fileSystem;
    const unusable = unusableFileNameReason(fileName);
    if (unusable !== null) {
      logger.fatal('Error downloading ' + fileName + ': ' + unusable + ' (item path "' + objectPath + '")');
      return 'done';
    }
    let present: boolean;
    try {
      present = await fileSystem.exists(localPath);
    } catch (error) {
      // The file system refuses the name itself.
      logger.fatal('Error downloading ' + fileName + ': ' + describeError(error), error);
      return 'done';
    }
    if (present) {
      logger.info(fileName + ' already exists locally.');
      return 'done';
    }

    logger.info('Downloading ' + fileName + '...');
    const temporaryPath = joinPath(this._requireDirectory(), temporaryDownloadName(fileName));
    let sink: ByteSink | undefined;
    try {
      sink = await fileSystem.openWriteStream(temporaryPath);
      await this._ports.storage.downloadToSink(objectPath === '' ? '/' : objectPath, sink);
      await fileSystem.rename(temporaryPath, localPath);
      logger.info('Downloaded ' + fileName + ' to ' + localPath);
      return 'done';
    } catch (error) {
      logger.fatal('Error downloading ' + fileName + ': ' + describeError(error), error);
      if (sink) {
        try {
          await fileSystem.delete(temporaryPath);
        } catch (cleanupError) {
          logger.fatal('Error downloading ' + fileName + ': ' + describeError(cleanupError), cleanupError);
        }
      }
      return 'failed';
    }
  }

  /** A download cut short by a power loss leaves its temporary file; nothing counts it as media. */
  private async _removeUnfinishedDownloads(directory: string): Promise<void> {
    const fileSystem = this._ports.fileSystem;
    await fileSystem.mkdirs(directory);
    for (const name of await fileSystem.list(directory)) {
      if (isTemporaryDownloadName(basename(name))) await fileSystem.delete(joinPath(directory, basename(name)));
    }
  }

  private _requirePrefs(): PreferencesStore {
    if (!this._prefs) throw new NotInitializedError();
    return this._prefs;
  }

  private _requireDirectory(): string {
    if (this._localStorageDirectory === undefined) throw new NotInitializedError();
    return this._localStorageDirectory;
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function describeData(data: DocumentData | undefined): string {
  try {
    return JSON.stringify(data ?? null);
  } catch {
    return String(data);
  }
}

function describePlaylist(playlist: Playlist): string {
  const count = playlist.content?.length ?? 0;
  return `playlist ${playlist.id ?? '(no id)'} "${playlist.name ?? ''}" (${count} items)`;
}
