import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import type { ItemDraft } from '../console/records';
import { launchChromium } from './support/chromium';
import { consoleOn } from './support/consoleOn';
import { enrollingDevice } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';
import {
  BLACK,
  BLUE,
  followsCycle,
  MAGENTA,
  makeMedia,
  mismatches,
  near,
  pixel,
  RED,
  recordShows,
  YELLOW,
  type MediaFile,
  type Probe,
  type Show,
  watchDrawnItems,
  shellIsCached,
} from './support/playbackMedia';
import { startScreencastCheck } from '../bench/harness/server';

/**
 * Playback from the claim to the screen, on a real player in Chromium against the local backend:
 * the waiting state, the items in order with the device document and the play events following
 * them, the media held, a new rotation, an edited playlist and a new playlist applied in place
 * with no page load and no frame of neither item, fit and rotation on
 * screenshots, the branding footer, and playback with the server gone (also across a reload)
 * with the buffered play events delivered once it is back.
 *
 * The tests share one device and run in order: each one starts from what the one before left.
 */

const S = 'sub-play';
const C = 'cus-play';
const SCREEN = 'scr-play';

interface PlaylistFixture {
  id: string;
  boxFit: 'cover' | 'full';
  transition: 'none' | 'fade';
  items: (Omit<ItemDraft, 'name' | 'path'> & { file: 'red43' | 'split' | 'green' | 'magenta43' | 'teal' | 'textJpg' | 'noiseMp4' })[];
}

/** Contained by default; 4:3 media letterboxed on the 16:9 page; one video; no transition. */
const P1: PlaylistFixture = {
  id: 'pl-one',
  boxFit: 'full',
  transition: 'none',
  items: [
    { id: 'red-contain', file: 'red43', type: 'image', duration: 1 },
    { id: 'magenta-video', file: 'magenta43', type: 'video', duration: 2 },
    { id: 'split-cover', file: 'split', type: 'image', duration: 2, boxFit: 'cover' },
    { id: 'red-cover', file: 'red43', type: 'image', duration: 1, boxFit: 'cover' },
  ],
};

/** The playlist assigned later: new files, cross-faded. */
const P2: PlaylistFixture = {
  id: 'pl-two',
  boxFit: 'cover',
  transition: 'fade',
  items: [
    { id: 'green', file: 'green', type: 'image', duration: 1 },
    { id: 'teal-video', file: 'teal', type: 'video', duration: 2 },
    { id: 'split-again', file: 'split', type: 'image', duration: 1 },
  ],
};

/** Two files that cannot be shown between two good pictures. */
const P3: PlaylistFixture = {
  id: 'pl-three',
  boxFit: 'cover',
  transition: 'none',
  items: [
    { id: 'green-again', file: 'green', type: 'image', duration: 1 },
    { id: 'text-as-jpg', file: 'textJpg', type: 'image', duration: 10 },
    { id: 'noise-as-mp4', file: 'noiseMp4', type: 'video', duration: 10 },
    { id: 'red-again', file: 'red43', type: 'image', duration: 1 },
  ],
};

/** The operator's edit of the first playlist: one more picture at its end. */
const P1_EDITED: PlaylistFixture = { ...P1, items: [...P1.items, { id: 'green-added', file: 'green', type: 'image', duration: 1 }] };

const idsOf = (playlist: PlaylistFixture) => playlist.items.map((item) => item.id);
const ITEMS = new Map([...P1_EDITED.items, ...P2.items].map((item) => [item.id, { ...item, playlistId: P1_EDITED.items.includes(item) ? P1.id : P2.id }]));
/** From the operator's change to the moment the new content is alone on screen, for each switch of content. */
const switches: { from: number; to: number }[] = [];

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let scratch: string;
let console_: ConsoleService;
let media: Record<PlaylistFixture['items'][number]['file'], MediaFile>;
let deviceId: string;
let shows: Show[];
let loads = 0;
const pageLog: string[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-playback-e2e-'));
  media = {
    ...makeMedia(scratch),
    // The server refuses image and video types whose bytes do not match, so these arrive untyped,
    // as files from anywhere do; the player goes by the item's type and the name.
    textJpg: { name: 'notes.jpg', contentType: 'application/octet-stream', bytes: Buffer.from('This is a text file, not a picture.\n') },
    noiseMp4: { name: 'noise.mp4', contentType: 'application/octet-stream', bytes: Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919 + 13) % 251)) },
  };
  server = await startLocalServer();
  console_ = consoleOn(server);
  for (const file of Object.values(media)) await server.admin.upload(`media/${C}/${file.name}`, file.bytes, file.contentType);
  await console_.playlists.save(draftOf(P1));

  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  page = await context.newPage();
  page.on('load', () => loads++);
  page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => pageLog.push(`pageerror: ${error.message}`));
  shows = await recordShows(page);
}, 120_000);

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  console.error(`${task.name} failed\n${await describePage()}\nserver output:\n${server.output().slice(-3000)}`);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function draftOf(playlist: PlaylistFixture) {
  return {
    id: playlist.id,
    name: playlist.id,
    subscriptionId: S,
    customerId: C,
    boxFit: playlist.boxFit,
    transition: playlist.transition,
    items: playlist.items.map(({ file, ...item }) => ({ ...item, name: item.id, path: `media/${C}/${media[file].name}` })),
  };
}

