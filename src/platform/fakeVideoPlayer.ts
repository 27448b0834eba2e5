/*
 * Gives tests a video player with no real playback: the factory builds players from its behaviour
 * object and keeps each one it creates. Player calls log their name first, so a refused call is
 * recorded too, and then replace `state` with a new object. Initialising, starting, finishing and
 * ticking also run the listeners, while pausing and seeking change the state silently. After a
 * release, play, pause, seek and rate calls reject.
 */
import { toDisposable, type Disposable } from '../../common/base/disposable';
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerOptions, VideoPlayerState } from './video';

/**
 * A video player whose state tests drive by hand. It records every call so tests can check
 * that each player is paused and released exactly once and never used after release.
 */
export class FakeVideoPlayer implements VideoPlayer {
  state: VideoPlayerState = { isInitialized: false, isPlaying: false, positionUs: 0, durationUs: 0, width: 0, height: 0 };
  readonly calls: string[] = [];
  pauseCount = 0;
  releaseCount = 0;
  looping: boolean | undefined;
  playbackRate = 1;
  /** Every seek asked for, in microseconds. */
  readonly seeks: number[] = [];
  readonly surface = null;
  private readonly _listeners = new Set<() => void>();
  private _initGate: { resolve: () => void; reject: (error: unknown) => void } | undefined;
  private _pendingInit: Promise<void> | undefined;

  constructor(
    readonly path: string,
    readonly options: VideoPlayerOptions,
    private readonly _behaviour: FakeVideoBehaviour,
  ) {}

  get isReleased(): boolean {
    return this.releaseCount > 0;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  initialize(): Promise<void> {
    this.calls.push('initialize');
    // A truthy value from `initError` rejects at once: the state stays uninitialised and no
    // listener runs.
    const failure = this._behaviour.initError?.(this.path);
    if (failure) return Promise.reject(failure);
    if (this._behaviour.manualInit) {
      // The promise executor runs synchronously, so the gate exists before `initialize` returns
      // and a test may call `finishInit` straight away. The returned promise settles only after
      // the state is updated and the listeners have run.
      this._pendingInit = new Promise<void>((resolve, reject) => {
        this._initGate = { resolve, reject };
      }).then(() => this._markInitialized());
      return this._pendingInit;
    }
    return Promise.resolve().then(() => this._markInitialized());
  }

  /** Completes an initialisation that was held back (`manualInit`). */
  finishInit(): void {
    this._initGate?.resolve();
    this._initGate = undefined;
  }

  /**
   * Does nothing unless a held initialisation is waiting, because the gate is dropped once it is
   * used.
   */
  failInit(error: unknown): void {
    this._initGate?.reject(error);
    this._initGate = undefined;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this._assertUsable('play');
    const failure = this._behaviour.playError?.(this.path);
    if (failure) throw failure;
    this.state = { ...this.state, isPlaying: true };
    this._notify();
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this._assertUsable('pause');
    this.pauseCount += 1;
    this.state = { ...this.state, isPlaying: false };
  }

  async release(): Promise<void> {
    this.calls.push('release');
    // Counted without a guard, so a second release shows up as 2.
    this.releaseCount += 1;
    this._listeners.clear();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push('setLooping');
    this.looping = looping;
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.calls.push('setPlaybackRate');
    this._assertUsable('setPlaybackRate');
    this.playbackRate = rate;
  }

  async seekTo(positionUs: number): Promise<void> {
    this.calls.push('seekTo');
    this._assertUsable('seekTo');
    this.seeks.push(positionUs);
    this.state = { ...this.state, positionUs };
  }

  addListener(listener: () => void): Disposable {
    // A duplicate listener gets an empty disposable, so disposing that one leaves the first
    // registration in place.
    if (this.isReleased || this._listeners.has(listener)) return { dispose: () => {} };
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }

  /** The video reached its end: stopped with the position at the duration. */
  finish(): void {
    this.state = { ...this.state, isPlaying: false, positionUs: this.state.durationUs };
    this._notify();
  }

  /** Any other state change (a position tick, a buffering report). */
  tick(positionUs: number): void {
    this.state = { ...this.state, positionUs };
    this._notify();
  }

  private _markInitialized(): void {
    // Defaults apply field by field: a behaviour of `{ durationUs: 2_000_000 }` gives a 2 s video
    // that is still 1920 by 1080.
    const { durationUs = 5_000_000, width = 1920, height = 1080 } = this._behaviour;
    this.state = { ...this.state, isInitialized: true, durationUs, width, height };
    this._notify();
  }

  private _assertUsable(operation: string): void {
    // The callers are async, so this throw reaches them as a rejected promise.
    if (this.isReleased) throw new Error(`${operation} on a released player (${this.path})`);
  }

  private _notify(): void {
    // Iterates over a copy, so a listener added during the round waits for the next one, and one
    // removed during it is still called.
    for (const listener of [...this._listeners]) listener();
  }
}

export interface FakeVideoBehaviour {
  durationUs?: number;
  width?: number;
  height?: number;
  /** Initialisation waits for `finishInit()` / `failInit()`. */
  manualInit?: boolean;
  initError?: (path: string) => unknown;
  playError?: (path: string) => unknown;
}

export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];
  /**
   * Players keep a reference to this object: assigning a new one affects only players created
   * later, while changing its fields also reaches existing ones.
   */
  behaviour: FakeVideoBehaviour = {};

  create(path: string, options: VideoPlayerOptions): FakeVideoPlayer {
    const player = new FakeVideoPlayer(path, options, this.behaviour);
    this.created.push(player);
    return player;
  }

  /** Players that are not released yet. */
  get live(): FakeVideoPlayer[] {
    return this.created.filter((player) => !player.isReleased);
  }
}
