import type { Clock, Timers } from '../clock';
import type { Disposable } from '../disposable';

interface Pending {
  dueMs: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
  active: boolean;
}

/**
 * Timers and a clock that move only when a test says so, for code that also talks to real
 * sockets or processes (where `vi.useFakeTimers` would stop those too). `advance` fires every
 * timer that falls due, in time order, with the clock at each one's due time.
 */
export class ManualTimers implements Timers, Clock {
  private _nowMs = 0;
  private readonly _pending: Pending[] = [];

  constructor(startMs = 0) {
    this._nowMs = startMs;
  }

  nowMs(): number {
    return this._nowMs;
  }

  nowMicros(): number {
    return this._nowMs * 1000;
  }

  /** Timers set and neither fired (one-shot) nor cancelled. */
  get pendingCount(): number {
    return this._pending.filter((timer) => timer.active).length;
  }

  after(delayMs: number, callback: () => void): Disposable {
    return this._add(delayMs, undefined, callback);
  }

  every(periodMs: number, callback: () => void): Disposable {
    return this._add(periodMs, periodMs, callback);
  }

  /** Moves time on by `ms`, firing what falls due on the way. */
  advance(ms: number): void {
    const end = this._nowMs + ms;
    for (;;) {
      const next = this._pending.filter((timer) => timer.active && timer.dueMs <= end).sort((a, b) => a.dueMs - b.dueMs)[0];
      if (!next) break;
      this._nowMs = Math.max(this._nowMs, next.dueMs);
      if (next.periodMs === undefined) next.active = false;
      else next.dueMs += Math.max(1, next.periodMs);
      next.callback();
    }
    this._nowMs = end;
    for (let i = this._pending.length - 1; i >= 0; i--) if (!this._pending[i]!.active) this._pending.splice(i, 1);
  }

  private _add(delayMs: number, periodMs: number | undefined, callback: () => void): Disposable {
    const timer: Pending = { dueMs: this._nowMs + Math.max(0, delayMs), periodMs, callback, active: true };
    this._pending.push(timer);
    return { dispose: () => void (timer.active = false) };
  }
}