/** What the page showed last, for failure messages. */
async function describePage(): Promise<string> {
  const text = await page.evaluate(() => document.body.innerText).catch(() => '?');
  const crashes = await server.admin.crashes().catch(() => []);
  return [
    `page shows: ${JSON.stringify(text)}`,
    `items shown: ${shows.map((s) => `${s.id}@${s.t}/${s.player}`).join(' > ')}`,
    `switches: ${JSON.stringify(switches)}`,
    `crash reports: ${crashes.slice(-5).map((c) => c.error).join(' | ')}`,
    `page log:\n${pageLog.slice(-20).join('\n')}`,
  ].join('\n');
}

/** Waits until `count` items have been shown in the page loads that followed the load `oldSession`. */
async function showsAfter(oldSession: string, count: number, timeout = 45_000): Promise<Show[]> {
  const fresh = () => shows.slice(shows.map((show) => show.session).lastIndexOf(oldSession) + 1);
  const deadline = Date.now() + timeout;
  while (fresh().length < count) {
    if (Date.now() > deadline) throw new Error(`Only ${fresh().length} of ${count} items appeared\n${await describePage()}`);
    await sleep(100);
  }
  return fresh();
}

/** Waits until `count` items of a player other than `oldPlayer` have appeared since the moment `since`. */
async function showsOfNewPlayer(since: number, oldPlayer: string, count: number, timeout = 45_000): Promise<Show[]> {
  const deadline = Date.now() + timeout;
  const fresh = () => shows.filter((show) => show.t >= since && show.player !== oldPlayer);
  while (fresh().length < count) {
    if (Date.now() > deadline) throw new Error(`Only ${fresh().length} of ${count} items appeared\n${await describePage()}`);
    await sleep(100);
  }
  return fresh();
}

/** Waits until `count` items have appeared since the moment `since` (page clock = this clock). */
async function showsSince(since: number, count: number, timeout = 45_000): Promise<Show[]> {
  const deadline = Date.now() + timeout;
  const fresh = () => shows.filter((show) => show.t > since);
  while (fresh().length < count) {
    if (Date.now() > deadline) throw new Error(`Only ${fresh().length} of ${count} items appeared\n${await describePage()}`);
    await sleep(100);
  }
  return fresh();
}

async function enrolledDeviceId(): Promise<string> {
  return (await enrollingDevice(server, page)).id;
}

/** Polls the device document's "currentitemid" and keeps the sequence of distinct values. */
function sampleCurrentItem(): { stop(): Promise<string[]> } {
  const seen: string[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const id = (await server.admin.getDoc(`devices/${deviceId}`))?.data.currentitemid;
      if (typeof id === 'string' && seen.at(-1) !== id) seen.push(id);
      await sleep(100);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return seen;
    },
  };
}

async function mediaLocal(): Promise<unknown> {
  return (await server.admin.getDoc(`devices/${deviceId}`))?.data.medialocal;
}

interface UploadedEvent {
  docId: string;
  uuid: string;
  mediaId: string;
  playlistId: string;
  screenId: string;
  startedAt: number;
  endedAt: number | undefined;
  duration: unknown;
  playedMs: unknown;
  status: unknown;
}

function millis(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value && typeof value === 'object' && '$timestamp' in value) return (value as { $timestamp: number }).$timestamp;
  return undefined;
}

async function uploadedEvents(): Promise<UploadedEvent[]> {
  const docs = await server.admin.collectionGroup('events');
  return docs
    .filter((doc) => doc.data.deviceId === deviceId)
    .map((doc) => ({
      docId: doc.id,
      uuid: String(doc.data.uuid),
      mediaId: String(doc.data.mediaId),
      playlistId: String(doc.data.playlistId),
      screenId: String(doc.data.screenId),
      startedAt: millis(doc.data.startedAt) ?? NaN,
      endedAt: millis(doc.data.endedAt),
      duration: doc.data.duration,
      playedMs: doc.data.playedMs,
      status: doc.data.status,
    }));
}

