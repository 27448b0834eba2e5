/**
 * When each item of the loop starts and ends, on the display's time line (milliseconds). Items
 * follow each other on one schedule, so the time each switch takes does not add up; an item is
 * started its lead ahead of its due time, so the view has the switch ready for that frame.
 */

/**
 * A switch planned more than this far in the past (a timer held up, a suspended device) starts
 * a new schedule from now.
 */
export const LATE_SCHEDULE_MS = 250;
/**
 * How long an outgoing item's player and picture outlive the moment the next item is due on
 * screen: the view keeps the old item until the new one has its first frame, and fades it out
 * over FADE_MS with `fade`.
 */
export const OUTGOING_HOLD_MS = 250;
export const FADE_MS = 500;

/** Where a run starts: at its planned moment unless that is too far gone, else now. */
export function runStartAt(plannedStartMs: number | undefined, nowMs: number): number {
  return plannedStartMs !== undefined && plannedStartMs >= nowMs - LATE_SCHEDULE_MS ? plannedStartMs : nowMs;
}

export interface TimedShowing {
  /** When the item is due on screen. */
  readonly presentAtMs: number;
  /** When the view reported it presented, if it did. */
  readonly presentedAtMs: number | undefined;
  /** When it could first be shown (an image's picture decoded), if known. */
  readonly readyAtMs: number | undefined;
  readonly durationMs: number;
}

/**
 * When the item after a timed one (an image) starts: the item's duration after it was presented
 * as the view reports it, else after its due time or the moment it could be shown, whichever is
 * later; less the lead. A late switch never cuts the image short: the schedule slips instead.
 */
export function timedItemNextStartAt(showing: TimedShowing, leadMs: number): number {
  const shownAt = showing.presentedAtMs ?? Math.max(showing.presentAtMs, showing.readyAtMs ?? showing.presentAtMs);
  return shownAt + showing.durationMs - leadMs;
}

/**
 * When the item after a video that has ended starts: its lead ahead of the moment the video's
 * last frame leaves the screen, when the player knows that moment and there is a lead; else now.
 */
export function videoNextStartAt(endsAtMs: number | undefined, nowMs: number, leadMs: number): number {
  return endsAtMs !== undefined && leadMs > 0 ? endsAtMs - leadMs : nowMs;
}

/** How long a video started ahead of its due time waits before it plays (0: at once). */
export function playDelayMs(presentAtMs: number, nowMs: number, leadMs: number): number {
  const waitMs = presentAtMs - nowMs;
  return leadMs > 0 && waitMs > 0 ? waitMs : 0;
}

/** How long the outgoing item's media are kept after an item has started. */
export function outgoingReleaseDelayMs(presentAtMs: number, nowMs: number, fade: boolean): number {
  const holdMs = fade ? FADE_MS + OUTGOING_HOLD_MS : OUTGOING_HOLD_MS;
  return Math.max(0, presentAtMs - nowMs) + holdMs;
}
