import type { Clock } from '../base/clock';

export interface FrameRequest {
  cancel(): void;
}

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

export interface BrowserFrameSource {
  performance: { now(): number };
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(handle: number): void;
}

/**
 * The browser's time line (performance.now, the time base of requestAnimationFrame and of
 * video frame callbacks). A change made in an animation-frame callback is painted in that
 * frame and presented at the following vsync; the frame interval is measured as frames go by.
 */
export function browserDisplay(source: BrowserFrameSource, presentDelayFrames = 1): DisplayTimeline {
  let frameMs = 1000 / 60;
  let lastFrame: number | undefined;
  return {
    nowMs: () => source.performance.now(),
    nextFrame(callback) {
      const handle = source.requestAnimationFrame((time) => {
        if (lastFrame !== undefined) {
          const delta = time - lastFrame;
          // Only back-to-back frames say something about the interval.
          if (delta > 4 && delta < 50) frameMs = frameMs * 0.9 + delta * 0.1;
        }
        lastFrame = time;
        callback(time);
      });
      return { cancel: () => source.cancelAnimationFrame(handle) };
    },
    get presentDelayMs() {
      return frameMs * presentDelayFrames;
    },
    get frameMs() {
      return frameMs;
    },
  };
}

/**
 * Commits `commit` in the first frame whose presentation is no earlier than half a frame
 * before `presentAtMs` (or at once when already late or when the display has no frames).
 * Returns the cancel handle.
 */
export function commitAt(display: DisplayTimeline, presentAtMs: number | undefined, commit: () => void): FrameRequest {
  let cancelled = false;
  let request: FrameRequest | undefined;
  const nextFrame = display.nextFrame?.bind(display);
  if (!nextFrame || presentAtMs === undefined || display.nowMs() + display.presentDelayMs >= presentAtMs) {
    commit();
    return { cancel: () => {} };
  }
  const onFrame = (frameTime: number) => {
    if (cancelled) return;
    if (frameTime + display.presentDelayMs >= presentAtMs - display.frameMs / 2) {
      commit();
      return;
    }
    request = nextFrame(onFrame);
  };
  request = nextFrame(onFrame);
  return {
    cancel: () => {
      cancelled = true;
      request?.cancel();
    },
  };
}
