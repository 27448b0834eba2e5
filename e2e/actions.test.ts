/*
 * Runs the player in a real browser against a local server and checks remote snapshots from
 * request to stored PNG. The setup makes a plain orange image and a plain teal video, uploads
 * them, and claims the player's device as a screen. The tests share that page, device and screen
 * and run in order: the first two rely on the image playlist assigned in the setup, and the last
 * switches to the video. Pictures are judged by their centre colour, action documents by their
 * flags and times.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import { snapshotActionMap } from '../console/records';
import { launchChromium } from './support/chromium';
import { claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { startLocalServer, type LocalServer } from './support/localServer';
import { until } from '../common/base/testing/eventually';

/**
 * Remote snapshots from the console to the uploaded picture: a real player in Chromium on the
 * local backend, asked through the console's own logic while an image plays and while a video
 * plays, and once with a deadline already past.
 */

const S = 'sub-e2e';
const C = 'cus-e2e';
const SCREEN = 'scr-e2e';
const SNAPSHOT = `subscriptions/${S}/customers/${C}/screens/${SCREEN}/snapshot.png`;

type Rgb = [number, number, number];
/**
 * These match the generated media: `rgb(255,128,0)` for the image and `0x00a0a0`, which is 0, 160,
 * 160, for the video.
 */
const ORANGE: Rgb = [255, 128, 0];
const TEAL: Rgb = [0, 160, 160];

let server: LocalServer;
let browser: Browser;
let page: Page;
let scratch: string;
let console_: ConsoleService;
let deviceId: string;
/**
 * Filled by the page listeners set up in `beforeAll`; `itemOnScreen` quotes the last 30 lines when
 * an item never appears.
 */
const pageLog: string[] = [];

function pixel(png: PNG, x: number, y: number): Rgb {
  // The data holds four bytes per pixel (RGBA), row by row. In a 720 pixel wide picture, (360,
  // 240) starts at (720 * 240 + 360) * 4 = 692640; alpha is left out.
  const index = (png.width * y + x) * 4;
  return [png.data[index], png.data[index + 1], png.data[index + 2]];
}

/**
 * Every channel must be within the tolerance, which leaves room for colour shifts from video
 * encoding and scaling. Against ORANGE, a green of 100 passes (28 off) and a blue of 60 fails.
 */
function near(actual: Rgb, expected: Rgb, tolerance = 50): boolean {
  return actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance);
}

/** Distinct colours among a grid of samples: a blank picture has one. */
function distinctColours(png: PNG): number {
  // Samples every 20 pixels and drops the low four bits of each channel, so 240 and 255 both count
  // as 15 and slight noise adds few colours.
  const seen = new Set<string>();
  for (let y = 5; y < png.height; y += 20) for (let x = 5; x < png.width; x += 20) seen.add(pixel(png, x, y).map((v) => v >> 4).join());
  return seen.size;
}

/** The device id the player stored in its settings (IndexedDB), once it has signed in. */
async function storedDeviceId(): Promise<string | undefined> {
  // The callback runs inside the page, where the player's IndexedDB lives. It resolves to
  // undefined in every unready case, so the caller can simply poll again.
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve) => {
        const open = indexedDB.open('tavolux-preferences');
        // Looking must not create the database: the player would then find it without its store.
        open.onupgradeneeded = () => open.transaction?.abort();
        // Also reached after the abort above, since an aborted upgrade makes the open request
        // fail.
        open.onerror = () => resolve(undefined);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a transaction on a store that does not exist would throw inside the handler
          // and leave the promise pending.
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve(undefined);
            return;
          }
          const request = db.transaction('entries').objectStore('entries').get('deviceId');
          request.onsuccess = () => {
            db.close();
            // An empty id counts as none, so polling goes on.
            resolve((request.result as { value?: string } | undefined)?.value || undefined);
          };
          request.onerror = () => resolve(undefined);
        };
      }),
  );
}

