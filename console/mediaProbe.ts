/*
 * Settles a file's type from its head, then decodes the file under that type to gather size,
 * length and thumbnail. Images go through createImageBitmap; videos go through a video element,
 * whose events lead from metadata to a seek to the drawn frame. Both ways share the same scaling
 * step. A file that cannot be decoded rejects with MediumRefused, but a video whose thumbnail
 * fails is still accepted without one.
 */
import type { CheckedMedium } from './consoleService';
import { HEAD_BYTES, sniffMediaType } from './mediaCheck';

/**
 * Checks a file in the browser before it is uploaded: its bytes must show an image or video
 * type, and the browser must decode it. Gives its size in pixels, a video's length, and a small
 * JPEG thumbnail (the image scaled, or a frame of the video). Browser-only; start-up passes it in.
 */

export const THUMBNAIL_PX = 320;
/**
 * Spans the whole video path, from setting the source to the finished thumbnail.
 */
const DECODE_TIMEOUT_MS = 15_000;

export class MediumRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediumRefused';
  }
}

export async function checkMediumFile(file: File): Promise<CheckedMedium> {
  const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  const sniffed = sniffMediaType(file.name, head, file.type);
  if ('problem' in sniffed) throw new MediumRefused(sniffed.problem);
  // Carries the sniffed type in place of the browser's guess, so decoding goes by what the bytes
  // show. The body handed back is still the original file.
  const typed = new Blob([file], { type: sniffed.contentType });
  if (sniffed.kind === 'image') {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(typed);
    } catch {
      throw new MediumRefused(`"${file.name}" looks like ${sniffed.contentType} but this browser cannot decode it: the file may be damaged`);
    }
    try {
      // The size is read before close(), which sets a bitmap's width and height to 0. Awaiting the
      // thumbnail inside the try keeps the bitmap open until it is drawn.
      return { fileName: file.name, body: file, contentType: sniffed.contentType, width: bitmap.width, height: bitmap.height, thumbnail: await thumbnailOf(bitmap, bitmap.width, bitmap.height) };
    } finally {
      bitmap.close();
    }
  }
  const frame = await videoFrame(typed, file.name);
  return { fileName: file.name, body: file, contentType: sniffed.contentType, ...frame };
}

async function thumbnailOf(source: CanvasImageSource, width: number, height: number): Promise<Blob | undefined> {
  if (!width || !height) return undefined;
  // Shrinks but does not enlarge: 1920 x 1080 gives 1/6, so 320 x 180, while 200 x 100 keeps its
  // size.
  const scale = Math.min(1, THUMBNAIL_PX / Math.max(width, height));
  const canvas = document.createElement('canvas');
  // A thin picture could round to 0: at 4000 x 1 the height comes to 0.08 and is raised to 1.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  canvas.getContext('2d')?.drawImage(source, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', 0.8));
}

/** Loads the video, seeks a little way in and draws that frame. */
function videoFrame(blob: Blob, fileName: string): Promise<Pick<CheckedMedium, 'durationSeconds' | 'width' | 'height' | 'thumbnail'>> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    const url = URL.createObjectURL(blob);
    let settled = false;
    const finish = (error: Error | null, value?: Pick<CheckedMedium, 'durationSeconds' | 'width' | 'height' | 'thumbnail'>) => {
      // The timer, an error and the drawn frame compete; the first outcome counts, and cleanup
      // runs once.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      if (error) reject(error);
      else resolve(value!);
    };
    const timer = setTimeout(() => finish(new MediumRefused(`"${fileName}" could not be read as a video in time`)), DECODE_TIMEOUT_MS);
    video.preload = 'auto';
    video.muted = true;
    video.playsInline = true;
    video.addEventListener('error', () => finish(new MediumRefused(`"${fileName}" looks like a video but this browser cannot decode it: the codec may not be supported, or the file is damaged`)), { once: true });
    video.addEventListener(
      'loadedmetadata',
      () => {
        if (!video.videoWidth || !video.videoHeight) {
          finish(new MediumRefused(`"${fileName}" has no picture the player could show`));
          return;
        }
        const duration = Number.isFinite(video.duration) ? video.duration : undefined;
        // Skips a possibly blank start: 10 s seeks to 1 s, 2 s to 0.5 s, an unknown length to 0.
        // The seek leads to 'seeked', where the frame is drawn.
        video.currentTime = duration ? Math.min(1, duration / 4) : 0;
      },
      { once: true },
    );
    video.addEventListener(
      'seeked',
      () => {
        const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : undefined;
        thumbnailOf(video, video.videoWidth, video.videoHeight).then(
          (thumbnail) => finish(null, { durationSeconds: duration, width: video.videoWidth, height: video.videoHeight, thumbnail }),
          () => finish(null, { durationSeconds: duration, width: video.videoWidth, height: video.videoHeight }),
        );
      },
      { once: true },
    );
    video.src = url;
  });
}
