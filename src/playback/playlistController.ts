import { BroadcastSource } from '../../common/base/broadcastSource';
import { CancellationSource, type CancellationToken } from '../../common/base/cancellation';
import { ChangeNotifier } from '../../common/base/changeNotifier';
import type { Clock, Timers } from '../../common/base/clock';
import { CurrentValueStream } from '../../common/base/currentValueStream';
import { DisposableSlot, DisposableStore, toDisposable, type Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import { reportUncaughtError, runDetached } from '../../common/base/uncaughtErrors';
import type { DocumentStore } from '../../common/documents/documentStore';
import { DeviceFields, deviceDoc } from '../../common/documents/documentTree';
import { SettingsKeys } from '../cloud/settingsKeys';
import { type Playlist, type PlaylistItem, PlaylistItemBoxFit } from '../content/playlist';
import { immediateDisplay, type DisplayTimeline } from '../platform/displayTimeline';
import type { ImageHandle, ImagePreloader } from '../platform/imagePreloader';
import type { PreferencesProvider } from '../platform/preferences';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/video';
import { logger } from '../app/logger';

export { navigatorKey } from '../app/navigator';

/**
 * How long an item that cannot be shown stays current before the loop moves on. The item before
 * it stays on screen meanwhile; the wait keeps a playlist of broken items from spinning.
 */
export const FAILED_ITEM_WAIT_MS = 1000;
/**
 * How long an outgoing item's player and picture outlive the moment the next item is due on
 * screen: the view keeps the old item until the new one has its first frame, and fades it out
 * over 500 ms with `fade`.
 */
export const OUTGOING_HOLD_MS = 250;
export const FADE_MS = 500;
/**
 * A switch planned more than this far in the past (a timer held up, a suspended device) starts
 * a new schedule from now.
 */
export const LATE_SCHEDULE_MS = 250;

export type PlayOutcome = 'complete' | 'skipped' | 'error';

export interface PlayMediaInfo {
  mediaId: string;
  playlistId: string;
  deviceId: string;
  screenId: string;
  durationMs: number;
}

/** What the controller needs of the play log: open a record per item start, close it per end. */
export interface PlayRecorder {
  startMedia(info: PlayMediaInfo): Promise<string>;
  endMedia(id: string, status: PlayOutcome): Promise<void>;
}

export interface PlaylistControllerDeps {
  playLog: PlayRecorder;
  documents: Pick<DocumentStore, 'set'>;
  video: VideoPlayerFactory;
  images: ImagePreloader;
  /** The device settings store: the screen id every play record names. */
  preferences: PreferencesProvider;
  clock: Clock;
  timers: Timers;
  /** The display's time line; without it, the device clock and no frames. */
  display?: DisplayTimeline;
  /**
   * How long before an item is due on screen the controller starts it, so the view has the
   * switch ready and commits it in the frame presented at the due time. 0: at the due time.
   */
  leadMs?: number;
}

/** One start of one item; a later start of the same index is a new run. */
class ItemRun {
  /** Given once the record is open; undefined when it could not be opened. */
  playId: string | undefined;
  /** The record's closing has been decided (complete, skipped or error); later ones do nothing. */
  recordClosed = false;
  /** Set once the item has ended or been left, so a repeated end cannot advance twice. */
  ended = false;
  /** Its end is known and the advance is waiting for its moment. */
  ending = false;
  /** When the view reported the item presented (display time), if it did. */
  presentedAt: number | undefined;
  /** When the item could first be shown (display time): an image's picture decoded. */
  readyAt: number | undefined;
  /** The planned start of the following run, once this one has ended. */
  nextStart: number | undefined;
  /** Settles with the play id, or undefined; never fails. */
  record: Promise<string | undefined> = Promise.resolve(undefined);
  private readonly _cancellation: CancellationSource;

  constructor(
    readonly id: number,
    readonly index: number,
    readonly item: PlaylistItem,
    /** Display time the run began: the previous item's due time less the lead, or now if later. */
    readonly startAt: number,
    /** Display time the item is due on screen. */
    readonly presentAt: number,
    parent: CancellationToken,
  ) {
    this._cancellation = new CancellationSource(parent);
  }

  get token(): CancellationToken {
    return this._cancellation.token;
  }

  get cancelled(): boolean {
    return this._cancellation.token.isCancellationRequested;
  }

  /** The run is left: every step still under way stops at its next check. */
  leave(): void {
    this.ended = true;
    this._cancellation.cancel();
  }
}

/** A video player as something to dispose: paused, then released. */
class PlayerLease implements Disposable {
  constructor(
    readonly player: VideoPlayer,
    private readonly _release: (player: VideoPlayer) => Promise<void>,
  ) {}

  get path(): string {
    return this.player.path;
  }

  dispose(): void {
    void this._release(this.player);
  }
}

/** A claim on a decoded picture, as something to dispose. */
class ImageLease implements Disposable {
  constructor(readonly handle: ImageHandle) {}

  dispose(): void {
    this.handle.release();
  }
}

export function isVideoItem(item: PlaylistItem): boolean {
  return item.type === 'video';
}

/**
 * Plays one playlist in an endless loop: an image for its duration, a video to its end, the
 * following item prepared while the current one is on screen. Every start opens a play record
 * and reports the item on the device document; every natural end closes the record. Playback
 * never waits for the play log: a record that cannot be made is logged and the item plays.
 */
export class PlaylistController extends ChangeNotifier {
  currentIndex = 0;
  quarterTurns = 0;
  /** True values mean a video player has just finished initialising. */
  readonly videoReady = new CurrentValueStream<boolean>();
  readonly display: DisplayTimeline;

  private readonly _lifetime = new CancellationSource();
  private readonly _owned = new DisposableStore();
  private readonly _nextEvents = new BroadcastSource<void>();
  private readonly _currentVideo = this._owned.add(new DisposableSlot<PlayerLease>());
  private readonly _preparedVideo = this._owned.add(new DisposableSlot<PlayerLease>());
  private readonly _currentImage = this._owned.add(new DisposableSlot<ImageLease>());
  private readonly _nextImage = this._owned.add(new DisposableSlot<ImageLease>());
  /** Display timer of the image (or other timed item) on screen. */
  private readonly _imageTimer: Timer;
  /** The wait before leaving an item that could not be shown. */
  private readonly _failedItemTimer: Timer;
  /** A video's end is known ahead: the wait until the following item is to start. */
  private readonly _videoEndTimer: Timer;
  /** A video start waiting for its item's due time. */
  private readonly _playTimer: Timer;
  /** Outgoing players and pictures, kept until an item after them is on screen. */
  private _leaving: Disposable[] = [];
  /** Outgoing players and pictures whose release is timed. */
  private readonly _holds = this._owned.add(new DisposableStore());
  /** Every player created and not yet released, whatever slot it is in. */
  private readonly _players = new Set<VideoPlayer>();
  private readonly _paused = new WeakSet<VideoPlayer>();
  /** Pre-loads under way; one is cancelled when its item starts without it. */
  private readonly _preloads = new Set<CancellationSource>();
  /** Failures already reported, by file and message: a broken file is reported once, not per loop. */
  private readonly _reported = new Set<string>();
  private _run: ItemRun | undefined;
  private _runCount = 0;
  /** The planned start of the next run (display time), set when an item ends. */
  private _plannedStart: number | undefined;
  private _screenId: Promise<string> | undefined;
  private readonly _leadMs: number;

  /** One event after each completed advance. */
  readonly onNext = this._nextEvents.listen;

  constructor(
    readonly playlist: Playlist,
    readonly deviceId: string,
    private readonly _deps: PlaylistControllerDeps,
  ) {
    super();
    this.display = _deps.display ?? immediateDisplay(_deps.clock);
    this._leadMs = Math.max(0, _deps.leadMs ?? 0);
    const timer = (onTick: () => void) => this._owned.add(new Timer(_deps.timers, onTick));
    this._imageTimer = timer(() => this._imageTimeout());
    this._failedItemTimer = timer(() => this._failedItemTimeout());
    this._videoEndTimer = timer(() => this._videoEndTimeout());
    this._playTimer = timer(() => this._playAtDueTime());
  }

  /** Display time at which the current item is due on screen (undefined before it started). */
  get currentPresentAt(): number | undefined {
    return this._run?.presentAt;
  }

  /** Tells runs apart, for `reportPresented`; 0 before the first start. */
  get currentRun(): number {
    return this._run?.id ?? 0;
  }

  get currentVideoCtrl(): VideoPlayer | undefined {
    return this._currentVideo.value?.player;
  }

  get images(): ImagePreloader {
    return this._deps.images;
  }

  get currentItem(): PlaylistItem | undefined {
    const content = this.playlist.content;
    if (!content || content.length === 0) return undefined;
    return content[this.currentIndex];
  }

  /** The following item (the same one in a single-item playlist), or undefined with no content. */
  get followingItem(): PlaylistItem | undefined {
    const content = this.playlist.content;
    if (!content || content.length === 0) return undefined;
    return content[this._following(this.currentIndex)];
  }

  /** The player made ready for the following item, when there is one. */
  get preparedVideoCtrl(): VideoPlayer | undefined {
    return this._preparedVideo.value?.player;
  }

  get currentBoxFit(): PlaylistItemBoxFit {
    return this.currentItem?.boxFit ?? this.playlist.boxFit ?? PlaylistItemBoxFit.full;
  }

  private get _released(): boolean {
    return this._lifetime.token.isCancellationRequested;
  }

  start(quarterTurns: number): void {
    logger.info(`start current index = ${this.currentIndex} , playlist size = ${this.playlist.content?.length ?? 0}`);
    this.quarterTurns = quarterTurns;
    runDetached(() => this._startCurrent(false));
    this.notifyListeners();
  }

  async next(): Promise<void> {
    if (this._released) return;
    logger.info(`next: leaving item ${this.currentIndex}`);
    this._run?.leave();
    this._run = undefined;
    this._stopTimers();
    const outgoing = this._currentVideo.take();
    if (outgoing) {
      outgoing.player.removeListener(this._onVideoEnd);
      await this._pausePlayer(outgoing.player);
      if (this._released) {
        outgoing.dispose();
        return;
      }
      this._leaving.push(outgoing);
    }
    const outgoingImage = this._currentImage.take();
    if (outgoingImage) this._leaving.push(outgoingImage);
    this.currentIndex = this._following(this.currentIndex);
    await this._startCurrent(true);
  }

  /**
   * The view has put the current run's item on screen at `atMs` (display time). An image's time
   * is counted from then, so a late switch delays the following item instead of cutting this one.
   */
  reportPresented(run: number, atMs: number): void {
    const current = this._run;
    if (!current || current.id !== run || current.presentedAt !== undefined) return;
    current.presentedAt = atMs;
    if (this._imageTimer.isPending) this._armImageTimer(current);
  }

  /**
   * Closes the record of the item on screen as skipped, ahead of a restart or the page going
   * away; playback itself goes on until then.
   */
  async closeCurrentRecord(): Promise<void> {
    const run = this._run;
    if (run) await this._closeRecord(run, 'skipped');
  }

  disposeController(): void {
    if (this._released) return;
    logger.info('disposeController');
    const run = this._run;
    this._run = undefined;
    this._lifetime.cancel();
    if (run && !run.recordClosed) runDetached(() => this._closeRecord(run, 'skipped'));
    else runDetached(() => this._deps.playLog.endMedia('', 'skipped'));
    this._nextEvents.close();
    runDetached(() => this._disposeAllControllers());
    this.dispose();
  }

  private _following(index: number): number {
    const count = this.playlist.content?.length ?? 1;
    return (index + 1) % count;
  }

  /**
   * Starts the current item and then prepares the following one. The play record, the device
   * document and playback are issued in that order; playback waits for neither of the others.
   * `announce` tells the view as soon as the item is playing, before the preparation, so the
   * switch is not held back by it.
   */
  private async _startCurrent(announce: boolean): Promise<void> {
    const item = this.currentItem;
    if (!item || this._released) return;
    const now = this.display.nowMs();
    const planned = this._plannedStart;
    this._plannedStart = undefined;
    // Items follow each other on one schedule, so the time taken by each switch does not add
    // up; a start late by a little is still due at its planned moment (shown as soon as it can
    // be), and an image's time is counted from when it is really presented (see _imageEnd).
    const startAt = planned !== undefined && planned >= now - LATE_SCHEDULE_MS ? planned : now;
    const run = new ItemRun(++this._runCount, this.currentIndex, item, startAt, startAt + this._leadMs, this._lifetime.token);
    this._run = run;

    const screenId = await this._readScreenId();
    if (run.cancelled) return;
    run.record = this._openRecord(run, screenId);
    // The device document is reported in order, but playback never waits for the network.
    this._updateDeviceDoc(item);

    let failure: { error: unknown } | undefined;
    try {
      await this._beginPlayback(run);
    } catch (error) {
      failure = { error };
    }
    if (run.cancelled) return;
    if (failure) {
      // Not announced: the item before it stays on screen until the loop moves on.
      this._failItem(run, failure.error);
    } else {
      this._releaseLeavingAfter(run);
      if (announce) {
        this._nextEvents.emit();
        this.notifyListeners();
      }
    }
    await this._prepareNext(run);
  }

  private _openRecord(run: ItemRun, screenId: string): Promise<string | undefined> {
    const item = run.item;
    const info: PlayMediaInfo = {
      mediaId: item.id,
      playlistId: this.playlist.id ?? '',
      deviceId: this.deviceId,
      screenId,
      durationMs: Math.trunc(item.duration * 1000),
    };
    let opening: Promise<string>;
    try {
      opening = this._deps.playLog.startMedia(info);
    } catch (error) {
      opening = Promise.reject(error);
    }
    return opening.then(
      (playId) => {
        run.playId = playId;
        return playId;
      },
      (error: unknown) => {
        logger.fatal(`Failed to open the play record of ${item.id}`, error);
        return undefined;
      },
    );
  }

  /** Closes the run's record once, with the first status decided, as soon as it is open. */
  private async _closeRecord(run: ItemRun, status: PlayOutcome): Promise<void> {
    if (run.recordClosed) return;
    run.recordClosed = true;
    // Issued at once when the record is open, so records close in the order items end.
    const playId = run.playId ?? (await run.record);
    if (playId === undefined) return;
    try {
      await this._deps.playLog.endMedia(playId, status);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  private _readScreenId(): Promise<string> {
    this._screenId ??= this._deps.preferences.obtain().then(
      (store) => store.getString(SettingsKeys.screenId) ?? '',
      (error: unknown) => {
        logger.fatal('Failed to read the screen id for the play records', error);
        this._screenId = undefined;
        return '';
      },
    );
    return this._screenId;
  }

  private async _beginPlayback(run: ItemRun): Promise<void> {
    const item = run.item;
    if (isVideoItem(item)) {
      const lease = await this._takeOrCreatePlayer(item);
      if (run.cancelled) {
        lease.dispose();
        return;
      }
      this._currentVideo.value = lease;
      const player = lease.player;
      player.addListener(this._onVideoEnd);
      const waitMs = run.presentAt - this.display.nowMs();
      if (this._leadMs > 0 && waitMs > 0) {
        // The view shows the player's first frame at the due time; it starts moving from then.
        this._playTimer.tickAfter(waitMs);
        return;
      }
      try {
        await player.play();
      } catch (error) {
        this._dropCurrentVideo(lease);
        throw error;
      }
      return;
    }
    if (item.type === 'image') {
      const lease = this._takeImage(item.path);
      this._currentImage.value = lease;
      await lease.handle.decoded;
      if (run.cancelled) return;
    }
    this._armImageTimer(run);
  }

  private _playAtDueTime(): void {
    const run = this._run;
    const lease = this._currentVideo.value;
    if (!run || !lease) return;
    lease.player.play().catch((error: unknown) => {
      if (run.cancelled) return;
      this._dropCurrentVideo(lease);
      this._failItem(run, error);
    });
  }

  /** A current player that failed: it leaves its slot but keeps its picture until a later item is up. */
  private _dropCurrentVideo(lease: PlayerLease): void {
    if (this._currentVideo.value !== lease) return;
    this._currentVideo.take();
    lease.player.removeListener(this._onVideoEnd);
    this._leaving.push(lease);
  }

  private _armImageTimer(run: ItemRun): void {
    const now = this.display.nowMs();
    run.readyAt ??= now;
    this._imageTimer.tickAfter(Math.max(0, this._imageEnd(run) - now));
  }

  /**
   * When the item after an image starts (its lead ahead of the image's end): the image's
   * duration after it was presented as the view reports it, else after its due time or the
   * moment it could be shown, whichever is later. A late switch never cuts the image short; the
   * schedule slips instead.
   */
  private _imageEnd(run: ItemRun): number {
    const shownAt = run.presentedAt ?? Math.max(run.presentAt, run.readyAt ?? run.presentAt);
    return shownAt + run.item.duration * 1000 - this._leadMs;
  }

  private async _takeOrCreatePlayer(item: PlaylistItem): Promise<PlayerLease> {
    const prepared = this._preparedVideo.take();
    if (prepared && prepared.path === item.path) return prepared;
    prepared?.dispose();
    // A pre-load still under way was meant for this start; it is too late now.
    for (const preload of this._preloads) preload.cancel();
    return this._lease(await this._createVideoCtrl(item));
  }

  private _takeImage(path: string): ImageLease {
    const prepared = this._nextImage.take();
    if (prepared && prepared.handle.path === path) return prepared;
    prepared?.dispose();
    return new ImageLease(this._deps.images.acquire(path));
  }

  private async _prepareNext(run: ItemRun): Promise<void> {
    if (run.cancelled) return;
    const following = this.playlist.content?.[this._following(run.index)];
    if (!following) return;
    if (isVideoItem(following)) {
      const preload = new CancellationSource(this._lifetime.token);
      this._preloads.add(preload);
      runDetached(async () => {
        let player: VideoPlayer;
        try {
          player = await this._createVideoCtrl(following);
        } catch (error) {
          preload.dispose();
          this._reportOnce(following.path, error);
          return;
        } finally {
          this._preloads.delete(preload);
        }
        const stale = preload.token.isCancellationRequested;
        // Done with: disposing it also detaches it from the controller's lifetime.
        preload.dispose();
        const lease = this._lease(player);
        if (stale) lease.dispose();
        else this._preparedVideo.value = lease;
      });
      return;
    }
    if (following.type === 'image') {
      const lease = new ImageLease(this._deps.images.acquire(following.path));
      this._nextImage.value = lease;
      try {
        await lease.handle.decoded;
      } catch {
        // The item reports its own failure when its turn comes.
      }
      if (this._released) return;
    }
    this._preparedVideo.clear();
  }

  private _lease(player: VideoPlayer): PlayerLease {
    return new PlayerLease(player, (p) => this._releasePlayer(p));
  }

  private async _createVideoCtrl(item: PlaylistItem): Promise<VideoPlayer> {
    const player = this._deps.video.create(item.path, { mixWithOthers: true, allowBackgroundPlayback: false });
    this._players.add(player);
    if (!this._released) this.videoReady.add(false);
    try {
      await player.initialize();
    } catch (error) {
      await this._releasePlayer(player);
      throw error;
    }
    if (this._released) {
      await this._releasePlayer(player);
      return player;
    }
    this.videoReady.add(true);
    player.setLooping(false).catch(reportUncaughtError);
    return player;
  }

  private readonly _onVideoEnd = (): void => {
    const player = this.currentVideoCtrl;
    const run = this._run;
    if (!player || !run || run.ended || run.ending) return;
    const { isInitialized, isPlaying, positionUs, durationUs, endsAtMs } = player.state;
    if (!isInitialized || isPlaying || positionUs < durationUs) return;
    // A player that knows when its last frame leaves the screen lets the next item start its
    // lead ahead of that moment; otherwise the end is now.
    const now = this.display.nowMs();
    const nextStart = endsAtMs !== undefined && this._leadMs > 0 ? endsAtMs - this._leadMs : now;
    if (nextStart > now) {
      run.ending = true;
      run.nextStart = nextStart;
      this._stopTimers();
      this._videoEndTimer.tickAfter(nextStart - now);
      return;
    }
    this._completeItem(run, nextStart);
  };

  private _videoEndTimeout(): void {
    const run = this._run;
    if (run?.nextStart !== undefined) this._completeItem(run, run.nextStart);
  }

  private _imageTimeout(): void {
    const run = this._run;
    if (run) this._completeItem(run, this._imageEnd(run));
  }

  /** A natural end: the record is closed as complete (not waited for) and the loop moves on. */
  private _completeItem(run: ItemRun, nextStart: number): void {
    if (run.ended || this._run !== run || this._released) return;
    run.ended = true;
    this._plannedStart = nextStart;
    runDetached(() => this._closeRecord(run, 'complete'));
    runDetached(() => this.next());
  }

  /** An item that cannot be shown: its record says so, and the loop moves on shortly. */
  private _failItem(run: ItemRun, error: unknown): void {
    this._reportOnce(run.item.path, error);
    runDetached(() => this._closeRecord(run, 'error'));
    this._stopTimers();
    this._failedItemTimer.tickAfter(FAILED_ITEM_WAIT_MS);
  }

  private _failedItemTimeout(): void {
    const run = this._run;
    if (!run || run.ended) return;
    run.ended = true;
    runDetached(() => this.next());
  }

  /** Reports a failure unless the same failure of the same file was reported before. */
  private _reportOnce(path: string, error: unknown): void {
    const key = `${path}\n${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
    if (this._reported.has(key)) {
      logger.info(`Skipped ${path} again: ${String(error)}`);
      return;
    }
    this._reported.add(key);
    reportUncaughtError(error);
  }

  private _updateDeviceDoc(item: PlaylistItem): void {
    const failed = (error: unknown) => logger.fatal(`Failed to update /devices/${this.deviceId}`, error);
    try {
      this._deps.documents
        .set(
          deviceDoc(this.deviceId),
          { [DeviceFields.lastOnline]: Math.floor(this._deps.clock.nowMs()), [DeviceFields.currentItemId]: item.id },
          { merge: true },
        )
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private _stopTimers(): void {
    this._imageTimer.stop();
    this._failedItemTimer.stop();
    this._videoEndTimer.stop();
    this._playTimer.stop();
  }

  /**
   * The outgoing players and pictures go once the run's item is due on screen and the view has
   * had the time to switch (and fade).
   */
  private _releaseLeavingAfter(run: ItemRun): void {
    if (this._leaving.length === 0) return;
    const leaving = this._leaving;
    this._leaving = [];
    const holdMs = this.playlist.transition === 'fade' ? FADE_MS + OUTGOING_HOLD_MS : OUTGOING_HOLD_MS;
    const waitMs = Math.max(0, run.presentAt - this.display.nowMs()) + holdMs;
    const release = toDisposable(() => {
      timer.dispose();
      for (const item of leaving) item.dispose();
    });
    const timer = new Timer(this._deps.timers, () => this._holds.delete(release));
    this._holds.add(release);
    timer.tickAfter(waitMs);
  }

  private async _pausePlayer(player: VideoPlayer): Promise<void> {
    if (this._paused.has(player)) return;
    this._paused.add(player);
    try {
      await player.pause();
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  /** Pauses (if not yet) and releases a player; a second call for the same player does nothing. */
  private async _releasePlayer(player: VideoPlayer): Promise<void> {
    if (!this._players.delete(player)) return;
    player.removeListener(this._onVideoEnd);
    await this._pausePlayer(player);
    try {
      await player.release();
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  private async _disposeAllControllers(): Promise<void> {
    for (const item of this._leaving.splice(0)) item.dispose();
    this._owned.dispose();
    for (const player of [...this._players]) await this._releasePlayer(player);
  }
}
