/*
 * Checks the slot arithmetic with fixed numbers: the instants and positions are passed in as
 * arguments, so no timers or clock are involved. Most cases share one plan with a cycle of 10 s,
 * which can be read off by hand. They go from laying out that plan, to finding the slot that holds
 * an instant, to stepping from slot to slot, to choosing between a planned slot and the current
 * one. The correction of a video's position takes no plan and is checked apart.
 */
import { describe, expect, it } from 'vitest';
import { MAX_RATE_CORRECTION, PLANNED_AHEAD_MS, SEEK_THRESHOLD_MS, slotAfter, slotAt, slotPlan, slotToPlay, videoCorrection, type Slot, type VideoCorrection } from './syncSlots';

// Items of 2 s, 3 s and 5 s: a cycle of 10 s from the epoch.
const plan = slotPlan([2_000, 3_000, 5_000])!;
const slot = (cycle: number, index: number, startMs: number, endMs: number): Slot => ({ cycle, index, startMs, endMs });

describe('slotPlan', () => {
  it('lays the items end to end', () => {
    expect(plan).toEqual({ offsetsMs: [0, 2_000, 5_000], cycleMs: 10_000 });
  });

  // One bad duration voids the whole plan rather than being left out: the valid 2 s before the 0
  // does not save the list.
  it.each([
    ['no items', []],
    ['an item without a duration', [2_000, 0]],
    ['a negative duration', [-1]],
    ['a duration that is no number', [Number.NaN]],
  ])('gives none for %s', (_label, durations) => {
    expect(slotPlan(durations)).toBeNull();
  });
});

describe('slotAt', () => {
  // Worked: 1_700_000_003_000 lies 3_000 ms into cycle 170_000_000, past offset 2_000 and before
  // 5_000, hence index 1. For -1 the division is floored to cycle -1, which leaves 9_999 ms into
  // the cycle and so the last item; rounding towards zero would give cycle 0.
  it.each([
    ['the epoch itself', 0, slot(0, 0, 0, 2_000)],
    ['inside the first slot', 1_999, slot(0, 0, 0, 2_000)],
    ['a slot holds its start', 2_000, slot(0, 1, 2_000, 5_000)],
    ['the last slot', 9_999.5, slot(0, 2, 5_000, 10_000)],
    ['the next cycle', 10_000, slot(1, 0, 10_000, 12_000)],
    ['an instant of today', 1_700_000_003_000, slot(170_000_000, 1, 1_700_000_002_000, 1_700_000_005_000)],
    ['a fraction of a millisecond', 1_700_000_004_999.75, slot(170_000_000, 1, 1_700_000_002_000, 1_700_000_005_000)],
    ['before the epoch', -1, slot(-1, 2, -5_000, 0)],
  ])('%s', (_label, atMs, expected) => {
    expect(slotAt(plan, atMs)).toEqual(expected);
  });

  it('gives a one-item playlist back-to-back slots of its duration', () => {
    const single = slotPlan([4_000])!;
    expect(slotAt(single, 9_000)).toEqual(slot(2, 0, 8_000, 12_000));
    expect(slotAfter(single, slotAt(single, 9_000))).toEqual(slot(3, 0, 12_000, 16_000));
  });
});

describe('slotAfter', () => {
  it('goes to the next item, then wraps to the next cycle with no gap', () => {
    let current = slotAt(plan, 0);
    const seen: Slot[] = [];
    for (let n = 0; n < 4; n++) {
      current = slotAfter(plan, current);
      seen.push(current);
    }
    expect(seen).toEqual([slot(0, 1, 2_000, 5_000), slot(0, 2, 5_000, 10_000), slot(1, 0, 10_000, 12_000), slot(1, 1, 12_000, 15_000)]);
  });
});

describe('slotToPlay', () => {
  const planned = slot(0, 1, 2_000, 5_000);
  // The two last cases straddle the limit: at 1_000 the plan starts exactly 1_000 ms ahead and is
  // kept, at 999 it is 1_001 ms ahead and slotAt(999) answers with the first slot.
  it.each([
    ['a join mid-cycle takes the slot under way', undefined, 6_500, slot(0, 2, 5_000, 10_000)],
    ['the plan ahead', planned, 1_950, planned],
    ['a late start keeps its slot (and its end)', planned, 4_200, planned],
    ['a plan that has ended gives way to the slot of now', planned, 5_000, slot(0, 2, 5_000, 10_000)],
    ['long after (a suspended device): the slot of now', planned, 123_456, slot(12, 1, 122_000, 125_000)],
    ['a plan a little ahead is waited for', planned, 2_000 - PLANNED_AHEAD_MS, planned],
    ['a plan far ahead (the clock corrected back) gives way to the slot of now', planned, 2_000 - PLANNED_AHEAD_MS - 1, slot(0, 0, 0, 2_000)],
  ])('%s', (_label, plannedSlot, nowMs, expected) => {
    expect(slotToPlay(plan, plannedSlot, nowMs)).toEqual(expected);
  });
});

describe('videoCorrection', () => {
  it.each([
    ['in step', 1_000, 1_000, { kind: 'rate', rate: 1 }],
    ['a hair ahead: left alone', 1_004, 1_000, { kind: 'rate', rate: 1 }],
    ['20 ms behind: a little faster', 980, 1_000, { kind: 'rate', rate: 1.02 }],
    ['30 ms ahead: a little slower', 1_030, 1_000, { kind: 'rate', rate: 0.97 }],
    ['80 ms behind: the largest correction', 920, 1_000, { kind: 'rate', rate: 1 + MAX_RATE_CORRECTION }],
    ['at the threshold: still a rate', 1_000 + SEEK_THRESHOLD_MS, 1_000, { kind: 'rate', rate: 1 - MAX_RATE_CORRECTION }],
    ['past the threshold ahead: a seek', 1_000 + SEEK_THRESHOLD_MS + 1, 1_000, { kind: 'seek', positionMs: 1_000 }],
    ['past the threshold behind: a seek', 0, 2_500, { kind: 'seek', positionMs: 2_500 }],
  ] as [string, number, number, VideoCorrection][])('%s', (_label, positionMs, expectedMs, expected) => {
    const correction = videoCorrection(positionMs, expectedMs);
    // Rates come from a division and a sum of fractions, so they are compared to 9 decimals. If
    // the kinds differ, the strict comparison below runs and fails, so a seek cannot pass for a
    // rate.
    if (expected.kind === 'rate' && correction.kind === 'rate') expect(correction.rate).toBeCloseTo(expected.rate, 9);
    else expect(correction).toEqual(expected);
  });
});
