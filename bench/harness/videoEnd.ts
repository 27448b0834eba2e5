/**
 * Follows a video's frames and tells when its last frame's display ends (that frame's
 * expectedDisplayTime plus one frame), or its "ended" event's time if no frame callback saw it.
 */
export function followVideoEnd(element: HTMLVideoElement, ends: (ms: number) => void): void {
  let frameSeconds = 1 / 30;
  let last: number | undefined;
  const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
    if (last !== undefined && metadata.mediaTime > last) frameSeconds = Math.min(frameSeconds, metadata.mediaTime - last);
    last = metadata.mediaTime;
    if (metadata.mediaTime + frameSeconds * 1.5 >= element.duration) {
      ends(metadata.expectedDisplayTime + frameSeconds * 1000);
      return;
    }
    element.requestVideoFrameCallback(onFrame);
  };
  element.requestVideoFrameCallback(onFrame);
  element.addEventListener('ended', (event) => {
    if (last === undefined) ends(event.timeStamp);
  }, { once: true });
}
