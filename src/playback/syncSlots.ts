/**
 * Screens in step: the loop of a screen in a sync group is laid on fixed slots of the trusted
 * clock, counted from the Unix epoch (1970-01-01T00:00:00Z, server time). A cycle lasts the sum
 * of the items' configured durations; cycle n starts at n × cycle, and item k of it at the
 * cycle's start plus the durations of the items before k. Every screen with the same playlist
 * and a corrected clock computes the same slots, so they switch together and none drifts: a
 * slot ends at its planned instant however late its item was shown.
 */

/** The slots of one playlist: where each item starts in the cycle, and the cycle's length. */
export interface SlotPlan {
  /** Offset of each item's slot from the cycle's start (ms). */
  readonly offsetsMs: readonly number[];
  readonly cycleMs: number;
}

/** One slot: item `index` of cycle `cycle`, from `startMs` to `endMs` (epoch ms, server time). */
export interface Slot {
  readonly cycle: number;
  readonly index: number;
  readonly startMs: number;
  readonly endMs: number;
}

/**
 * The slot plan of items lasting `durationsMs`; null when there is none to lay out (no items,
 * or an item without a positive, finite duration).
 */
export function slotPlan(durationsMs: readonly number[]): SlotPlan | null {
  if (durationsMs.length === 0 || !durationsMs.every((ms) => Number.isFinite(ms) && ms > 0)) return null;
  const offsetsMs: number[] = [];
  let cycleMs = 0;
  for (const ms of durationsMs) {
    offsetsMs.push(cycleMs);
    cycleMs += ms;
  }
  return { offsetsMs, cycleMs };
}

function slotOf(plan: SlotPlan, cycle: number, index: number): Slot {
  const cycleStart = cycle * plan.cycleMs;
  const next = index + 1 < plan.offsetsMs.length ? plan.offsetsMs[index + 1]! : plan.cycleMs;
  return { cycle, index, startMs: cycleStart + plan.offsetsMs[index]!, endMs: cycleStart + next };
}

/** The slot that holds the instant `atMs`: a slot holds its start and not its end. */
export function slotAt(plan: SlotPlan, atMs: number): Slot {
  const cycle = Math.floor(atMs / plan.cycleMs);
  const intoCycle = atMs - cycle * plan.cycleMs;
  let index = plan.offsetsMs.length - 1;
  while (index > 0 && plan.offsetsMs[index]! > intoCycle) index--;
  return slotOf(plan, cycle, index);
}

/** The slot right after `slot`: the next item, or the first of the next cycle. */
export function slotAfter(plan: SlotPlan, slot: Slot): Slot {
  return slot.index + 1 < plan.offsetsMs.length ? slotOf(plan, slot.cycle, slot.index + 1) : slotOf(plan, slot.cycle + 1, 0);
}

/**
 * How far ahead of now a planned slot may start and still be waited for. Further ahead, the
 * clock was corrected back since it was planned (a first estimate of the offset), and waiting
 * would hold the item on screen for that long.
 */
export const PLANNED_AHEAD_MS = 1_000;

/**
 * Which slot a run takes: the one planned (the slot after the previous one) while it has not
 * ended, so a late start shortens only the late item and never moves the slots after it; else
 * (no plan: a start or a join mid-cycle; the plan long gone: a suspended device; or the plan far
 * ahead: the clock corrected back) the slot that holds `nowMs`.
 */
export function slotToPlay(plan: SlotPlan, planned: Slot | undefined, nowMs: number): Slot {
  const keep = planned !== undefined && planned.endMs > nowMs && planned.startMs - nowMs <= PLANNED_AHEAD_MS;
  return keep ? planned : slotAt(plan, nowMs);
}

/** Beyond this, a video out of step is put in place by a seek rather than caught up. */
export const SEEK_THRESHOLD_MS = 100;
/** The largest playback-rate correction either way: 5 %. */
export const MAX_RATE_CORRECTION = 0.05;
/** Within this, a video counts as in step and plays at its own rate. */
export const IN_STEP_MS = 5;
/** A drift is caught up over this long, at most at the largest correction. */
export const CATCH_UP_MS = 1_000;

export type VideoCorrection = { readonly kind: 'rate'; readonly rate: number } | { readonly kind: 'seek'; readonly positionMs: number };

/**
 * How to bring a video back in step: `positionMs` is where it is, `expectedMs` where its slot
 * says it should be (time since the slot's start). A drift beyond SEEK_THRESHOLD_MS is a seek to
 * the expected position; a smaller one a rate that catches it up over CATCH_UP_MS, bounded by
 * MAX_RATE_CORRECTION; within IN_STEP_MS the rate is 1.
 */
export function videoCorrection(positionMs: number, expectedMs: number): VideoCorrection {
  const aheadMs = positionMs - expectedMs;
  if (Math.abs(aheadMs) > SEEK_THRESHOLD_MS) return { kind: 'seek', positionMs: expectedMs };
  if (Math.abs(aheadMs) <= IN_STEP_MS) return { kind: 'rate', rate: 1 };
  const correction = Math.max(-MAX_RATE_CORRECTION, Math.min(MAX_RATE_CORRECTION, -aheadMs / CATCH_UP_MS));
  return { kind: 'rate', rate: 1 + correction };
}