async function playlist(id: string, item: { id: string; path: string; type: 'image' | 'video'; duration: number }) {
  await console_.playlists.save({
    id,
    name: id,
    subscriptionId: S,
    customerId: C,
    boxFit: 'cover',
    transition: 'none',
    items: [{ ...item, name: item.id }],
  });
}

/**
 * Waits for the item's element and then for its media to be drawable, because an element can be in
 * the page before its picture has loaded.
 */
async function itemOnScreen(kind: 'image' | 'video', id: string): Promise<void> {
  try {
    await page.waitForSelector(`[data-item-kind="${kind}"][data-item-id="${id}"]`, { timeout: 90_000 });
  } catch (error) {
    const shown = await page.evaluate(() => document.body.innerText).catch(() => '?');
    throw new Error(`No ${kind} "${id}" on screen; the page shows: ${JSON.stringify(shown)}\npage log:\n${pageLog.slice(-30).join('\n')}`, {
      cause: error,
    });
  }
  if (kind === 'video') {
    await page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('[data-item-kind="video"] video');
        // A ready state of 2 means there is data for the current frame; the time condition shows
        // that playback has really moved on from the start.
        return !!video && video.readyState >= 2 && video.currentTime > 0.3;
      },
      undefined,
      { timeout: 30_000 },
    );
  } else {
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('[data-item-kind="image"] img');
      return !!image && image.complete && image.naturalWidth > 0;
    });
  }
}

/** Asks for a snapshot the way the console does and waits until the device has ended it. */
async function snapshotAndWait(deadlineSeconds?: number) {
  const uuid = await console_.actions.requestSnapshot(deviceId, deadlineSeconds);
  const seen: string[] = [];
  const done = await until('the action to end', async () => {
    const [view] = (await console_.actions.list(deviceId)).filter((a) => a.uuid === uuid);
    // Notes a state only when it differs from the last one, so `seen` reads as the sequence of
    // changes. Polling may miss a short-lived state.
    if (view && seen.at(-1) !== view.state) seen.push(view.state);
    return view && (view.state === 'ended' || view.state === 'canceled') ? view : undefined;
  });
  // The stored document is returned beside the console's view, so tests can check the raw flags
  // and times.
  const data = (await server.admin.getDoc(`devices/${deviceId}/actions/${uuid}`))!.data as Record<string, unknown>;
  return { uuid, seen, done, data };
}

// The order matters: media before the playlists that name them, and the device id and its document
// before the claim. The playlist is assigned last, once the screen exists.
beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-actions-e2e-'));
  execFileSync('convert', ['-size', '640x360', 'xc:rgb(255,128,0)', join(scratch, 'orange.png')]);
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x00a0a0:s=640x360:r=25:d=30',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-movflags', '+faststart', join(scratch, 'teal.mp4'),
  ]);

  server = await startLocalServer();
  console_ = consoleOn(server);
  await server.admin.upload(`media/${C}/orange.png`, readFileSync(join(scratch, 'orange.png')), 'image/png');
  await server.admin.upload(`media/${C}/teal.mp4`, readFileSync(join(scratch, 'teal.mp4')), 'video/mp4');
  await playlist('pl-image', { id: 'img-1', path: `media/${C}/orange.png`, type: 'image', duration: 3600 });
  await playlist('pl-video', { id: 'vid-1', path: `media/${C}/teal.mp4`, type: 'video', duration: 30 });

  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  // Attached before the page is opened, so messages from the player's start are kept too.
  page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => pageLog.push(`pageerror: ${error.message}`));
  await page.goto(server.url);
  deviceId = await until('the player to sign in and store its device id', storedDeviceId);
  await until('the device document', () => server.admin.getDoc(`devices/${deviceId}`));
  await claimAsNewScreen(console_, deviceId, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'E2E');
  await console_.screens.assignPlaylist(S, C, SCREEN, 'pl-image');
}, 180_000);

