import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import type { ItemDraft } from '../console/records';
import { frameBlockedBy } from './support/framePolicy';
import { launchChromium } from './support/chromium';
import { claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { enrollingDeviceId } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';
import { near, pixel, recordShows, type Show } from './support/playbackMedia';
import { signInContext } from './support/operators';
import { systemClock, systemTimers } from '../common/base/clock';
import type { DevTools } from '../kiosk/devtoolsPipe';
import { DEFAULT_WATCHDOG_OPTIONS, KioskWatchdog } from '../kiosk/watchdog';

/**
 * Web items on a real player in Chromium against the local backend, the pages served by a second
 * server under other host names (the browser maps them to loopback, and the backend's operator
 * lists them as local pages it may check): a page that plays in its sandboxed frame, framed by a
 * page policy that names its origin and no other; a page with an error status and one that never
 * answers, skipped with one error each time and reported once; and the device offline, with and
 * without "keep the last good view". The kiosk watchdog runs the page as on a screen, over the
 * page's DevTools session here (its pipe on a screen): it takes the pictures of last good views.
 * The tests share one device and run in order.
 */

const IDS = { subscriptionId: 'sub-web', customerId: 'cus-web', screenId: 'scr-web' };
const PAGES = 'pages.test';
const OTHER = 'other.test';
const GONE_PAGE = '<h1>Internal error</h1>';

let pages: Server;
let pagesPort = 0;
const pageSockets = new Set<Socket>();
let server: LocalServer;
let browser: Browser;
let page: Page;
let console_: ConsoleService;
let deviceId: string;
let shows: Show[];
const pageLog: string[] = [];
let watchdog: KioskWatchdog | undefined;
const watchdogLog: string[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function solidPng(rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: 64, height: 36 });
  for (let i = 0; i < png.data.length; i += 4) [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]] = [...rgb, 255];
  return PNG.sync.write(png);
}

const picture = (id: string, file: string): ItemDraft => ({ id, name: id, path: `media/${IDS.customerId}/${file}`, type: 'image', duration: 1 });
const webPage = (id: string, path: string, keepLastGoodView = false, host = PAGES): ItemDraft => ({
  id,
  name: id,
  path: '',
  type: 'web',
  duration: 2,
  web: { url: `http://${host}:${pagesPort}${path}`, reloadSeconds: 0, allowScripts: false, keepLastGoodView },
});

async function play(playlistId: string, items: ItemDraft[]): Promise<void> {
  await console_.playlists.save({ id: playlistId, name: playlistId, subscriptionId: IDS.subscriptionId, customerId: IDS.customerId, boxFit: 'cover', transition: 'none', items });
  await console_.screens.assignPlaylist(IDS.subscriptionId, IDS.customerId, IDS.screenId, playlistId);
}

async function until<T>(what: string, read: () => Promise<T> | T, done: (value: T) => boolean, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}\npage log:\n${pageLog.slice(-15).join('\n')}`);
    await sleep(200);
  }
}

interface Event {
  mediaId: string;
  status: unknown;
}

async function events(): Promise<Event[]> {
  const docs = await server.admin.collectionGroup('events');
  return docs.filter((doc) => doc.data.deviceId === deviceId).map((doc) => ({ mediaId: String(doc.data.mediaId), status: doc.data.status }));
}

beforeAll(async () => {
  pages = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path.startsWith('/board')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><body style="margin:0;background:rgb(0,200,0)"><h1 id="board">Board ${path}</h1></body>`);
    } else if (path === '/gone') {
      res.writeHead(500, { 'content-type': 'text/html' });
      res.end(GONE_PAGE);
    }
    // Anything else ("/never") is held without an answer.
  });
  pages.on('connection', (socket) => {
    pageSockets.add(socket);
    socket.on('close', () => pageSockets.delete(socket));
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesPort = (pages.address() as AddressInfo).port;

  server = await startLocalServer({ args: ['--web-check-local-host', `${PAGES}=127.0.0.1`] });
  console_ = consoleOn(server);
  await server.admin.upload(`media/${IDS.customerId}/red.png`, solidPng([255, 0, 0]), 'image/png');
  await server.admin.upload(`media/${IDS.customerId}/blue.png`, solidPng([0, 0, 255]), 'image/png');

  browser = await launchChromium({ args: [`--host-resolver-rules=MAP ${PAGES} 127.0.0.1, MAP ${OTHER} 127.0.0.1`] });
  page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => pageLog.push(`pageerror: ${error.message}`));
  shows = await recordShows(page);
  // The watchdog, on the page's own DevTools session (the browser is this test's, not the watchdog's to restart).
  const cdp = await page.context().newCDPSession(page);
  const devtools: DevTools = {
    send: async <T,>(method: string, params?: Record<string, unknown>): Promise<T> => {
      if (method === 'Target.getTargets') return { targetInfos: [{ targetId: 'page', type: 'page' }] } as T;
      if (method === 'Target.attachToTarget') return { sessionId: 'page' } as T;
      return (await cdp.send(method as 'Runtime.evaluate', params as never)) as T;
    },
  };
  let ended: () => void = () => {};
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => (ended = () => resolve({ code: 0, signal: null })));
  watchdog = new KioskWatchdog(
    () => ({ pid: undefined, devtools, exited, kill: () => ended() }),
    (line) => watchdogLog.push(line),
    systemClock,
    systemTimers,
    { ...DEFAULT_WATCHDOG_OPTIONS, heartbeatIntervalMs: 500, heartbeatTimeoutMs: 600_000 },
  );
  watchdog.start();
  await page.goto(server.url);
  deviceId = await enrollingDeviceId(server, page);
  await claimAsNewScreen(console_, deviceId, IDS, 'Web');
}, 120_000);

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  console.error(`${task.name} failed\nwatchdog: ${watchdogLog.slice(-10).join(' | ')}\nshows: ${shows.slice(-20).map((s) => `${s.id}@${s.t}`).join(' > ')}\npage log:\n${pageLog.slice(-30).join('\n')}\nserver:\n${server.output().slice(-2000)}`);
});