/**
 * Matches the uploaded events to the items seen on screen. An item that gave way to the next one
 * in the same page load (a natural end) before `endedBefore` must have exactly one event, complete,
 * whose "playedMs" is close to both the item's time and the time it was on screen; an item cut
 * short by a reload may have none, one cut off by a switch of content is closed "skipped"; an event that matches no item, or a second one, is a fault.
 */
function audit(events: UploadedEvent[], endedBefore: number) {
  const problems: string[] = [];
  const matched = new Map<Show, UploadedEvent[]>();
  for (const event of events) {
    if (event.docId !== event.uuid) problems.push(`event document ${event.docId} carries uuid ${event.uuid}`);
    const candidates = shows.filter((show) => show.id === event.mediaId && Math.abs(show.t - event.startedAt) < 1500);
    // The same item can be on screen twice moments apart (a switch of content, a quick reload):
    // the event goes with the nearest one.
    const nearest = candidates.sort((a, b) => Math.abs(a.t - event.startedAt) - Math.abs(b.t - event.startedAt))[0];
    if (nearest === undefined) {
      problems.push(`event ${event.uuid} (${event.mediaId} started at ${event.startedAt}, ${String(event.status)}) matches no item on screen`);
      continue;
    }
    matched.set(nearest, [...(matched.get(nearest) ?? []), event]);
  }
  shows.forEach((show, index) => {
    const got = matched.get(show) ?? [];
    const next = shows[index + 1];
    const natural = next !== undefined && next.session === show.session;
    const label = `${show.id} shown at ${show.t}`;
    // The player going away at a switch may have started its next item, under the incoming one,
    // just before it went: that start is closed skipped.
    const aroundSwitch = next !== undefined && switches.some((s) => show.t <= s.to && next.t >= s.from);
    if (got.length > 1 && !(aroundSwitch && got.filter((e) => e.status !== 'skipped').length <= 1)) problems.push(`${label} has ${got.length} events: ${got.map((e) => `${e.uuid} at ${e.startedAt} ${String(e.status)}`).join(', ')}`);
    if (!natural || next.t > endedBefore) return;
    // On screen during a switch of content: it ended naturally or was cut off by the new content.
    if (aroundSwitch) {
      for (const event of got) if (event.status !== 'complete' && event.status !== 'skipped') problems.push(`${label}: status ${String(event.status)} at a switch`);
      return;
    }
    if (got.length === 0) {
      problems.push(`${label} has no event`);
      return;
    }
    const event = got[0];
    const item = ITEMS.get(show.id)!;
    const nominal = item.duration * 1000;
    const onScreen = next.t - show.t;
    const playedMs = event.playedMs as number;
    if (event.status !== 'complete') problems.push(`${label}: status ${String(event.status)}`);
    if (event.playlistId !== item.playlistId || event.screenId !== SCREEN || event.duration !== nominal) {
      problems.push(`${label}: playlist ${event.playlistId}, screen ${event.screenId}, duration ${String(event.duration)}`);
    }
    // Items keep to one schedule: one that started a little late (up to the controller's 250 ms
    // of slack) still ends on time, so its record can be that much shorter than its duration.
    const [low, high] = [nominal - 300, nominal + (item.type === 'video' ? 1500 : 700)];
    if (typeof playedMs !== 'number' || playedMs < low || playedMs > high || Math.abs(playedMs - onScreen) > 600) {
      problems.push(`${label}: playedMs ${String(playedMs)}, expected ${low}..${high} and near its ${onScreen} ms on screen`);
    }
  });
  return { problems, matched };
}

/**
 * A screenshot taken while the given item stays the one on screen, with the fit and quarter
 * turns its frame declares.
 */
