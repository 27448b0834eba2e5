/*
 * Plays one image in a real browser page against a local server and sends that page commands
 * through the console service. The setup starts the server, claims the device and puts the image
 * on screen, and the tests then share this one page and run in order. Each test sends through one
 * helper that waits for a final state, then checks the page itself. Two counters, page loads and
 * image requests, are compared before and after a command.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import type { DeviceCommandName } from '../console/records';
import { launchChromium } from './support/chromium';
import { assignImageLoop, claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { enrollingDeviceId } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';

/**
 * Remote commands from the console's own logic to a real player: each ends once, reported
 * ended or failed with its reason, and a reload is not carried out again by the page it loads.
 */

const S = 'sub-cmd';
const C = 'cus-cmd';
const SCREEN = 'scr-cmd';
const IDS = { subscriptionId: S, customerId: C, screenId: SCREEN };

let server: LocalServer;
let browser: Browser;
let page: Page;
let scratch: string;
/**
 * The trailing underscore leaves the global `console` unshadowed in this module.
 */
let console_: ConsoleService;
let deviceId = '';
/**
 * Grows for the life of the page, the setup's own load included, so tests compare differences and
 * not totals.
 */
let loads = 0;
/** Requests of the medium's bytes from the server, as the browser made them. */
let mediaFetches = 0;

async function imageOnScreen(): Promise<void> {
  await page.waitForSelector('[data-item-kind="image"][data-item-id="img-1"]', { timeout: 90_000 });
}

/**
 * Sends one command and polls the device's list until the entry with its uuid reaches a final
 * state; an entry not listed yet gives undefined, which fails the match and is polled again.
 * Failed and canceled also count as final, so the caller must check the state. The entry is read
 * afresh for the return, which gives the test its reason too.
 */
async function commandAndWait(command: DeviceCommandName) {
  const uuid = await console_.actions.sendCommand(deviceId, command);
  await expect
    .poll(async () => (await console_.actions.list(deviceId)).find((a) => a.uuid === uuid)?.state, { timeout: 60_000 })
    .toMatch(/^(ended|failed|canceled)$/);
  return (await console_.actions.list(deviceId)).find((a) => a.uuid === uuid)!;
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-commands-e2e-'));
  execFileSync('convert', ['-size', '640x360', 'xc:rgb(255,128,0)', join(scratch, 'orange.png')]);
  server = await startLocalServer();
  console_ = consoleOn(server);
  await server.admin.upload(`media/${C}/orange.png`, readFileSync(join(scratch, 'orange.png')), 'image/png');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  // Both listeners must be attached before the first `goto`: the setup's load then makes `loads`
  // 1, and the first image request is counted, which the media test relies on.
  page.on('load', () => loads++);
  browser.contexts()[0]!.on('request', (request) => {
    if (request.url().includes('orange.png')) mediaFetches++;
  });
  await page.goto(server.url);
  deviceId = await enrollingDeviceId(server, page);
  await claimAsNewScreen(console_, deviceId, IDS, 'Commands');
  // A single item of 3600 seconds keeps the same image due throughout the tests.
  await assignImageLoop(console_, IDS, 'pl-1', [{ id: 'img-1', file: 'orange.png', seconds: 3600 }]);
  await imageOnScreen();
}, 180_000);

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these unassigned.
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('remote commands', () => {
  it('reloads the page once: the page it loads ends the command instead of reloading again', async () => {
    const before = loads;
    const done = await commandAndWait('reload');
    expect(done.state).toBe('ended');
    await imageOnScreen();
    // Back on screen after one reload, and it stays at one while the page runs on.
    await page.waitForTimeout(3_000);
    // For example, 1 before and 2 after; a page that carried out the command again would push the
    // difference to 2 or more.
    expect(loads - before).toBe(1);
  });

  it('syncs now, and clears the media and fetches them again, each ending once', async () => {
    expect((await commandAndWait('syncNow')).state).toBe('ended');
    // Read once the sync has ended, so requests made up to here belong to the baseline and not to
    // the clearing.
    const fetched = mediaFetches;
    // The first fetch was seen.
    expect(fetched).toBeGreaterThan(0);
    const cleared = await commandAndWait('clearMedia');
    expect(cleared.state).toBe('ended');
    // Cleared, the medium is fetched from the server again.
    await expect.poll(() => mediaFetches, { timeout: 30_000 }).toBeGreaterThan(fetched);
    await expect
      .poll(async () => (await server.admin.getDoc(`devices/${deviceId}`))?.data.medialocal, { timeout: 30_000 })
      .toContain('orange.png');
  });

  it('turns the screen off (black, silent, nothing drawn) and on again, in place, each ending once', async () => {
    const before = loads;
    const off = await commandAndWait('screenOff');
    expect(off.state).toBe('ended');
    await page.waitForSelector('[data-testid="player-home"][data-state="off"]', { timeout: 30_000 });
    expect(await page.evaluate(() => document.querySelectorAll('[data-item-id]').length)).toBe(0);
    // It stays off: the schedule (none here) does not bring the playlist back.
    await page.waitForTimeout(2_000);
    expect(await page.locator('[data-testid="player-home"]').getAttribute('data-state')).toBe('off');

    const on = await commandAndWait('screenOn');
    expect(on.state).toBe('ended');
    await imageOnScreen();
    // Unchanged since before the screen went off: neither command may work by loading the page
    // again.
    expect(loads).toBe(before);
    // Each was carried out once: neither is started again later.
    await page.waitForTimeout(2_000);
    // The list also holds commands of earlier tests, so it is narrowed to these two; a missing or
    // repeated entry would change the array's length.
    const states = (await console_.actions.list(deviceId)).filter((action) => action.uuid === off.uuid || action.uuid === on.uuid).map((action) => action.state);
    expect(states).toEqual(['ended', 'ended']);
    expect(await page.locator('[data-testid="player-home"]').getAttribute('data-state')).toBe('playing');
  });

  it('fails a browser restart with the reason when no kiosk watchdog runs the page', async () => {
    const done = await commandAndWait('restartBrowser');
    expect(done.state).toBe('failed');
    expect(done.reason).toBe('No kiosk watchdog runs this page, so nothing can restart its browser');
  });
});
