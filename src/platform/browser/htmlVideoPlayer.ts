import type { Disposable } from '../../../common/base/disposable';
import { EventManager } from '../../../common/base/eventManager';
import { ListenerSet } from '../../../common/base/listenerSet';
import type { FileSystem } from '../fileSystem';
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerOptions, VideoPlayerState } from '../video';

const STATE_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'play',
  'playing',
  'pause',
  'ended',
  'seeked',
  'timeupdate',
  'waiting',
  'ratechange',
  'error',
] as const;

/** Video players on HTMLVideoElement, fed from the local file as an object URL. */
export class HtmlVideoPlayerFactory implements VideoPlayerFactory {
  constructor(
    private readonly _fileSystem: Pick<FileSystem, 'readBlob'>,
    private readonly _document: Document = document,
  ) {}

  create(path: string, options: VideoPlayerOptions): HtmlVideoPlayer {
    return new HtmlVideoPlayer(path, options, this._fileSystem, this._document);
  }
}

export class HtmlVideoPlayer implements VideoPlayer {
  readonly surface: HTMLVideoElement;
  /** True when the browser refused sound without a user gesture and the video plays muted. */
  mutedByPolicy = false;
  private _url: string | undefined;
  private _initialized = false;
  private _released = false;
  /** State listeners; one that throws does not keep the others from the change. */
  private readonly _listeners = new ListenerSet();
  /** Every DOM listener on the element; `release` removes them all. */
  private readonly _events = new EventManager();
  private readonly _onMediaEvent = () => {
    if (!this.surface.paused && this._frameRequest === undefined && this._endsAtMs === undefined) this._watchFrames();
    this._listeners.notify();
  };
  /** Pending requestVideoFrameCallback, while playing. */
  private _frameRequest: number | undefined;
  private _lastMediaTime: number | undefined;
  private _lastPresented = 0;
  /** Shortest media time between two successive frames seen: the frame duration, in seconds. */
  private _frameSeconds: number | undefined;
  /** Display time at which the last frame's display ends, once it has been presented. */
  private _endsAtMs: number | undefined;

  constructor(
    readonly path: string,
    readonly options: VideoPlayerOptions,
    private readonly _fileSystem: Pick<FileSystem, 'readBlob'>,
    document: Document,
  ) {
    const element = document.createElement('video');
    element.preload = 'auto';
    element.playsInline = true;
    element.disablePictureInPicture = true;
    element.disableRemotePlayback = true;
    element.controls = false;
    element.style.display = 'block';
    element.style.width = '100%';
    element.style.height = '100%';
    this.surface = element;
    for (const name of STATE_EVENTS) this._events.listen(element, name, this._onMediaEvent);
  }

  get state(): VideoPlayerState {
    const element = this.surface;
    const initialized = this._initialized && !this._released;
    const durationUs = initialized && Number.isFinite(element.duration) ? Math.round(element.duration * 1_000_000) : 0;
    // Its last frame on screen, a video has played to its end: it reports its full length, so
    // the end test sees position >= duration, and when that frame's display ends.
    const atLastFrame = this._endsAtMs !== undefined;
    const positionUs = element.ended || atLastFrame ? durationUs : Math.round(element.currentTime * 1_000_000);
    return {
      isInitialized: initialized,
      isPlaying: initialized && !element.paused && !element.ended && !atLastFrame,
      positionUs,
      durationUs,
      width: initialized ? element.videoWidth : 0,
      height: initialized ? element.videoHeight : 0,
      ...(atLastFrame ? { endsAtMs: this._endsAtMs } : {}),
    };
  }

  /**
   * Follows the presented frames while playing: when the frame presented is the last one, the
   * end is known a frame ahead (that frame's display time plus one frame), not only when the
   * element reports "ended" after it.
   */
  private _watchFrames(): void {
    const element = this.surface as HTMLVideoElement & {
      requestVideoFrameCallback?: HTMLVideoElement['requestVideoFrameCallback'];
    };
    if (this._released || typeof element.requestVideoFrameCallback !== 'function') return;
    this._frameRequest = element.requestVideoFrameCallback((_now, metadata) => {
      this._frameRequest = undefined;
      if (this._released) return;
      const last = this._lastMediaTime;
      if (last !== undefined && metadata.presentedFrames === this._lastPresented + 1 && metadata.mediaTime > last) {
        const step = metadata.mediaTime - last;
        this._frameSeconds = this._frameSeconds === undefined ? step : Math.min(this._frameSeconds, step);
      }
      this._lastMediaTime = metadata.mediaTime;
      this._lastPresented = metadata.presentedFrames;
      const frame = this._frameSeconds;
      const duration = element.duration;
      if (frame !== undefined && Number.isFinite(duration) && metadata.mediaTime + frame * 1.5 >= duration) {
        if (this._endsAtMs === undefined) {
          this._endsAtMs = metadata.expectedDisplayTime + frame * 1000;
          this._listeners.notify();
        }
        return;
      }
      if (!element.paused) this._watchFrames();
    });
  }

  private _stopWatchingFrames(): void {
    if (this._frameRequest !== undefined) this.surface.cancelVideoFrameCallback?.(this._frameRequest);
    this._frameRequest = undefined;
  }

  async initialize(): Promise<void> {
    if (this._released || this._initialized) return;
    const blob = await this._fileSystem.readBlob(this.path);
    if (this._released) return;
    const element = this.surface;
    this._url = URL.createObjectURL(blob);
    const loading = new EventManager();
    await new Promise<void>((resolve, reject) => {
      const done = () => loading.release();
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        const error = element.error;
        reject(new Error(`Cannot open video ${this.path}: ${error ? `${error.code} ${error.message}` : 'unknown error'}`));
      };
      // Released while loading: settle without a state change.
      const onEmptied = () => {
        if (!this._released) return;
        done();
        resolve();
      };
      loading.listen(element, 'loadeddata', onLoaded);
      loading.listen(element, 'error', onError);
      loading.listen(element, 'emptied', onEmptied);
      element.src = this._url!;
      element.load();
    });
    if (this._released) return;
    this._initialized = true;
    this._onMediaEvent();
  }

  async play(): Promise<void> {
    if (this._released) throw new Error(`play on a released player (${this.path})`);
    const element = this.surface;
    try {
      await element.play();
    } catch (error) {
      // A browser that refuses sound without a user gesture still plays muted; stalling is worse.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError') || this._released) throw error;
      element.muted = true;
      this.mutedByPolicy = true;
      await element.play();
    }
  }

  async pause(): Promise<void> {
    if (!this._released) this.surface.pause();
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._stopWatchingFrames();
    const element = this.surface;
    element.pause();
    this._events.release();
    this._listeners.clear();
    element.removeAttribute('src');
    element.load();
    element.remove();
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = undefined;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.surface.loop = looping;
  }

  async setPlaybackRate(rate: number): Promise<void> {
    if (this._released || !Number.isFinite(rate) || rate <= 0) return;
    const element = this.surface;
    // The element keeps the sound's pitch at another rate (preservesPitch is on by default).
    if (element.playbackRate !== rate) element.playbackRate = rate;
  }

  async seekTo(positionUs: number): Promise<void> {
    if (this._released || !this._initialized || !Number.isFinite(positionUs)) return;
    const element = this.surface;
    const durationSeconds = Number.isFinite(element.duration) ? element.duration : 0;
    element.currentTime = Math.max(0, Math.min(durationSeconds, positionUs / 1_000_000));
  }

  addListener(listener: () => void): Disposable {
    if (this._released || this._listeners.has(listener)) return { dispose: () => {} };
    return this._listeners.add(listener);
  }
}