async function screenshotOf(id: string, kind: 'image' | 'video'): Promise<{ png: PNG; fit: string | null; quarterTurns: string | null }> {
  const selector = `[data-layer="shown"] [data-item-kind="${kind}"][data-item-id="${id}"]`;
  for (let attempt = 0; attempt < 6; attempt++) {
    try {
      await page.waitForSelector(selector, { timeout: 30_000 });
    } catch (error) {
      throw new Error(`No ${kind} "${id}" on screen\n${await describePage()}`, { cause: error });
    }
    const playing = await page
      .waitForFunction(
        ({ selector, kind }) => {
          const item = document.querySelector(selector);
          if (!item) return 'gone';
          if (kind === 'image') {
            const image = item.querySelector('img');
            return image && image.complete && image.naturalWidth > 0 ? 'ready' : false;
          }
          const video = item.querySelector('video');
          return video && video.readyState >= 2 && video.currentTime > 0.2 && !video.ended ? 'ready' : false;
        },
        { selector, kind },
        { timeout: 10_000 },
      )
      .then((handle) => handle.jsonValue());
    if (playing !== 'ready') continue;
    const before = shows.length;
    const png = PNG.sync.read(await page.screenshot());
    const frame = await page.evaluate((selector) => {
      const found = document.querySelectorAll(selector);
      const turned = found.length === 1 ? found[0].querySelector('[data-fit]') : null;
      return found.length === 1 ? { fit: turned?.getAttribute('data-fit') ?? null, quarterTurns: turned?.getAttribute('data-quarter-turns') ?? null } : null;
    }, selector);
    if (frame && shows.length === before) return { png, ...frame };
  }
  throw new Error(`Could not take a screenshot of "${id}" while it stayed on screen`);
}

/** Probes on the 960x540 page; the footer (bottom right at 0 turns, left column at 1 turn) is avoided. */
const AT_0_TURNS: [string, 'image' | 'video', 'contain' | 'cover', Probe[]][] = [
  [
    'red-contain',
    'image',
    'contain',
    [
      { x: 40, y: 270, colour: BLACK, what: 'left bar' },
      { x: 920, y: 270, colour: BLACK, what: 'right bar' },
      { x: 480, y: 270, colour: RED, what: 'centre' },
      { x: 130, y: 5, colour: RED, what: 'left edge of the picture' },
      { x: 830, y: 5, colour: RED, what: 'right edge of the picture' },
    ],
  ],
  [
    'magenta-video',
    'video',
    'contain',
    [
      { x: 40, y: 270, colour: BLACK, what: 'left bar' },
      { x: 920, y: 270, colour: BLACK, what: 'right bar' },
      { x: 480, y: 270, colour: MAGENTA, what: 'centre' },
      { x: 130, y: 5, colour: MAGENTA, what: 'left edge of the picture' },
    ],
  ],
  [
    'split-cover',
    'image',
    'cover',
    [
      { x: 3, y: 3, colour: YELLOW, what: 'top-left corner' },
      { x: 956, y: 3, colour: YELLOW, what: 'top-right corner' },
      { x: 480, y: 100, colour: YELLOW, what: 'top half' },
      { x: 480, y: 420, colour: BLUE, what: 'bottom half' },
      { x: 3, y: 536, colour: BLUE, what: 'bottom-left corner' },
    ],
  ],
  [
    'red-cover',
    'image',
    'cover',
    [
      { x: 3, y: 3, colour: RED, what: 'top-left corner' },
      { x: 956, y: 3, colour: RED, what: 'top-right corner' },
      { x: 3, y: 270, colour: RED, what: 'left edge' },
      { x: 956, y: 270, colour: RED, what: 'right edge' },
      { x: 3, y: 536, colour: RED, what: 'bottom-left corner' },
    ],
  ],
];

/**
 * Turned once clockwise, the frame is 540 wide and 960 tall: a 4:3 picture contained in it spans
 * x 277..683 of the page, and the top of a picture lands on the right.
 */
const AT_1_TURN: typeof AT_0_TURNS = [
  [
    'red-contain',
    'image',
    'contain',
    [
      { x: 200, y: 270, colour: BLACK, what: 'left bar' },
      { x: 760, y: 270, colour: BLACK, what: 'right bar' },
      { x: 900, y: 30, colour: BLACK, what: 'right bar, top' },
      { x: 480, y: 270, colour: RED, what: 'centre' },
      { x: 480, y: 3, colour: RED, what: 'top edge of the page' },
      { x: 670, y: 536, colour: RED, what: 'bottom edge of the page' },
    ],
  ],
  [
    'magenta-video',
    'video',
    'contain',
    [
      { x: 200, y: 270, colour: BLACK, what: 'left bar' },
      { x: 760, y: 270, colour: BLACK, what: 'right bar' },
      { x: 480, y: 270, colour: MAGENTA, what: 'centre' },
      { x: 480, y: 3, colour: MAGENTA, what: 'top edge of the page' },
    ],
  ],
  [
    'split-cover',
    'image',
    'cover',
    [
      { x: 720, y: 270, colour: YELLOW, what: 'right half (top of the picture)' },
      { x: 956, y: 3, colour: YELLOW, what: 'top-right corner' },
      { x: 956, y: 536, colour: YELLOW, what: 'bottom-right corner' },
      { x: 240, y: 270, colour: BLUE, what: 'left half (bottom of the picture)' },
      { x: 150, y: 3, colour: BLUE, what: 'top, left of the middle' },
    ],
  ],
  [
    'red-cover',
    'image',
    'cover',
    [
      { x: 956, y: 3, colour: RED, what: 'top-right corner' },
      { x: 956, y: 536, colour: RED, what: 'bottom-right corner' },
      { x: 480, y: 3, colour: RED, what: 'top edge' },
      { x: 480, y: 536, colour: RED, what: 'bottom edge' },
      { x: 150, y: 270, colour: RED, what: 'left of the middle' },
    ],
  ],
];

