import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import { launchChromium } from './support/chromium';
import { assignImageLoop, claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { enrollingDeviceId } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';

/**
 * The player's frame watchdog on a real page whose display stops presenting frames while a
 * playlist should play: an init script makes requestAnimationFrame never call back once
 * `localStorage.stallFrames` is set, as a wedged compositor would. The page reloads itself once;
 * stalled again after the reload, it reports the fault instead of reloading again.
 */

const S = 'sub-frames';
const C = 'cus-frames';
const IDS = { subscriptionId: S, customerId: C, screenId: 'scr-frames' };
const FAULT = /^Error: No frame was presented for \d+ s while the screen should play, again after the reload at /;

const STALLED_FRAMES_SCRIPT = `(() => {
  if (!localStorage.getItem('stallFrames')) return;
  globalThis.requestAnimationFrame = () => 1;
  globalThis.cancelAnimationFrame = () => {};
})();`;

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let scratch: string;
let console_: ConsoleService;
let loads = 0;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-frames-e2e-'));
  execFileSync('convert', ['-size', '640x360', 'xc:rgb(0,160,80)', join(scratch, 'green.png')]);
  server = await startLocalServer();
  console_ = consoleOn(server);
  await server.admin.upload(`media/${C}/green.png`, readFileSync(join(scratch, 'green.png')), 'image/png');
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  await context.addInitScript({ content: STALLED_FRAMES_SCRIPT });
  page = await context.newPage();
  page.on('load', () => loads++);
  await page.goto(server.url);
  const deviceId = await enrollingDeviceId(server, page);
  await claimAsNewScreen(console_, deviceId, IDS, 'Frames');
  await assignImageLoop(console_, IDS, 'pl-1', [{ id: 'img-1', file: 'green.png', seconds: 3600 }]);
  await page.waitForSelector('[data-item-kind="image"][data-item-id="img-1"]', { timeout: 90_000 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const faults = async () => (await console_.crashes.list()).filter((report) => FAULT.test(report.error));

describe('the frame watchdog', () => {
  it('reloads a page that presents no frame for 30 s once, then reports the fault', async () => {
    expect(await faults()).toEqual([]);
    await page.evaluate(() => localStorage.setItem('stallFrames', '1'));
    await page.reload();
    const stalledAt = loads;
    // 30 s without a frame, looked at every 5 s: one reload.
    await expect.poll(() => loads, { timeout: 60_000, interval: 500 }).toBe(stalledAt + 1);
    // Stalled again after it: reported, not reloaded again.
    await expect.poll(async () => (await faults()).length, { timeout: 60_000, interval: 1_000 }).toBe(1);
    await page.waitForTimeout(6_000);
    expect(loads).toBe(stalledAt + 1);
    expect((await faults())[0]!.count).toBe(1);
  }, 180_000);
});
