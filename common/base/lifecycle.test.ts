/*
 * Checks the ownership and clean-up helpers: what gets disposed, in which order and how often, and
 * that timers, event listeners and cancellation stop with their owner. The disposal tests write
 * names into a log through `probe`, so one assertion covers both order and count. The timer tests
 * run on fake time, installed before each test and removed after it, so a tick can be pinned to an
 * exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancellationSource } from './cancellation';
import { systemTimers } from './clock';
import { DisposableSlot, DisposableStore, toDisposable } from './disposable';
import { EventManager } from './eventManager';
import { Timer } from './timer';

/**
 * `toDisposable` runs its function once, so disposing the same probe again adds no second entry.
 */
function probe(log: string[], name: string) {
  return toDisposable(() => log.push(name));
}

describe('DisposableStore', () => {
  it('disposes its children newest first, once, and a late child at once', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(probe(log, 'a'));
    store.add(probe(log, 'b'));
    store.dispose();
    store.dispose();
    expect(log).toEqual(['b', 'a']);
    store.add(probe(log, 'late'));
    expect(log).toEqual(['b', 'a', 'late']);
  });

  it('disposes every child even when one throws, then throws the failure', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.add(probe(log, 'a'));
    // The failing child sits in the middle: disposal runs c, the failure, then a, so 'a' in the
    // log proves the loop went on after the throw.
    store.add(toDisposable(() => { throw new Error('boom'); }));
    store.add(probe(log, 'c'));
    expect(() => store.dispose()).toThrow('boom');
    expect(log).toEqual(['c', 'a']);
  });
});

describe('DisposableSlot', () => {
  it('disposes the old value on assignment, keeps a taken one, and disposes values given after dispose', () => {
    const log: string[] = [];
    const slot = new DisposableSlot();
    const first = probe(log, 'first');
    slot.value = first;
    // Assigning the value already held must be a no-op; otherwise the slot would dispose the very
    // value it keeps.
    slot.value = first;
    expect(log).toEqual([]);
    slot.value = probe(log, 'second');
    expect(log).toEqual(['first']);
    // After `take` the slot is empty, so its own dispose releases nothing and 'second' is logged
    // only when the caller disposes it.
    const taken = slot.take();
    expect(slot.value).toBeUndefined();
    slot.dispose();
    expect(log).toEqual(['first']);
    taken?.dispose();
    slot.value = probe(log, 'after');
    expect(log).toEqual(['first', 'second', 'after']);
  });
});

describe('Timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a new tick replaces the pending one; stop and dispose cancel it', () => {
    const onTick = vi.fn();
    const timer = new Timer(systemTimers, onTick);
    timer.tickAfter(100);
    vi.advanceTimersByTime(50);
    // Called at 50 ms, this moves the tick from 100 to 150: nothing has fired at 149, and one more
    // millisecond brings it.
    timer.tickAfter(100);
    vi.advanceTimersByTime(99);
    expect(onTick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onTick).toHaveBeenCalledTimes(1);
    expect(timer.isPending).toBe(false);
    timer.tickAfter(10);
    timer.stop();
    timer.tickAfter(10);
    timer.dispose();
    timer.tickAfter(10);
    vi.advanceTimersByTime(1000);
    expect(onTick).toHaveBeenCalledTimes(1);
  });

  it('tickEvery ticks each period until stopped, and a tickAfter replaces it', () => {
    const onTick = vi.fn();
    const timer = new Timer(systemTimers, onTick);
    timer.tickEvery(100);
    // Periods end at 100, 200 and 300, hence three ticks. The one due at 400 is dropped by
    // `tickAfter(10)`, which adds a single tick at 360.
    vi.advanceTimersByTime(350);
    expect(onTick).toHaveBeenCalledTimes(3);
    expect(timer.isPending).toBe(true);
    timer.tickAfter(10);
    vi.advanceTimersByTime(500);
    expect(onTick).toHaveBeenCalledTimes(4);
    timer.tickEvery(100);
    vi.advanceTimersByTime(100);
    timer.dispose();
    timer.tickEvery(100);
    vi.advanceTimersByTime(1000);
    expect(onTick).toHaveBeenCalledTimes(5);
    expect(timer.isPending).toBe(false);
  });

  it('a repeating tick that stops its timer from its callback ticks no more', () => {
    // The callback uses `timer` and `ticks` before their declarations have finished, which works
    // because it first runs when time is advanced below.
    const timer: Timer = new Timer(systemTimers, () => {
      ticks++;
      timer.stop();
    });
    let ticks = 0;
    timer.tickEvery(10);
    vi.advanceTimersByTime(100);
    expect(ticks).toBe(1);
  });
});

describe('EventManager', () => {
  it('removes every listener it added on release, captured ones included', () => {
    const target = new EventTarget();
    const seen: string[] = [];
    const events = new EventManager();
    events.listen(target, 'a', () => seen.push('a'));
    // Event targets tell listeners apart by their capture flag, so removal must pass the same flag
    // or this one would stay attached.
    events.listen(target, 'a', () => seen.push('a-capture'), { capture: true });
    events.listen(target, 'b', () => seen.push('b'));
    events.unlisten(target, 'b');
    target.dispatchEvent(new Event('b'));
    target.dispatchEvent(new Event('a'));
    events.release();
    target.dispatchEvent(new Event('a'));
    // Sorting keeps the check independent of the order in which capturing and plain listeners ran.
    expect(seen.sort()).toEqual(['a', 'a-capture']);
  });
});

describe('CancellationSource', () => {
  it('cancels its token, its signal and its children; a child of a cancelled parent starts cancelled', () => {
    const parent = new CancellationSource();
    const child = new CancellationSource(parent.token);
    expect(child.token.isCancellationRequested).toBe(false);
    parent.cancel();
    expect(parent.token.isCancellationRequested).toBe(true);
    expect(child.token.signal.aborted).toBe(true);
    // An abort event that has already fired does not reach a listener added later, so the
    // constructor must check the parent's state and cancel at once.
    expect(new CancellationSource(parent.token).token.isCancellationRequested).toBe(true);
  });

  it('a cancelled child leaves its parent running', () => {
    const parent = new CancellationSource();
    const child = new CancellationSource(parent.token);
    // Cancelling passes from parent to child only; the child aborts its own controller and removes
    // its listener from the parent's signal.
    child.cancel();
    expect(parent.token.isCancellationRequested).toBe(false);
  });
});
