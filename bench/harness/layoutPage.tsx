/**
 * Layout benchmark page: the player's LayoutView with its zones on the real browser adapters
 * (HTMLVideoElement players, the image decoding cache, sandboxed frames for web items), over
 * media from the bench server and a web page from another origin (`web` in the query), with
 * in-memory play log and documents. The back end's check of a web page is stood in for by one
 * that finds every page good, and the feed document a ticker reads is written into the page's
 * document store as the back end would write it. It records every switch per zone (due time,
 * commit, presentation of the first frame) and checks every frame, zone by zone, for one with
 * nothing drawable in the zone (a web item counts once its frame has loaded); and every frame
 * of the ticker zone for a strip without text.
 */
import { createRoot } from 'react-dom/client';
import { feedDoc } from '../../common/documents/documentTree';
import { feedDocumentMap, feedIdOf } from '../../common/feeds/feedDocument';
import { systemClock } from '../../common/base/clock';
import { toDisposable } from '../../common/base/disposable';
import { drawOrder, type Layout, type LayoutZone } from '../../common/layout';
import type { AppPorts } from '../../src/app/appPorts';
import { AppPortsContext } from '../../src/app/appPortsContext';
import { MemoryDocumentStore } from '../../src/cloud/memoryDocumentStore';
import { Playlist, PlaylistItem } from '../../src/content/playlist';
import { HtmlVideoPlayerFactory } from '../../src/platform/browser/htmlVideoPlayer';
import { browserDisplay } from '../../src/platform/browser/displayTimeline';
import { BrowserImagePreloader } from '../../src/platform/browser/imagePreloader';
import { BrowserPageLifecycle } from '../../src/platform/browser/pageLifecycle';
import { MemoryPreferencesBackend } from '../../src/platform/memoryPreferences';
import { Preferences } from '../../src/platform/preferencesStore';
import { ItemStatus } from '../../src/playback/itemStatus';
import { LayoutView } from '../../src/playback/LayoutView';
import { anyFrame, noWebPictures, type WebPageChecker } from '../../src/playback/webItems';
import type { SwitchRecord } from './server';
import { benchFiles, followImage, followVideoEnd, observePresentations, pageTimers, type PresentationTracking } from './pageProbes';

const params = new URLSearchParams(location.search);
const scenario = params.get('scenario') ?? 'shop';
const imageMs = Number(params.get('imageMs') ?? '100');
/** The origin serving the web item's page (another origin than the player's). */
const webOrigin = params.get('web') ?? '';
const webMs = Number(params.get('webMs') ?? String(imageMs));
const FEED_URL = 'https://news.example/feed.xml';
const FEED_TITLES = ['Feed: market opens at 9', 'Feed: rain expected this afternoon', 'Feed: new opening hours from Monday'];

const fileSystem = benchFiles;

const image = (n: number) => new PlaylistItem({ id: `img${n}`, path: `/documents/img${n}.png`, type: 'image', duration: imageMs / 1000 });
const video = (n: number) => new PlaylistItem({ id: `vid${n}`, path: `/documents/vid${n}.webm`, type: 'video', duration: 1 });
const web = (n: number) => new PlaylistItem({ id: `web${n}`, path: '', type: 'web', url: `${webOrigin}/page${n}.html`, duration: webMs / 1000 });
const text = (id: string, lines: string) => new PlaylistItem({ id, path: '', type: 'text', text: lines, duration: 0 });
const feed = (id: string, url: string) => new PlaylistItem({ id, path: '', type: 'feed', url, duration: 0 });

