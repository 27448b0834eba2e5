import type { TimerHandle, Timers } from './clock';
import type { Disposable } from './disposable';

/**
 * A one-callback timer. `tickAfter` replaces any pending tick; `stop` cancels it. After `dispose`
 * it never ticks again.
 */
export class Timer implements Disposable {
  private _pending: TimerHandle | undefined;
  private _disposed = false;

  constructor(
    private readonly _timers: Timers,
    private readonly _onTick: () => void,
  ) {}

  get isPending(): boolean {
    return this._pending !== undefined;
  }

  tickAfter(delayMs: number): this {
    this.stop();
    if (this._disposed) return this;
    const handle = this._timers.after(Math.max(0, delayMs), () => {
      if (this._pending !== handle) return;
      this._pending = undefined;
      this._onTick();
    });
    this._pending = handle;
    return this;
  }

  stop(): void {
    const pending = this._pending;
    this._pending = undefined;
    pending?.cancel();
  }

  dispose(): void {
    this._disposed = true;
    this.stop();
  }
}
