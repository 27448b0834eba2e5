/*
 * Tests WriteMemory alone, on a clock that moves only when told to. Outcomes are kept by identity,
 * client id and sequence number; the tests cover recall, expiry after the last disconnect, and the
 * three size limits.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../common/base/clock';
import { WriteMemory } from './writeMemory';

function fakeClock(): Clock & { advance(ms: number): void } {
  let now = 0;
  return { nowMs: () => now, nowMicros: () => now * 1000, advance: (ms) => (now += ms) };
}

/**
 * The literal false lets this object match the failed form of an outcome.
 */
const FAILED = { ok: false as const, code: 'not-found', message: 'gone' };

describe('WriteMemory', () => {
  it('answers a sequence number it has seen, with its failure when it failed', () => {
    const memory = new WriteMemory(fakeClock());
    memory.connected('user:a');
    expect(memory.seen('user:a', 'c', 1)).toBeUndefined();
    memory.record('user:a', 'c', 1, { ok: true });
    memory.record('user:a', 'c', 2, FAILED);
    expect(memory.seen('user:a', 'c', 1)).toEqual({ ok: true });
    expect(memory.seen('user:a', 'c', 2)).toEqual(FAILED);
    // Undefined means not seen yet, which is what lets DocumentService.write go on and apply the
    // write.
    expect(memory.seen('user:a', 'c', 3)).toBeUndefined();
    // Another identity using the same client id has its own history.
    expect(memory.seen('user:b', 'c', 1)).toBeUndefined();
  });

  it('forgets an identity some time after its last connection closed, not while one is open', () => {
    const clock = fakeClock();
    const memory = new WriteMemory(clock, { clientsPerIdentity: 8, failuresPerClient: 4, identities: 100, retainMs: 1_000 });
    memory.connected('user:a');
    // Connections are counted: two connects need two disconnects before the retention time starts
    // to run.
    memory.connected('user:a');
    memory.record('user:a', 'c', 1, { ok: true });
    memory.disconnected('user:a');
    // Five times retainMs, yet the history stays because one connection is still open.
    clock.advance(5_000);
    memory.sweep();
    expect(memory.seen('user:a', 'c', 1)).toEqual({ ok: true });
    memory.disconnected('user:a');
    // At 999 ms the identity is still held; one more makes exactly retainMs, and the sweep drops
    // it.
    clock.advance(999);
    memory.sweep();
    expect(memory.size).toBe(1);
    clock.advance(1);
    memory.sweep();
    expect(memory.size).toBe(0);
    expect(memory.seen('user:a', 'c', 1)).toBeUndefined();
  });

  it('is bounded in identities, clients per identity and failures per client', () => {
    const clock = fakeClock();
    const memory = new WriteMemory(clock, { clientsPerIdentity: 2, failuresPerClient: 3, identities: 3, retainMs: 60_000 });
    memory.connected('user:live');
    // The loop spans only 50 ms of a 60,000 ms retention and never sweeps, so the limit of three
    // identities alone keeps the size down.
    for (let i = 0; i < 50; i++) {
      memory.record(`user:${i}`, 'c', 1, { ok: true });
      clock.advance(1);
    }
    expect(memory.size).toBe(3);
    // The connected identity is never the one pushed out.
    memory.record('user:live', 'c', 1, { ok: true });
    expect(memory.seen('user:live', 'c', 1)).toEqual({ ok: true });

    // With "c" from above that makes four clients for two places, so the early "c1" is pushed out
    // and the latest, "c3", stays.
    for (const client of ['c1', 'c2', 'c3']) memory.record('user:live', client, 1, { ok: true });
    expect(memory.seen('user:live', 'c1', 1)).toBeUndefined();
    expect(memory.seen('user:live', 'c3', 1)).toEqual({ ok: true });

    // Ten failures for three places: the newest, 8 to 10, must still be answered as failures.
    for (let seq = 1; seq <= 10; seq++) memory.record('user:live', 'c3', seq, FAILED);
    expect([8, 9, 10].map((seq) => memory.seen('user:live', 'c3', seq))).toEqual([FAILED, FAILED, FAILED]);
  });
});
