import { DisposableSlot } from '../../common/base/disposable';
import type { DisplayTimeline, FrameRequest } from '../platform/displayTimeline';

/**
 * Commits `commit` in the first frame whose presentation is no earlier than half a frame
 * before `presentAtMs` (or at once when already late or when the display has no frames), and
 * gives it the time at which the commit is presented. Disposing the result cancels it.
 */
export function commitAt(display: DisplayTimeline, presentAtMs: number | undefined, commit: (presentedAtMs: number) => void): FrameRequest {
  const nextFrame = display.nextFrame?.bind(display);
  if (!nextFrame || presentAtMs === undefined || display.nowMs() + display.presentDelayMs >= presentAtMs) {
    commit(display.nowMs() + display.presentDelayMs);
    return { dispose: () => {} };
  }
  const request = new DisposableSlot<FrameRequest>();
  const onFrame = (frameTime: number) => {
    if (request.isDisposed) return;
    if (frameTime + display.presentDelayMs >= presentAtMs - display.frameMs / 2) {
      request.take();
      commit(frameTime + display.presentDelayMs);
      return;
    }
    // The request that called back is spent: handed over, not cancelled.
    request.take();
    request.value = nextFrame(onFrame);
  };
  request.value = nextFrame(onFrame);
  return request;
}
