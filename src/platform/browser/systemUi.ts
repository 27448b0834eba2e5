import { EventManager, type ListenerTarget } from '../../../common/base/eventManager';
import type { SystemUi } from '../device';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** The parts of `document` and `navigator` the adapter uses. */
export interface SystemUiEnvironment {
  /** Its "visibilitychange", "pointerdown" and "keydown" events are listened to. */
  document: ListenerTarget & {
    readonly fullscreenEnabled?: boolean;
    readonly fullscreenElement?: Element | null;
    readonly visibilityState: DocumentVisibilityState;
    readonly documentElement: { requestFullscreen?(options?: FullscreenOptions): Promise<void> };
  };
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  print?: (line: string) => void;
}

/**
 * Immersive mode in the browser: full screen where the browser allows it (a kiosk browser
 * usually is already; otherwise the first touch or key press asks again), and a screen wake lock,
 * taken again whenever the page becomes visible (the browser drops it when the page is hidden).
 */
export class BrowserSystemUi implements SystemUi {
  private _installed = false;
  private readonly _events = new EventManager();
  private _sentinel: WakeLockSentinelLike | null = null;
  private _requesting = false;
  private readonly _env: SystemUiEnvironment;
  private readonly _print: (line: string) => void;

  constructor(env?: SystemUiEnvironment) {
    this._env = env ?? {
      document,
      wakeLock: (navigator as Navigator & { wakeLock?: SystemUiEnvironment['wakeLock'] }).wakeLock,
    };
    this._print = this._env.print ?? ((line) => console.info(line));
  }

  async enterImmersive(): Promise<void> {
    if (!this._installed) {
      this._installed = true;
      this._events.listen(this._env.document, 'visibilitychange', this._onVisibilityChange);
      this._events.listen(this._env.document, 'pointerdown', this._onUserGesture);
      this._events.listen(this._env.document, 'keydown', this._onUserGesture);
    }
    await Promise.all([this._requestFullscreen(), this._acquireWakeLock()]);
  }

  /** Gives up the wake lock and the listeners. */
  async dispose(): Promise<void> {
    this._installed = false;
    this._events.release();
    const sentinel = this._sentinel;
    this._sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  get holdsWakeLock(): boolean {
    return this._sentinel !== null && !this._sentinel.released;
  }

  private readonly _onVisibilityChange = (): void => {
    if (this._env.document.visibilityState === 'visible') void this._acquireWakeLock();
  };

  private readonly _onUserGesture = (): void => {
    void this._requestFullscreen();
    void this._acquireWakeLock();
  };

  private async _requestFullscreen(): Promise<void> {
    const doc = this._env.document;
    const root = doc.documentElement;
    if (!doc.fullscreenEnabled || doc.fullscreenElement || !root.requestFullscreen) return;
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      // Without a user gesture the browser refuses; the next touch or key press asks again.
      this._print(`Full screen not allowed yet: ${String(error)}`);
    }
  }

  private async _acquireWakeLock(): Promise<void> {
    const wakeLock = this._env.wakeLock;
    if (!wakeLock || this.holdsWakeLock || this._requesting) return;
    if (this._env.document.visibilityState !== 'visible') return;
    this._requesting = true;
    try {
      const sentinel = await wakeLock.request('screen');
      this._sentinel = sentinel;
      if (!this._installed) await sentinel.release();
    } catch (error) {
      this._print(`Screen wake lock not granted: ${String(error)}`);
    } finally {
      this._requesting = false;
    }
  }
}
