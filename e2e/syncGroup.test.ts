import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import { launchChromium } from './support/chromium';
import { consoleOn } from './support/consoleOn';
import { startLocalServer, type LocalServer } from './support/localServer';
import { followsCycle, makeMedia, recordShows, type Show } from './support/playbackMedia';
import { measuredOffset, onScreen, openSkewedScreen, type SkewedScreen } from './support/screensInStep';

/**
 * Screens in step in Chromium against the local back end: two pages whose clocks are 5 s off
 * either way, in one sync group with the same playlist, show the same item at the same moments
 * (each on the slot of the corrected clock); a third page with the same playlist and no group
 * plays its loop on its own time, from its first item.
 */

const S = 'sub-step';
const C = 'cus-step';
const PLAYLIST = 'pl-step';
const ITEMS = ['step-red', 'step-split', 'step-green'];
/** Each item lasts 2 s: slots start at every even second of the epoch. */
const SLOT_MS = 2_000;

let server: LocalServer;
let console_: ConsoleService;
let browser: Browser;
let scratch: string;
const screens: SkewedScreen[] = [];
let aloneShows: Show[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntil(what: string, condition: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(200);
  }
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-sync-group-e2e-'));
  const media = makeMedia(scratch);
  server = await startLocalServer();
  console_ = consoleOn(server);
  browser = await launchChromium();
  const ahead = await openSkewedScreen(browser, server, console_, { subscriptionId: S, customerId: C, screenId: 'scr-ahead', newCustomer: true }, 5_000);
  const behind = await openSkewedScreen(browser, server, console_, { subscriptionId: S, customerId: C, screenId: 'scr-behind', newCustomer: false }, -5_000);
  const alone = await openSkewedScreen(browser, server, console_, { subscriptionId: S, customerId: C, screenId: 'scr-alone', newCustomer: false }, 0, async (page) => {
    aloneShows = await recordShows(page);
  });
  screens.push(ahead, behind, alone);
  const files = [media.red43, media.split, media.green];
  for (const file of files) await server.admin.upload(`media/${C}/${file.name}`, file.bytes, file.contentType);
  await console_.playlists.save({
    id: PLAYLIST,
    name: 'In step',
    subscriptionId: S,
    customerId: C,
    boxFit: 'cover',
    transition: 'none',
    items: ITEMS.map((id, n) => ({ id, name: id, path: `media/${C}/${files[n]!.name}`, type: 'image' as const, duration: SLOT_MS / 1000 })),
  });
  await console_.screens.setSyncGroup(S, C, 'scr-ahead', 'wall');
  await console_.screens.setSyncGroup(S, C, 'scr-behind', 'wall');
  for (const screen of screens) await console_.screens.assignPlaylist(S, C, screen.screenId, PLAYLIST);
}, 180_000);

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  console.error(`${task.name} failed\nserver output:\n${server.output().slice(-2000)}`);
});

afterAll(async () => {
  for (const screen of screens) await screen.context.close().catch(() => {});
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('screens in one sync group', () => {
  it('show the same item at the same moments, on the same slot, whatever their own clocks say', async () => {
    const [ahead, behind] = screens;
    // Each corrects its clock by the offset it measured: about minus its skew.
    for (const screen of [ahead!, behind!]) {
      const { offsetMs, errorMs } = await measuredOffset(server, screen.deviceId);
      expect(Math.abs(offsetMs + screen.skewMs)).toBeLessThanOrEqual(errorMs + 2);
    }
    await waitUntil('both screens in step', async () => {
      const shown = await Promise.all([onScreen(ahead!.page), onScreen(behind!.page)]);
      return shown.every((one) => one.slot !== null && one.itemId !== null);
    });
    // One cycle for a screen that planned its first slots on its own clock to take the corrected one.
    await sleep(SLOT_MS * ITEMS.length);

    const samples: string[] = [];
    for (let n = 0; n < 5; n++) {
      // Half-way through a slot of the true clock (this machine's, the server's): far from any switch.
      const now = Date.now();
      const middle = Math.ceil((now - SLOT_MS / 2) / SLOT_MS) * SLOT_MS + SLOT_MS / 2;
      await sleep(middle - now);
      const [one, two] = await Promise.all([onScreen(ahead!.page), onScreen(behind!.page)]);
      const slotIndex = Math.floor(middle / SLOT_MS) % ITEMS.length;
      const cycle = Math.floor(middle / (SLOT_MS * ITEMS.length));
      samples.push(`${one.itemId} ${one.slot} | ${two.itemId} ${two.slot}`);
      expect(`${one.itemId} ${one.slot} | ${two.itemId} ${two.slot}`).toBe(`${ITEMS[slotIndex]} ${cycle}:${slotIndex} | ${ITEMS[slotIndex]} ${cycle}:${slotIndex}`);
      await sleep(SLOT_MS / 2);
    }
    // Five slots in a row: the loop went on, the same on both.
    expect(new Set(samples).size).toBe(5);
  }, 120_000);

  it('leave a screen that is in no group playing its own loop, from its first item', async () => {
    const alone = screens[2]!;
    await waitUntil('the screen alone playing', async () => aloneShows.filter((show) => ITEMS.includes(show.id)).length >= 4);
    const shown = aloneShows.filter((show) => ITEMS.includes(show.id)).map((show) => show.id);
    expect(shown[0]).toBe(ITEMS[0]);
    expect(followsCycle(shown, ITEMS)).toBe(true);
    expect((await onScreen(alone.page)).slot).toBeNull();
  }, 60_000);
});