const zone = (id: string, rect: Pick<LayoutZone, 'x' | 'y' | 'width' | 'height'>, z: number, kind: LayoutZone['kind'] = 'media'): LayoutZone => ({
  id, name: id, ...rect, z, fit: 'cover', kind, playlistId: id,
});
/** Main + side + ticker: videos in main, images and a web page in the side panel, a text and a feed ticker along the bottom. */
const SCENARIOS: Record<string, { zones: LayoutZone[]; content: Record<string, PlaylistItem[]> }> = {
  shop: {
    zones: [zone('main', { x: 0, y: 0, width: 0.75, height: 0.9 }, 0), zone('side', { x: 0.75, y: 0, width: 0.25, height: 0.9 }, 1), zone('ticker', { x: 0, y: 0.9, width: 1, height: 0.1 }, 2, 'ticker')],
    content: {
      main: [video(0), video(1)],
      side: [image(0), image(1), web(0), image(2), image(3)],
      ticker: [text('hours', 'Opening hours 8 to 20\nFresh bread from 7 am'), feed('news', FEED_URL)],
    },
  },
  // The side panel's images alone, the main zone empty: the zone's own cost, without a video beside it.
  'side-alone': {
    zones: [{ ...zone('main', { x: 0, y: 0, width: 0.75, height: 0.9 }, 0), playlistId: null }, zone('side', { x: 0.75, y: 0, width: 0.25, height: 0.9 }, 1)],
    content: { main: [], side: [image(0), image(1), image(2), image(3)] },
  },
  // The same video in two zones at once: how many decoders the browser runs for it.
  'same-video': {
    zones: [zone('main', { x: 0, y: 0, width: 0.5, height: 1 }, 0), zone('side', { x: 0.5, y: 0, width: 0.5, height: 1 }, 1)],
    content: { main: [video(0)], side: [video(0)] },
  },
};
const chosen = SCENARIOS[scenario]!;
const layout: Layout = { id: 'bench', name: 'Bench', zones: chosen.zones, createdAt: 0, updatedAt: 0 };

interface ZoneState {
  switches: SwitchRecord[];
  switchCount: number;
  frames: number;
  neither: number;
  neitherTimes: number[];
  lastKind: string;
  onScreen: SwitchRecord | undefined;
  videoEndMs: number;
  pictureShown: boolean;
  marker: HTMLElement | undefined;
}

const mediaZones = chosen.zones.filter((z) => z.kind === 'media' && (chosen.content[z.id]?.length ?? 0) > 0).map((z) => z.id);
const tickerZones = chosen.zones.filter((z) => z.kind === 'ticker').map((z) => z.id);
const state = {
  /** Per ticker zone: frames looked at from its first text on, those without text, and the feed's entries seen on the strip. */
  tickers: Object.fromEntries(tickerZones.map((id) => [id, { frames: 0, empty: 0, lines: 0, feedEntries: 0, shown: false }])) as Record<
    string,
    { frames: number; empty: number; lines: number; feedEntries: number; shown: boolean }
  >,
  zones: Object.fromEntries(
    mediaZones.map((id) => [id, { switches: [], switchCount: 0, frames: 0, neither: 0, neitherTimes: [], lastKind: '', onScreen: undefined, videoEndMs: 0, pictureShown: false, marker: undefined } as ZoneState]),
  ) as Record<string, ZoneState>,
};

function dueOfOutgoing(zoneState: ZoneState): number {
  const previous = zoneState.onScreen;
  if (!previous || previous.presentedMs === undefined) return 0;
  if (previous.to === 'image') return previous.presentedMs + imageMs;
  if (previous.to === 'video') return zoneState.videoEndMs;
  if (previous.to === 'web') return previous.presentedMs + webMs;
  return 0;
}

function followVideo(element: HTMLVideoElement, zoneState: ZoneState): void {
  followVideoEnd(element, (ms) => {
    zoneState.videoEndMs = ms;
  });
}