// The optional calls and the check on `scratch` let this run even when the setup failed before
// creating them.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('remote snapshot actions', () => {
  it('captures the image on screen: started, then ended, and "snapshot.png" shows its colour', async () => {
    await itemOnScreen('image', 'img-1');
    const { done, data, seen } = await snapshotAndWait();
    expect(done.state, `states seen: ${seen.join(' > ')}`).toBe('ended');
    expect(data).toMatchObject({ started: true, ended: true, canceled: false });
    expect(typeof data.start).toBe('number');
    expect(data.end as number).toBeGreaterThanOrEqual(data.start as number);

    // The listing goes by prefix, so the exact name is picked out of it.
    const object = (await server.admin.listObjects(SNAPSHOT)).find((o) => o.name === SNAPSHOT)!;
    expect(object.contentType).toBe('image/png');
    // Accepts a fraction of three or six digits, without a zone suffix.
    expect(object.customMetadata?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    const png = PNG.sync.read(Buffer.from((await server.admin.download(SNAPSHOT))!));
    // The picture has its own size, not the 960 by 540 of the page's viewport; (360, 240) below is
    // therefore its centre.
    expect([png.width, png.height]).toEqual([720, 480]);
    expect(distinctColours(png)).toBeGreaterThan(1);
    expect(pixel(png, 360, 240)).toSatisfy((p: Rgb) => near(p, ORANGE));
    const device = (await server.admin.getDoc(`devices/${deviceId}`))!.data;
    expect(device.lastonline as number).toBeGreaterThanOrEqual(data.start as number);
  });

  it('cancels a snapshot whose deadline has passed, without capturing', async () => {
    // May be undefined when no snapshot exists yet; the comparison at the end then expects that
    // none has appeared.
    const before = (await server.admin.listObjects(SNAPSHOT)).find((o) => o.name === SNAPSHOT);
    const uuid = crypto.randomUUID();
    const now = Date.now();
    // The console's own action document, created two minutes ago with a deadline a minute ago.
    await server.admin.setDoc(
      `devices/${deviceId}/actions/${uuid}`,
      snapshotActionMap({ deviceId, subscriptionId: S, uuid, nowMillis: now - 120_000, deadlineMillis: now - 60_000 }),
    );
    const data = await until('the action to be canceled', async () => {
      const doc = await server.admin.getDoc(`devices/${deviceId}/actions/${uuid}`);
      return doc?.data.ended ? doc.data : undefined;
    });
    // A canceled action still counts as ended, but it has no start time.
    expect(data).toMatchObject({ canceled: true, ended: true, started: false, start: null });
    const after = (await server.admin.listObjects(SNAPSHOT)).find((o) => o.name === SNAPSHOT);
    // An unchanged timestamp shows that the stored picture was not replaced.
    expect(after?.customMetadata?.timestamp).toBe(before?.customMetadata?.timestamp);
  });

  it('captures the playing video frame, not black', async () => {
    await console_.screens.assignPlaylist(S, C, SCREEN, 'pl-video');
    await itemOnScreen('video', 'vid-1');
    // The new playlist comes in over the old one: the picture stays until the switch is over.
    await page.waitForFunction(() => !document.querySelector('[data-item-kind="image"]'), undefined, { timeout: 30_000 });
    const { done, data } = await snapshotAndWait();
    expect(done.state).toBe('ended');
    expect(data).toMatchObject({ started: true, ended: true, canceled: false });
    const png = PNG.sync.read(Buffer.from((await server.admin.download(SNAPSHOT))!));
    expect([png.width, png.height]).toEqual([720, 480]);
    // Black would be 160 off in green and blue, and the orange of the earlier snapshot 255 off in
    // red, so neither passes the tolerance of 50.
    expect(pixel(png, 360, 240)).toSatisfy((p: Rgb) => near(p, TEAL));
  });
});
