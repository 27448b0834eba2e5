/*
 * Checks when a LayoutReadiness reports a layout player as ready, and which zones it still lists
 * as undrawn. The setup tracks player 1 with zones main and side and collects the reported keys in
 * an array, so a second report would show as a second entry. Zone reports are plain calls that
 * take effect at once, while the bound runs on timers that the tests move by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../common/base/clock';
import { LayoutReadiness, ZONE_READY_BOUND_MS } from './layoutReadiness';
import { playbackTestTime } from './testing/playbackTestTime';

playbackTestTime();

describe('LayoutReadiness', () => {
  const setup = () => {
    const ready: number[] = [];
    const readiness = new LayoutReadiness(systemTimers, (key) => ready.push(key));
    readiness.track(1, ['main', 'side']);
    return { readiness, ready };
  };

  it.each<[string, (readiness: LayoutReadiness) => void, number, string[]]>([
    ['both zones draw', (r) => (r.drawn(1, 'main'), r.drawn(1, 'side')), 0, []],
    ['one draws, the other has nothing to show', (r) => (r.drawn(1, 'main'), r.nothingToShow(1, 'side')), 0, ['side']],
    ['one draws, the other never does: the bound', (r) => r.drawn(1, 'main'), ZONE_READY_BOUND_MS, ['side']],
    ['neither draws: the bound', () => {}, ZONE_READY_BOUND_MS, ['main', 'side']],
  ])('is ready once %s, told once', async (_label, act, waitMs, undrawn) => {
    const { readiness, ready } = setup();
    act(readiness);
    // With a wait of 0 no time passes, so readiness must come from the reports alone. With the
    // bound this stops at 9,999 ms, when nothing may be told yet.
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    expect(ready).toEqual(waitMs === 0 ? [1] : []);
    // The first millisecond reaches the bound, and a further full bound follows, so a timer left
    // running after readiness would add a second 1.
    await vi.advanceTimersByTimeAsync(1 + ZONE_READY_BOUND_MS);
    expect(ready).toEqual([1]);
    expect(readiness.undrawn(1)).toEqual(undrawn);
  });

  it('waits for a zone that has not drawn while another draws, and tells nothing for a drawn zone\'s later reports', () => {
    const { readiness, ready } = setup();
    expect(readiness.drawn(1, 'main')).toBe(true);
    expect(readiness.drawn(1, 'main')).toBe(false);
    // A zone that drew and then finds its items failing is still drawn.
    expect(readiness.nothingToShow(1, 'main')).toBe(false);
    expect(ready).toEqual([]);
    expect(readiness.isReady(1)).toBe(false);
  });

  it('lets a zone shown empty draw later, without telling again', async () => {
    const { readiness, ready } = setup();
    readiness.nothingToShow(1, 'side');
    await vi.advanceTimersByTimeAsync(ZONE_READY_BOUND_MS);
    expect(readiness.undrawn(1)).toEqual(['main', 'side']);
    expect(readiness.drawn(1, 'side')).toBe(true);
    expect(readiness.undrawn(1)).toEqual(['main']);
    expect(ready).toEqual([1]);
  });

  it('forgets the players it is not given to keep: their bounds never fire', async () => {
    const { readiness, ready } = setup();
    readiness.track(2, ['main']);
    readiness.retain([2]);
    await vi.advanceTimersByTimeAsync(ZONE_READY_BOUND_MS);
    expect(ready).toEqual([2]);
    expect(readiness.isTracked(1)).toBe(false);
    readiness.dispose();
  });
});
