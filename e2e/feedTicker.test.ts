/*
 * Serves well-formed and misbehaving feeds from an HTTP server inside the test process, has a real
 * back end fetch them, and checks the outcome in the service's answer, on a screen's ticker and in
 * the console. The setup takes the feed server's port first, because the addresses in the saved
 * playlist contain it. That playlist, the back end and the browser are shared by all tests. Each
 * request to the feed server is recorded with its user agent, which shows later who fetched a feed
 * and that a refused address was not fetched.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminApiError, AdminClient } from '../common/admin/adminClient';
import type { FeedTestAnswer } from '../common/feeds/feedDocument';
import { HOSTILE_RSS, HOSTILE_RSS_CLEANED } from '../common/feeds/testing/hostileFeeds';
import { ConsoleService } from '../console/consoleService';
import { startBackend, type Backend } from '../server/app';
import { launchChromium } from './support/chromium';
import { claimAsNewScreen } from './support/claimScreen';
import type { LocalServer } from './support/localServer';
import { enrollingDevice } from './support/enrollmentPage';
import { signInContext } from './support/operators';

/**
 * Feeds with hostile content, served under the test host name "feed.test" (the back end is told,
 * by its test switch alone, that this name stands for a loopback address; Chromium maps it the
 * same way with --host-resolver-rules): markup and scripts are cleaned to plain text, a 10 MB body
 * and a server that never answers are refused, a redirect to a private address is not followed,
 * and the screen's ticker shows the cleaned text while it never reaches the feed's server itself.
 */

const S = 'sub-feed';
const C = 'cus-feed';
const SCREEN = 'scr-feed';
const PLAYLIST = 'pl-ticker';
const WELCOME = 'Welcome to the lobby';

let feedServer: Server;
let feedPort = 0;
/**
 * Connections still open. The teardown needs them because a server's close waits until each has
 * ended.
 */
const sockets = new Set<Socket>();
/**
 * Grows over the whole run and is never cleared, so a test that wants its own share slices from
 * the length it started with.
 */
const requests: Array<{ path: string; agent: string }> = [];
let backend: Backend;
let dataDir: string;
let browser: Browser;
let page: Page;
let console_: ConsoleService;
const pageLog: string[] = [];

/**
 * Looked up by the exact request path. A path outside this table gets a 404, while /slow.xml
 * accepts the request and leaves it open.
 */
const feedRoutes: Record<string, (res: ServerResponse) => void> = {
  '/hostile.xml': (res) => res.writeHead(200, { 'Content-Type': 'application/rss+xml' }).end(HOSTILE_RSS),
  '/huge.xml': (res) => {
    // No Content-Length is sent, so the reader learns the size only by counting what arrives.
    res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    // 160 chunks of 65,536 bytes make 10,485,760 bytes, ten times the 1,048,576 named in the
    // expected error.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let left = 160; // 10 MiB
    // Writes until the buffer is full, then continues on 'drain' where it stopped, as left lives
    // outside the function. The loop also ends once the reader has hung up, which is expected here
    // long before the last chunk.
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        left -= 1;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  },
  '/slow.xml': () => undefined,
  '/to-private.xml': (res) => res.writeHead(302, { Location: `http://127.0.0.1:${feedPort}/hostile.xml` }).end(),
};
/**
 * Reads feedPort when called, so it gives a usable address only after the setup has stored the
 * real port.
 */
const feed = (path: string) => `http://feed.test:${feedPort}${path}`;

