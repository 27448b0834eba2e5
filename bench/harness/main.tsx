/**
 * Benchmark page: one PlaylistPlayer on the real browser adapters (HTMLVideoElement players, the
 * image decoding cache) over media fetched from the bench server, with in-memory play log and
 * documents. It records every switch (due time, commit, presentation of the first frame) and
 * checks every frame for one with nothing drawable on screen.
 */
import { createRoot } from 'react-dom/client';
import { systemClock } from '../../common/base/clock';
import { Playlist, PlaylistItem } from '../../src/content/playlist';
import { HtmlVideoPlayerFactory } from '../../src/platform/browser/htmlVideoPlayer';
import { browserDisplay } from '../../src/platform/browser/displayTimeline';
import { BrowserImagePreloader } from '../../src/platform/browser/imagePreloader';
import { BrowserPageLifecycle } from '../../src/platform/browser/pageLifecycle';
import { MemoryPreferencesBackend } from '../../src/platform/memoryPreferences';
import { Preferences } from '../../src/platform/preferencesStore';
import type { VideoPlayerFactory } from '../../src/platform/video';
import { PlaylistPlayer } from '../../src/playback/PlaylistPlayer';
import type { AppPorts } from '../../src/app/appPorts';
import type { SwitchRecord } from './server';
import { AppPortsContext } from '../../src/app/appPortsContext';
import { logger } from '../../src/app/logger';
import { Ticker } from '../../src/ticker';
import { benchFiles, followImage, followVideoEnd, observePresentations, pageTimers, type PresentationTracking } from './pageProbes';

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
/** How many recent switch records to keep (the soak's own bookkeeping must not grow). */
const keepRecords = Number(params.get('keep') ?? (scenario === 'soak' ? 50 : Infinity));
// log=0: the logger passes nothing, as in a production build. In a development build
// (BENCH_PAGES=dev) it prints a line or so per switch to the console, and Chromium keeps a page's
// last 1,000 console messages for DevTools: a soak would count them as the player's heap.
if (params.get('log') === '0') logger.configure({ enabled: false });

const fileSystem = benchFiles;

const image = (n: number) => new PlaylistItem({ id: `img${n}`, path: `/documents/img${n}.png`, type: 'image', duration: imageMs / 1000 });
const video = (n: number) => new PlaylistItem({ id: `vid${n}`, path: `/documents/vid${n}.webm`, type: 'video', duration: 1 });
// A page with scripts (a clock that redraws and keeps some data), served by the bench server.
const web = (n: number) =>
  new PlaylistItem({ id: `web${n}`, type: 'web', duration: imageMs / 1000, url: `${location.origin}/web/page${n}.html`, allowScripts: true });
const content: Record<string, PlaylistItem[]> = {
  'image-image': [image(0), image(1), image(2), image(3)],
  'video-video': [video(0), video(1)],
  'image-video': [image(0), video(0), image(1), video(1)],
  // Three images and two videos: image→video, video→video and video→image switches in one loop.
  mixed: [image(0), image(1), video(0), video(1), image(2)],
  soak: [image(0), image(1), image(2), image(3), video(0), image(0), image(1), video(1)],
  'soak-web': [image(0), web(0), image(1), video(0), web(1), image(2), web(2), video(1)],
};


const state = {
  switches: [] as SwitchRecord[],
  /** Every switch; the soak keeps only recent records, so its own bookkeeping does not grow. */
  switchCount: 0,
  frames: 0,
  blackFrames: 0,
  blackFrameTimes: [] as { t: number; shown: string }[],
  livePlayers: 0,
  playsMuted: 0,
  lastKind: '',
  /** Due end of the item on screen: an image's presentation plus its duration; a video's last frame's end. */
  onScreen: undefined as SwitchRecord | undefined,
  videoEndMs: 0,
};

