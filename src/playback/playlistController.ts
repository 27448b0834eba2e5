import { BroadcastSource } from '../base/broadcastSource';
import { ChangeNotifier } from '../base/changeNotifier';
import type { Clock, TimerHandle, Timers } from '../base/clock';
import { CurrentValueStream } from '../base/currentValueStream';
import { reportUncaughtError, runDetached } from '../base/uncaughtErrors';
import type { DocumentStore } from '../cloud/documentStore';
import { DeviceFields, deviceDoc } from '../cloud/documentTree';
import { type Playlist, type PlaylistItem, PlaylistItemBoxFit } from '../content/playlist';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/video';
import { logger } from '../app/logger';
import { immediateDisplay, type DisplayTimeline } from './displayTimeline';
import type { ImageHandle, ImagePreloader } from './imagePreloader';

export { navigatorKey } from '../app/navigator';

/** The screen id every play record carries. */
export const PLAY_RECORD_SCREEN_ID = 'screen1';
/** The shortest time an item that could not start stays current, so a broken playlist does not spin. */
export const FAILED_ITEM_MIN_MS = 1000;
/**
 * How long an outgoing item's player and picture outlive the switch: the view keeps the old item
 * on screen until the new one has its first frame, and fades it out over 500 ms with `fade`.
 */
export const OUTGOING_HOLD_MS = 250;
export const FADE_MS = 500;
/**
 * A switch planned more than this far in the past (a timer held up, a suspended device) starts
 * a new schedule from now rather than rush through items to catch up.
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
interface ItemRun {
  readonly index: number;
  readonly item: PlaylistItem;
  /** Display time the run began: the previous item's due time less the lead. */
  readonly startAt: number;
  /** Display time the item is due on screen. */
  readonly presentAt: number;
  playId?: string;
  /** Set once the item has ended or been left, so a repeated end cannot advance twice. */
  ended: boolean;
  /** Its end is known and the advance is waiting for its moment. */
  ending?: boolean;
}

interface PreparedVideo {
  readonly path: string;
  readonly player: VideoPlayer;
}

interface PendingPreload {
  stale: boolean;
}

export function isVideoItem(item: PlaylistItem): boolean {
  return item.type === 'video';
}

/**
 * Plays one playlist in an endless loop: an image for its duration, a video to its end, the
 * following item prepared while the current one is on screen. Every start opens a play record
 * and reports the item on the device document; every natural end closes the record.
 */
export class PlaylistController extends ChangeNotifier {
  currentIndex = 0;
  quarterTurns = 0;
  currentVideoCtrl: VideoPlayer | undefined;
  /** True values mean a video player has just finished initialising. */
  readonly videoReady = new CurrentValueStream<boolean>();

