/*
 * Checks on fake time when the poller loads, what its snapshot holds and which answers it drops.
 * Where timing matters, loads return `deferred` promises, so a test ends a load independently of
 * the clock. `settle` is awaited between an answer and the assertions that depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from './async';
import { systemTimers } from './clock';
import { Poller } from './poller';
import { settle } from './testing/settle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Poller', () => {
  it('loads now and again a period after each load settles, never two at once', async () => {
    const answers = [deferred<number>(), deferred<number>()];
    // The mock records a call before running its body, so the count is already 1 during the first
    // load and picks `answers[0]`.
    const load = vi.fn(() => answers[load.mock.calls.length - 1]!.promise);
    const poller = new Poller(load, 1_000, systemTimers).start();
    const changes = vi.fn();
    poller.subscribe(changes);
    // Five periods pass with the first load still pending; the single call shows that the period
    // runs from settling, not from the start.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(load).toHaveBeenCalledTimes(1);
    answers[0]!.resolve(1);
    await settle();
    expect(poller.getSnapshot()).toEqual({ data: 1, error: undefined });
    expect(changes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    poller.dispose();
  });

  it('keeps the data through a failure, which the next answer clears', async () => {
    let fail = false;
    // `fail` is read on each load, so flipping it decides the next answer.
    const poller = new Poller(async () => (fail ? Promise.reject(new Error('down')) : 'up'), 100, systemTimers).start();
    await settle();
    fail = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(poller.getSnapshot()).toMatchObject({ data: 'up', error: new Error('down') });
    fail = false;
    await vi.advanceTimersByTimeAsync(100);
    expect(poller.getSnapshot()).toEqual({ data: 'up', error: undefined });
    poller.dispose();
  });

  it('drops what a load overtaken by refresh or dispose answers, and loads no more after dispose', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    let calls = 0;
    const poller = new Poller(() => answers[calls++]!.promise, 100, systemTimers).start();
    poller.refresh();
    // The refresh has already begun the second load, so this answer belongs to the overtaken one
    // and must not reach the snapshot.
    answers[0]!.resolve('stale');
    await settle();
    expect(poller.getSnapshot().data).toBeUndefined();
    answers[1]!.resolve('fresh');
    await settle();
    expect(poller.getSnapshot().data).toBe('fresh');
    poller.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    // A third load would raise `calls` to 3, and a timer left pending would show in the timer
    // count.
    poller.refresh();
    expect(calls).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with no period loads once', async () => {
    const load = vi.fn(async () => 1);
    // A period of 0 means no repeat, not a repeat without delay.
    const poller = new Poller(load, 0, systemTimers).start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(load).toHaveBeenCalledOnce();
    poller.dispose();
  });
});
