import type { Disposable } from '../../common/base/disposable';

/**
 * The video playback port. The browser adapter wraps an HTMLVideoElement; tests use a fake
 * whose state they drive by hand. Times are microseconds, as the controller reads them.
 */
export interface VideoPlayerState {
  isInitialized: boolean;
  isPlaying: boolean;
  positionUs: number;
  durationUs: number;
  /** Natural size of the picture, 0 until initialised. */
  width: number;
  height: number;
  /**
   * Once the player has shown its last frame: the time, on the display's clock, at which that
   * frame's display ends (the moment the following item is due). Absent where unknown.
   */
  endsAtMs?: number;
}

export interface VideoPlayerOptions {
  mixWithOthers: boolean;
  allowBackgroundPlayback: boolean;
}

export interface VideoPlayer {
  readonly path: string;
  readonly state: VideoPlayerState;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Frees the player and everything it holds (element, object URL); safe to call twice. */
  release(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Plays faster or slower than real time (1: its own rate); screens in step nudge it by a few percent. */
  setPlaybackRate(rate: number): Promise<void>;
  /** Moves the playing position, in microseconds from the start (clamped to the video). */
  seekTo(positionUs: number): Promise<void>;
  /**
   * Calls `listener` on each state change until the result is disposed (or the player is
   * released). Adding a listener already there changes nothing, and disposing that second
   * result removes nothing.
   */
  addListener(listener: () => void): Disposable;
  /**
   * The drawing surface: in the browser an HTMLVideoElement the view mounts. Unknown to
   * non-browser fakes, so typed loosely here.
   */
  readonly surface: unknown;
}

export interface VideoPlayerFactory {
  create(path: string, options: VideoPlayerOptions): VideoPlayer;
}