// The due time is taken from the screen, not from the controller: an image is due to end its
// duration after its first frame was presented; a video when its last frame's display ends
// (that frame's expectedDisplayTime plus one frame), or at its "ended" event if no callback saw it.
function dueOfOutgoing(): number {
  const previous = state.onScreen;
  if (!previous || previous.presentedMs === undefined) return 0;
  if (previous.to === 'image') return previous.presentedMs + imageMs;
  if (previous.to === 'video') return state.videoEndMs;
  return 0;
}

function followVideo(element: HTMLVideoElement): void {
  followVideoEnd(element, (ms) => {
    state.videoEndMs = ms;
  });
}

// Element Timing: when each picture is first presented. A switch to a video has no new picture
// to time (its first frame is drawn ahead, out of sight), so each switch also puts up a small
// new text marker in the frame that commits it: its presentation time is that frame's.
// Markers are told apart by their identifier: an entry reported after its marker was taken
// down has no element any more.
const markers = new Map<string, SwitchRecord>();
let marker: HTMLElement | undefined;
let markerCount = 0;
function markSwitch(record: SwitchRecord): void {
  marker?.remove();
  marker = document.createElement('div');
  marker.textContent = '.';
  const identifier = `switch-${++markerCount}`;
  marker.setAttribute('elementtiming', identifier);
  marker.style.cssText = 'position:fixed;left:0;top:0;font:8px sans-serif;color:#0a0a0a;z-index:100;pointer-events:none';
  markers.set(identifier, record);
  // A marker whose entry never came is not waited for after a while.
  if (markers.size > 20) markers.delete(markers.keys().next().value!);
  document.body.appendChild(marker);
}

const imagePresented = new WeakMap<Element, number>();
const waitingImages = new Map<Element, SwitchRecord>();
const tracking: PresentationTracking = { markers, imagePresented, waitingImages };
observePresentations(tracking);

const timedTimers = pageTimers;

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
  // A page's frame is drawn once it has loaded (it is shown only then).
  return layer.querySelector('iframe[data-web-frame]') !== null;
}

let pictureShown = false;
let frameInterval = 1000 / 60;
let lastFrameTime: number | undefined;
/** True from the harness's frame callback until the task after the frame's rendering. */
let insideFrame = false;
const frameEnd = new MessageChannel();
frameEnd.port1.onmessage = () => {
  insideFrame = false;
};