  private _currentPlayId: string | undefined;
  private _nextVideoCtrl: PreparedVideo | undefined;
  private _imageTimer: TimerHandle | undefined;
  private readonly _nextEvents = new BroadcastSource<void>();
  private _run: ItemRun | undefined;
  private _released = false;
  private _currentImage: ImageHandle | undefined;
  private _nextImage: ImageHandle | undefined;
  /** Every player created and not yet released, whatever slot it is in. */
  private readonly _players = new Set<VideoPlayer>();
  private readonly _paused = new WeakSet<VideoPlayer>();
  private readonly _pendingPreloads = new Set<PendingPreload>();
  /** Outgoing players and pictures waiting for the switch to be on screen. */
  private readonly _holds = new Map<TimerHandle, () => void>();
  /** The planned start of the next run (display time), set when an item ends. */
  private _plannedStart: number | undefined;
  /** A video start waiting for its item's due time. */
  private _playTimer: TimerHandle | undefined;
  readonly display: DisplayTimeline;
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
  }

  /** Display time at which the current item is due on screen (undefined before it started). */
  get currentPresentAt(): number | undefined {
    return this._run?.presentAt;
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
    return this._nextVideoCtrl?.player;
  }

  get currentBoxFit(): PlaylistItemBoxFit {
    return this.currentItem?.boxFit ?? this.playlist.boxFit ?? PlaylistItemBoxFit.full;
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
    const leaving = this._run;
    if (leaving) leaving.ended = true;
    this._run = undefined;
    this._disposeImageTimer();
    const outgoing = this.currentVideoCtrl;
    if (outgoing) {
      outgoing.removeListener(this._onVideoEnd);
      await this._pausePlayer(outgoing);
      if (this._released) return;
      this._hold(() => void this._releasePlayer(outgoing));
    }
    const outgoingImage = this._currentImage;
    this._currentImage = undefined;
    if (outgoingImage) this._hold(() => outgoingImage.release());
    this.currentVideoCtrl = undefined;
    this.currentIndex = this._following(this.currentIndex);
    await this._startCurrent(true);
  }

  disposeController(): void {
    if (this._released) return;
    logger.info('disposeController');
    this._released = true;
    const run = this._run;
    this._run = undefined;
    if (run) run.ended = true;
    const playId = this._currentPlayId ?? '';
    this._currentPlayId = undefined;
    runDetached(() => this._deps.playLog.endMedia(playId, 'skipped'));
    this._nextEvents.close();
    runDetached(() => this._disposeAllControllers());
    this.dispose();
  }

  private _following(index: number): number {
    const count = this.playlist.content?.length ?? 1;
    return (index + 1) % count;
  }

  /**
   * Starts the current item and then prepares the following one. `announce` tells the view as
   * soon as the item is playing, before the preparation, so the switch is not held back by it.
   */
  private async _startCurrent(announce: boolean): Promise<void> {
    const item = this.currentItem;
    if (!item || this._released) return;
    const now = this.display.nowMs();
    const planned = this._plannedStart;
    this._plannedStart = undefined;
    // Items follow each other on one schedule, so the time taken by each switch does not add up.
    const startAt = planned !== undefined && planned >= now - LATE_SCHEDULE_MS ? planned : now;
    const run: ItemRun = { index: this.currentIndex, item, startAt, presentAt: startAt + this._leadMs, ended: false };
    this._run = run;

    let failure: unknown;
    let hasFailed = false;
    try {
      run.playId = await this._deps.playLog.startMedia(this._mediaInfo(item));
    } catch (error) {
      hasFailed = true;
      failure = error;
    }
    if (this._released || this._run !== run) {
      // Left while the record was being opened: close it rather than leave it open for good.
      if (run.playId !== undefined) this._endMediaDetached(run.playId, 'skipped');
      return;
    }
    if (run.playId !== undefined) this._currentPlayId = run.playId;

    // The device document is reported in order, but playback never waits for the network.
    this._updateDeviceDoc(item);

    if (!hasFailed) {
      try {
        await this._beginPlayback(run);
      } catch (error) {
        hasFailed = true;
        failure = error;
      }
    }
    if (this._released || this._run !== run) return;
    if (hasFailed) this._failItem(run, failure);

    if (announce) {
      this._nextEvents.emit();
      this.notifyListeners();
    }
    await this._prepareNext(run);
  }

  private async _beginPlayback(run: ItemRun): Promise<void> {
    const item = run.item;
    if (isVideoItem(item)) {
      const player = await this._takeOrCreatePlayer(item);
      if (this._released || this._run !== run) {
        await this._releasePlayer(player);
        return;
      }
      this.currentVideoCtrl = player;
      player.addListener(this._onVideoEnd);
      const waitMs = run.presentAt - this.display.nowMs();
      if (this._leadMs > 0 && waitMs > 0) {
        // The view shows the player's first frame at the due time; it starts moving from then.
        this._playTimer = this._deps.timers.after(waitMs, () => {
          this._playTimer = undefined;
          if (this._released || this._run !== run) return;
          player.play().catch((error: unknown) => {
            if (this._released || this._run !== run) return;
            if (this.currentVideoCtrl === player) this.currentVideoCtrl = undefined;
            void this._releasePlayer(player);
            this._failItem(run, error);
          });
        });
        return;
      }
      try {
        await player.play();
      } catch (error) {
        if (this.currentVideoCtrl === player) this.currentVideoCtrl = undefined;
        void this._releasePlayer(player);
        throw error;
      }
      return;
    }
    if (item.type === 'image') {
      const handle = this._takeImage(item.path);
      this._currentImage = handle;
      await handle.decoded;
      if (this._released || this._run !== run) return;
    }
    const dueMs = run.startAt + item.duration * 1000;
    const delayMs = Math.max(0, dueMs - this.display.nowMs());
    this._imageTimer = this._deps.timers.after(delayMs, () => this._imageTimeout(run));
  }

  private async _takeOrCreatePlayer(item: PlaylistItem): Promise<VideoPlayer> {
    const prepared = this._nextVideoCtrl;
    this._nextVideoCtrl = undefined;
    if (prepared && prepared.path === item.path) return prepared.player;
    if (prepared) void this._releasePlayer(prepared.player);
    // A pre-load still under way was meant for this start; it is too late now.
    for (const pending of this._pendingPreloads) pending.stale = true;
    return this._createVideoCtrl(item);
  }

  private _takeImage(path: string): ImageHandle {
    const prepared = this._nextImage;
    this._nextImage = undefined;
    if (prepared && prepared.path === path) return prepared;
    prepared?.release();
    return this._deps.images.acquire(path);
  }

  private async _prepareNext(run: ItemRun): Promise<void> {
    if (this._released) return;
    const following = this.playlist.content?.[this._following(run.index)];
    if (!following) return;
    if (isVideoItem(following)) {
      const pending: PendingPreload = { stale: false };
      this._pendingPreloads.add(pending);
      runDetached(async () => {
        let player: VideoPlayer;
        try {
          player = await this._createVideoCtrl(following);
        } finally {
          this._pendingPreloads.delete(pending);
        }
        if (pending.stale || this._released) {
          await this._releasePlayer(player);
          return;
        }
        const previous = this._nextVideoCtrl;
        this._nextVideoCtrl = { path: following.path, player };
        if (previous) await this._releasePlayer(previous.player);
      });
      return;
    }
    if (following.type === 'image') {
      const handle = this._deps.images.acquire(following.path);
      this._nextImage?.release();
      this._nextImage = handle;
      try {
        await handle.decoded;
      } catch {
        // The item reports its own failure when its turn comes.
      }
      if (this._released) return;
    }
    const previous = this._nextVideoCtrl;
    this._nextVideoCtrl = undefined;
    if (previous) await this._releasePlayer(previous.player);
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
    if (this._released) return player;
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
      this._disposeImageTimer();
      this._imageTimer = this._deps.timers.after(nextStart - now, () => {
        this._imageTimer = undefined;
        void this._completeItem(run, nextStart);
      });
      return;
    }
    void this._completeItem(run, nextStart);
  };

  private _imageTimeout(run: ItemRun): void {
    void this._completeItem(run, run.startAt + run.item.duration * 1000);
  }

  private async _completeItem(run: ItemRun, nextStart: number): Promise<void> {
    if (run.ended || this._run !== run || this._released) return;
    run.ended = true;
    this._plannedStart = nextStart;
    if (run.playId !== undefined) {
      try {
        await this._deps.playLog.endMedia(run.playId, 'complete');
      } catch (error) {
        reportUncaughtError(error);
      }
      if (this._currentPlayId === run.playId) this._currentPlayId = undefined;
    }
    if (this._released || this._run !== run) return;
    runDetached(() => this.next());
  }

  /** An item that cannot start: its record says so, and the loop goes on after a while. */
  private _failItem(run: ItemRun, error: unknown): void {
    reportUncaughtError(error);
    if (run.playId !== undefined) {
      if (this._currentPlayId === run.playId) this._currentPlayId = undefined;
      this._endMediaDetached(run.playId, 'error');
    }
    this._disposeImageTimer();
    const waitMs = Math.max(run.item.duration * 1000, FAILED_ITEM_MIN_MS);
    this._imageTimer = this._deps.timers.after(waitMs, () => {
      if (this._released || this._run !== run || run.ended) return;
      run.ended = true;
      runDetached(() => this.next());
    });
  }

  private _endMediaDetached(playId: string, status: PlayOutcome): void {
    runDetached(() => this._deps.playLog.endMedia(playId, status));
  }

  private _mediaInfo(item: PlaylistItem): PlayMediaInfo {
    return {
      mediaId: item.id,
      playlistId: this.playlist.id ?? '',
      deviceId: this.deviceId,
      screenId: PLAY_RECORD_SCREEN_ID,
      durationMs: Math.trunc(item.duration * 1000),
    };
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

  private _disposeImageTimer(): void {
    this._imageTimer?.cancel();
    this._imageTimer = undefined;
    this._playTimer?.cancel();
    this._playTimer = undefined;
  }

  private _hold(release: () => void): void {
    const holdMs = this.playlist.transition === 'fade' ? FADE_MS + OUTGOING_HOLD_MS : OUTGOING_HOLD_MS;
    const timer = this._deps.timers.after(holdMs, () => {
      this._holds.delete(timer);
      release();
    });
    this._holds.set(timer, release);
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
    if (this.currentVideoCtrl === player) this.currentVideoCtrl = undefined;
    await this._pausePlayer(player);
    try {
      await player.release();
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  private async _disposeAllControllers(): Promise<void> {
    this._disposeImageTimer();
    const holds = [...this._holds];
    this._holds.clear();
    for (const [timer, release] of holds) {
      timer.cancel();
      release();
    }
    const current = this.currentVideoCtrl;
    if (current) await this._releasePlayer(current);
    const prepared = this._nextVideoCtrl;
    this._nextVideoCtrl = undefined;
    if (prepared) await this._releasePlayer(prepared.player);
    for (const player of [...this._players]) await this._releasePlayer(player);
    this._currentImage?.release();
    this._currentImage = undefined;
    this._nextImage?.release();
    this._nextImage = undefined;
  }
}
