import { CancellationSource, type CancellationToken } from '../../common/base/cancellation';
import type { Timers } from '../../common/base/clock';
import { CurrentValueStream } from '../../common/base/currentValueStream';
import { DisposableSlot, DisposableStore, toDisposable, type Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import { reportUncaughtError, runDetached } from '../../common/base/uncaughtErrors';
import type { PlaylistItem } from '../content/playlist';
import type { ImageHandle, ImagePreloader } from '../platform/imagePreloader';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/video';

export interface MediaSlotsDeps {
  video: VideoPlayerFactory;
  images: ImagePreloader;
  timers: Timers;
}

/** A video player as something to dispose: paused, then released. */
export class PlayerLease implements Disposable {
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
export class ImageLease implements Disposable {
  constructor(readonly handle: ImageHandle) {}

  dispose(): void {
    this.handle.release();
  }
}

export function isVideoItem(item: PlaylistItem): boolean {
  return item.type === 'video';
}

/**
 * Owns the media of the loop: the players and pictures of the item on screen and of the
 * following one, and the outgoing ones until the item after them is up. Every player is paused
 * and released exactly once, and a pre-load that finishes too late is never used for another
 * item. After the lifetime token is cancelled nothing new is kept.
 */
export class MediaSlots {
  /** True values mean a video player has just finished initialising. */
  readonly videoReady = new CurrentValueStream<boolean>();

  private readonly _owned = new DisposableStore();
  private readonly _currentVideo = this._owned.add(new DisposableSlot<PlayerLease>());
  private readonly _preparedVideo = this._owned.add(new DisposableSlot<PlayerLease>());
  private readonly _currentImage = this._owned.add(new DisposableSlot<ImageLease>());
  private readonly _nextImage = this._owned.add(new DisposableSlot<ImageLease>());
  /** Outgoing players and pictures, kept until an item after them is on screen. */
  private _leaving: Disposable[] = [];
  /** Outgoing players and pictures whose release is timed. */
  private readonly _holds = this._owned.add(new DisposableStore());
  /** Every player created and not yet released, whatever slot it is in. */
  private readonly _players = new Set<VideoPlayer>();
  private readonly _paused = new WeakSet<VideoPlayer>();
  /** The state listener on each current player. */
  private readonly _stateListeners = new Map<VideoPlayer, Disposable>();
  /** Pre-loads under way; one is cancelled when its item starts without it. */
  private readonly _preloads = new Set<CancellationSource>();

  constructor(
    private readonly _deps: MediaSlotsDeps,
    private readonly _lifetime: CancellationToken,
    /** A pre-load that failed: reported by the owner (once per file and failure). */
    private readonly _onPreloadFailed: (path: string, error: unknown) => void,
  ) {}

  get currentPlayer(): VideoPlayer | undefined {
    return this._currentVideo.value?.player;
  }

  get currentLease(): PlayerLease | undefined {
    return this._currentVideo.value;
  }

  /** The player made ready for the following item, when there is one. */
  get preparedPlayer(): VideoPlayer | undefined {
    return this._preparedVideo.value?.player;
  }

  private get _released(): boolean {
    return this._lifetime.isCancellationRequested;
  }

  /** A ready player for the item: the one prepared for it, or a new one. */
  async takeOrCreatePlayer(item: PlaylistItem): Promise<PlayerLease> {
    const prepared = this._preparedVideo.take();
    if (prepared && prepared.path === item.path) return prepared;
    prepared?.dispose();
    // A pre-load still under way was meant for this start; it is too late now.
    for (const preload of this._preloads) preload.cancel();
    return this._lease(await this._createPlayer(item));
  }

  /** Puts a player on screen, `onStateChange` listening to it until it leaves. */
  showVideo(lease: PlayerLease, onStateChange: () => void): void {
    this._currentVideo.value = lease;
    this._stateListeners.set(lease.player, lease.player.addListener(onStateChange));
  }

  /** Puts a picture on screen: the one decoded ahead for it, or a new claim. */
  showImage(path: string): ImageLease {
    const prepared = this._nextImage.take();
    let lease: ImageLease;
    if (prepared && prepared.handle.path === path) {
      lease = prepared;
    } else {
      prepared?.dispose();
      lease = new ImageLease(this._deps.images.acquire(path));
    }
    this._currentImage.value = lease;
    return lease;
  }

  /**
   * The item on screen is left: its player is paused and it and its picture are kept until the
   * next item is up. False when the owner was released meanwhile (the player then goes at once).
   */
  async leaveCurrent(): Promise<boolean> {
    const outgoing = this._currentVideo.take();
    if (outgoing) {
      this._unlisten(outgoing.player);
      await this._pausePlayer(outgoing.player);
      if (this._released) {
        outgoing.dispose();
        return false;
      }
      this._leaving.push(outgoing);
    }
    const outgoingImage = this._currentImage.take();
    if (outgoingImage) this._leaving.push(outgoingImage);
    return true;
  }

  /** A current player that failed: it leaves its slot but keeps its picture until a later item is up. */
  dropCurrentVideo(lease: PlayerLease): void {
    if (this._currentVideo.value !== lease) return;
    this._currentVideo.take();
    this._unlisten(lease.player);
    this._leaving.push(lease);
  }

  /** The outgoing players and pictures go after `delayMs`. */
  releaseLeavingAfter(delayMs: number): void {
    if (this._leaving.length === 0) return;
    const leaving = this._leaving;
    this._leaving = [];
    const release = toDisposable(() => {
      timer.dispose();
      for (const item of leaving) item.dispose();
    });
    const timer = new Timer(this._deps.timers, () => this._holds.delete(release));
    this._holds.add(release);
    timer.tickAfter(delayMs);
  }

  /**
   * Prepares the following item while the current one is on screen: a video's player is
   * opened and initialised (not waited for), an image decoded (waited for).
   */
  async prepare(following: PlaylistItem): Promise<void> {
    if (isVideoItem(following)) {
      const preload = new CancellationSource(this._lifetime);
      this._preloads.add(preload);
      runDetached(async () => {
        let player: VideoPlayer;
        try {
          player = await this._createPlayer(following);
        } catch (error) {
          preload.dispose();
          this._onPreloadFailed(following.path, error);
          return;
        } finally {
          this._preloads.delete(preload);
        }
        const stale = preload.token.isCancellationRequested;
        // Done with: disposing it also detaches it from the owner's lifetime.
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

  /** Releases every player and picture; nothing is kept afterwards. */
  async release(): Promise<void> {
    for (const item of this._leaving.splice(0)) item.dispose();
    this._owned.dispose();
    for (const player of [...this._players]) await this._releasePlayer(player);
  }

  private _lease(player: VideoPlayer): PlayerLease {
    return new PlayerLease(player, (p) => this._releasePlayer(p));
  }

  private async _createPlayer(item: PlaylistItem): Promise<VideoPlayer> {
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
    this._unlisten(player);
    await this._pausePlayer(player);
    try {
      await player.release();
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  private _unlisten(player: VideoPlayer): void {
    this._stateListeners.get(player)?.dispose();
    this._stateListeners.delete(player);
  }
}