afterAll(async () => {
  await watchdog?.stop();
  await browser?.close();
  await server?.dispose();
  for (const socket of pageSockets) socket.destroy();
  await new Promise((resolve) => pages?.close(resolve));
});

describe('web items on a screen', () => {
  it('plays a page in a sandboxed frame, framed by a policy that names its origin and no other', async () => {
    await play('pl-board', [picture('red', 'red.png'), webPage('board', '/board?1')]);
    // The page's policy takes the playlist's origin at a restart, at the end of an item; then the page is on screen.
    await until('the web item on screen', () => shows.filter((show) => show.id === 'board' && show.kind === 'web').length, (n) => n >= 2, 90_000);
    const frame = page.locator('[data-layer="shown"] [data-item-kind="web"] iframe');
    await frame.waitFor({ timeout: 10_000 });
    expect(await frame.getAttribute('sandbox')).toBe('');
    expect(await frame.getAttribute('src')).toBe(`http://${PAGES}:${pagesPort}/board?1`);
    const inner = page.frames().find((f) => f.url().startsWith(`http://${PAGES}:${pagesPort}/board`));
    expect(await inner?.locator('#board').textContent()).toBe('Board /board?1');

    // Another origin stays blocked by the page's policy.
    const blocked = await frameBlockedBy(page, `http://${OTHER}:${pagesPort}/board`);
    expect(blocked).toBe(`frame-src http://${OTHER}:${pagesPort}`);

    // Played to the end; over further loops no frame piles up (the one on screen, the one drawn ahead).
    await until('a complete play of the page', events, (all) => all.some((e) => e.mediaId === 'board' && e.status === 'complete'));
    let most = 0;
    const from = Date.now();
    while (Date.now() - from < 8000) {
      most = Math.max(most, page.frames().filter((f) => f.url().includes(`${PAGES}:`)).length, await page.locator('iframe[data-web-frame]').count());
      await sleep(100);
    }
    expect(most).toBeGreaterThanOrEqual(1);
    expect(most).toBeLessThanOrEqual(2);
  });

  it('skips a page with an error status and one that never answers, each recorded as an error every time and reported once', async () => {
    const from = Date.now();
    await play('pl-broken', [picture('red', 'red.png'), webPage('gone', '/gone'), picture('blue', 'blue.png'), webPage('never', '/never')]);
    // Three loops (the page that never answers costs its check's time bound each time).
    await until(
      'three loops',
      events,
      (all) => all.filter((e) => e.mediaId === 'never' && e.status === 'error').length >= 3,
      120_000,
    );
    const all = await events();
    expect(all.filter((e) => e.mediaId === 'gone').map((e) => e.status)).toEqual(expect.arrayContaining(['error', 'error', 'error']));
    expect(all.filter((e) => e.mediaId === 'gone' || e.mediaId === 'never').every((e) => e.status === 'error')).toBe(true);
    // Never on screen: the picture before stays until the next one.
    expect(shows.filter((show) => show.t >= from && (show.id === 'gone' || show.id === 'never'))).toEqual([]);
    // The page of the playlist before is gone with it: no frame is left.
    expect(page.frames().filter((f) => f.url().includes(`${PAGES}:`))).toEqual([]);
    expect(await page.locator('iframe').count()).toBe(0);
    const reports = await server.admin.crashes();
    const about = (path: string) => reports.filter((report) => report.error.includes(`http://${PAGES}:${pagesPort}${path} cannot be shown`));
    expect(about('/gone').map((report) => [report.count, report.error])).toEqual([[1, expect.stringContaining('the page answered 500')]]);
    expect(about('/never').map((report) => [report.count, report.error])).toEqual([[1, expect.stringContaining('no answer within')]]);
  }, 180_000);

  it('offline, skips a web item, and shows the picture of its last good show for one kept as its last good view', async () => {
    await play('pl-offline', [picture('red', 'red.png'), webPage('live', '/board?2'), picture('blue', 'blue.png'), webPage('kept', '/board?3', true)]);
    await until('both pages shown while online', () => new Set(shows.filter((s) => s.kind === 'web').map((s) => s.id)), (ids) => ids.has('live') && ids.has('kept'), 90_000);
    // The kept page's picture is taken at its show; a page shown once more lets the watchdog's heartbeat come.
    const online = Date.now();
    await until('the kept page shown again', () => shows.filter((s) => s.t > online && s.id === 'kept').length, (n) => n >= 1, 60_000);
    await until('the kept page gone again', () => shows.at(-1)?.id, (id) => id !== 'kept', 30_000);
    await server.stop();
    try {
      // A check made ahead just before the stop may still show a page once; from the loop after it, none.
      const stopped = Date.now();
      await until('a loop after the stop', () => shows.filter((s) => s.t > stopped && s.id === 'red').length, (n) => n >= 2, 60_000);
      const from = Date.now();
      await until('three loops offline', () => shows.filter((s) => s.t > from && s.id === 'red').length, (n) => n >= 3, 60_000);
      const offline = shows.filter((s) => s.t > from);
      // The live page is skipped; the kept one stands in as its picture, never as a live frame.
      expect(offline.filter((s) => s.id === 'live')).toEqual([]);
      const kept = offline.filter((s) => s.id === 'kept').map((s) => s.kind);
      expect(kept.length).toBeGreaterThanOrEqual(1);
      expect(kept.every((kind) => kind === 'webPicture')).toBe(true);
      expect(offline.map((s) => s.id)).toEqual(expect.arrayContaining(['red', 'blue']));
      expect(await page.locator('iframe[data-web-frame]').count()).toBe(0);
      // The picture is of the page as it was shown: its green.
      await until('the picture on screen', () => shows.at(-1)?.kind, (kind) => kind === 'webPicture', 30_000);
      const png = PNG.sync.read(await page.screenshot());
      expect(near(pixel(png, 320, 180), [0, 200, 0]), `pixel ${pixel(png, 320, 180)}`).toBe(true);
    } finally {
      await server.start();
    }
  }, 150_000);

  it('lets an operator add a web item in the console and test it: what the back end fetched, or why it fails', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      await signInContext(context, server);
      await context.addInitScript((scope) => sessionStorage.setItem('tavolux.console.scope', scope), JSON.stringify({ subscriptionId: IDS.subscriptionId, customerId: IDS.customerId }));
      const consolePage = await context.newPage();
      await consolePage.goto(`${server.url}console/#/playlists/pl-console`);
      await consolePage.getByTestId('playlist-editor').waitFor();
      await consolePage.getByTestId('playlist-name').fill('Boards');
      await consolePage.getByTestId('add-web-item').click();
      const url = consolePage.getByTestId('web-item-url');
      await url.fill('ftp://nowhere');
      await expect.poll(() => consolePage.getByTestId('playlist-problems').textContent()).toContain('"ftp://nowhere" is not an http or https address');
      await url.fill(`http://${PAGES}:${pagesPort}/gone`);
      await consolePage.getByTestId('web-item-reload').fill('60');
      await consolePage.getByTestId('web-item-scripts').check();
      await consolePage.getByTestId('web-item-keep').check();
      const test = consolePage.getByTestId('web-item-test');
      // An item is tested as screens get it: once saved.
      expect(await test.isDisabled()).toBe(true);
      await consolePage.getByTestId('save-playlist').click();
      await consolePage.getByText('Playlist saved.').waitFor();
      await test.click();
      const result = consolePage.getByTestId('web-item-test-result');
      await expect.poll(() => result.textContent(), { timeout: 20_000 }).toBe(
        `Fetched http://${PAGES}:${pagesPort}/gone: status 500, text/html, ${GONE_PAGE.length} bytes. It cannot be shown: the page answered 500.`,
      );
      await url.fill(`http://${PAGES}:${pagesPort}/board?console`);
      await consolePage.getByTestId('save-playlist').click();
      await test.click();
      await expect.poll(() => result.textContent(), { timeout: 20_000 }).toMatch(new RegExp(`^Fetched http://${PAGES}:${pagesPort}/board\\?console: status 200, text/html, \\d+ bytes\\. The page can be shown\\.$`));
      const saved = (await server.admin.getDoc(`subscriptions/${IDS.subscriptionId}/customers/${IDS.customerId}/playlists/pl-console`))?.data.content as Record<string, unknown>[];
      expect(saved[0]).toMatchObject({ type: 'web', url: `http://${PAGES}:${pagesPort}/board?console`, reloadSeconds: 60, allowScripts: true, keepLastGoodView: true, duration: 30 });
    } finally {
      await context.close();
    }
  });
});
