import type { Clock, Timers } from '../../common/base/clock';
import type { Disposable } from '../../common/base/disposable';
import type { AppRestarter } from '../platform/device';
import type { DisplayTimeline, FrameRequest } from '../platform/displayTimeline';
import type { PreferencesProvider } from '../platform/preferences';

/** No frame for this long while something should play is a stalled display. */
export const FRAME_STALL_MS = 30_000;
/** How often the watchdog looks. */
export const FRAME_CHECK_MS = 5_000;
/** A second stall within this time of the reload is reported, not reloaded again. */
export const WATCHDOG_RELOAD_WINDOW_MS = 60 * 60_000;
/** Preference key: when the watchdog last reloaded the page. */
export const WATCHDOG_RELOAD_KEY = 'frame_watchdog_reload_at';

export interface FrameWatchdogPorts {
  displayTimeline: DisplayTimeline;
  timers: Timers;
  clock: Clock;
  preferences: PreferencesProvider;
  restarter: AppRestarter;
}

/**
 * The player's own watchdog of its display: it counts the frames the page is given, and when
 * none has come for 30 s while something should play, it reloads the page once; a stall again
 * within the hour is reported instead (a reload did not help, someone must look).
 */
export class FrameWatchdog implements Disposable {
  private _lastFrameAtMs: number;
  private _frame: FrameRequest | undefined;
  private _check: ReturnType<Timers['every']> | undefined;
  private _reported = false;
  private _acting = false;
  private _disposed = false;

  constructor(
    private readonly _ports: FrameWatchdogPorts,
    private readonly _shouldPlay: () => boolean | Promise<boolean>,
    private readonly _report: (message: string) => void,
  ) {
    this._lastFrameAtMs = _ports.clock.nowMs();
  }

  /** When the last frame came, on the (corrected) clock. */
  get lastFrameAtMs(): number {
    return this._lastFrameAtMs;
  }

  start(): void {
    const { displayTimeline, timers } = this._ports;
    if (!displayTimeline.nextFrame || this._disposed) return;
    const onFrame = () => {
      if (this._disposed) return;
      this._lastFrameAtMs = this._ports.clock.nowMs();
      this._frame = displayTimeline.nextFrame!(onFrame);
    };
    this._frame = displayTimeline.nextFrame(onFrame);
    this._check = timers.every(FRAME_CHECK_MS, () => void this._look());
  }

  dispose(): void {
    this._disposed = true;
    this._frame?.dispose();
    this._check?.dispose();
  }

  private async _look(): Promise<void> {
    const nowMs = this._ports.clock.nowMs();
    if (this._acting || nowMs - this._lastFrameAtMs < FRAME_STALL_MS) return;
    this._acting = true;
    try {
      if (!(await this._shouldPlay()) || this._disposed) return;
      const preferences = await this._ports.preferences.obtain();
      const reloadedAt = preferences.getInt(WATCHDOG_RELOAD_KEY);
      const stalledSeconds = Math.round((nowMs - this._lastFrameAtMs) / 1000);
      if (reloadedAt === undefined || nowMs - reloadedAt > WATCHDOG_RELOAD_WINDOW_MS || reloadedAt > nowMs) {
        await preferences.setInt(WATCHDOG_RELOAD_KEY, nowMs);
        if (this._disposed) return;
        await this._ports.restarter.restart();
        return;
      }
      if (!this._reported) {
        this._reported = true;
        this._report(`No frame was presented for ${stalledSeconds} s while the screen should play, again after the reload at ${new Date(reloadedAt).toISOString()}`);
      }
    } finally {
      this._acting = false;
    }
  }
}
