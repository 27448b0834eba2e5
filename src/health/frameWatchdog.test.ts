/*
 * Drives the frame watchdog with a simulated display whose frames a test can halt, under fake
 * timers. setUp starts the watchdog at once and collects its restarts and reports in arrays. A
 * test then sets state.running to false, advances the time past the stall limit and looks at which
 * of the two happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../common/base/clock';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { Preferences } from '../platform/preferencesStore';
import type { DisplayTimeline } from '../platform/displayTimeline';
import { FRAME_STALL_MS, FrameWatchdog, WATCHDOG_RELOAD_KEY } from './frameWatchdog';

const NOW = Date.UTC(2027, 0, 2, 12);

/** Frames every 16 ms while `running`. */
function display() {
  // Shared with the test by reference: changing running takes effect at the next tick.
  const state = { running: true };
  const timeline: DisplayTimeline = {
    nowMs: () => performance.now(),
    presentDelayMs: 0,
    frameMs: 16,
    nextFrame(callback) {
      const id = setTimeout(function tick() {
        // While halted, the request stays open and polls again every 16 ms, so its callback would
        // still come once running is true again.
        if (state.running) callback(performance.now());
        else pending = setTimeout(tick, 16);
      }, 16);
      // The tick above assigns this variable before its declaration in the text, which works
      // because setTimeout never calls back synchronously.
      let pending: ReturnType<typeof setTimeout> = id;
      // Clears the latest timer, which is no longer the first one once the display has been
      // halted.
      return { dispose: () => clearTimeout(pending) };
    },
  };
  return { timeline, state };
}

function setUp(options: { playing?: boolean; settings?: Record<string, number> } = {}) {
  const { timeline, state } = display();
  const backend = new MemoryPreferencesBackend(options.settings ?? {});
  const reloads: number[] = [];
  const reports: string[] = [];
  const watchdog = new FrameWatchdog(
    { displayTimeline: timeline, timers: systemTimers, clock: systemClock, preferences: new Preferences(backend), restarter: { restart: () => void reloads.push(Date.now()) } },
    () => options.playing ?? true,
    (message) => reports.push(message),
  );
  watchdog.start();
  return { watchdog, state, backend, reloads, reports };
}

beforeEach(() => vi.useFakeTimers({ now: NOW }));
afterEach(() => vi.useRealTimers());

describe('the frame watchdog', () => {
  it('lets a display that presents frames be, and says when the last one came', async () => {
    const { watchdog, reloads } = setUp();
    await vi.advanceTimersByTimeAsync(5 * FRAME_STALL_MS);
    expect(reloads).toEqual([]);
    expect(Date.now() - watchdog.lastFrameAtMs).toBeLessThan(100);
    watchdog.dispose();
  });

  it('reloads once when no frame came for 30 s while playing, remembering when', async () => {
    const { watchdog, state, backend, reloads } = setUp();
    await vi.advanceTimersByTimeAsync(1_000);
    state.running = false;
    // The last frame comes at 992 ms. The check at 30 s sees a gap of 29,008 ms, still under the
    // limit; the one at 35 s sees 34,008 ms and reloads. Time ends at 36 s, before another check.
    await vi.advanceTimersByTimeAsync(FRAME_STALL_MS + 5_000);
    expect(reloads).toHaveLength(1);
    expect(backend.persisted.get(WATCHDOG_RELOAD_KEY)).toEqual({ type: 'int', value: reloads[0] });
    watchdog.dispose();
  });

  it('reports a stall again within the hour of its reload, once, instead of reloading', async () => {
    // A reload stored one minute ago lies inside the one-hour window, so the stall is reported
    // instead.
    const { watchdog, state, reloads, reports } = setUp({ settings: { [WATCHDOG_RELOAD_KEY]: NOW - 60_000 } });
    state.running = false;
    // With no frame at all, the stall counts from the watchdog's creation. Checks from 30 s to 90
    // s all find it, yet one report is made.
    await vi.advanceTimersByTimeAsync(3 * FRAME_STALL_MS);
    expect(reloads).toEqual([]);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(/^No frame was presented for \d+ s while the screen should play, again after the reload at 2027-01-02T11:59:00\.000Z$/);
    watchdog.dispose();
  });

  it('does nothing while nothing should play', async () => {
    // The stall is still noticed, but the watchdog asks whether something should play before it
    // touches the preferences, and stops there.
    const { watchdog, state, reloads, reports } = setUp({ playing: false });
    state.running = false;
    await vi.advanceTimersByTimeAsync(3 * FRAME_STALL_MS);
    expect(reloads).toEqual([]);
    expect(reports).toEqual([]);
    watchdog.dispose();
  });
});