function watch(root: HTMLElement): void {
  new MutationObserver((mutations) => {
    // One record per layer that is shown now and was not before this batch. A layer can pass
    // through several states before the observer hears of it (staged, pending, shown: on a slow
    // CPU the commit comes in the same task as the step before it); each change is a mutation of
    // its own, and reading the current value for each counted one switch twice: the first record
    // then lost its marker (taken down by the second before it was painted) or its picture (the
    // second took its place) and went unmeasured, and the second was a switch that never was.
    const before = new Map<HTMLElement, string | null>();
    for (const mutation of mutations) {
      const layer = mutation.target as HTMLElement;
      if (mutation.attributeName === 'data-layer' && !before.has(layer)) before.set(layer, mutation.oldValue);
    }
    for (const [layer, previous] of before) {
      if (previous === 'shown' || layer.getAttribute('data-layer') !== 'shown') continue;
      const kind = layer.querySelector('[data-item-kind]')?.getAttribute('data-item-kind') ?? '?';
      // Read in the frame the switch was committed in: its time (document.timeline) and whether
      // the commit came from an animation-frame callback (then it is painted in this frame).
      const frameTime = Number(document.timeline.currentTime ?? performance.now());
      const inFrame = insideFrame;
      const record: SwitchRecord = { from: state.lastKind, to: kind, dueMs: dueOfOutgoing(), commitMs: performance.now(), frameMs: frameTime, inFrame };
      // A picture that never reported its presentation is no longer waited for.
      waitingImages.clear();
      state.lastKind = kind;
      state.onScreen = record;
      state.switches.push(record);
      state.switchCount += 1;
      if (kind === 'image' || kind === 'video' || kind === 'web') pictureShown = true;
      if (state.switches.length > keepRecords) state.switches.splice(0, state.switches.length - keepRecords);
      const videoElement = layer.querySelector('video');
      const imageElement = layer.querySelector('img');
      markSwitch(record);
      if (videoElement) {
        // The paused first frame is uncovered by the commit: presented with the marker of the
        // frame that painted it. The video's own first frame callback is kept as a cross-check.
        videoElement.requestVideoFrameCallback((_now, metadata) => {
          record.firstVideoFrame = { mediaTime: metadata.mediaTime, expectedDisplayTime: metadata.expectedDisplayTime };
        });
        followVideo(videoElement);
      } else if (imageElement) {
        followImage(imageElement, record, tracking);
      }
    }
  }).observe(root, { attributes: true, subtree: true, attributeFilter: ['data-layer'], attributeOldValue: true });

  const frame = (time: number) => {
    if (lastFrameTime !== undefined && time - lastFrameTime > 4 && time - lastFrameTime < 50) {
      frameInterval = frameInterval * 0.9 + (time - lastFrameTime) * 0.1;
    }
    lastFrameTime = time;
    insideFrame = true;
    frameEnd.port2.postMessage(0);
    const shown = root.querySelectorAll('[data-layer="shown"], [data-layer="leaving"]');
    // Counted from the first picture on: the spinner of a first video still loading is not a gap.
    if (pictureShown) {
      state.frames += 1;
      if (![...shown].some(drawable)) {
        state.blackFrames += 1;
        if (state.blackFrameTimes.length < 50) {
          state.blackFrameTimes.push({ t: time, shown: [...shown].map((l) => l.querySelector('[data-item-kind]')?.getAttribute('data-item-kind') ?? '?').join(',') });
        }
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const ports = {
  settings: { productWebAddress: 'https://tavolux.app', consoleBaseAddress: '' },
  clock: systemClock,
  timers: timedTimers,
  images: new BrowserImagePreloader(fileSystem),
  displayTimeline: browserDisplay(window),
  preferences: new Preferences(new MemoryPreferencesBackend({ screenId: 'bench-screen' })),
  pageLifecycle: new BrowserPageLifecycle(window),
} as unknown as AppPorts;

const rootElement = document.getElementById('root')!;
watch(rootElement);
// A ticker strip along the bottom, over the player, at this many pixels per second (none without it).
const tickerSpeed = Number(params.get('ticker') ?? '0');
const tickerLines = Array.from({ length: 12 }, (_, n) => `Headline ${n + 1}: rates held, trains on time, the lobby café opens at nine`);
createRoot(rootElement).render(
  <AppPortsContext.Provider value={ports}>
    {tickerSpeed > 0 ? (
      <div style={{ position: 'fixed', left: 0, right: 0, bottom: 0, height: '12%', zIndex: 50 }}>
        <Ticker lines={tickerLines} speedPxPerSecond={tickerSpeed} />
      </div>
    ) : null}
    <PlaylistPlayer
      playlist={new Playlist({ id: 'bench', content: content[scenario], transition: transition === 'fade' ? 'fade' : 'none' })}
      quarterTurns={0}
      deviceId="bench-device"
      services={{
        playLog,
        documents: { set: async () => {} },
        video: video$,
        clock: systemClock,
        timers: timedTimers,
        // The page is taken as good: the soak measures the frames' life on the page, not the back end.
        webPages: { check: async () => ({ kind: 'ok' }) },
      }}
    />
  </AppPortsContext.Provider>,
);

(window as unknown as { __bench: unknown }).__bench = {
  state,
  liveUrls: () => liveUrls.size,
  videoElements: () => document.querySelectorAll('video').length,
  webFrames: () => document.querySelectorAll('iframe').length,
};
