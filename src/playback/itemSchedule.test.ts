/*
 * Checks the timing arithmetic for starting and releasing media with tables of plain numbers. Each
 * row gives a name, the inputs and the expected milliseconds; the current time is passed in as an
 * argument, so no timer or fake clock is needed. Rows sit on both sides of the conditions where a
 * function changes branch.
 */
import { describe, expect, it } from 'vitest';
import { LATE_SCHEDULE_MS, outgoingReleaseDelayMs, playDelayMs, runStartAt, timedItemNextStartAt, videoNextStartAt } from './itemSchedule';

describe('runStartAt', () => {
  // The last two rows pin the limit as inclusive: with now at 1,000, a plan of 750 is kept, while
  // 749 gives 1,000.
  it.each([
    ['no plan: now', undefined, 1_000, 1_000],
    ['a plan ahead', 1_200, 1_000, 1_200],
    ['a plan a little late keeps the schedule', 1_000 - LATE_SCHEDULE_MS, 1_000, 1_000 - LATE_SCHEDULE_MS],
    ['a plan too late starts over from now', 1_000 - LATE_SCHEDULE_MS - 1, 1_000, 1_000],
  ])('%s', (_name, planned, now, expected) => {
    expect(runStartAt(planned, now)).toBe(expected);
  });
});

describe('timedItemNextStartAt', () => {
  it.each([
    ['presented at its due time', { presentAtMs: 100, presentedAtMs: 100, readyAtMs: 50 }, 0, 2_100],
    ['presented late: the image keeps its full time', { presentAtMs: 100, presentedAtMs: 180, readyAtMs: 50 }, 0, 2_180],
    ['not reported, ready early: from the due time', { presentAtMs: 100, presentedAtMs: undefined, readyAtMs: 40 }, 0, 2_100],
    ['not reported, ready late: from when it could be shown', { presentAtMs: 100, presentedAtMs: undefined, readyAtMs: 300 }, 0, 2_300],
    ['nothing known: from the due time', { presentAtMs: 100, presentedAtMs: undefined, readyAtMs: undefined }, 0, 2_100],
    ['with a lead, the next one starts that much ahead', { presentAtMs: 100, presentedAtMs: 100, readyAtMs: 50 }, 80, 2_020],
  ])('%s', (_name, showing, leadMs, expected) => {
    // All rows share a duration of 2,000, so the one ready late gives max(100, 300) + 2,000 =
    // 2,300.
    expect(timedItemNextStartAt({ ...showing, durationMs: 2_000 }, leadMs)).toBe(expected);
  });
});

describe('videoNextStartAt', () => {
  it.each([
    ['the end known and a lead: the lead ahead of it', 5_000, 4_000, 100, 4_900],
    ['no lead: now', 5_000, 4_000, 0, 4_000],
    ['the end unknown: now', undefined, 4_000, 100, 4_000],
  ])('%s', (_name, endsAt, now, leadMs, expected) => {
    expect(videoNextStartAt(endsAt, now, leadMs)).toBe(expected);
  });
});

describe('playDelayMs and outgoingReleaseDelayMs', () => {
  it.each([
    ['due later, with a lead', 1_100, 1_000, 100, 100],
    ['due later, without a lead', 1_100, 1_000, 0, 0],
    ['already due', 1_000, 1_050, 100, 0],
  ])('a video %s waits accordingly', (_name, presentAt, now, leadMs, expected) => {
    // Without a lead the 100 ms still to go are ignored, and a due time 50 ms past gives 0 rather
    // than -50.
    expect(playDelayMs(presentAt, now, leadMs)).toBe(expected);
  });

  it.each([
    ['due now, cut', 1_000, 1_000, false, 250],
    ['due later, cut', 1_100, 1_000, false, 350],
    ['due now, faded', 1_000, 1_000, true, 750],
    ['already past, faded', 900, 1_000, true, 750],
  ])('the outgoing media, %s, are kept for', (_name, presentAt, now, fade, expected) => {
    // A fade adds its 500 ms to the 250 ms hold, and a due time 100 ms past does not shorten the
    // total: 0 + 750.
    expect(outgoingReleaseDelayMs(presentAt, now, fade)).toBe(expected);
  });
});
