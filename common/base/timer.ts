import type { TimerHandle, Timers } from './clock';
import type { Disposable } from './disposable';

/**
 * A one-callback timer. `tickAfter` and `tickEvery` replace any pending tick; `stop` cancels
 * it. After `dispose` it never ticks again.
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

  /** Ticks every `periodMs` until stopped; the first tick is one period from now. */
  tickEvery(periodMs: number): this {
    this.stop();
    if (this._disposed) return this;
    const handle = this._timers.every(Math.max(1, periodMs), () => {
      if (this._pending === handle) this._onTick();
    });
    this._pending = handle;
    return this;
  }

  stop(): void {
    const pending = this._pending;
    this._pending = undefined;
    pending?.dispose();
  }

  dispose(): void {
    this._disposed = true;
    this.stop();
  }
}
