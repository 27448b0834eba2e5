import type { Timers } from '../../common/base/clock';
import type { SwitchRecord } from './server';

/** The bench pages' media: every document path is served by the bench server under /media/. */
export const benchFiles = {
  async readBlob(path: string): Promise<Blob> {
    const response = await fetch(`/media/${path.slice(path.lastIndexOf('/') + 1)}`);
    if (!response.ok) throw new Error(`missing ${path}`);
    return response.blob();
  },
};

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

/** What a page keeps to tell, from Element Timing, when each switch was presented. */
export interface PresentationTracking {
  /** The switch each marker (by its elementtiming identifier) stands for, while its entry is awaited. */
  markers: Map<string, SwitchRecord>;
  /** When each picture was first presented. */
  imagePresented: WeakMap<Element, number>;
  /** Switches to an image whose picture's entry is awaited. */
  waitingImages: Map<Element, SwitchRecord>;
  /** Whether a switch (other than to a video, which always is) is presented with its marker. */
  markerPresents?: (record: SwitchRecord) => boolean;
}

/** Records each marker's and each picture's presentation time into the switches they stand for. */
export function observePresentations(tracking: PresentationTracking): void {
  const { markers, imagePresented, waitingImages, markerPresents } = tracking;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null; identifier: string; renderTime: number; presentationTime?: number })[]) {
      const time = entry.presentationTime ?? entry.renderTime;
      const switched = markers.get(entry.identifier);
      if (switched) {
        markers.delete(entry.identifier);
        switched.markerMs = time;
        if (switched.to === 'video' || markerPresents?.(switched)) {
          switched.presentedMs = time;
          switched.how = 'marker';
        }
        continue;
      }
      if (!entry.element) continue;
      imagePresented.set(entry.element, time);
      const record = waitingImages.get(entry.element);
      if (record) {
        waitingImages.delete(entry.element);
        record.presentedMs = time;
        record.how = 'element-timing';
      }
    }
  }).observe({ type: 'element', buffered: true });
}

/** A switch to an image: presented when its picture was (if already, at or after the commit), or once its entry comes. */
export function followImage(imageElement: Element, record: SwitchRecord, tracking: PresentationTracking): void {
  const seen = tracking.imagePresented.get(imageElement);
  if (seen !== undefined && seen >= record.commitMs - 100) {
    record.presentedMs = seen;
    record.how = 'element-timing';
  } else {
    tracking.waitingImages.set(imageElement, record);
  }
}

/** Plain browser timers for the pages' players. */
export const pageTimers: Timers = {
  after(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    return { dispose: () => clearTimeout(id) };
  },
  every(periodMs, callback) {
    const id = setInterval(callback, periodMs);
    return { dispose: () => clearInterval(id) };
  },
};
