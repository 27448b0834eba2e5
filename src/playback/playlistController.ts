import { BroadcastSource } from '../../common/base/broadcastSource';
import { CancellationSource, type CancellationToken } from '../../common/base/cancellation';
import type { Clock, Timers } from '../../common/base/clock';
import type { CurrentValueStream } from '../../common/base/currentValueStream';
import { DisposableStore, type Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import { reportUncaughtError, runDetached } from '../../common/base/uncaughtErrors';
import type { DocumentStore } from '../../common/documents/documentStore';
import { type Playlist, type PlaylistItem, PlaylistItemBoxFit } from '../content/playlist';
import { immediateDisplay, type DisplayTimeline } from '../platform/displayTimeline';
import type { ImagePreloader } from '../platform/imagePreloader';
import type { PreferencesProvider } from '../platform/preferences';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/video';
import { logger } from '../app/logger';
import { outgoingReleaseDelayMs, playDelayMs, runStartAt, timedItemNextStartAt, videoNextStartAt } from './itemSchedule';
import { isVideoItem, MediaSlots, type PlayerLease } from './mediaSlots';
import { PlayReports, type PlayRecord, type PlayRecorder } from './playRecords';
import { SEEK_THRESHOLD_MS, slotAfter, slotPlan, slotToPlay, videoCorrection, type Slot, type SlotPlan } from './syncSlots';
import type { ItemReporter } from './itemStatus';
import { anyFrame, isWebItem, noWebPictures, WebItemSkipped, WebItemSlots, type CurrentWeb, type FramePolicy, type WebPageChecker, type WebPictures } from './webItems';

/**
 * How long an item that cannot be shown stays current before the loop moves on. The item before
 * it stays on screen meanwhile; the wait keeps a playlist of broken items from spinning.
 */
export const FAILED_ITEM_WAIT_MS = 1000;
/** How often a video of a screen in step is compared with its slot (and its rate corrected). */
export const VIDEO_STEP_MS = 250;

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
  /** Told of each natural end of an item; true when the page switches to a newer build now (the loop stops). */
  atItemEnd?: () => boolean;
  /**
   * The screen's sync group, when it is in one: the loop is then laid on fixed slots of `clock`
   * (the trusted clock), the same on every screen of the group that plays this playlist.
   */
  syncGroup?: string | null;
  /** The zone of the layout this playlist plays in: its play records name it. Absent full screen. */
  zone?: string;
  /** Where the item on screen is reported; by default the device document's "currentitemid". */
  itemReporter?: ItemReporter;
  /** The back end's word on web items' pages; without it every web item is skipped as offline. */
  webPages?: WebPageChecker;
  /** Pictures of web items' last good shows (none by default). */
  webPictures?: WebPictures;
  /** The origins the page may frame (any by default). */
  framePolicy?: FramePolicy;
}

const offlineChecker: WebPageChecker = { check: async () => ({ kind: 'unreachable', error: 'no web check here' }) };

/** One start of one item; a later start of the same index is a new run. */
class ItemRun {
  /** Opened once the screen id is known. */
  record: PlayRecord | undefined;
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
  /** Its playback has begun (the item is on screen or about to be). */
  begun = false;
  /** While the player is held: the screen id its record waits for, once known. */
  heldScreenId: string | undefined;
  /** While the player is held: what its release starts (the image's time, or the video). */
  heldStart: 'timer' | 'play' | undefined;
  private readonly _cancellation: CancellationSource;

