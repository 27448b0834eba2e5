import { CancellationSource, type CancellationToken } from '../../common/base/cancellation';
import { CurrentValueStream } from '../../common/base/currentValueStream';
import { DisposableSlot, DisposableStore } from '../../common/base/disposable';
import { SerialQueue } from '../../common/base/serialQueue';
import type { Subscription } from '../../common/base/subscription';
import { runDetached } from '../../common/base/uncaughtErrors';
import { DocumentStoreError, type DocumentData, type DocumentSnapshot } from '../../common/documents/documentStore';
import { DeviceFields, deviceDoc, groupDoc, playlistDoc, quarterTurnsFromRotationAngle, screenDoc, screenGroupIds, ScreenFields } from '../../common/documents/documentTree';
import { itemHasMedia } from '../../common/documents/playlistItem';
import { readGroupContent, withGroups, type GroupContent } from '../../common/schedule';
import { PLAY_LOG_BOX, SettingsKeys } from '../cloud/settingsKeys';
import { basename, joinPath } from '../platform/fileSystem';
import type { PreferencesStore } from '../platform/preferences';
import type { AppPorts } from '../app/appPorts';
import { logger } from '../app/logger';
import { Timer } from '../../common/base/timer';
import { isTemporaryDownloadName, localFileName } from './localMedia';
import { describeError, DownloadClaims, MediaDownloads, type FetchOutcome } from './mediaDownloads';
import { Playlist, PlaylistItem } from './playlist';
import { ScheduledContent, storedScheduledPlaylist } from './scheduledContent';
import { readStoredLayouts } from './scheduledLayouts';
import type { Layout } from '../../common/layout';
import { followedScheduleFromText, followedScheduleOf, followedScheduleToText, type FollowedSchedule } from './scheduleFollower';

export type ContentSyncPorts = Pick<
  AppPorts,
  'documents' | 'storage' | 'fileSystem' | 'documentsDirectory' | 'preferences' | 'native' | 'clock' | 'timers'
>;

export interface ContentSyncOptions {
  /** How long a download may bring no byte before it is given up; 30 s by default. */
  downloadStallMs?: number;
  /** The zone of a schedule whose screen names none; the device's own by default. */
  fallbackTimeZone?: string;
}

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

/** One sync run: cancelled once a newer snapshot or a reset overtakes it; holds the downloads it waits for. */
interface SyncRun {
  readonly source: CancellationSource;
  readonly claims: DownloadClaims;
}

/** A group the screen lists, followed while it does; `content` is undefined until its first snapshot. */
interface FollowedGroup {
  subscription: Subscription | undefined;
  content: GroupContent | undefined;
}

/** Thrown by steps that need `initialize` to have completed. */
export class NotInitializedError extends Error {
  constructor() {
    super('ContentSyncService is not initialized');
    this.name = 'NotInitializedError';
  }
}

/**
 * Keeps the device's local copy of its assigned playlist current: follows the screen document
 * (rotation, assigned playlist), the group documents it lists (their schedule entries and default
 * playlists, see withGroups: the screen's "assignedPlaylistId", else the first listed group's
 * default) and that playlist's document, downloads each item's media into the
 * documents directory, stores the playlist with local paths and tells the home screen through
 * `contentChanged`.
 *
 * Overlapping work: screen snapshots are handled one at a time in arrival order. Each sync run has
 * a cancellation source; a newer screen or playlist snapshot or a reset cancels it, and the run,
 * checking its token after each await, stops without storing or emitting anything. Downloads of
 * different files go on side by side and are shared: a run that needs a file already under way
 * joins its download. An overtaken run's downloads are handed over to the run that follows, which
 * keeps those it needs; the rest are aborted then (or at once on a reset or when nothing is
 * assigned any longer).
 *
 * A run that completes with failed downloads is run again, with the same playlist, after a wait
 * that doubles from 30 s to 10 minutes. A newer snapshot or a reset cancels the retry, or
 * overtakes it once under way, exactly as it does the run. A run that holds every file of its
 * playlist removes the media files that neither its playlist, nor the one it replaces, nor the
 * previous playlist (the last one of another id, kept under "previous_playlist"), nor a playlist
 * the schedule selects within the next 48 hours (ScheduledContent) names.
 */
