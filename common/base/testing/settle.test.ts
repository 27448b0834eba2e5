/*
 * Checks what settle() runs and what it leaves waiting: ready continuations and timers due now
 * run, later timers wait, and the clock stands still.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from './settle';

afterEach(() => vi.useRealTimers());

describe('settle', () => {
  it('runs a long chain of continuations and the zero-delay timer it starts, without moving the clock', async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    let chain = Promise.resolve();
    // Long enough that a small fixed number of awaits would not reach its end.
    for (let i = 0; i < 1000; i++) chain = chain.then(() => undefined);
    void chain.then(() =>
      setTimeout(() => {
        seen.push('timer');
        void Promise.resolve().then(() => setTimeout(() => seen.push('nested timer'), 0));
      }, 0),
    );
    setTimeout(() => seen.push('due later'), 1);
    const now = Date.now();
    await settle();
    expect(seen).toEqual(['timer']);
    expect(Date.now()).toBe(now);
    // As on Node, a zero delay asked for inside a timer's callback is one millisecond.
    await vi.advanceTimersByTimeAsync(1);
    // Both later timers fall due at the same millisecond, and the one set first fires first.
    expect(seen).toEqual(['timer', 'due later', 'nested timer']);
  });

  it('refuses to run on the real timers', async () => {
    // The hook above has restored the real timers by now.
    await expect(settle()).rejects.toThrow(/fake timers/);
  });
});
