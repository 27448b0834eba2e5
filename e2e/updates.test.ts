import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import { launchChromium } from './support/chromium';
import { assignImageLoop, claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { enrollingDeviceId } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';

/**
 * Updates that cannot brick a screen: the server starts offering a build whose entry chunk
 * throws. The playing page fetches it ahead, switches to it at the end of an item, and when it
 * does not present a frame within a minute, the service worker serves the build that started
 * well again: the screen plays on, reports the rollback and names its build.
 */

const ROOT = resolve(import.meta.dirname, '..');
const S = 'sub-upd';
const C = 'cus-upd';
const SCREEN = 'scr-upd';
const BROKEN = 'b0b0b0b0b0b0';

let server: LocalServer;
let browser: Browser;
let page: Page;
let scratch: string;
let dist: string;
let console_: ConsoleService;
let deviceId = '';

const buildOnPage = () => page.evaluate(() => document.querySelector('meta[name="tavolux-build"]')?.getAttribute('content') ?? null).catch(() => null);

/** The service worker's record of the builds, as it keeps it in its cache. */
const workerState = () =>
  page
    .evaluate(async () => {
      const stored = await (await caches.open('tavolux-shell-v1')).match('/__updates/state');
      return stored ? ((await stored.json()) as { good: string | null; trial: { build: string } | null; bad: string[] }) : null;
    })
    .catch(() => null);

/** Both items come on screen, one after the other. */
async function playing(): Promise<void> {
  await page.waitForSelector('[data-item-kind="image"][data-item-id="img-1"]', { timeout: 90_000 });
  await page.waitForSelector('[data-item-kind="image"][data-item-id="img-2"]', { timeout: 30_000 });
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-updates-e2e-'));
  dist = join(scratch, 'dist');
  cpSync(join(ROOT, 'dist'), dist, { recursive: true });
  execFileSync('convert', ['-size', '640x360', 'xc:rgb(255,128,0)', join(scratch, 'orange.png')]);
  execFileSync('convert', ['-size', '640x360', 'xc:rgb(0,0,255)', join(scratch, 'blue.png')]);
  server = await startLocalServer({ args: ['--dist', dist] });
  console_ = consoleOn(server);
  for (const name of ['orange.png', 'blue.png']) await server.admin.upload(`media/${C}/${name}`, readFileSync(join(scratch, name)), 'image/png');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  await page.goto(server.url);
  deviceId = await enrollingDeviceId(server, page);
  await claimAsNewScreen(console_, deviceId, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'Updates');
  await assignImageLoop(console_, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'pl-1', [
    { id: 'img-1', file: 'orange.png', seconds: 4 },
    { id: 'img-2', file: 'blue.png', seconds: 4 },
  ]);
  await playing();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('updates', () => {
  it('goes back to the build that started well when a new one does not start, and plays on', async () => {
    const good = await buildOnPage();
    expect(good).toMatch(/^[0-9a-f]{12}$/);
    await expect.poll(workerState, { timeout: 30_000 }).toMatchObject({ good, trial: null });

    // A fresh start of the good build, which looks for a newer one 20 s in; meanwhile the server
    // begins to offer a build whose entry chunk throws.
    await page.reload();
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const entry = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/.exec(html);
    expect(entry).not.toBeNull();
    writeFileSync(join(dist, 'assets', 'player-broken.js'), "throw new Error('this build is broken');\n");
    writeFileSync(
      join(dist, 'index.html'),
      html.replace(entry![1], '/assets/player-broken.js').replace(`content="${good}"`, `content="${BROKEN}"`),
    );

    // Fetched ahead while the good build plays, then switched to at an item's end.
    await expect.poll(buildOnPage, { timeout: 60_000, interval: 200 }).toBe(BROKEN);
    expect(await workerState()).toMatchObject({ good, trial: { build: BROKEN } });
    expect(await page.locator('[data-item-kind]').count()).toBe(0);

    // No first frame within a minute: the page is reloaded and the worker serves the good build.
    await expect.poll(buildOnPage, { timeout: 100_000, interval: 500 }).toBe(good);
    await playing();
    expect(await workerState()).toMatchObject({ good, trial: null, bad: [BROKEN] });

    // The rollback is reported, and the device document names the build that runs.
    await expect
      .poll(async () => (await server.admin.crashes()).filter((one) => one.deviceId === deviceId).map((one) => one.error), { timeout: 30_000 })
      .toContainEqual(expect.stringContaining(`Update to build ${BROKEN} did not present its first frame within 60 s`));
    await expect
      .poll(async () => ((await server.admin.getDoc(`devices/${deviceId}`))?.data.health as { buildId?: string } | undefined)?.buildId, { timeout: 30_000 })
      .toBe(good);

    // It stays there: a reload while the server still offers the broken build gets the good one.
    await page.reload();
    expect(await buildOnPage()).toBe(good);
    await playing();
  }, 300_000);
});