// Element Timing, as on the full-screen page: a picture's presentation for an image, and for a
// video (drawn ahead out of sight) a small marker put up in the frame that commits the switch;
// one marker per zone, so that two zones switching in one frame each keep theirs.
const markers = new Map<string, SwitchRecord>();
/** Switches to a web item whose frame had loaded (out of sight) when it went up: the marker's presentation is theirs. */
const markerPresents = new WeakSet<SwitchRecord>();
let markerCount = 0;
function markSwitch(zoneId: string, zoneState: ZoneState, record: SwitchRecord): void {
  zoneState.marker?.remove();
  const marker = document.createElement('div');
  marker.textContent = '.';
  const identifier = `${zoneId}-switch-${++markerCount}`;
  marker.setAttribute('elementtiming', identifier);
  marker.style.cssText = `position:fixed;left:${mediaZones.indexOf(zoneId) * 12}px;top:0;font:8px sans-serif;color:#0a0a0a;z-index:100;pointer-events:none`;
  markers.set(identifier, record);
  if (markers.size > 40) markers.delete(markers.keys().next().value!);
  zoneState.marker = marker;
  document.body.appendChild(marker);
}

const imagePresented = new WeakMap<Element, number>();
const waitingImages = new Map<Element, SwitchRecord>();
const tracking: PresentationTracking = { markers, imagePresented, waitingImages, markerPresents: (record) => markerPresents.has(record) };
observePresentations(tracking);

/** A web item's frame that has loaded, as the player marks it (it shows the frame only then). */
function loadedFrame(layer: Element): boolean {
  return [...layer.querySelectorAll('iframe')].some((frame) => frame.style.opacity === '1');
}

function drawable(layer: Element): boolean {
  if (layer.querySelector('iframe')) return loadedFrame(layer);
  const img = layer.querySelector('img');
  if (img) return img.complete && img.naturalWidth > 0;
  const videoElement = layer.querySelector('video');
  if (videoElement) return videoElement.readyState >= 2 && videoElement.hasAttribute('src');
  return false;
}

