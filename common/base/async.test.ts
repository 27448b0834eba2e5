import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Limiter, TIMED_OUT, deferred, delay, once, raceCancellation, raceTimeout } from './async';
import { CancellationSource, CancelledError } from './cancellation';
import { systemTimers } from './clock';
import { settle } from './testing/settle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('deferred', () => {
  it('settles once, from outside', async () => {
    const d = deferred<number>();
    expect(d.isSettled).toBe(false);
    d.resolve(1);
    d.resolve(2);
    d.reject(new Error('late'));
    expect(d.isSettled).toBe(true);
    await expect(d.promise).resolves.toBe(1);
  });
});

describe('once', () => {
  it('runs the function on the first call only and keeps its result', () => {
    const fn = vi.fn((n: number) => n * 2);
    const wrapped = once(fn);
    expect(wrapped(2)).toBe(4);
    expect(wrapped(5)).toBe(4);
    expect(fn).toHaveBeenCalledOnce();
  });
});

describe('raceCancellation', () => {
  it('gives the value when it comes first, and the cancellation when the token is cancelled first', async () => {
    const source = new CancellationSource();
    await expect(raceCancellation(Promise.resolve('v'), source.token)).resolves.toBe('v');
    const pending = deferred<string>();
    const raced = raceCancellation(pending.promise, source.token);
    source.cancel();
    await expect(raced).rejects.toBeInstanceOf(CancelledError);
    pending.reject(new Error('after the cancellation: not unhandled'));
    await expect(raceCancellation(new Promise(() => {}), source.token)).rejects.toBeInstanceOf(CancelledError);
  });

  it('passes a failure on', async () => {
    await expect(raceCancellation(Promise.reject(new Error('x')), new CancellationSource().token)).rejects.toThrow('x');
  });
});

describe('raceTimeout and delay', () => {
  it('gives the value within the time and cancels its timer; TIMED_OUT after it', async () => {
    await expect(raceTimeout(Promise.resolve(3), 100, systemTimers)).resolves.toBe(3);
    expect(vi.getTimerCount()).toBe(0);
    const slow = deferred<number>();
    const raced = raceTimeout(slow.promise, 100, systemTimers);
    await vi.advanceTimersByTimeAsync(99);
    let result: unknown = 'pending';
    void raced.then((value) => (result = value));
    await settle();
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(TIMED_OUT);
    slow.reject(new Error('late failure: not unhandled'));
  });

  it('delay resolves after its time and not before', async () => {
    let done = false;
    void delay(50, systemTimers).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('delay with a token rejects once it is cancelled and leaves no timer behind', async () => {
    const source = new CancellationSource();
    const waited = delay(50, systemTimers, source.token);
    source.cancel();
    await expect(waited).rejects.toBeInstanceOf(CancelledError);
    expect(vi.getTimerCount()).toBe(0);
    await expect(delay(50, systemTimers, source.token)).rejects.toBeInstanceOf(CancelledError);
  });
});

describe('Limiter', () => {
  it('lets `capacity` holders in, the others in order as permits come back, each permit given back once', async () => {
    const limiter = new Limiter(2);
    const a = await limiter.acquire();
    const b = await limiter.acquire();
    const order: string[] = [];
    void limiter.acquire().then((permit) => order.push('c') && permit);
    const dPermit = limiter.acquire().then((permit) => {
      order.push('d');
      return permit;
    });
    await settle();
    expect(order).toEqual([]);
    a!.dispose();
    a!.dispose();
    await settle();
    expect(order).toEqual(['c']);
    b!.dispose();
    (await dPermit)!.dispose();
    expect(order).toEqual(['c', 'd']);
    expect(limiter.free).toBe(1);
  });

  it('a waiter whose signal aborts leaves the queue with null; an aborted signal gets none', async () => {
    const limiter = new Limiter(1);
    const held = await limiter.acquire();
    const source = new CancellationSource();
    const waiting = limiter.acquire(source.token.signal);
    const after = limiter.acquire();
    source.cancel();
    await expect(waiting).resolves.toBeNull();
    held!.dispose();
    await expect(after).resolves.not.toBeNull();
    await expect(limiter.acquire(source.token.signal)).resolves.toBeNull();
  });

  it('refuses a capacity below one', () => {
    expect(() => new Limiter(0)).toThrow(RangeError);
  });
});
