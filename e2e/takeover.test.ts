import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import { launchChromium } from './support/chromium';
import { claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { enrollingDevice } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';
import { makeMedia, near, pixel, recordShows, SWITCH_AHEAD_MS, TEAL, waitUntil, openScreenPage, type MediaFile, type Rgb, type Show } from './support/playbackMedia';

/**
 * An operator's takeover of a playing screen in Chromium against the local back end: the
 * takeover's playlist (or one image) goes on screen in place (no page load), and once it is
 * cleared, or its end comes with the server down, the interrupted playlist goes on at the item
 * after the one the takeover cut off.
 */

const S = 'sub-take';
const C = 'cus-take';
const SCREEN = 'scr-take';
const MAIN = 'pl-main';
const ALERT = 'pl-alert';
const MAIN_ITEMS = ['main-0', 'main-1', 'main-2'];
const ALERT_ITEMS = ['alert-green', 'alert-green-2'];
/** An image of the media library that no playlist shows. */
const TAKEOVER_IMAGE = `media/${C}/sale.png`;
/** Past a cross-fade, with margin. */
const FADE_SETTLED_MS = 1500;

let server: LocalServer;
let browser: Browser;
let page: Page;
let scratch: string;
let console_: ConsoleService;
let shows: Show[];
let loads = 0;
const pageLog: string[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-takeover-e2e-'));
  const media = makeMedia(scratch);
  server = await startLocalServer();
  console_ = consoleOn(server);
  for (const file of Object.values(media)) await server.admin.upload(`media/${C}/${file.name}`, file.bytes, file.contentType);
  execFileSync('convert', ['-size', '640x360', `xc:rgb(${TEAL.join(',')})`, join(scratch, 'sale.png')]);
  await server.admin.upload(TAKEOVER_IMAGE, readFileSync(join(scratch, 'sale.png')), 'image/png');
  const item = (id: string, file: MediaFile, duration: number) => ({ id, name: id, path: `media/${C}/${file.name}`, type: 'image' as const, duration });
  const playlist = (id: string, items: ReturnType<typeof item>[]) => ({ id, name: id, subscriptionId: S, customerId: C, boxFit: 'cover' as const, transition: 'none' as const, items });
  // Items long enough that the takeover lands in the middle of one.
  await console_.playlists.save(playlist(MAIN, [item('main-0', media.red43, 3), item('main-1', media.split, 3), item('main-2', media.red43, 3)]));
  await console_.playlists.save(playlist(ALERT, [item('alert-green', media.green, 1), item('alert-green-2', media.green, 1)]));

  browser = await launchChromium();
  page = await openScreenPage(browser, pageLog, () => loads++);
  shows = await recordShows(page);
}, 120_000);

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  console.error(`${task.name} failed\nshows: ${shows.map((s) => `${s.id}@${s.t}`).join(' > ')}\npage log:\n${pageLog.slice(-30).join('\n')}\nserver output:\n${server.output().slice(-2000)}`);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Starts a takeover on the playing screen, sees only its items on screen until it is cleared,
 * and checks that the interrupted playlist resumes at the item after the one cut off, with no
 * page load throughout.
 */
async function takeOverAndBack(
  start: () => Promise<void>,
  takeoverItems: readonly string[],
  looping: () => Promise<void>,
  end: () => Promise<void> = () => console_.screens.clearTakeover(S, C, SCREEN),
): Promise<Show> {
  const loadsBefore = loads;
  const startedAt = shows.length;
  await start();
  await waitUntil('the takeover on screen', () => shows.slice(startedAt).some((show) => takeoverItems.includes(show.id)));
  const takenAt = startedAt + shows.slice(startedAt).findIndex((show) => takeoverItems.includes(show.id));
  const cutOff = shows
    .slice(0, takenAt)
    .filter((show) => MAIN_ITEMS.includes(show.id))
    .at(-1)!;
  // It stays on screen, looping, until cleared.
  await looping();
  expect(shows.slice(takenAt).map((show) => show.id).filter((id) => !takeoverItems.includes(id))).toEqual([]);

  const clearedAt = shows.length;
  await end();
  await waitUntil('the interrupted playlist back', () => shows.slice(clearedAt).some((show) => MAIN_ITEMS.includes(show.id)));
  const resumed = shows.slice(clearedAt).find((show) => MAIN_ITEMS.includes(show.id))!;
  const expected = MAIN_ITEMS[(MAIN_ITEMS.indexOf(cutOff.id) + 1) % MAIN_ITEMS.length];
  expect(`${cutOff.id} then ${resumed.id}`).toBe(`${cutOff.id} then ${expected}`);
  expect(loads).toBe(loadsBefore);
  return resumed;
}

describe('a takeover of a playing screen', () => {
  it('shows the takeover in place, and once cleared resumes the interrupted playlist at the item after the one cut off', async () => {
    await page.goto(server.url);
    const deviceId = (await enrollingDevice(server, page)).id;
    await claimAsNewScreen(console_, deviceId, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'Takeover');
    await console_.screens.assignPlaylist(S, C, SCREEN, MAIN);
    // Once the loop has gone round, so the item cut off is not simply the first.
    await waitUntil('the assigned playlist', () => shows.filter((show) => MAIN_ITEMS.includes(show.id)).length >= 2);
    await takeOverAndBack(() => console_.screens.startTakeover(S, C, SCREEN, ALERT, null), ALERT_ITEMS, () =>
      waitUntil('the takeover looping', () => shows.filter((show) => ALERT_ITEMS.includes(show.id)).length >= 2),
    );
  }, 150_000);

  it('with one image of the media library and no playlist: its medium fetched, shown in place, and the playlist resumed after', async () => {
    // The image is in no playlist: the device has never fetched it.
    for (const playlistId of [MAIN, ALERT]) expect(JSON.stringify(await console_.playlists.get(S, C, playlistId))).not.toContain(TAKEOVER_IMAGE);
    await waitUntil('the assigned playlist again', () => shows.slice(-2).every((show) => MAIN_ITEMS.includes(show.id)));
    // Its one item stays on screen (a showing lasts a minute): the picture is the image's.
    await takeOverAndBack(() => console_.screens.startImageTakeover(S, C, SCREEN, TAKEOVER_IMAGE, null), ['image'], async () => {
      await sleep(FADE_SETTLED_MS);
      const png = PNG.sync.read(await page.screenshot());
      expect(pixel(png, 320, 180)).toSatisfy((rgb: Rgb) => near(rgb, TEAL));
      await sleep(3000);
    });
  }, 150_000);

  it('ends at its end instant with the server down, the interrupted playlist resumed after the item cut off', async () => {
    await waitUntil('the assigned playlist again', () => shows.slice(-2).every((show) => MAIN_ITEMS.includes(show.id)));
    const untilMs = Date.now() + 15_000;
    try {
      const resumed = await takeOverAndBack(
        () => console_.screens.startTakeover(S, C, SCREEN, ALERT, untilMs),
        ALERT_ITEMS,
        () => waitUntil('the takeover looping', () => shows.slice(-2).every((show) => ALERT_ITEMS.includes(show.id))),
        () => server.stop(),
      );
      // Not before its end: the player read it on its own clock, with nobody to tell it (in the
      // page just ahead of it, to be presented at it).
      expect(resumed.t).toBeGreaterThanOrEqual(untilMs - SWITCH_AHEAD_MS);
    } finally {
      await server.start();
    }
  }, 150_000);
});