export class ContentSyncService {
  readonly deviceId: string;
  private _localStorageDirectory: string | undefined;
  private _prefs: PreferencesStore | undefined;
  /** Clockwise quarter turns, 0 to 3. */
  quarterTurns = 0;
  private _screenSnapshotSeen = false;
  readonly contentChanged = new CurrentValueStream<boolean>();
  /** The screen's schedule at each screen snapshot. */
  readonly schedule = new CurrentValueStream<FollowedSchedule>();
  private readonly _screenSubscription = new DisposableSlot<Subscription>();
  private readonly _playlistSubscription = new DisposableSlot<Subscription>();
  readonly syncProgress = new CurrentValueStream<SyncProgress>({ done: 0, total: 0 });

  private _customerId = '';
  private _subscriptionId = '';
  /** Identifies the playlist listener now open. */
  private _playlistListener: object | undefined;
  private _isReset = false;
  private readonly _screenQueue = new SerialQueue();
  private _downloads: MediaDownloads | undefined;
  /** The latest run, from its start until a newer one or a reset overtakes it. */
  private _run: SyncRun | undefined;
  /** The downloads of overtaken runs, until the run after them has joined those it needs. */
  private readonly _handover = new DisposableStore();
  /** The pending retry of the latest run, if its downloads failed. */
  private readonly _retry = new DisposableSlot<Timer>();
  /** The playlist last stored or loaded for the screen: it may be on screen still. */
  private _lastKnownPlaylist: Playlist | undefined;
  /** The media of the playlists the schedule selects within 48 hours, from the first screen snapshot. */
  private _scheduled: ScheduledContent | undefined;
  /** The assigned playlist's document as last seen: a remote "sync now" runs it again. */
  private _assignedPlaylist: DocumentSnapshot | undefined;
  /** The groups the latest screen snapshot lists, in its order. */
  private readonly _groups = new Map<string, FollowedGroup>();
  /** The latest screen document's data. */
  private _screenData: DocumentData | undefined;
  /** A screen snapshot's content waits for its groups' first answers. */
  private _screenChangePending = false;
  /** The playlist whose document is followed now; undefined when none is. */
  private _followedPlaylistId: string | undefined;

