/*
 * Steps CommitScheduler through hand-made frames to check when a commit or sweep runs and which
 * requests still wait. The scheduler works through the real `commitAt`, so the expected times
 * follow from its rounding to half a frame. The count of waiting callbacks shows whether a request
 * was kept, cancelled or spent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DisplayTimeline } from '../platform/displayTimeline';
import { CommitScheduler } from './commitScheduler';

/** A display whose frames come when the test says, 10 ms apart, presented 10 ms after their callback. */
function frames() {
  let now = 0;
  const waiting = new Map<number, (time: number) => void>();
  let nextId = 0;
  const display: DisplayTimeline = {
    nowMs: () => now,
    presentDelayMs: 10,
    frameMs: 10,
    nextFrame(callback) {
      const id = ++nextId;
      waiting.set(id, callback);
      return { dispose: () => void waiting.delete(id) };
    },
  };
  const frame = () => {
    now += 10;
    // The callbacks are copied and the map cleared first, so one that asks for another frame waits
    // for the next step instead of running again in this one.
    const callbacks = [...waiting.values()];
    waiting.clear();
    for (const callback of callbacks) callback(now);
  };
  return { display, frame, waiting: () => waiting.size };
}

describe('CommitScheduler', () => {
  it('commits at once when due already, in the frame presented at the due time otherwise', () => {
    const { display, frame, waiting } = frames();
    const scheduler = new CommitScheduler(display);
    const commit = vi.fn();
    scheduler.schedule({ key: 1, presentAtMs: 5 }, commit, () => false);
    expect(commit).toHaveBeenCalledExactlyOnceWith(10, true);
    let pending = true;
    scheduler.schedule({ key: 2, presentAtMs: 40 }, (at, synchronous) => {
      pending = false;
      commit(at, synchronous);
    }, () => pending);
    frame();
    frame();
    expect(commit).toHaveBeenCalledTimes(1);
    // With 40 due, the threshold is 35: callbacks at 10 and 20 would present at 20 and 30, too
    // early, while the one at 30 presents at 40.
    frame();
    expect(commit).toHaveBeenLastCalledWith(40, false);
    expect(waiting()).toBe(0);
  });

  it('keeps a waiting request for the same key, cancels it for another key and on dispose', () => {
    const { display, frame, waiting } = frames();
    const scheduler = new CommitScheduler(display);
    const first = vi.fn();
    scheduler.schedule({ key: 1, presentAtMs: 100 }, first, () => true);
    scheduler.schedule({ key: 1, presentAtMs: 100 }, first, () => true);
    expect(waiting()).toBe(1);
    const second = vi.fn();
    // Key 2 cancels key 1's request before making its own, so the count stays at one.
    scheduler.schedule({ key: 2, presentAtMs: 100 }, second, () => true);
    expect(waiting()).toBe(1);
    scheduler.dispose();
    expect(waiting()).toBe(0);
    for (let i = 0; i < 20; i++) frame();
    // Time is now 200, so this due time is long past and would commit inside the call if the
    // disposed check did not come first.
    scheduler.schedule({ key: 3, presentAtMs: 0 }, second, () => true);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });

  it('sweeps from the frame after a commit, one request at a time, at once without frames, never after dispose', () => {
    const { display, frame, waiting } = frames();
    const scheduler = new CommitScheduler(display);
    const sweep = vi.fn();
    scheduler.sweepAfterCommit(sweep);
    scheduler.sweepAfterCommit(sweep);
    expect(sweep).not.toHaveBeenCalled();
    expect(waiting()).toBe(1);
    frame();
    expect(sweep).toHaveBeenCalledTimes(1);
    // The sweep that ran took its request out of the slot, so a new one is accepted here.
    scheduler.sweepAfterCommit(sweep);
    scheduler.dispose();
    frame();
    expect(sweep).toHaveBeenCalledTimes(1);
    scheduler.sweepAfterCommit(sweep);
    expect(waiting()).toBe(0);

    const immediate = vi.fn();
    new CommitScheduler({ nowMs: () => 0, presentDelayMs: 0, frameMs: 0 }).sweepAfterCommit(immediate);
    expect(immediate).toHaveBeenCalledTimes(1);
  });
});