/**
 * The branding footer as the screen shows it: inside its box the picture is tinted half blue
 * (the footer drawn over the item), and the box lies the way the quarter turns put it. Returns
 * the problems found; empty when the footer is drawn as it should be.
 */
async function footerProblems(quarterTurns: number): Promise<string[]> {
  const box = await page.getByTestId('branding-footer').boundingBox();
  if (!box) return ['no footer box'];
  const png = PNG.sync.read(await page.screenshot());
  const problems: string[] = [];
  const tall = box.height > box.width;
  if (tall !== (quarterTurns % 2 === 1)) problems.push(`footer box ${box.width}x${box.height} at ${quarterTurns} turns`);
  // Points in the padding along the footer's length (no text there), each with one just outside.
  const along = [0.2, 0.5, 0.8];
  let judged = 0;
  for (const at of along) {
    const inside = tall
      ? { x: Math.round(box.x + 8), y: Math.round(box.y + box.height * at) }
      : { x: Math.round(box.x + box.width * at), y: Math.round(box.y + 6) };
    const outside = tall
      ? { x: Math.round(quarterTurns === 1 ? box.x + box.width + 14 : box.x - 14), y: inside.y }
      : { x: inside.x, y: Math.round(quarterTurns === 2 ? box.y + box.height + 14 : box.y - 14) };
    const under = pixel(png, outside.x, outside.y);
    const seen = pixel(png, inside.x, inside.y);
    const expected = under.map((value, i) => Math.round(value * (1 - 0.502) + [0, 0, 255][i] * 0.502)) as [number, number, number];
    // Over blue the footer changes nothing to see: such a point proves nothing either way.
    if (near(expected, under, 60)) continue;
    judged += 1;
    if (!near(seen, expected, 40)) {
      problems.push(`at (${inside.x}, ${inside.y}) ${seen.join(',')} is not ${under.join(',')} tinted blue (${expected.join(',')})`);
    }
  }
  if (judged < 2) problems.push('the item under the footer is too blue to tell');
  return problems;
}

/** The standard ease-in curve, cubic-bezier(0.42, 0, 1, 1), at time x. */
function easeIn(x: number): number {
  const bezier = (t: number, p1: number, p2: number) => 3 * (1 - t) ** 2 * t * p1 + 3 * (1 - t) * t ** 2 * p2 + t ** 3;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 50; i++) {
    const t = (low + high) / 2;
    if (bezier(t, 0.42, 1) < x) low = t;
    else high = t;
  }
  return bezier((low + high) / 2, 0, 1);
}

async function checkPicture(id: string, kind: 'image' | 'video', fit: string, quarterTurns: number, probes: Probe[]) {
  const { png, ...frame } = await screenshotOf(id, kind);
  expect([png.width, png.height]).toEqual([960, 540]);
  expect(mismatches(png, probes)).toEqual([]);
  expect(frame).toEqual({ fit, quarterTurns: String(quarterTurns) });
}

/**
 * Makes a change of content and watches it applied in place: no page load, every frame (in the
 * DOM, and on a screencast of the page's pixels) shows an item, and once the new content is alone
 * on screen, turned `quarterTurns` times, it plays `playlist` in order. Gives the items shown then.
 */