  constructor(
    deviceId: string,
    private readonly _ports: ContentSyncPorts,
    private readonly _options: ContentSyncOptions = {},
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
    this._downloads = new MediaDownloads(this._ports, directory, this._options.downloadStallMs);
    await this._removeUnfinishedDownloads(directory);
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
      this._screenSubscription.value = this._ports.documents.onDocument(
        ref,
        (snapshot) => this._onScreenSnapshot(snapshot),
        (error) => this._onScreenError(error),
      );
    } catch (error) {
      logger.fatal('error in startSyncing: ' + describeError(error), error);
      await this._reset();
    }
  }

  /** The registration is forgotten: the device must go back to enrollment. */
  get isReset(): boolean {
    return this._isReset;
  }

  async loadLocalPlaylist(): Promise<Playlist | undefined> {
    const text = this._requirePrefs().getString(SettingsKeys.currentPlaylist);
    const playlist = text === undefined ? undefined : Playlist.fromJson(text);
    this._lastKnownPlaylist = playlist ?? this._lastKnownPlaylist;
    return playlist;
  }

  /** The local copy of a playlist the schedule selects: the current one, or one kept for the schedule. */
  async loadScheduledPlaylist(playlistId: string): Promise<Playlist | undefined> {
    const current = await this.loadLocalPlaylist();
    if (current?.id === playlistId) return current;
    return storedScheduledPlaylist(this._requirePrefs(), playlistId);
  }

  /** The stored copy of a layout the screen or its schedule shows, if it is on the device and can be shown. */
  async loadScheduledLayout(layoutId: string): Promise<Layout | undefined> {
    return readStoredLayouts(this._requirePrefs()).get(layoutId);
  }

  /** The schedule last seen, kept on the device: the player follows it before (or without) the back end. */
  async loadSchedule(): Promise<FollowedSchedule | undefined> {
    const text = this._requirePrefs().getString(SettingsKeys.screenSchedule);
    return text === undefined ? undefined : followedScheduleFromText(text);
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
    this._overtake();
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
    if (assignedPlaylistId !== undefined && assignedPlaylistId !== null && typeof assignedPlaylistId !== 'string') {
      throw new TypeError(`"${ScreenFields.assignedPlaylistId}" must be a text, not ${typeof assignedPlaylistId}`);
    }
    if (assignedPlaylistId === '') throw new TypeError(`"${ScreenFields.assignedPlaylistId}" must name a playlist; it is empty`);
    this._screenData = data;
    this._followGroups(screenGroupIds(data));
    this._applyContent(true);

    if (!this._screenSnapshotSeen) {
      this._screenSnapshotSeen = true;
    } else if (this.quarterTurns !== previousQuarterTurns) {
      this.contentChanged.add(true);
    }
  }

  /**
   * The screen's own schedule with its groups', and the playlist to follow; waits while a group
   * it may take its default from has not answered yet. `screenChanged` follows the playlist
   * document afresh (a new screen snapshot starts a new run), otherwise only when it changes.
   */
  private _applyContent(screenChanged: boolean): void {
    const data = this._screenData;
    if (this._isReset || data === undefined) return;
    const own = followedScheduleOf(data);
    const groups = [...this._groups.values()].map((group) => group.content);
    if (own.defaultPlaylistId === null && groups.some((content) => content === undefined)) {
      // The screen snapshot overtook the run under way: the answer that completes it starts one.
      this._screenChangePending ||= screenChanged;
      return;
    }
    screenChanged ||= this._screenChangePending;
    this._screenChangePending = false;
    const combined = withGroups(own, groups.filter((content): content is GroupContent => content !== undefined));
    this._followSchedule({ ...combined, timeZone: own.timeZone, takeover: own.takeover ?? null, syncGroup: own.syncGroup ?? null });
    const playlistId = combined.defaultPlaylistId ?? undefined;
    if (!screenChanged && playlistId === this._followedPlaylistId) return;
    this._followPlaylist(playlistId);
  }

  private _followPlaylist(assignedPlaylistId: string | undefined): void {
    const prefs = this._requirePrefs();
    this._followedPlaylistId = assignedPlaylistId;
    // A run of the listener replaced here may have started after this snapshot arrived.
    this._overtake();
    this._playlistSubscription.clear();
    this._playlistListener = undefined;
    this._assignedPlaylist = undefined;
    if (assignedPlaylistId === undefined) {
      // No run follows to take the downloads over.
      this._handover.clear();
      runDetached(() => prefs.remove(SettingsKeys.currentPlaylist));
    } else {
      const ref = playlistDoc(this._subscriptionId, this._customerId, assignedPlaylistId);
      const listener = {};
      this._playlistListener = listener;
      this._playlistSubscription.value = this._ports.documents.onDocument(ref, (playlistSnapshot) => {
        // A snapshot already on its way when its listener was replaced belongs to nobody.
        if (this._playlistListener === listener) this._onPlaylistSnapshot(playlistSnapshot);
      });
    }
  }

  /** Follows the group documents listed, in that order; those no longer listed are let go. */
  private _followGroups(groupIds: readonly string[]): void {
    for (const [groupId, group] of [...this._groups]) {
      if (groupIds.includes(groupId)) continue;
      group.subscription?.dispose();
      this._groups.delete(groupId);
    }
    for (const groupId of groupIds) {
      if (this._groups.has(groupId)) continue;
      const group: FollowedGroup = { subscription: undefined, content: undefined };
      // In the map before listening: a store may answer at once.
      this._groups.set(groupId, group);
      const settled = (content: GroupContent) => {
        if (this._groups.get(groupId) !== group) return;
        group.content = content;
        runDetached(() => this._screenQueue.run(async () => this._applyContent(false)));
      };
      group.subscription = this._ports.documents.onDocument(
        groupDoc(this._subscriptionId, this._customerId, groupId),
        (snapshot) => {
          // A cache that lacks it says nothing yet: the back end's answer decides.
          if (!snapshot.exists && snapshot.fromCache) return;
          settled(readGroupContent(groupId, snapshot.exists ? snapshot.data : undefined));
        },
        (error) => {
          // Refused (the screen left the group meanwhile) or failed: the group gives nothing.
          logger.info('The group ' + groupId + ' cannot be followed: ' + describeError(error));
          settled(readGroupContent(groupId, undefined));
        },
      );
    }
    // In the screen's order: the first listed group's default comes first.
    const ordered = groupIds.map((groupId) => [groupId, this._groups.get(groupId)!] as const);
    this._groups.clear();
    for (const [groupId, group] of ordered) this._groups.set(groupId, group);
  }

  private _followSchedule(schedule: FollowedSchedule): void {
    this._scheduled ??= new ScheduledContent(
      this._ports,
      this._requirePrefs(),
      this._requireDownloads(),
      this._requireDirectory(),
      { subscriptionId: this._subscriptionId, customerId: this._customerId },
      this._options.fallbackTimeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      () => this.contentChanged.add(true),
    );
    this._scheduled.follow(schedule);
    const prefs = this._requirePrefs();
    const text = followedScheduleToText(schedule);
    if (prefs.getString(SettingsKeys.screenSchedule) !== text) {
      runDetached(async () => {
        try {
          await prefs.setString(SettingsKeys.screenSchedule, text);
        } catch (error) {
          logger.fatal('Could not keep the schedule on the device: ' + describeError(error), error);
        }
      });
    }
    this.schedule.add(schedule);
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
    this._overtake();
    this._handover.clear();
    this._playlistListener = undefined;
    this._playlistSubscription.clear();
    this._screenSubscription.clear();
    for (const group of this._groups.values()) group.subscription?.dispose();
    this._scheduled?.dispose();
    const prefs = this._requirePrefs();
    await prefs.remove(SettingsKeys.currentPlaylist);
    if (prefs.getString(SettingsKeys.scheduledPlaylists) !== undefined) await prefs.remove(SettingsKeys.scheduledPlaylists);
    if (prefs.getString(SettingsKeys.scheduledLayouts) !== undefined) await prefs.remove(SettingsKeys.scheduledLayouts);
    if (prefs.getString(SettingsKeys.screenSchedule) !== undefined) await prefs.remove(SettingsKeys.screenSchedule);
    await prefs.remove(SettingsKeys.screenId);
    await prefs.remove(SettingsKeys.customerId);
    await prefs.remove(SettingsKeys.subscriptionId);
    this.contentChanged.add(true);
  }

  // ---- playlist document ----

  private _onPlaylistSnapshot(snapshot: DocumentSnapshot): void {
    if (this._isReset) return;
    this._assignedPlaylist = snapshot.exists ? snapshot : undefined;
    if (!snapshot.exists) {
      // Ignored, but no run of this playlist will take over the downloads of earlier ones.
      this._handover.clear();
      return;
    }
    const run = this._startRun();
    runDetached(async () => {
      logger.info('Playlist snapshot: ' + describeData(snapshot.data));
      const playlist = Playlist.fromMap(snapshot.data ?? {});
      await this._syncContent(playlist, run);
    });
  }

  // ---- remote commands ----

  /**
   * Syncs the assigned playlist again, as a remote "sync now" asks: fetches what is missing and
   * stores it. Fails when no playlist is assigned, and when downloads failed (they are tried again
   * later, as after any run); a newer assignment that overtakes it ends it quietly.
   */
  async syncNow(): Promise<void> {
    const snapshot = this._assignedPlaylist;
    if (this._isReset || !snapshot) throw new Error('No playlist is assigned to this screen');
    const run = this._startRun();
    await this._syncContent(Playlist.fromMap(snapshot.data ?? {}), run);
    if (this._run === run && this._retry.value !== undefined) throw new Error('Some media could not be fetched; they are tried again later');
  }

  /**
   * Removes every stored medium, then syncs again, as a remote "clear media" asks (for files
   * that went bad on a card). The play log's files and anything that is not a file stay.
   */
  async clearMediaAndSync(): Promise<void> {
    if (this._isReset || !this._assignedPlaylist) throw new Error('No playlist is assigned to this screen');
    this._overtake();
    this._handover.clear();
    const directory = this._requireDirectory();
    const downloads = this._requireDownloads();
    for (const name of (await this._ports.fileSystem.list(directory)).map(basename)) {
      if (isPlayLogFile(name)) continue;
      if ((await this._ports.fileSystem.size(joinPath(directory, name))) === null) continue;
      await downloads.remove(name);
      logger.info('Removed ' + name + ' on a remote request to clear the media');
    }
    await this.syncNow();
  }

  /** Overtakes the run under way (its downloads go to the handover) and starts a new one. */
  private _startRun(): SyncRun {
    this._overtake();
    const run: SyncRun = { source: new CancellationSource(), claims: new DownloadClaims() };
    this._run = run;
    return run;
  }

  /** Cancels the latest run and its pending retry. */
  private _overtake(): void {
    this._retry.clear();
    const run = this._run;
    if (!run) return;
    this._run = undefined;
    run.source.cancel();
    this._handover.add(run.claims);
  }

  /**
   * One sync run; it stops, storing and emitting nothing, once it is cancelled. Every item's media
   * is asked for at once, so downloads go on side by side, while the reports follow the items'
   * order. `retry` counts the runs of this playlist before it that had failed downloads.
   */
  private async _syncContent(playlist: Playlist, run: SyncRun, retry = 0): Promise<void> {
    const token = run.source.token;
    logger.info('_syncContent with ' + describePlaylist(playlist));
    const directory = this._requireDirectory();
    const prefs = this._requirePrefs();
    const downloads = this._requireDownloads();
    const items = playlist.content ?? [];
    this.syncProgress.add({ done: 0, total: items.length });
    const NO_MEDIA: Promise<FetchOutcome> = Promise.resolve('present');

    // Items of the same local name share the first one's fetch: only it is downloaded.
    const fetches = new Map<string, Promise<FetchOutcome>>();
    const steps = items.map((item) => {
      // Text and feed items have nothing to download; they are stored as they are.
      if (!itemHasMedia(item.type)) return { item, fileName: '', outcome: NO_MEDIA, first: false, media: false };
      const fileName = localFileName(item.path);
      const shared = fetches.get(fileName);
      const outcome = shared ?? downloads.fetch(item.path, fileName, run.claims);
      fetches.set(fileName, outcome);
      return { item, fileName, outcome, first: shared === undefined, media: true };
    });
    // Every download this run needs is joined: the overtaken runs' other downloads can go.
    this._handover.clear();

    try {
      const localItems: PlaylistItem[] = [];
      let failedDownloads = 0;
      for (const step of steps) {
        const outcome = await step.outcome;
        if (token.isCancellationRequested) return;
        if (step.first && outcome === 'failed') failedDownloads++;
        if (!step.first && (outcome === 'present' || outcome === 'downloaded')) logger.info(step.fileName + ' already exists locally.');
        if (!(await this._reportLocalMediaBestEffort(directory, token))) return;
        localItems.push(step.media ? new PlaylistItem({ ...step.item, path: joinPath(directory, step.fileName) }) : step.item);
        this.syncProgress.add({ done: localItems.length, total: items.length });
      }

      const local = playlist.copyWith(localItems);
      const kept = await this._storePlaylist(prefs, local, token);
      if (token.isCancellationRequested) return;
      logger.info('Stored playlist ' + (playlist.id ?? '') + ' with ' + localItems.length + ' local items');
      if (failedDownloads === 0) {
        // Before the event: the restart it leads to may end this page.
        await this._removeUnnamedMedia(directory, kept, token);
        if (token.isCancellationRequested) return;
      }
      this.contentChanged.add(true);
      if (failedDownloads > 0) this._scheduleRetry(playlist, run, retry + 1, failedDownloads);
    } finally {
      // Everything it waited for has settled; an overtaken run's claims belong to the handover.
      if (this._run === run) run.claims.dispose();
    }
  }

  /**
   * The report after an item. One that the back end turns away for now (a device's writes are
   * rate-limited; the back end is briefly unavailable) is logged and the run goes on, so a long
   * playlist is still stored and played; the next item's report carries the newer state. Any other
   * failure (the device document gone, the right to it taken back) ends the run as before.
   */
  private async _reportLocalMediaBestEffort(directory: string, token: CancellationToken): Promise<boolean> {
    try {
      return await this._reportLocalMedia(directory, token);
    } catch (error) {
      if (!(error instanceof DocumentStoreError) || !TRANSIENT_REPORT_FAILURES.has(error.code)) throw error;
      logger.info('The device document could not be updated with the media held: ' + describeError(error));
      return !token.isCancellationRequested;
    }
  }

  /** Reports the directory's entries and the time to the device document; false once `token` is cancelled. */
  private async _reportLocalMedia(directory: string, token: CancellationToken): Promise<boolean> {
    const names = (await this._ports.fileSystem.list(directory)).map(basename);
    if (token.isCancellationRequested) return false;
    await this._ports.documents.update(deviceDoc(this.deviceId), {
      [DeviceFields.mediaLocal]: names,
      [DeviceFields.lastOnline]: Math.trunc(this._ports.clock.nowMs()),
    });
    return !token.isCancellationRequested;
  }

  /**
   * Stores `local` as the current playlist. The one it replaces becomes the previous playlist when
   * it is another one (by id), so that switching between two playlists fetches nothing again.
   * Gives the playlists whose media must stay: the new one, the one it replaces (it may still be on
   * screen), the previous one and those the schedule selects within 48 hours; null when a stored
   * playlist cannot be read, so none can be known.
   */
  private async _storePlaylist(prefs: PreferencesStore, local: Playlist, token: CancellationToken): Promise<Playlist[] | null> {
    // The key is gone while nothing is assigned; the screen may still show the last playlist.
    const stored = readStoredPlaylist(prefs, SettingsKeys.currentPlaylist);
    const replaced = stored === undefined ? this._lastKnownPlaylist : stored;
    let previous = readStoredPlaylist(prefs, SettingsKeys.previousPlaylist);
    if (replaced && replaced.id !== local.id) {
      previous = replaced;
      await prefs.setString(SettingsKeys.previousPlaylist, replaced.toJson());
      if (token.isCancellationRequested) return null;
    }
    await prefs.setString(SettingsKeys.currentPlaylist, local.toJson());
    this._lastKnownPlaylist = local;
    const scheduled = this._scheduled?.keptPlaylists() ?? [];
    if (replaced === null || previous === null || scheduled === null) return null;
    return [local, ...(replaced ? [replaced] : []), ...(previous ? [previous] : []), ...scheduled];
  }

  /**
   * Removes the files of the directory that none of the `kept` playlists names, leaving alone the
   * play log's box, downloads under way and sub-directories. A file that cannot be removed is
   * logged; the others still go.
   */
  private async _removeUnnamedMedia(directory: string, kept: Playlist[] | null, token: CancellationToken): Promise<void> {
    if (kept === null) {
      logger.info('A stored playlist cannot be read: no media is removed');
      return;
    }
    const downloads = this._requireDownloads();
    const fileSystem = this._ports.fileSystem;
    const named = new Set(kept.flatMap((playlist) => playlist.content ?? []).map((item) => basename(item.path)));
    const entries = (await fileSystem.list(directory)).map(basename);
    if (token.isCancellationRequested) return;
    let removed = 0;
    for (const name of entries) {
      if (named.has(name) || isPlayLogFile(name) || isTemporaryDownloadName(name) || downloads.isDownloading(name)) continue;
      const size = await fileSystem.size(joinPath(directory, name));
      if (token.isCancellationRequested) return;
      if (size === null) continue; // a sub-directory: nothing this service made
      try {
        await downloads.remove(name);
        removed++;
        logger.info('Removed ' + name + ', which no playlist names');
      } catch (error) {
        logger.fatal('Could not remove ' + name + ': ' + describeError(error), error);
      }
      if (token.isCancellationRequested) return;
    }
    if (removed > 0) await this._reportLocalMedia(directory, token);
  }

  /** Runs the same playlist again later, unless a newer snapshot or a reset comes first. */
  private _scheduleRetry(playlist: Playlist, run: SyncRun, retry: number, failedDownloads: number): void {
    if (this._run !== run) return;
    const delayMs = syncRetryDelayMs(retry);
    logger.info(
      'Retrying the sync of playlist ' + (playlist.id ?? '') + ' in ' + delayMs / 1000 + ' s (' + failedDownloads + ' failed downloads)',
    );
    this._retry.value = new Timer(this._ports.timers, () => {
      if (this._run !== run) return;
      const next = this._startRun();
      runDetached(() => this._syncContent(playlist, next, retry));
    }).tickAfter(delayMs);
  }

  /** A download cut short by a power loss leaves its temporary file; nothing counts it as media. */
  private async _removeUnfinishedDownloads(directory: string): Promise<void> {
    const fileSystem = this._ports.fileSystem;
    let entries: string[];
    try {
      await fileSystem.mkdirs(directory);
      entries = await fileSystem.list(directory);
    } catch (error) {
      // Start-up goes on: the downloads that need the directory report their own failures.
      logger.fatal('Could not look for unfinished downloads in ' + directory + ': ' + describeError(error), error);
      return;
    }
    for (const name of entries.map(basename)) {
      if (!isTemporaryDownloadName(name)) continue;
      try {
        await fileSystem.delete(joinPath(directory, name));
      } catch (error) {
        logger.fatal('Could not remove the unfinished download ' + name + ': ' + describeError(error), error);
      }
    }
  }

  private _requirePrefs(): PreferencesStore {
    if (!this._prefs) throw new NotInitializedError();
    return this._prefs;
  }

  private _requireDownloads(): MediaDownloads {
    if (!this._downloads) throw new NotInitializedError();
    return this._downloads;
  }

  private _requireDirectory(): string {
    if (this._localStorageDirectory === undefined) throw new NotInitializedError();
    return this._localStorageDirectory;
  }
}

/** The playlist stored under `key`: absent when there is none, null when it cannot be read. */
function readStoredPlaylist(prefs: PreferencesStore, key: string): Playlist | undefined | null {
  const text = prefs.getString(key);
  if (text === undefined) return undefined;
  try {
    return Playlist.fromJson(text);
  } catch {
    return null;
  }
}

/** Refusals of a status report that say "not now", not "never". */
const TRANSIENT_REPORT_FAILURES = new Set(['resource-exhausted', 'unavailable', 'deadline-exceeded']);

/** The box "play_log_buffer" keeps its data, compaction, lock and set-aside files under its own name. */
function isPlayLogFile(name: string): boolean {
  return name === PLAY_LOG_BOX || name.startsWith(PLAY_LOG_BOX + '.');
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
