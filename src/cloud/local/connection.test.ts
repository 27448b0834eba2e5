/*
 * Checks the reconnect delay as plain arithmetic, then runs a DocumentConnection on fake timers
 * against a socket that closes itself right after it is built. The static counter on that socket
 * is the measure: the test moves the clock and compares how many sockets were built. The counter
 * outlives a test, so it is set to zero before the connection is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../common/base/clock';
import { DocumentConnection, reconnectDelayMs, type WebSocketLike } from './connection';

describe('reconnectDelayMs', () => {
  const delays = { initial: 250, max: 10_000 };
  // With attempt 3 and random 1 the base is 250 * 2 ** 3 = 2000 and stays whole; with attempt 40
  // the base is capped at 10000 and random 0 halves it to 5000.
  it.each([
    ['the first retry, least spread', 0, 0, 125],
    ['the first retry, most spread', 0, 1, 250],
    ['doubling per attempt', 3, 1, 2_000],
    ['capped at the largest', 10, 1, 10_000],
    ['capped, least spread', 40, 0, 5_000],
  ])('%s', (_name, attempt, random, expected) => {
    expect(reconnectDelayMs(attempt, delays, random)).toBe(expected);
  });
});

/** Sockets that never open: each attempt fails at once, as with a server that is down. */
class RefusedSocket implements WebSocketLike {
  static opened = 0;
  readyState = 3;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  constructor() {
    RefusedSocket.opened++;
    // Put off to a microtask because the connection sets onclose only after the constructor has
    // returned; a close reported inside it would reach nobody.
    queueMicrotask(() => this.onclose?.({ code: 1006, reason: '' }));
  }
  send(): void {}
  close(): void {}
}

describe('DocumentConnection', () => {
  afterEach(() => void vi.useRealTimers());

  it('tries again after growing delays, says it is unreachable, and stops for good on close', async () => {
    vi.useFakeTimers();
    RefusedSocket.opened = 0;
    const timers = systemTimers;
    const connection = new DocumentConnection(
      {
        url: 'ws://nowhere/ws/documents',
        getIdToken: async () => null,
        WebSocket: RefusedSocket,
        timers,
        reconnectDelayMs: { initial: 100, max: 400 },
        heartbeatMs: { every: 1_000, timeout: 500 },
        random: () => 1,
      },
      { onReady: () => {}, onMessage: () => {}, onDropped: () => {} },
    );
    const unreachable = connection.whenUnreachable();
    await unreachable;
    expect(RefusedSocket.opened).toBe(1);
    // With random at 1 the waits are the full 100, 200, 400 and again 400 ms. The first two rows
    // split the 100 ms, to show that nothing is tried at 99.
    for (const [waitMs, attempts] of [
      [99, 1],
      [1, 2],
      [200, 3],
      [400, 4],
      [400, 5],
    ] as const) {
      await vi.advanceTimersByTimeAsync(waitMs);
      expect(RefusedSocket.opened).toBe(attempts);
    }
    connection.close();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(RefusedSocket.opened).toBe(5);
    expect(connection.ready).toBe(false);
  });
});
