/*
 * Pins down when the base primitives call their listeners and tasks, and what happens after a
 * cancel, close, dispose or failure. The two streams deliver asynchronously, so their tests emit,
 * check or change something, and then flush before looking at the results. The notifier calls its
 * observers synchronously and needs no flush. The queue test awaits the promises that its runs
 * return.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BroadcastSource } from './broadcastSource';
import { ChangeNotifier } from './changeNotifier';
import { CurrentValueStream } from './currentValueStream';
import { SerialQueue } from './serialQueue';
import { setUncaughtErrorHandler } from './uncaughtErrors';

/**
 * A zero timeout fires after the microtasks already queued have run, so deliveries queued as
 * microtasks before this call are done once it resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('CurrentValueStream', () => {
  it('delivers after the emitting call returns, latest value first to a new listener', async () => {
    const stream = new CurrentValueStream<number>(1);
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    stream.add(2);
    expect(stream.value).toBe(2);
    // Still empty although the value is already 2: the stream's state changes at once, while its
    // listeners wait for a later turn.
    expect(seen).toEqual([]);
    await flush();
    // The listener gets 1 as well, because a value pending at the time of the next add is
    // delivered, not replaced by the newer one.
    expect(seen).toEqual([1, 2]);

    const late: number[] = [];
    stream.listen((v) => late.push(v));
    await flush();
    expect(late).toEqual([2]);
  });

  it('without a value gives nothing until the first add', async () => {
    const stream = new CurrentValueStream<boolean>();
    const seen: boolean[] = [];
    stream.listen((v) => seen.push(v));
    await flush();
    expect(seen).toEqual([]);
    stream.add(true);
    await flush();
    expect(seen).toEqual([true]);
  });

  it('calls nothing after cancel, even for a value emitted before it', async () => {
    const stream = new CurrentValueStream<number>();
    const seen: number[] = [];
    const sub = stream.listen((v) => seen.push(v));
    stream.add(1);
    // The value 1 is already emitted but not yet delivered here, so the cancel has to stop a
    // pending delivery too, not just later values.
    sub.cancel();
    await flush();
    expect(seen).toEqual([]);
  });

  describe('errors', () => {
    afterEach(() => setUncaughtErrorHandler(() => {}));
    it('go to the error listener, or to the uncaught-error handler when there is none', async () => {
      const uncaught = vi.fn();
      setUncaughtErrorHandler(uncaught);
      const stream = new CurrentValueStream<number>();
      const onError = vi.fn();
      stream.listen(() => {}, onError);
      // This listener has no error callback, so the one error below counts once for onError above
      // and once for the uncaught handler.
      stream.listen(() => {});
      stream.addError(new Error('boom'));
      await flush();
      expect(onError).toHaveBeenCalledOnce();
      expect(uncaught).toHaveBeenCalledOnce();
    });
  });

  it('mapDistinct leaves out consecutive equal values and starts with the current one', async () => {
    const stream = new CurrentValueStream<{ flag: boolean; name: string }>({ flag: true, name: 'a' });
    const seen: boolean[] = [];
    stream.mapDistinct((v) => v.flag).listen((v) => seen.push(v));
    // The flags run true, true, false, false, so the change of name alone gives nothing and two
    // values remain.
    stream.add({ flag: true, name: 'b' });
    stream.add({ flag: false, name: 'b' });
    stream.add({ flag: false, name: 'c' });
    await flush();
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
    source.listen((v) => late.push(v));
    await flush();
    expect(early).toEqual([1]);
    expect(late).toEqual([]);
    source.emit(2);
    // Closing before the flush discards the pending 2, which is why the early listener still holds
    // just 1.
    source.close();
    await flush();
    expect(early).toEqual([1]);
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
    // Registering after dispose must neither throw nor take effect, so the bump that follows adds
    // no "c".
    counter.addListener(() => calls.push('c'));
    counter.bump();
    expect(calls).toEqual(['a', 'b']);
  });
});

describe('SerialQueue', () => {
  it('runs tasks one after another and keeps going after a failure', async () => {
    const queue = new SerialQueue();
    const order: string[] = [];
    const slow = queue.run(async () => {
      // Holds the first task open for a timer turn; a queue that started tasks without waiting
      // would record "fail" and "fast" before "slow".
      await flush();
      order.push('slow');
    });
    const failing = queue.run(() => {
      order.push('fail');
      // A synchronous throw has to surface as a rejection of this run's own promise, leaving the
      // next task to run.
      throw new Error('x');
    });
    const fast = queue.run(() => order.push('fast'));
    await slow;
    await expect(failing).rejects.toThrow('x');
    await fast;
    expect(order).toEqual(['slow', 'fail', 'fast']);
  });
});
