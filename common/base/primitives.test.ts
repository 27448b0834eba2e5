/*
 * Pins down how the event and value primitives deliver: when a listener runs, which listeners get
 * an event, and where a listener's failure goes. CurrentValueStream and BroadcastSource deliver
 * after the emitting call has returned, so their tests emit, let queued work run with settle(),
 * and then check. ChangeNotifier and ListenerSet call their listeners within the notifying call,
 * so those tests check straight away. The last two groups cover task order in SerialQueue and how
 * closely fineWallClock follows a coarse wall clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastSource } from './broadcastSource';
import { ChangeNotifier } from './changeNotifier';
import { fineWallClock } from './clock';
import { CurrentValueStream } from './currentValueStream';
import { ListenerSet } from './listenerSet';
import { SerialQueue } from './serialQueue';
import { settle } from './testing/settle';
import { setUncaughtErrorHandler } from './uncaughtErrors';

// settle() throws on real timers, so the tests that await it depend on this running first.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The handler is module state shared by all tests; without this reset a later test's failures
  // would reach an earlier test's mock.
  setUncaughtErrorHandler(() => {});
});

describe('CurrentValueStream', () => {
  it('delivers after the emitting call returns, latest value first to a new listener', async () => {
    const stream = new CurrentValueStream<number>(1);
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    stream.add(2);
    expect(stream.value).toBe(2);
    // The value has already changed, yet nothing is delivered inside add() or listen().
    expect(seen).toEqual([]);
    await settle();
    // The 1 shows that the starting value is fixed when listen() is called; read at delivery time,
    // it would already be 2.
    expect(seen).toEqual([1, 2]);

    const late: number[] = [];
    stream.listen((v) => late.push(v));
    await settle();
    // A late listener gets the current value only, not the 1 that came before it.
    expect(late).toEqual([2]);
  });

  it('without a value gives nothing until the first add', async () => {
    const stream = new CurrentValueStream<boolean>();
    const seen: boolean[] = [];
    stream.listen((v) => seen.push(v));
    await settle();
    expect(seen).toEqual([]);
    stream.add(true);
    await settle();
    expect(seen).toEqual([true]);
  });

  it('calls nothing after cancel, even for a value emitted before it', async () => {
    const stream = new CurrentValueStream<number>();
    const seen: number[] = [];
    const sub = stream.listen((v) => seen.push(v));
    stream.add(1);
    // The 1 is emitted but still undelivered here, so cancelling has to stop a delivery that is
    // already under way.
    sub.dispose();
    await settle();
    expect(seen).toEqual([]);
  });

  describe('errors', () => {
    it('go to the error listener, or to the uncaught-error handler when there is none', async () => {
      const uncaught = vi.fn();
      setUncaughtErrorHandler(uncaught);
      const stream = new CurrentValueStream<number>();
      const onError = vi.fn();
      stream.listen(() => {}, onError);
      // This listener has no error callback, so the single error below is expected once at onError
      // and once at the uncaught-error handler.
      stream.listen(() => {});
      stream.addError(new Error('boom'));
      await settle();
      expect(onError).toHaveBeenCalledOnce();
      expect(uncaught).toHaveBeenCalledOnce();
    });
  });

  it('delivers to the other listeners when one throws, the failure going to the uncaught-error handler', async () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const stream = new CurrentValueStream<number>(1);
    const failure = new Error('listener failed');
    const seen: number[] = [];
    stream.listen(() => {
      throw failure;
    });
    stream.listen((v) => seen.push(v));
    stream.add(2);
    await settle();
    expect(seen).toEqual([1, 2]);
    // One report for the value 1 and one for 2: a listener that throws stays subscribed and is
    // called again for the next value.
    expect(uncaught.mock.calls).toEqual([
      [failure, failure.stack],
      [failure, failure.stack],
    ]);
  });

  it('mapDistinct leaves out consecutive equal values and starts with the current one', async () => {
    const stream = new CurrentValueStream<{ flag: boolean; name: string }>({ flag: true, name: 'a' });
    const seen: boolean[] = [];
    // The flags run true, true, false, false, so two of the four values are left out. Equality is
    // judged on the mapped flag; the objects themselves differ each time.
    stream.mapDistinct((v) => v.flag).listen((v) => seen.push(v));
    stream.add({ flag: true, name: 'b' });
    stream.add({ flag: false, name: 'b' });
    stream.add({ flag: false, name: 'c' });
    await settle();
    expect(seen).toEqual([true, false]);
  });
});

describe('BroadcastSource', () => {
  it('gives an event only to listeners present when it was emitted, and nothing after close', async () => {
    const source = new BroadcastSource<number>();
    const early: number[] = [];
    source.listen((v) => early.push(v));
    source.emit(1);
    const late: number[] = [];
    // Added after emit(1) but before its delivery, so the receivers must be fixed at the moment of
    // emitting.
    source.listen((v) => late.push(v));
    await settle();
    expect(early).toEqual([1]);
    expect(late).toEqual([]);
    source.emit(2);
    // The 2 is still waiting for delivery when the source closes, and closing drops it.
    source.close();
    await settle();
    expect(early).toEqual([1]);
  });
});

describe('BroadcastSource errors', () => {
  it('a throwing listener goes to the uncaught-error handler and the others still get the event', async () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const source = new BroadcastSource<string>();
    const seen: string[] = [];
    source.listen(() => {
      throw new Error('listener failed');
    });
    source.listen((v) => seen.push(v));
    source.emit('a');
    await settle();
    expect(seen).toEqual(['a']);
    expect(uncaught).toHaveBeenCalledOnce();
  });
});

describe('ChangeNotifier', () => {
  class Counter extends ChangeNotifier {
    bump() {
      this.notifyListeners();
    }
  }
  it('calls observers in registration order and never after dispose', () => {
    const counter = new Counter();
    const calls: string[] = [];
    counter.addListener(() => calls.push('a'));
    counter.addListener(() => calls.push('b'));
    counter.bump();
    counter.dispose();
    counter.bump();
    // Adding an observer to a disposed notifier must not throw; the observer is just never called.
    counter.addListener(() => calls.push('c'));
    counter.bump();
    expect(calls).toEqual(['a', 'b']);
  });

  it('goes on to the other observers when one throws, the failure going to the uncaught-error handler', () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const counter = new Counter();
    const calls: string[] = [];
    const failure = new Error('observer failed');
    counter.addListener(() => calls.push('a'));
    counter.addListener(() => {
      throw failure;
    });
    counter.addListener(() => calls.push('c'));
    counter.bump();
    counter.bump();
    // No settle() is needed, as observers run inside bump(). The throwing one stays registered,
    // which gives two rounds of calls and two reports.
    expect(calls).toEqual(['a', 'c', 'a', 'c']);
    expect(uncaught.mock.calls).toEqual([
      [failure, failure.stack],
      [failure, failure.stack],
    ]);
  });

  it('stops calling an observer whose registration is disposed', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const a = counter.addListener(() => calls.push('a'));
    counter.addListener(() => calls.push('b'));
    counter.bump();
    a.dispose();
    counter.bump();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('calls no observer after one disposes it during a notification', () => {
    const counter = new Counter();
    const calls: string[] = [];
    counter.addListener(() => {
      calls.push('a');
      // The second observer was registered before this round began, so the round has to notice the
      // disposal between one observer and the next.
      counter.dispose();
    });
    counter.addListener(() => calls.push('b'));
    counter.bump();
    expect(calls).toEqual(['a']);
  });
});

describe('ListenerSet', () => {
  it('calls in order, twice for a function added twice, never one removed meanwhile', () => {
    const listeners = new ListenerSet<[number]>();
    const calls: string[] = [];
    const twice = (n: number) => calls.push(`twice ${n}`);
    // A placeholder, because the remover needs a handle that exists only after the final add; it
    // reads the variable when called, not when registered.
    let last = { dispose: () => {} };
    listeners.add(twice);
    listeners.add((n) => {
      calls.push(`remover ${n}`);
      last.dispose();
    });
    listeners.add(twice);
    last = listeners.add((n) => calls.push(`last ${n}`));
    listeners.notify(1);
    // Removes one registration of the two, the earlier one: in the second round "remover 2" comes
    // before "twice 2". With the last listener gone too, two remain.
    listeners.delete(twice);
    listeners.notify(2);
    expect(calls).toEqual(['twice 1', 'remover 1', 'twice 1', 'remover 2', 'twice 2']);
    expect(listeners.size).toBe(2);
  });
});

describe('SerialQueue', () => {
  it('runs tasks one after another and keeps going after a failure', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    let release!: () => void;
    // The promise executor runs at once, so release is set before anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = queue.run(async () => {
      await gate;
      order.push('slow');
    });
    const failing = queue.run(() => {
      order.push('fail');
      // Thrown synchronously, yet it surfaces as a rejection of the promise run() returned. The
      // queue attaches its own rejection handler to that promise, so it does not count as
      // unhandled before the test awaits it.
      throw new Error('x');
    });
    const fast = queue.run(() => order.push('fast'));
    await settle();
    // The first task is held at the gate, and the two behind it must not have started.
    expect(order).toEqual([]);
    release();
    await slow;
    await expect(failing).rejects.toThrow('x');
    await fast;
    expect(order).toEqual(['slow', 'fail', 'fast']);
  });
});

describe('fineWallClock', () => {
  /** A wall clock that runs `leadMs` ahead of the monotonic one and shows whole milliseconds. */
  function clocks(leadMs: number) {
    // Both clocks read this one object, so a test moves time through monotonicMs and resets the
    // wall clock through leadMs.
    const state = { monotonicMs: 1_000.25, leadMs };
    const clock = fineWallClock(
      () => Math.floor(state.monotonicMs + state.leadMs),
      () => state.monotonicMs,
    );
    return { state, clock };
  }

  it('closes in on the true wall time as reads fall at different points of a millisecond', () => {
    const { state, clock } = clocks(1_700_000_000_000.6);
    const errorsUs: number[] = [];
    // The true wall time's fraction of a millisecond goes .85, .15, .35, .80, .90, .03. The last
    // step crosses a tick, so that read falls 30 µs after it, inside the 50 µs allowed below.
    for (const stepMs of [0, 0.3, 0.2, 0.45, 0.1, 0.13]) {
      state.monotonicMs += stepMs;
      // The error in microseconds against the unrounded wall time; negative means the clock is
      // behind.
      errorsUs.push(Math.round(clock.nowMicros() - (state.monotonicMs + state.leadMs) * 1000));
    }
    // Never ahead, within a millisecond from the first read, and within 50 µs once a read fell
    // just after a tick of the wall clock.
    expect(errorsUs.every((error) => error <= 0 && error > -1000)).toBe(true);
    expect(errorsUs.at(-1)).toBeGreaterThanOrEqual(-50);
    expect(clock.nowMs()).toBe(Math.floor(state.monotonicMs + state.leadMs));
  });

  it.each([
    ['set forward', 2_000],
    ['set back', -2_000],
  ])('follows a wall clock %s at once', (_label, stepMs) => {
    const { state, clock } = clocks(5_000.5);
    clock.nowMicros();
    state.monotonicMs += 10;
    // The true wall time goes from 6000.75 to 8010.75 or 4010.75 while the monotonic clock moves
    // only 10 ms. The read before the jump gives the clock an estimate that it now has to abandon,
    // in either direction.
    state.leadMs += stepMs;
    expect(Math.abs(clock.nowMicros() / 1000 - (state.monotonicMs + state.leadMs))).toBeLessThan(1);
  });
});
