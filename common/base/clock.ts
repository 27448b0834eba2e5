import { toDisposable, type Disposable } from './disposable';

/** The device clock, injected so that tests can run on fake time. */
export interface Clock {
  /** Milliseconds since 1970-01-01T00:00:00Z, whole. */
  nowMs(): number;
  /** Microseconds since the epoch (fraction allowed where the platform has none finer). */
  nowMicros(): number;
}

export const systemClock: Clock = {
  nowMs: () => Date.now(),
  nowMicros: () => Date.now() * 1000,
};

/** A pending timer owned by whoever created it; disposing it cancels it. */
export type TimerHandle = Disposable;

export interface Timers {
  after(delayMs: number, callback: () => void): TimerHandle;
  every(periodMs: number, callback: () => void): TimerHandle;
}

/** Timers on the event loop (fake-able with vi.useFakeTimers). */
export const systemTimers: Timers = {
  after(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    return toDisposable(() => clearTimeout(id));
  },
  every(periodMs, callback) {
    const id = setInterval(callback, periodMs);
    return toDisposable(() => clearInterval(id));
  },
};

/**
 * The wall clock at a finer grain than its whole milliseconds: `wallMs` (Date.now) read through a
 * monotonic clock of fine resolution (performance.now). A whole millisecond read at monotonic time
 * m says the true wall time then lies in [w, w + 1), so w - m bounds the wall clock's lead over the
 * monotonic one from below; the highest such bound seen is the estimate, and it closes in on the
 * true lead as reads fall at different points of a millisecond. A wall clock set back by more than
 * a millisecond (or one that drifts back that far) starts the estimate again, one set forward
 * raises it at once. Screens in step take their slot instants from this clock: whole milliseconds
 * alone would move each switch by up to one.
 */
export function fineWallClock(wallMs: () => number, monotonicMs: () => number): Clock {
  let leadMs = Number.NEGATIVE_INFINITY;
  const nowMicros = () => {
    const monotonic = monotonicMs();
    const bound = wallMs() - monotonic;
    if (bound > leadMs || bound < leadMs - 1) leadMs = bound;
    return (monotonic + leadMs) * 1000;
  };
  return {
    nowMs: () => Math.floor(nowMicros() / 1000),
    nowMicros,
  };
}