async function switchInPlace(change: () => Promise<unknown>, playlist: PlaylistFixture, quarterTurns: number): Promise<string[]> {
  const loadsBefore = loads;
  const sessionBefore = shows.at(-1)!.session;
  const playersBefore = await page.evaluate(() => [...document.querySelectorAll('[data-testid="home-player"]')].map((p) => p.getAttribute('data-player-key')));
  expect(playersBefore).toHaveLength(1);
  const cdp = await context.newCDPSession(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const pixels = await startScreencastCheck({ send: (method, params) => cdp.send(method as 'Page.startScreencast', params as never), on: (event, handler) => cdp.on(event, handler) }, origin);
  const drawn = await watchDrawnItems(page);
  const from = Date.now();
  let to: number;
  try {
    await change();
    // The old player is let go once the new one has faded in over it.
    await page.waitForFunction(
      ({ ids, quarterTurns, old }) => {
        const players = document.querySelectorAll('[data-testid="home-player"]');
        if (players.length !== 1 || players[0].getAttribute('data-phase') !== 'shown') return false;
        const item = players[0].querySelector('[data-layer="shown"] [data-item-id]');
        const turned = players[0].querySelector('[data-layer="shown"] [data-quarter-turns]');
        return players[0].getAttribute('data-player-key') !== old && item !== null && ids.includes(item.getAttribute('data-item-id')!) && turned?.getAttribute('data-quarter-turns') === String(quarterTurns);
      },
      { ids: idsOf(playlist), quarterTurns, old: playersBefore[0] },
      { timeout: 45_000, polling: 50 },
    );
    to = Date.now();
  } finally {
    const seen = await drawn.stop();
    const black = await pixels.stop();
    await cdp.detach().catch(() => {});
    expect(seen.neither, `frames of neither item at ${seen.neitherAt.join(', ')} of ${seen.frames}`).toBe(0);
    expect(seen.frames).toBeGreaterThan(10);
    expect(black.blackFrames, `black screencast frames at ${black.blackTimes.join(', ')} of ${black.frames}`).toBe(0);
    expect(black.frames).toBeGreaterThan(0);
  }
  switches.push({ from, to });
  expect(loads).toBe(loadsBefore);
  // From the new player's first item on.
  const after = await showsOfNewPlayer(from, playersBefore[0]!, playlist.items.length + 1);
  const ids = after.map((show) => show.id);
  expect(followsCycle(ids, idsOf(playlist)), ids.join(' > ')).toBe(true);
  expect(after.every((show) => show.session === sessionBefore)).toBe(true);
  return ids;
}

describe('playback on a claimed device', () => {
  it('waits with "Syncing content...", then plays the assigned images and videos in order and reports them', async () => {
    await page.goto(server.url);
    deviceId = await enrolledDeviceId();
    await console_.devices.claim({
      deviceId,
      subscription: { id: S, isNew: true, name: 'Playback' },
      customer: { id: C, isNew: true, name: 'Playback' },
      screen: { id: SCREEN, isNew: true, name: 'Hall' },
    });
    // Claimed, no playlist yet: the home screen waits.
    await page.getByText('Syncing content...').waitFor({ timeout: 30_000 });
    expect(shows).toEqual([]);

    const sampler = sampleCurrentItem();
    await console_.screens.assignPlaylist(S, C, SCREEN, P1.id);
    let played: Show[];
    let currentItems: string[];
    try {
      played = await showsSince(0, 2 * P1.items.length + 1, 60_000);
    } finally {
      currentItems = await sampler.stop();
    }
    expect(await page.getByText('Syncing content...').count()).toBe(0);
    const ids = played.map((show) => show.id);
    expect(ids[0]).toBe(P1.items[0].id);
    expect(followsCycle(ids, idsOf(P1)), ids.join(' > ')).toBe(true);
    expect(new Set(played.map((show) => show.session)).size).toBe(1);
    expect(loads).toBe(1);

    // The device document names each item as it starts.
    expect(followsCycle(currentItems, idsOf(P1)), currentItems.join(' > ')).toBe(true);
    expect(new Set(currentItems)).toEqual(new Set(idsOf(P1)));

    await expect.poll(mediaLocal, { timeout: 20_000 }).toEqual(expect.arrayContaining(['red43.png', 'magenta43.mp4', 'split.png']));
    expect(await mediaLocal()).not.toContain('green.png');

    const endedBefore = played.at(-1)!.t;
    await expect.poll(async () => audit(await uploadedEvents(), endedBefore).problems, { timeout: 30_000, interval: 500 }).toEqual([]);

    const footer = page.getByTestId('branding-footer');
    expect(await footer.textContent()).toContain('Lovely managed with ');
    expect(await footer.getAttribute('data-corner')).toBe('bottom-right');
    // Drawn on the screen, over the items, along the bottom.
    await expect.poll(() => footerProblems(0), { timeout: 10_000 }).toEqual([]);
  });

  it.each(AT_0_TURNS)('draws %s (%s) %s at 0 turns', async (id, kind, fit, probes) => {
    await checkPicture(id, kind, fit, 0, probes);
  });

  it('applies a new rotation in place: no page load, no frame of neither item, the playlist from its first item, turned', async () => {
    const ids = await switchInPlace(() => console_.screens.save(S, C, SCREEN, { rotationAngle: 90, assignedPlaylistId: P1.id }), P1, 1);
    expect(ids[0]).toBe(P1.items[0].id);
    expect(await page.getByTestId('branding-footer').getAttribute('data-corner')).toBe('bottom-left');
    // Turned with the picture: up the left edge.
    await expect.poll(() => footerProblems(1), { timeout: 10_000 }).toEqual([]);
  });

  it.each(AT_1_TURN)('draws %s (%s) %s at 1 turn', async (id, kind, fit, probes) => {
    await checkPicture(id, kind, fit, 1, probes);
  });

  it('hides the branding footer when the subscription turns branding off, without a restart', async () => {
    const footer = page.getByTestId('branding-footer');
    expect(await footer.isVisible()).toBe(true);
    const loadsBefore = loads;
    await console_.subscriptions.setBranding(S, false);
    await expect.poll(() => footer.count(), { timeout: 20_000 }).toBe(0);
    // It stays away while the items go on.
    await showsSince(Date.now(), 2);
    expect(await footer.count()).toBe(0);
    expect(loads).toBe(loadsBefore);
  });

  it("applies an operator's edit of the playlist on screen in place, the cut-off item closed skipped", async () => {
    const ids = await switchInPlace(() => console_.playlists.save(draftOf(P1_EDITED)), P1_EDITED, 1);
    expect(ids).toContain('green-added');
    const { from, to } = switches.at(-1)!;
    await expect
      .poll(async () => (await uploadedEvents()).some((event) => event.status === 'skipped' && event.startedAt <= to && event.playlistId === P1.id), { timeout: 30_000, interval: 500 })
      .toBe(true);
    expect(from).toBeLessThan(to);
  });

  it('applies a new playlist in place and plays the new content from its start', async () => {
    await console_.playlists.save(draftOf(P2));
    const before = shows.length;
    const ids = await switchInPlace(() => console_.screens.assignPlaylist(S, C, SCREEN, P2.id), P2, 1);
    expect(ids[0]).toBe(P2.items[0].id);
    // Nothing of the new playlist was the item on screen before the switch.
    const old = shows.slice(0, before).map((show) => show.id);
    expect(old.some((id) => idsOf(P2).includes(id) && !idsOf(P1_EDITED).includes(id)), old.join(' > ')).toBe(false);
    // Branding still off.
    expect(await page.getByTestId('branding-footer').count()).toBe(0);
    await expect
      .poll(mediaLocal, { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['red43.png', 'magenta43.mp4', 'split.png', 'green.png', 'teal.mp4']));
  });

  it('cross-fades the items of a fade playlist over 500 ms along the ease-in curve, both pictures blended on screen', async () => {
    const points = [
      { x: 240, y: 270 },
      { x: 720, y: 270 },
      { x: 480, y: 120 },
    ];
    const setFade = (ms: number | 'play') =>
      page.evaluate((ms) => {
        const layers = [...document.querySelectorAll('[data-layer="shown"], [data-layer="leaving"]')];
        const fades = document.getAnimations().filter((a) => layers.includes((a.effect as KeyframeEffect | null)?.target as Element));
        for (const fade of fades) {
          if (ms === 'play') fade.play();
          else {
            fade.pause();
            fade.currentTime = ms;
          }
        }
        return fades.map((fade) => {
          const effect = fade.effect as KeyframeEffect;
          const target = effect.target as Element;
          const easing = effect.getTiming().easing === 'linear' ? (effect.getKeyframes()[0]?.easing ?? 'linear') : effect.getTiming().easing;
          return { phase: target.getAttribute('data-layer'), duration: effect.getTiming().duration, easing, property: (fade as CSSTransition).transitionProperty };
        });
      }, ms);
    for (let attempt = 0; attempt < 5; attempt++) {
      // A switch from a picture (a leaving video could be released while the fade is held).
      await page.waitForSelector('[data-layer="leaving"] [data-item-kind="image"]', { timeout: 30_000 });
      const fades = await setFade(0);
      if (fades.length < 2) continue;
      try {
        const shots: PNG[] = [];
        for (const at of [0, 250, 500]) {
          await setFade(at);
          shots.push(PNG.sync.read(await page.screenshot()));
        }
        expect(fades).toEqual(
          expect.arrayContaining([
            { phase: 'shown', duration: 500, easing: 'cubic-bezier(0.42, 0, 1, 1)', property: 'opacity' },
            { phase: 'leaving', duration: 500, easing: 'cubic-bezier(0.42, 0, 1, 1)', property: 'opacity' },
          ]),
        );
        // Halfway in time the incoming picture is at the curve's 0.315, above the outgoing one at 1 - 0.315.
        const progress = easeIn(0.5);
        for (const point of points) {
          const [before, mid, after] = shots.map((shot) => pixel(shot, point.x, point.y));
          const expected = before.map((old, i) => Math.round(after[i] * progress + old * (1 - progress) * (1 - progress))) as [number, number, number];
          expect(near(mid, expected, 20), `at (${point.x}, ${point.y}): ${mid.join(',')} is not ${expected.join(',')} (from ${before.join(',')} to ${after.join(',')})`).toBe(true);
        }
        return;
      } finally {
        await setFade('play');
      }
    }
    throw new Error('No cross-fade from a picture could be held');
  });

  it('plays on while the server is down, also after a reload, and uploads the buffered play events once when it is back', async () => {
    // The shell must be in the service worker's cache for a reload without the server.
    await expect
      .poll(() => shellIsCached(page), { timeout: 30_000 })
      .toBe(true);

    const lastBefore = shows.at(-1)!;
    const loadsBefore = loads;
    const stoppedAt = Date.now();
    await server.stop();
    let restartedAt: number;
    try {
      const goingOn = await showsSince(stoppedAt, 4, 30_000);
      const ids = [lastBefore, ...goingOn].map((show) => show.id);
      expect(followsCycle(ids, idsOf(P2)), ids.join(' > ')).toBe(true);
      expect(goingOn.every((show) => show.session === lastBefore.session)).toBe(true);

      await page.reload();
      const reloaded = await showsAfter(lastBefore.session, P2.items.length + 2, 60_000);
      const reloadedIds = reloaded.map((show) => show.id);
      expect(reloadedIds[0]).toBe(P2.items[0].id);
      expect(followsCycle(reloadedIds, idsOf(P2)), reloadedIds.join(' > ')).toBe(true);
      expect(loads).toBe(loadsBefore + 1);
    } finally {
      restartedAt = Date.now();
      await server.start();
    }

    // Everything that ended while the server was away arrives, each item once.
    await expect.poll(async () => audit(await uploadedEvents(), restartedAt).problems, { timeout: 60_000, interval: 500 }).toEqual([]);
    const events = await uploadedEvents();
    const { matched } = audit(events, restartedAt);
    expect(new Set(events.map((event) => event.uuid)).size).toBe(events.length);
    const offline = shows.filter((show, index) => {
      const next = shows[index + 1];
      return show.t >= stoppedAt && next !== undefined && next.session === show.session && next.t <= restartedAt;
    });
    expect(offline.length).toBeGreaterThanOrEqual(6);
    expect(offline.map((show) => matched.get(show)?.length ?? 0)).toEqual(offline.map(() => 1));
    expect(offline.map((show) => matched.get(show)![0].playlistId)).toEqual(offline.map(() => P2.id));
  }, 180_000);

  it('skips files that cannot be shown within a second each, the picture before them staying on screen, and reports each failure once', async () => {
    await console_.playlists.save(draftOf(P3));
    const since = Date.now();
    const player = shows.at(-1)!.player;
    const loadsBefore = loads;
    await console_.screens.assignPlaylist(S, C, SCREEN, P3.id);
    const good = ['green-again', 'red-again'];
    const firstLoops = await showsOfNewPlayer(since, player, 4, 60_000);
    const crashesAfterTwoLoops = (await server.admin.crashes()).length;
    const later = await showsOfNewPlayer(since, player, 8, 60_000);
    expect(loads).toBe(loadsBefore);
    const ids = later.map((show) => show.id);
    // Only the good pictures ever are the item on screen, one after the other.
    expect(ids.every((id) => good.includes(id)), ids.join(' > ')).toBe(true);
    expect(followsCycle(ids, good), ids.join(' > ')).toBe(true);
    // Each good picture gives way within its second plus a second per broken item after it.
    const gaps = later.slice(1).map((show, index) => ({ id: later[index].id, ms: show.t - later[index].t }));
    for (const gap of gaps) expect(gap.ms, JSON.stringify(gaps)).toBeLessThan(gap.id === 'green-again' ? 3600 : 1600);
    // Two more loops bring no new report: each failure was reported the first time only.
    expect((await server.admin.crashes()).length).toBe(crashesAfterTwoLoops);
    expect(firstLoops.length).toBeGreaterThanOrEqual(4);
    await expect
      .poll(async () => {
        const statuses = (await uploadedEvents()).filter((event) => event.playlistId === P3.id && !good.includes(event.mediaId));
        return [...new Set(statuses.map((event) => `${event.mediaId} ${String(event.status)}`))].sort();
      }, { timeout: 30_000, interval: 500 })
      .toEqual(['noise-as-mp4 error', 'text-as-jpg error']);
  }, 120_000);
});
