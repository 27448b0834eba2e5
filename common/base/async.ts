import type { CancellationToken } from './cancellation';
import type { Timers } from './clock';
import type { Disposable } from './disposable';

/** A promise with its settling functions outside it. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly isSettled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise settled from outside; settling it a second time does nothing. */
export function deferred<T = void>(): Deferred<T> {
  let settled = false;
  let resolvePromise!: (value: T) => void;
  let rejectPromise!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    resolvePromise = resolve;
    rejectPromise = reject;
  });
  return {
    promise,
    get isSettled() {
      return settled;
    },
    resolve(value) {
      if (settled) return;
      settled = true;
      resolvePromise(value);
    },
    reject(error) {
      if (settled) return;
      settled = true;
      rejectPromise(error);
    },
  };
}

/** `fn` on its first call; later calls do nothing and return the first call's result. */
export function once<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  let called = false;
  let result: R;
  return (...args: A) => {
    if (!called) {
      called = true;
      result = fn(...args);
    }
    return result;
  };
}

/**
 * Waits for `promise`, or rejects with the token's reason (a CancelledError) once the token is
 * cancelled, whichever comes first. The promise itself goes on; its later failure is not unhandled.
 */
export function raceCancellation<T>(promise: Promise<T>, token: CancellationToken): Promise<T> {
  const signal = token.signal;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) {
      promise.catch(() => undefined);
      return onAbort();
    }
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** What `raceTimeout` gives when the time ran out first. */
export const TIMED_OUT: unique symbol = Symbol('timed out');

/**
 * Waits for `promise` for at most `timeoutMs`: its value, or TIMED_OUT when the time ran out
 * first (the promise goes on; its later failure is not unhandled). The timer is cancelled as
 * soon as the promise settles.
 */
export function raceTimeout<T>(promise: Promise<T>, timeoutMs: number, timers: Timers): Promise<T | typeof TIMED_OUT> {
  return new Promise<T | typeof TIMED_OUT>((resolve, reject) => {
    const timer = timers.after(timeoutMs, () => {
      promise.catch(() => undefined);
      resolve(TIMED_OUT);
    });
    promise.then(
      (value) => {
        timer.dispose();
        resolve(value);
      },
      (error: unknown) => {
        timer.dispose();
        reject(error);
      },
    );
  });
}

/**
 * Resolves after `delayMs` on the given timers; with a token, rejects with its reason as soon as
 * it is cancelled, and the timer goes with it.
 */
export function delay(delayMs: number, timers: Timers, token?: CancellationToken): Promise<void> {
  if (!token) return new Promise((resolve) => void timers.after(delayMs, resolve));
  const signal = token.signal;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      timer.dispose();
      reject(signal.reason);
    };
    const timer = timers.after(delayMs, () => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    });
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * A counting semaphore: at most `capacity` holders at once, the rest waiting in order. A waiter
 * whose signal aborts leaves the queue. Disposing a permit gives it back (once).
 */
export class Limiter {
  private readonly _waiting: (() => void)[] = [];
  private _free: number;

  constructor(capacity: number) {
    if (!(capacity >= 1)) throw new RangeError(`A limiter needs a capacity of at least 1, not ${capacity}`);
    this._free = capacity;
  }

  /** Permits not held now. */
  get free(): number {
    return this._free;
  }

  /** A permit, or null when the signal aborted first. */
  acquire(signal?: AbortSignal): Promise<Disposable | null> {
    if (signal?.aborted) return Promise.resolve(null);
    if (this._free > 0) {
      this._free--;
      return Promise.resolve(this._permit());
    }
    return new Promise((resolve) => {
      const onAbort = () => {
        this._waiting.splice(this._waiting.indexOf(grant), 1);
        resolve(null);
      };
      const grant = () => {
        signal?.removeEventListener('abort', onAbort);
        resolve(this._permit());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this._waiting.push(grant);
    });
  }

  private _permit(): Disposable {
    return {
      dispose: once(() => {
        const next = this._waiting.shift();
        if (next) next();
        else this._free++;
      }),
    };
  }
}