function watch(root: HTMLElement): void {
  new MutationObserver((mutations) => {
    const before = new Map<HTMLElement, string | null>();
    for (const mutation of mutations) {
      const layer = mutation.target as HTMLElement;
      if (mutation.attributeName === 'data-layer' && !before.has(layer)) before.set(layer, mutation.oldValue);
    }
    for (const [layer, previous] of before) {
      if (previous === 'shown' || layer.getAttribute('data-layer') !== 'shown') continue;
      const zoneId = layer.closest('[data-zone-id]')?.getAttribute('data-zone-id') ?? '';
      const zoneState = state.zones[zoneId];
      if (!zoneState) continue;
      const kind = layer.querySelector('[data-item-kind]')?.getAttribute('data-item-kind') ?? '?';
      const record: SwitchRecord = { from: zoneState.lastKind, to: kind, dueMs: dueOfOutgoing(zoneState), commitMs: performance.now(), frameMs: Number(document.timeline.currentTime ?? performance.now()) };
      for (const [element, waiting] of [...waitingImages]) if (zoneState.switches.includes(waiting)) waitingImages.delete(element);
      zoneState.lastKind = kind;
      zoneState.onScreen = record;
      zoneState.switches.push(record);
      zoneState.switchCount += 1;
      if (kind === 'image' || kind === 'video' || kind === 'web') zoneState.pictureShown = true;
      if (kind === 'web' && loadedFrame(layer)) markerPresents.add(record);
      markSwitch(zoneId, zoneState, record);
      const videoElement = layer.querySelector('video');
      const imageElement = layer.querySelector('img');
      if (kind === 'web') {
        if (!markerPresents.has(record)) {
          // Its frame loads after the switch: the first frame callback after its load stands for its presentation.
          layer.querySelector('iframe')?.addEventListener('load', () => requestAnimationFrame((time) => {
            record.presentedMs = time;
            record.how = 'load-then-frame';
          }), { once: true });
        }
      } else if (videoElement) {
        followVideo(videoElement, zoneState);
      } else if (imageElement) {
        followImage(imageElement, record, tracking);
      }
    }
  }).observe(root, { attributes: true, subtree: true, attributeFilter: ['data-layer'], attributeOldValue: true });

  const frame = (time: number) => {
    for (const zoneId of mediaZones) {
      const zoneState = state.zones[zoneId]!;
      if (!zoneState.pictureShown) continue;
      zoneState.frames += 1;
      const shown = root.querySelectorAll(`[data-zone-id="${zoneId}"] :is([data-layer="shown"], [data-layer="leaving"])`);
      if (![...shown].some(drawable)) {
        zoneState.neither += 1;
        if (zoneState.neitherTimes.length < 20) zoneState.neitherTimes.push(time);
      }
    }
    for (const zoneId of tickerZones) {
      const ticker = state.tickers[zoneId]!;
      const track = root.querySelector(`[data-zone-id="${zoneId}"] [data-testid="ticker-track"]`);
      const shownText = track?.textContent ?? '';
      if (!ticker.shown && shownText === '') continue;
      ticker.shown = true;
      ticker.frames += 1;
      if (shownText === '') ticker.empty += 1;
      ticker.lines = Number(root.querySelector(`[data-zone-id="${zoneId}"] [data-testid="ticker"]`)?.getAttribute('data-lines') ?? 0);
      ticker.feedEntries = FEED_TITLES.filter((title) => shownText.includes(title)).length;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const timers = pageTimers;

const documents = { set: async () => {} };
// The store the ticker follows its feed's document in, holding what the back end would have written.
const feedStore = new MemoryDocumentStore();
const webPages: WebPageChecker = { check: async () => ({ kind: 'ok' }) };
const ports = {
  settings: { productWebAddress: 'https://tavolux.app', consoleBaseAddress: '' },
  clock: systemClock,
  timers,
  documents: feedStore,
  images: new BrowserImagePreloader(fileSystem),
  displayTimeline: browserDisplay(window),
  preferences: new Preferences(new MemoryPreferencesBackend({ screenId: 'bench-screen' })),
  pageLifecycle: new BrowserPageLifecycle(window),
} as unknown as AppPorts;

const playLog = { startMedia: async () => 'r', endMedia: async () => {} };
const zones = drawOrder(chosen.zones).map((z) => ({ zone: z, playlist: new Playlist({ id: z.id, content: chosen.content[z.id], transition: 'none', boxFit: 'cover' }) }));

const rootElement = document.getElementById('root')!;
rootElement.style.cssText = 'position:fixed;inset:0;container-type:size;overflow:hidden;background:#000';
watch(rootElement);
const SUBSCRIPTION = 'bench-subscription';
const CUSTOMER = 'bench-customer';
async function writeFeed(): Promise<void> {
  await feedStore.set(
    feedDoc(SUBSCRIPTION, CUSTOMER, await feedIdOf(FEED_URL)),
    feedDocumentMap({ url: FEED_URL, items: FEED_TITLES.map((title) => ({ title, summary: '' })), fetchedAt: Date.now(), error: null }),
  );
}
void writeFeed().then(() => createRoot(rootElement).render(
  <AppPortsContext.Provider value={ports}>
    <LayoutView
      player={{ key: 1, playlist: zones[0]!.playlist, quarterTurns: 0, campaign: null, takeover: false, startIndex: 0, syncGroup: null, phase: 'shown', held: false, layout: { layout, zones } }}
      home={{ attachPlayback: () => toDisposable(() => {}), presented: () => {}, nothingToShow: () => {} }}
      itemStatus={new ItemStatus('bench-device', { documents, clock: systemClock })}
      deviceId="bench-device"
      subscriptionId={SUBSCRIPTION}
      customerId={CUSTOMER}
      services={{ playLog, documents, video: new HtmlVideoPlayerFactory(fileSystem), clock: systemClock, timers, webPages, webPictures: noWebPictures, framePolicy: anyFrame }}
    />
  </AppPortsContext.Provider>,
));

(window as unknown as { __layoutBench: unknown }).__layoutBench = {
  state,
  zones: chosen.zones.filter((z) => z.kind === 'ticker' || mediaZones.includes(z.id)),
  videoFrames: () => [...document.querySelectorAll('video')].map((v) => ({ zone: v.closest('[data-zone-id]')?.getAttribute('data-zone-id') ?? '', frames: v.getVideoPlaybackQuality().totalVideoFrames, src: v.currentSrc.slice(0, 40) })),
};