  constructor(
    readonly id: number,
    readonly index: number,
    readonly item: PlaylistItem,
    /** Display time the run began: the previous item's due time less the lead, or now if later. */
    readonly startAt: number,
    /** Display time the item is due on screen (a held player's release moves it). */
    public presentAt: number,
    parent: CancellationToken,
    /** Its slot, on a screen in step. */
    readonly slot?: Slot,
  ) {
    this._cancellation = new CancellationSource(parent);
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

/**
 * Plays one playlist in an endless loop: an image for its duration, a video to its end, the
 * following item prepared while the current one is on screen. Every start opens a play record
 * and reports the item on the device document; every natural end closes the record. Playback
 * never waits for the play log: a record that cannot be made is logged and the item plays.
 * The timing is the item schedule's, the media the slots', the records the play reports'; this
 * class keeps the loop.
 */
export class PlaylistController implements Disposable {
  currentIndex = 0;
  quarterTurns = 0;
  readonly display: DisplayTimeline;

  private readonly _lifetime = new CancellationSource();
  private readonly _owned = new DisposableStore();
  private readonly _nextEvents = new BroadcastSource<void>();
  private readonly _changes = new BroadcastSource<void>();
  private readonly _media: MediaSlots;
  private readonly _reports: PlayReports;
  /** Display timer of the image (or other timed item) on screen. */
  private readonly _imageTimer: Timer;
  /** The wait before leaving an item that could not be shown. */
  private readonly _failedItemTimer: Timer;
  /** A video's end is known ahead: the wait until the following item is to start. */
  private readonly _videoEndTimer: Timer;
  /** A video start waiting for its item's due time. */
  private readonly _playTimer: Timer;
  /** On a screen in step: the end of the slot on screen, when the following item starts. */
  private readonly _slotEndTimer: Timer;
  /** On a screen in step: the periodic check of the video on screen against its slot. */
  private readonly _videoStepTimer: Timer;
  /** The slots of the loop on a screen in step; null when not in step. */
  private readonly _slots: SlotPlan | null;
  /** The slot after the one that ended, for the next run (screens in step). */
  private _plannedSlot: Slot | undefined;
  /** The reload interval of the web page on screen. */
  private readonly _reloadTimer: Timer;
  private readonly _web: WebItemSlots;
  private readonly _webChanges = new BroadcastSource<void>();
  /** Failures already reported, by file and message: a broken file is reported once, not per loop. */
  private readonly _reported = new Set<string>();
  private _run: ItemRun | undefined;
  private _runCount = 0;
  /** The planned start of the next run (display time), set when an item ends. */
  private _plannedStart: number | undefined;
  private readonly _leadMs: number;
  /** Started held: the first item drawn, with no record, no timer and no sound until `release`. */
  private _held = false;
  /** The items that failed before any item could be shown, by index; undefined once one was. */
  private _failedBeforeAnyShown: Set<number> | undefined = new Set();
  private readonly _nothingToShow = new BroadcastSource<void>();

  /** One event after each completed advance. */
  readonly onNext = this._nextEvents.listen;
  /** One event when playback starts and after each item put on screen by an advance. */
  readonly onChange = this._changes.listen;
  /** A web page checked ahead or reloaded: what the view draws changed between advances. */
  readonly onWebChange = this._webChanges.listen;
  /**
   * One event at most, when every item of the playlist has failed once and none could be shown
   * yet: the player has nothing it can put on screen for now (it goes on trying).
   */
  readonly onNothingToShow = this._nothingToShow.listen;

  constructor(
    readonly playlist: Playlist,
    readonly deviceId: string,
    private readonly _deps: PlaylistControllerDeps,
  ) {
    this.display = _deps.display ?? immediateDisplay(_deps.clock);
    this._leadMs = Math.max(0, _deps.leadMs ?? 0);
    this._media = new MediaSlots(_deps, this._lifetime.token, (path, error) => this._reportOnce(path, error));
    this._reports = new PlayReports(_deps, playlist.id ?? '', deviceId);
    const timer = (onTick: () => void) => this._owned.add(new Timer(_deps.timers, onTick));
    this._imageTimer = timer(() => this._imageTimeout());
    this._failedItemTimer = timer(() => this._failedItemTimeout());
    this._videoEndTimer = timer(() => this._videoEndTimeout());
    this._playTimer = timer(() => this._playAtDueTime());
    this._slotEndTimer = timer(() => this._slotEnded());
    this._videoStepTimer = timer(() => this._videoStep());
    this._slots = _deps.syncGroup ? slotPlan((playlist.content ?? []).map((item) => item.duration * 1000)) : null;
    if (_deps.syncGroup && !this._slots && (playlist.content?.length ?? 0) > 0) {
      logger.info(`The playlist ${playlist.id ?? ''} has an item without a duration: it plays out of step with the sync group ${_deps.syncGroup}`);
    }
    this._reloadTimer = timer(() => this._reloadWebPage());
    this._web = new WebItemSlots(
      { webPages: _deps.webPages ?? offlineChecker, webPictures: _deps.webPictures ?? noWebPictures, framePolicy: _deps.framePolicy ?? anyFrame },
      playlist.id ?? '',
      () => this._webChanges.emit(),
    );
  }

  /** Whether the loop is laid on the slots of a sync group. */
  get inStep(): boolean {
    return this._slots !== null;
  }

  /** The slot of the item on screen, on a screen in step. */
  get currentSlot(): Slot | undefined {
    return this._run?.slot;
  }

  /** The web item on screen, live or as its picture. */
  get currentWeb(): CurrentWeb | undefined {
    return this._web.current;
  }

  /** The id of the following web item once its page checked good (its frame is drawn ahead). */
  get preparedWebItem(): string | undefined {
    return this._web.prepared;
  }

  /** True values mean a video player has just finished initialising. */
  get videoReady(): CurrentValueStream<boolean> {
    return this._media.videoReady;
  }

  /** Display time at which the current item is due on screen (undefined before it started). */
  get currentPresentAt(): number | undefined {
    return this._run?.presentAt;
  }

  /** Tells runs apart, for `reportPresented`; 0 before the first start. */
  get currentRun(): number {
    return this._run?.id ?? 0;
  }

  get currentPlayer(): VideoPlayer | undefined {
    return this._media.currentPlayer;
  }

  /** The player made ready for the following item, when there is one. */
  get preparedPlayer(): VideoPlayer | undefined {
    return this._media.preparedPlayer;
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

  get currentBoxFit(): PlaylistItemBoxFit {
    return this.currentItem?.boxFit ?? this.playlist.boxFit ?? PlaylistItemBoxFit.full;
  }

  private get _released(): boolean {
    return this._lifetime.token.isCancellationRequested;
  }

  /**
   * Starts the loop. `held`: the first item is loaded and drawn, but its record is not opened,
   * its time does not run and a video does not play until `release`.
   */
  start(quarterTurns: number, options: { held?: boolean } = {}): void {
    logger.info(`start current index = ${this.currentIndex} , playlist size = ${this.playlist.content?.length ?? 0}`);
    this.quarterTurns = quarterTurns;
    this._held = options.held ?? false;
    runDetached(() => this._startCurrent(false));
    this._changes.emit();
  }

  async next(): Promise<void> {
    if (this._released) return;
    logger.info(`next: leaving item ${this.currentIndex}`);
    this._run?.leave();
    this._run = undefined;
    this._stopTimers();
    this._slotEndTimer.stop();
    this._videoStepTimer.stop();
    this._web.leave();
    if (!(await this._media.leaveCurrent())) return;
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
    if (isWebItem(current.item)) this._web.presented(current.item);
    if (this._imageTimer.isPending) this._armImageTimer(current);
  }

  /** Whether it was started held and is not released yet. */
  get held(): boolean {
    return this._held;
  }

  /**
   * A held start goes on: the first item counts as presented at `presentAtMs` (display time),
   * its record opens now and its time (or its video) runs from then. Not held: nothing happens.
   */
  release(presentAtMs: number): void {
    if (!this._held || this._released) return;
    this._held = false;
    const run = this._run;
    if (!run || run.cancelled) return;
    run.presentAt = presentAtMs;
    run.presentedAt = presentAtMs;
    run.readyAt = undefined;
    // Not known yet: the start under way opens the record itself.
    if (run.heldScreenId !== undefined) this._openRecord(run, run.heldScreenId);
    run.heldScreenId = undefined;
    const heldStart = run.heldStart;
    run.heldStart = undefined;
    if (heldStart === 'timer') this._armImageTimer(run);
    else if (heldStart === 'play') this._playAtDueTime();
  }

  /**
   * Closes the record of the item on screen as skipped, ahead of a restart or the page going
   * away; playback itself goes on until then.
   */
  async closeCurrentRecord(): Promise<void> {
    await this._run?.record?.close('skipped');
  }

  /** Stops playback and releases everything; a second call does nothing. */
  dispose(): void {
    if (this._released) return;
    logger.info('disposeController');
    const run = this._run;
    this._run = undefined;
    this._lifetime.cancel();
    if (run && !run.record?.isClosed) runDetached(() => run.record?.close('skipped'));
    else runDetached(() => this._reports.skipUnopened());
    this._nextEvents.close();
    this._changes.close();
    this._webChanges.close();
    this._nothingToShow.close();
    this._web.release();
    this._owned.dispose();
    runDetached(() => this._media.release());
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
    if (!this.currentItem || this._released) return;
    const run = this._slots ? this._runInSlot(this._slots) : this._runOnSchedule();
    this._run = run;
    const item = run.item;

    const screenId = await this._reports.screenId();
    if (run.cancelled) return;
    if (this._held) run.heldScreenId = screenId;
    else this._openRecord(run, screenId);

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
      run.begun = true;
      this._failedBeforeAnyShown = undefined;
      this._media.releaseLeavingAfter(outgoingReleaseDelayMs(run.presentAt, this.display.nowMs(), this.playlist.transition === 'fade'));
      if (announce) {
        this._nextEvents.emit();
        this._changes.emit();
      }
    }
    await this._prepareNext(run);
  }

  private _openRecord(run: ItemRun, screenId: string): void {
    run.record = this._reports.openRecord(run.item, screenId);
    // The device document is reported in order, but playback never waits for the network.
    this._reports.reportOnDevice(run.item);
  }

  /** A run on the loop's own schedule: due at its planned moment, or now. */
  private _runOnSchedule(): ItemRun {
    const planned = this._plannedStart;
    this._plannedStart = undefined;
    // A start late by a little is still due at its planned moment (shown as soon as it can be),
    // and an image's time is counted from when it is really presented.
    const startAt = runStartAt(planned, this.display.nowMs());
    return new ItemRun(++this._runCount, this.currentIndex, this.currentItem!, startAt, startAt + this._leadMs, this._lifetime.token);
  }

  /**
   * A run on a screen in step: the slot after the last one while it has not ended, else (at the
   * start, on joining mid-cycle, after a suspension) the slot under way a lead from now. Its item
   * is due at the slot's start, which may be past, and the following one starts at its end.
   */
  private _runInSlot(slots: SlotPlan): ItemRun {
    const planned = this._plannedSlot;
    this._plannedSlot = undefined;
    const slot = slotToPlay(slots, planned, this._trustedNowMs() + this._leadMs);
    this.currentIndex = slot.index;
    const presentAt = this._displayAt(slot.startMs);
    const run = new ItemRun(++this._runCount, slot.index, this.currentItem!, presentAt - this._leadMs, presentAt, this._lifetime.token, slot);
    this._slotEndTimer.tickAfter(this._displayAt(slot.endMs) - this._leadMs - this.display.nowMs());
    return run;
  }

  private _trustedNowMs(): number {
    return this._deps.clock.nowMicros() / 1000;
  }

  /** The display time of an instant of the trusted clock. */
  private _displayAt(trustedMs: number): number {
    return this.display.nowMs() + (trustedMs - this._trustedNowMs());
  }

  private async _beginPlayback(run: ItemRun): Promise<void> {
    const item = run.item;
    if (isVideoItem(item)) {
      const lease = await this._media.takeOrCreatePlayer(item);
      if (run.cancelled) {
        lease.dispose();
        return;
      }
      this._media.showVideo(lease, this._onVideoEnd);
      if (this._held) {
        // Its first frame is drawn; it plays from the release.
        run.heldStart = 'play';
        return;
      }
      const waitMs = playDelayMs(run.presentAt, this.display.nowMs(), this._leadMs);
      if (waitMs > 0) {
        // The view shows the player's first frame at the due time; it starts moving from then.
        this._playTimer.tickAfter(waitMs);
        return;
      }
      try {
        // Joining a slot under way: from where the slot is, not from the start.
        const intoSlotMs = this.display.nowMs() - run.presentAt;
        if (run.slot && intoSlotMs > SEEK_THRESHOLD_MS) await lease.player.seekTo(intoSlotMs * 1000);
        await lease.player.play();
      } catch (error) {
        this._media.dropCurrentVideo(lease);
        throw error;
      }
      this._followSlot(run);
      return;
    }
    if (item.type === 'image') {
      const lease = this._media.showImage(item.path);
      await lease.handle.decoded;
      if (run.cancelled) return;
    }
    if (isWebItem(item)) {
      await this._web.show(item);
      if (run.cancelled) return;
      const reloadSeconds = item.reloadSeconds ?? 0;
      if (reloadSeconds > 0 && this._web.current?.kind === 'live') this._reloadTimer.tickEvery(reloadSeconds * 1000);
    }
    // In step, the slot's end decides.
    if (run.slot) return;
    if (this._held) run.heldStart = 'timer';
    else this._armImageTimer(run);
  }

  private _reloadWebPage(): void {
    this._web.reload();
  }

  private _playAtDueTime(): void {
    const run = this._run;
    const lease: PlayerLease | undefined = this._media.currentLease;
    if (!run || !lease) return;
    lease.player.play().then(
      () => {
        if (!run.cancelled) this._followSlot(run);
      },
      (error: unknown) => {
        if (run.cancelled) return;
        this._media.dropCurrentVideo(lease);
        this._failItem(run, error);
      },
    );
  }

  /** A video of a screen in step playing: its position is kept on its slot's from now on. */
  private _followSlot(run: ItemRun): void {
    if (run.slot && this._run === run) this._videoStepTimer.tickEvery(VIDEO_STEP_MS);
  }

  /**
   * Brings the video on screen back to where its slot says it should be: a drift within the seek
   * threshold by a small rate change, a larger one by a seek. A video that has played to its end
   * before its slot's (shorter than its configured duration) keeps its last frame on screen.
   */
  private _videoStep(): void {
    const run = this._run;
    const player = this.currentPlayer;
    if (!run?.slot || run.ended || !player) return;
    const { isInitialized, isPlaying, positionUs, durationUs } = player.state;
    if (!isInitialized || !isPlaying) return;
    const expectedMs = this.display.nowMs() - run.presentAt;
    if (expectedMs < 0 || expectedMs * 1000 >= durationUs) return;
    const correction = videoCorrection(positionUs / 1000, expectedMs);
    const failed = (error: unknown) => {
      if (!run.cancelled) reportUncaughtError(error);
    };
    if (correction.kind === 'seek') {
      logger.info(`In step: the video ${run.item.path} is ${Math.round(positionUs / 1000 - expectedMs)} ms off its slot; seeking`);
      player.seekTo(correction.positionMs * 1000).then(() => player.setPlaybackRate(1)).catch(failed);
    } else {
      player.setPlaybackRate(correction.rate).catch(failed);
    }
  }

  /**
   * The slot on screen ends (screens in step): the following slot's item starts, whether this
   * one's video has ended or not, and however late it came on screen.
   */
  private _slotEnded(): void {
    const run = this._run;
    const slots = this._slots;
    if (!run?.slot || !slots || run.ended || this._released) return;
    run.ended = true;
    this._plannedSlot = slotAfter(slots, run.slot);
    const status = run.begun ? 'complete' : 'skipped';
    runDetached(() => run.record?.close(status));
    if (this._deps.atItemEnd?.()) return;
    runDetached(() => this.next());
  }

  private _armImageTimer(run: ItemRun): void {
    const now = this.display.nowMs();
    run.readyAt ??= now;
    this._imageTimer.tickAfter(Math.max(0, this._imageEnd(run) - now));
  }

  private _imageEnd(run: ItemRun): number {
    return timedItemNextStartAt(
      { presentAtMs: run.presentAt, presentedAtMs: run.presentedAt, readyAtMs: run.readyAt, durationMs: run.item.duration * 1000 },
      this._leadMs,
    );
  }

  private async _prepareNext(run: ItemRun): Promise<void> {
    if (run.cancelled) return;
    const following = this.playlist.content?.[this._following(run.index)];
    if (!following) return;
    if (isWebItem(following)) this._web.prepare(following);
    else this._web.unprepare();
    await this._media.prepare(following);
  }

  private readonly _onVideoEnd = (): void => {
    const player = this.currentPlayer;
    const run = this._run;
    // In step, a video ends with its slot (_slotEnded).
    if (!player || !run || run.slot || run.ended || run.ending) return;
    const { isInitialized, isPlaying, positionUs, durationUs, endsAtMs } = player.state;
    if (!isInitialized || isPlaying || positionUs < durationUs) return;
    const now = this.display.nowMs();
    const nextStart = videoNextStartAt(endsAtMs, now, this._leadMs);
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
    runDetached(() => run.record?.close('complete'));
    if (this._deps.atItemEnd?.()) return;
    runDetached(() => this.next());
  }

  /**
   * An item that cannot be shown: its record says so, and the loop moves on shortly. A web item
   * skipped for now (offline) is recorded as skipped and reported to nobody.
   */
  private _failItem(run: ItemRun, error: unknown): void {
    if (error instanceof WebItemSkipped) {
      logger.info(error.message);
      runDetached(() => run.record?.close('skipped'));
    } else {
      this._reportOnce(isWebItem(run.item) ? (run.item.url ?? '') : run.item.path, error);
      runDetached(() => run.record?.close('error'));
    }
    this._stopTimers();
    this._videoStepTimer.stop();
    this._noteFailedBeforeShown(run.index);
    // In step, the item before stays on screen until this one's slot ends.
    if (!run.slot) this._failedItemTimer.tickAfter(FAILED_ITEM_WAIT_MS);
  }

  private _noteFailedBeforeShown(index: number): void {
    const failed = this._failedBeforeAnyShown;
    if (!failed) return;
    failed.add(index);
    if (failed.size < (this.playlist.content?.length ?? 0)) return;
    this._failedBeforeAnyShown = undefined;
    logger.info(`None of the ${failed.size} items of playlist ${this.playlist.id ?? ''} could be shown`);
    this._nothingToShow.emit();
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

  private _stopTimers(): void {
    this._imageTimer.stop();
    this._failedItemTimer.stop();
    this._videoEndTimer.stop();
    this._playTimer.stop();
    this._reloadTimer.stop();
  }
}
