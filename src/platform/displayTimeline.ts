import type { Clock } from '../../common/base/clock';
import type { Disposable } from '../../common/base/disposable';

/** A requested frame callback; disposing it cancels the request. */
export type FrameRequest = Disposable;

/**
 * The display's own time line: a monotonic clock in milliseconds and the frame callbacks a
 * switch is committed in. The controller plans each item's appearance on it; the item view
 * commits the switch in the frame that is presented at that moment.
 */
export interface DisplayTimeline {
  nowMs(): number;
  /**
   * Calls back at the start of the next frame with that frame's time; a change made in the
   * callback is presented `presentDelayMs` later. Absent: there are no frames to wait for and a
   * switch is committed as soon as it is ready.
   */
  nextFrame?(callback: (frameTimeMs: number) => void): FrameRequest;
  /** From a frame's time to the presentation of what was changed in its callback. */
  readonly presentDelayMs: number;
  /** The display's frame interval (estimated). */
  readonly frameMs: number;
}

/** No frames: switches are committed when ready; time is the device clock's. */
export function immediateDisplay(clock: Clock): DisplayTimeline {
  return { nowMs: () => clock.nowMicros() / 1000, presentDelayMs: 0, frameMs: 0 };
}
