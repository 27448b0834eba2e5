/**
 * Benchmark page: one PlaylistPlayer on the real browser adapters (HTMLVideoElement players, the
 * image decoding cache) over media fetched from the bench server, with in-memory play log and
 * documents. It records every switch (due time, commit, presentation of the first frame) and
 * checks every frame for one with nothing drawable on screen.
 */
import { createRoot } from 'react-dom/client';
import { systemClock, type Timers } from '../../src/base/clock';
import { Playlist, PlaylistItem } from '../../src/content/playlist';
import { HtmlVideoPlayerFactory } from '../../src/platform/browser/htmlVideoPlayer';
import { BrowserImagePreloader } from '../../src/platform/browser/imagePreloader';
import type { VideoPlayerFactory } from '../../src/platform/video';
import { PlaylistPlayer } from '../../src/playback/PlaylistPlayer';
import type { AppPorts } from '../../src/shell/appPorts';
import { AppPortsContext } from '../../src/shell/appPortsContext';

const liveUrls = new Set<string>();
const createUrl = URL.createObjectURL.bind(URL);
const revokeUrl = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createUrl(object);
  liveUrls.add(url);
  return url;
};
URL.revokeObjectURL = (url: string) => {
  liveUrls.delete(url);
  revokeUrl(url);
};

const params = new URLSearchParams(location.search);
const scenario = params.get('scenario') ?? 'image-image';
const imageMs = Number(params.get('imageMs') ?? '100');
const transition = params.get('transition') ?? 'none';

const fileSystem = {
  async readBlob(path: string): Promise<Blob> {
    const response = await fetch(`/media/${path.slice(path.lastIndexOf('/') + 1)}`);
    if (!response.ok) throw new Error(`missing ${path}`);
    return response.blob();
  },
};

const image = (n: number) => new PlaylistItem({ id: `img${n}`, path: `/documents/img${n}.png`, type: 'image', duration: imageMs / 1000 });
const video = (n: number) => new PlaylistItem({ id: `vid${n}`, path: `/documents/vid${n}.webm`, type: 'video', duration: 1 });
const content: Record<string, PlaylistItem[]> = {
  'image-image': [image(0), image(1), image(2), image(3)],
  'video-video': [video(0), video(1)],
  'image-video': [image(0), video(0), image(1), video(1)],
  soak: [image(0), image(1), image(2), image(3), video(0), image(0), image(1), video(1)],
};

interface SwitchRecord {
  from: string;
  to: string;
  dueMs: number;
  commitMs: number;
  presentedMs?: number;
  how?: string;
}

const state = {
  switches: [] as SwitchRecord[],
  frames: 0,
  blackFrames: 0,
  livePlayers: 0,
  playsMuted: 0,
  lastDueMs: 0,
  lastKind: '',
};

// Image display timers give the due time of an image's end; a video's end is its "ended" event.
const timedTimers: Timers = {
  after(delayMs, callback) {
    const dueMs = performance.now() + delayMs;
    const id = setTimeout(() => {
      if (delayMs === imageMs) state.lastDueMs = dueMs;
      callback();
    }, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  every(periodMs, callback) {
    const id = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};
document.addEventListener(
  'ended',
  (event) => {
    state.lastDueMs = event.timeStamp;
  },
  true,
);

const htmlVideo = new HtmlVideoPlayerFactory(fileSystem);
const video$: VideoPlayerFactory = {
  create(path, options) {
    const player = htmlVideo.create(path, options);
    state.livePlayers += 1;
    const release = player.release.bind(player);
    let released = false;
    player.release = async () => {
      if (!released) state.livePlayers -= 1;
      released = true;
      await release();
      if (player.mutedByPolicy) state.playsMuted += 1;
    };
    return player;
  },
};

let records = 0;
const playLog = {
  async startMedia(): Promise<string> {
    records += 1;
    return `r${records}`;
  },
  async endMedia(): Promise<void> {},
};

function drawable(layer: Element): boolean {
  const img = layer.querySelector('img');
  if (img) return img.complete && img.naturalWidth > 0;
  const videoElement = layer.querySelector('video');
  if (videoElement) return videoElement.readyState >= 2 && videoElement.hasAttribute('src');
  return false;
}

function watch(root: HTMLElement): void {
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      const layer = mutation.target as HTMLElement;
      if (mutation.attributeName !== 'data-layer' || layer.getAttribute('data-layer') !== 'shown') continue;
      const kind = layer.querySelector('[data-item-kind]')?.getAttribute('data-item-kind') ?? '?';
      const record: SwitchRecord = { from: state.lastKind, to: kind, dueMs: state.lastDueMs, commitMs: performance.now() };
      state.lastKind = kind;
      state.switches.push(record);
      const videoElement = layer.querySelector('video');
      if (videoElement) {
        videoElement.requestVideoFrameCallback((_now, metadata) => {
          record.presentedMs = metadata.expectedDisplayTime;
          record.how = 'rvfc';
        });
      } else {
        // The commit is painted in the next frame, presented at the vsync that starts the one after.
        requestAnimationFrame(() =>
          requestAnimationFrame((time) => {
            record.presentedMs = time;
            record.how = 'raf';
          }),
        );
      }
    }
  }).observe(root, { attributes: true, subtree: true, attributeFilter: ['data-layer'] });

  const frame = () => {
    const shown = root.querySelectorAll('[data-layer="shown"], [data-layer="leaving"]');
    if (state.switches.length > 0) {
      state.frames += 1;
      if (![...shown].some(drawable)) state.blackFrames += 1;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const ports = {
  settings: { productWebAddress: 'https://tavolux.app', consoleBaseAddress: '' },
  clock: systemClock,
  timers: timedTimers,
} as unknown as AppPorts;

const rootElement = document.getElementById('root')!;
watch(rootElement);
createRoot(rootElement).render(
  <AppPortsContext.Provider value={ports}>
    <PlaylistPlayer
      playlist={new Playlist({ id: 'bench', content: content[scenario], transition: transition === 'fade' ? 'fade' : 'none' })}
      quarterTurns={0}
      deviceId="bench-device"
      services={{
        playLog,
        documents: { set: async () => {} },
        video: video$,
        images: new BrowserImagePreloader(fileSystem),
        clock: systemClock,
        timers: timedTimers,
      }}
    />
  </AppPortsContext.Provider>,
);

(window as unknown as { __bench: unknown }).__bench = {
  state,
  liveUrls: () => liveUrls.size,
  videoElements: () => document.querySelectorAll('video').length,
};
