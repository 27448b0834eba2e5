import type { DisplayTimeline } from '../displayTimeline';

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
      return { dispose: () => source.cancelAnimationFrame(handle) };
    },
    get presentDelayMs() {
      return frameMs * presentDelayFrames;
    },
    get frameMs() {
      return frameMs;
    },
  };
}