beforeAll(async () => {
  feedServer = createServer((req: IncomingMessage, res) => {
    requests.push({ path: req.url ?? '', agent: req.headers['user-agent'] ?? '' });
    (feedRoutes[req.url ?? ''] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
  });
  feedServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await new Promise<void>((done) => feedServer.listen(0, '127.0.0.1', done));
  feedPort = (feedServer.address() as AddressInfo).port;

  dataDir = mkdtempSync(join(tmpdir(), 'tavolux-feeds-e2e-'));
  backend = await startBackend({ dataDir, distDir: resolve(import.meta.dirname, '..', 'dist'), port: 0, feeds: { testHosts: { 'feed.test': '127.0.0.1' } } });
  // The demo loader rejects, so a test that strayed into demo files would fail visibly.
  console_ = new ConsoleService({ api: new AdminClient(backend.url, backend.adminToken), now: () => Date.now(), uuid: () => crypto.randomUUID(), loadDemoFile: () => Promise.reject(new Error('no demo files')) });
  // Saved before the tests because the back end fetches only addresses that a playlist of the
  // customer names. It holds one text item and four feed items, whose ids are their paths.
  await console_.playlists.save({
    id: PLAYLIST,
    name: 'Ticker',
    subscriptionId: S,
    customerId: C,
    items: [
      { id: 'welcome', name: 'Welcome', path: '', type: 'text', duration: 0, text: WELCOME },
      ...['/hostile.xml', '/huge.xml', '/slow.xml', '/to-private.xml'].map((path) => ({ id: path, name: path, path: '', type: 'feed' as const, duration: 0, url: feed(path) })),
    ],
  });

  // With this mapping a request by the page itself would reach the feed server and be recorded.
  // Without it the name would not resolve, and such an attempt would go unnoticed.
  browser = await launchChromium({ args: [`--host-resolver-rules=MAP feed.test 127.0.0.1`] });
  page = await (await browser.newContext({ viewport: { width: 800, height: 450 } })).newPage();
  page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => pageLog.push(`pageerror: ${error.message}`));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  // Must come before the close below: the connection of /slow.xml is never answered and could keep
  // the close waiting.
  for (const socket of sockets) socket.destroy();
  await new Promise((done) => feedServer?.close(done));
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('feeds fetched by the back end', () => {
  // The third column decides the kind of check: a pattern means the fetch must fail with a
  // matching error, an object lists the fields a good answer must have.
  it.each<[string, string, Partial<FeedTestAnswer> | RegExp]>([
    ['cleans script tags, markup and entities to plain text', '/hostile.xml', { ok: true, title: 'Hostile news', items: HOSTILE_RSS_CLEANED }],
    ['refuses a 10 MB body, cut off while reading', '/huge.xml', /larger than 1048576 bytes; it was cut off/],
    ['gives up on a server that never answers', '/slow.xml', /did not answer within 10 s/],
    ['follows no redirect to a private address', '/to-private.xml', /127\.0\.0\.1, which is not a public address/],
  ])('%s', async (_label, path, expected) => {
    const answer = await console_.playlists.testFeed(S, C, feed(path));
    // A feed that cannot be used is an answer with ok false and no items, not a rejected call. The
    // 30 s limit leaves room for the 10 s the back end waits for /slow.xml.
    if (expected instanceof RegExp) expect(answer).toMatchObject({ ok: false, items: [], error: expect.stringMatching(expected) });
    else expect(answer).toMatchObject(expected);
  }, 30_000);

  it('fetches no address that no playlist of the customer names', async () => {
    const before = requests.length;
    // The promise is kept and awaited twice, so the error's class and its status are checked on
    // one single call.
    const asked = console_.playlists.testFeed(S, C, feed('/unlisted.xml'));
    await expect(asked).rejects.toBeInstanceOf(AdminApiError);
    await expect(asked).rejects.toMatchObject({ status: 404 });
    // This address is listed, but in the playlist of customer C, so another customer gets the same
    // 404.
    await expect(console_.playlists.testFeed(S, 'other-customer', feed('/hostile.xml'))).rejects.toMatchObject({ status: 404 });
    expect(requests.slice(before)).toEqual([]);
  });
});

describe('the ticker of a screen', () => {
  it('scrolls the text item and the cleaned feed, and the screen never reaches the feed itself', async () => {
    await page.goto(backend.url);
    // The cast object carries only the admin client. A helper that started to use another member
    // would find undefined there, and the compiler would not object.
    const deviceId = (await enrollingDevice({ admin: new AdminClient(backend.url, backend.adminToken) } as LocalServer, page)).id;
    await claimAsNewScreen(console_, deviceId, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'Feeds');
    await console_.screens.assignPlaylist(S, C, SCREEN, PLAYLIST);

    const track = page.getByTestId('ticker-track');
    // Waits for a title from the feed and not for the welcome text, which could be on the page
    // before the feed is.
    await expect.poll(() => track.textContent(), { timeout: 60_000 }).toContain(HOSTILE_RSS_CLEANED[0]!.title);
    const text = (await track.textContent()) ?? '';
    expect(text).toContain(WELCOME);
    for (const entry of HOSTILE_RSS_CLEANED) expect(text).toContain(entry.title);
    // Besides tags and script words this rejects entities left undecoded: "&amp;" matches, a plain
    // "&" between words does not.
    expect(text).not.toMatch(/<|>|script|alert|&\w+;/);
    // Only text was put on the page: no element came in with the feed.
    expect(await track.evaluate((element) => element.childElementCount)).toBe(0);
    expect(await page.title()).not.toBe('owned');
    // The text moves by a transform animation, run by the browser, not by script.
    const animation = await track.evaluate((element) => {
      const [running] = element.getAnimations();
      const keyframes = running?.effect instanceof KeyframeEffect ? running.effect.getKeyframes() : [];
      // Each keyframe also carries its timing fields; once these are dropped, the animated CSS
      // properties remain. Frames that all set transform reduce to the single entry 'transform'.
      return { count: element.getAnimations().length, state: running?.playState, properties: [...new Set(keyframes.flatMap((frame) => Object.keys(frame).filter((key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key))))] };
    });
    expect(animation).toEqual({ count: 1, state: 'running', properties: ['transform'] });
    // m41 is the horizontal shift in pixels of the computed transform. A later value below the
    // first means the text moves to the left.
    const x = async () => track.evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m41);
    const first = await x();
    await expect.poll(x, { timeout: 5_000 }).toBeLessThan(first);
    if (process.env.TAVOLUX_TICKER_SCREENSHOT) await page.screenshot({ path: process.env.TAVOLUX_TICKER_SCREENSHOT });
    // The back end names itself with this prefix, so any other agent in the list would be the
    // browser fetching a feed directly.
    expect(requests.filter((request) => !request.agent.startsWith('tavolux-feeds/'))).toEqual([]);
    expect(pageLog.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  }, 150_000);
});

describe('the console\'s feed test', () => {
  it('shows what the server fetched of a saved feed item, or why it failed', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    try {
      const server = { url: backend.url, port: backend.port, adminToken: backend.adminToken } as LocalServer;
      await signInContext(context, server, 'editor');
      // Runs before the page's own scripts, so the console finds the customer chosen when it
      // starts. The scope goes in as an argument because the function is serialised and cannot see
      // S or C.
      await context.addInitScript((scope) => sessionStorage.setItem('tavolux.console.scope', scope), JSON.stringify({ subscriptionId: S, customerId: C }));
      const consolePage = await context.newPage();
      await consolePage.goto(`${backend.url}console/#/playlists/${PLAYLIST}`);
      const rows = consolePage.getByTestId('feed-address');
      // Four rows, one for each feed item; the text item has no feed address.
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(4);
      // Rows are picked by their address, so the test does not depend on their order.
      const hostile = rows.filter({ has: consolePage.locator(`input[value="${feed('/hostile.xml')}"]`) });
      await hostile.getByTestId('test-feed').click();
      await expect.poll(() => hostile.getByTestId('feed-result').getAttribute('data-ok'), { timeout: 30_000 }).toBe('true');
      expect(await hostile.getByTestId('feed-title').textContent()).toBe('Hostile news');
      // The exact list also proves that no item is missing or added.
      expect(await hostile.getByTestId('feed-items').locator('li').allTextContents()).toEqual(HOSTILE_RSS_CLEANED.map((entry) => `${entry.title} — ${entry.summary}`));
      const huge = rows.filter({ has: consolePage.locator(`input[value="${feed('/huge.xml')}"]`) });
      await huge.getByTestId('test-feed').click();
      await expect.poll(() => huge.getByTestId('feed-error').textContent(), { timeout: 30_000 }).toMatch(/could not use this feed: The feed is larger than 1048576 bytes/);
      if (process.env.TAVOLUX_FEED_SCREENSHOT) await consolePage.screenshot({ path: process.env.TAVOLUX_FEED_SCREENSHOT, fullPage: true });
    } finally {
      await context.close();
    }
  }, 90_000);
});
