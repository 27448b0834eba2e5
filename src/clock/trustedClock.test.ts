/*
 * Runs the trusted clock against a simulated server under fake time, so skew, latency and outages
 * are exact. A test starts a clock, advances time far enough for a round of samples to finish, and
 * then compares the corrected time with the device time plus the server's skew. Handing the same
 * preferences backend to a second clock stands for a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../common/base/clock';
import { settle } from '../../common/base/testing/settle';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { Preferences } from '../platform/preferencesStore';
import type { ServerTimeSource } from '../cloud/serverTime';
import { CLOCK_OFFSET_KEY, TrustedClock } from './trustedClock';

/** A back end whose clock runs `skewMs` from the device's, answering after `latencyMs` each way. */
class SkewedServer implements ServerTimeSource {
  reachable = true;
  /**
   * Counts requests, including those refused while unreachable, so a test can show that asking has
   * stopped.
   */
  asked = 0;
  constructor(
    public skewMs: number,
    public latencyMs: readonly [number, number] = [20, 20],
  ) {}
  serverTimeMs(): Promise<number> {
    this.asked++;
    if (!this.reachable) return Promise.reject(new Error('offline'));
    const [there, back] = this.latencyMs;
    return new Promise((resolve) =>
      setTimeout(() => {
        // The stamp is taken after the outward delay and before the return delay, so unequal
        // delays put it away from the midpoint of the trip.
        const stamp = Date.now() + this.skewMs;
        setTimeout(() => resolve(stamp), back);
      }, there),
    );
  }
}

/**
 * The periods are spelled out because the tests advance time by amounts that depend on them.
 */
function clockOn(server: ServerTimeSource, backend = new MemoryPreferencesBackend()) {
  return new TrustedClock(systemClock, systemTimers, server, new Preferences(backend), {
    samplesPerRound: 4,
    sampleSpacingMs: 1_000,
    roundPeriodMs: 600_000,
    sampleTimeoutMs: 5_000,
    retryAfterFailureMs: 30_000,
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 2, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the trusted clock', () => {
  it.each([5_000, -5_000, 0])('removes a skew of %i ms, within the bound it reports', async (skewMs) => {
    // The stamp falls at 5 ms of a 65 ms trip, 27.5 ms before the midpoint, so the offset comes
    // out 27.5 ms too low, inside the bound of 32.5 ms.
    const server = new SkewedServer(skewMs, [5, 60]);
    const clock = clockOn(server);
    await clock.start();
    // Four samples take three 1 s gaps plus four 65 ms trips, about 3.3 s, so the round is over by
    // now.
    await vi.advanceTimersByTimeAsync(4_000);
    const status = clock.status.value!;
    expect(status.kind).toBe('measured');
    // Narrows the type for the lines below; an unknown status has already failed the expectation
    // above.
    if (status.kind === 'unknown') return;
    expect(Math.abs(clock.nowMs() - (Date.now() + skewMs))).toBeLessThanOrEqual(status.errorBoundMs + 1);
    expect(status.roundTripMs).toBe(65);
    clock.dispose();
  });

  it('keeps the last estimate offline, and across a restart while offline', async () => {
    const backend = new MemoryPreferencesBackend();
    const server = new SkewedServer(5_000);
    const first = clockOn(server, backend);
    await first.start();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(first.status.value!.kind).toBe('measured');
    first.dispose();

    server.reachable = false;
    const second = clockOn(server, backend);
    await second.start();
    // Longer than a full round period, so the kept estimate has to outlast many failed rounds, not
    // just the first.
    await vi.advanceTimersByTimeAsync(700_000);
    expect(second.status.value!.kind).toBe('kept');
    expect(Math.abs(second.nowMs() - (Date.now() + 5_000))).toBeLessThanOrEqual(20);

    // Back online: the next round, soon after a failed one, measures again.
    server.reachable = true;
    // A different skew shows that the clock measured anew and did not just relabel the kept 5,000
    // ms.
    server.skewMs = 6_000;
    // Covers the 30 s wait after a failed round plus the roughly 3.2 s that a round takes.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(second.status.value!.kind).toBe('measured');
    expect(Math.abs(second.nowMs() - (Date.now() + 6_000))).toBeLessThanOrEqual(20);
    second.dispose();
  });

  it('goes on without a sample that is never answered, and says so by keeping the device time', async () => {
    const clock = clockOn({ serverTimeMs: () => new Promise<number>(() => {}) });
    await clock.start();
    // Past the 5 s sample timeout, which ends the round; with no estimate the offset stays 0, so
    // the clock reads plain device time.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(clock.status.value!.kind).toBe('unknown');
    expect(clock.nowMs()).toBe(Date.now());
    clock.dispose();
  });

  it('forgets a kept estimate it cannot read', async () => {
    // The offset is text and the other fields are absent, so parsing yields null and the key is
    // removed. The refusing source keeps a measurement from storing the key again.
    const backend = new MemoryPreferencesBackend({ [CLOCK_OFFSET_KEY]: '{"offsetMs":"soon"}' });
    const clock = clockOn({ serverTimeMs: () => Promise.reject(new Error('offline')) }, backend);
    await clock.start();
    await settle();
    expect(clock.status.value!.kind).toBe('unknown');
    expect(backend.persisted.has(CLOCK_OFFSET_KEY)).toBe(false);
    clock.dispose();
  });

  it('asks nothing more once disposed', async () => {
    const server = new SkewedServer(1_000);
    const clock = clockOn(server);
    await clock.start();
    await vi.advanceTimersByTimeAsync(4_000);
    const asked = server.asked;
    clock.dispose();
    // An hour spans several ten-minute round periods, so a round timer left running would raise
    // the count.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(server.asked).toBe(asked);
  });
});
