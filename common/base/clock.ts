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
