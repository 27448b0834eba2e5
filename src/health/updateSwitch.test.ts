/*
 * Runs an UpdateSwitch on vitest's fake clock, with a mocked keeper answering for newer builds and
 * a mocked restarter counting page reloads. Time moves just when a test advances it, so looks for
 * a build fall at known moments. The tests follow a build from look to reload, answers that leave
 * the page where it is, and the report of a rollback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../common/base/clock';
import type { BuildKeeper } from '../platform/buildKeeper';
import { UPDATE_FIRST_LOOK_MS, UPDATE_LOOK_MS, UpdateSwitch } from './updateSwitch';

function setUp(keeper: Partial<BuildKeeper> = {}) {
  // The async form also lets pending promises run, so a look started by a timer has stored its
  // answer before the test goes on.
  const timers = { advance: (ms: number) => vi.advanceTimersByTimeAsync(ms) };
  const restart = vi.fn();
  const reports: string[] = [];
  const fetchAhead = vi.fn(keeper.fetchAhead ?? (async () => null));
  const started = vi.fn(keeper.started ?? (async () => ({ rolledBack: null })));
  const updates = new UpdateSwitch({ keeper: { fetchAhead, started }, timers: systemTimers, restarter: { restart } }, 'old', (message) => reports.push(message));
  return { timers, restart, reports, fetchAhead, started, updates };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('UpdateSwitch', () => {
  it('fetches a newer build ahead and reloads into it at the next end of an item, once', async () => {
    const { timers, restart, fetchAhead, updates } = setUp({ fetchAhead: async () => 'new' });
    updates.start();
    expect(updates.atItemEnd()).toBe(false);
    await timers.advance(UPDATE_FIRST_LOOK_MS);
    expect(fetchAhead).toHaveBeenCalledWith('old');
    expect(updates.ready).toBe('new');
    expect(restart).not.toHaveBeenCalled();
    expect(updates.atItemEnd()).toBe(true);
    // The switch remembers that a reload is under way, so a second item end asks for none.
    expect(updates.atItemEnd()).toBe(false);
    expect(restart).toHaveBeenCalledTimes(1);
    updates.dispose();
  });

  it.each([
    ['the same build', async () => 'old'],
    ['nothing newer', async () => null],
    ['a worker that fails', async () => Promise.reject(new Error('no worker'))],
  ])('stays on its build when the keeper answers %s, and looks again each period', async (_name, answer) => {
    const { timers, restart, fetchAhead, updates } = setUp({ fetchAhead: answer });
    updates.start();
    await timers.advance(UPDATE_FIRST_LOOK_MS);
    // The repeating timer starts inside the first look's callback, so the looks fall at 20 000 ms
    // and 620 000 ms.
    await timers.advance(UPDATE_LOOK_MS);
    expect(fetchAhead).toHaveBeenCalledTimes(2);
    expect(updates.atItemEnd()).toBe(false);
    expect(restart).not.toHaveBeenCalled();
    updates.dispose();
    await timers.advance(UPDATE_LOOK_MS);
    expect(fetchAhead).toHaveBeenCalledTimes(2);
  });

  it('tells the keeper of its first frame once and reports a rollback it hears of', async () => {
    const { reports, started, updates } = setUp({ started: async () => ({ rolledBack: { from: 'broken', to: 'old', at: 1 } }) });
    await updates.started();
    // The second call returns before it reaches the keeper, so the rollback is reported once.
    await updates.started();
    expect(started).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledWith('old');
    expect(reports).toEqual([expect.stringMatching(/build broken did not present its first frame.*rolled back to build old/)]);
  });
});
