import { vi } from 'vitest';

/**
 * Lets everything that is ready run on the fake clock, without moving it: every pending
 * continuation and every timer due now, with what those start in turn. The fake clock's
 * asynchronous tick drains the microtask queue in a real macrotask before and after each timer
 * it fires, so no count of awaits is needed. Time moves only through
 * `vi.advanceTimersByTimeAsync`: a zero delay asked for inside a timer's callback is one
 * millisecond, as on Node, so such a timer is due later.
 */
export async function settle(): Promise<void> {
  if (!vi.isFakeTimers()) throw new Error('settle() runs on the fake timers: call vi.useFakeTimers() first');
  await vi.advanceTimersByTimeAsync(0);
}
