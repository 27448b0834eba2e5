import type { DisplayTimeline, FrameRequest } from '../platform/displayTimeline';

/**
 * Commits `commit` in the first frame whose presentation is no earlier than half a frame
 * before `presentAtMs` (or at once when already late or when the display has no frames), and
 * gives it the time at which the commit is presented. Returns the cancel handle.
 */
export function commitAt(display: DisplayTimeline, presentAtMs: number | undefined, commit: (presentedAtMs: number) => void): FrameRequest {
  let cancelled = false;
  let request: FrameRequest | undefined;
  const nextFrame = display.nextFrame?.bind(display);
  if (!nextFrame || presentAtMs === undefined || display.nowMs() + display.presentDelayMs >= presentAtMs) {
    commit(display.nowMs() + display.presentDelayMs);
    return { dispose: () => {} };
  }
  const onFrame = (frameTime: number) => {
    if (cancelled) return;
    if (frameTime + display.presentDelayMs >= presentAtMs - display.frameMs / 2) {
      commit(frameTime + display.presentDelayMs);
      return;
    }
    request = nextFrame(onFrame);
  };
  request = nextFrame(onFrame);
  return {
    dispose: () => {
      cancelled = true;
      request?.dispose();
    },
  };
}
