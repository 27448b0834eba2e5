import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import { launchChromium } from './support/chromium';
import { consoleOn } from './support/consoleOn';
import { enrollingDeviceId } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';
import { signInOnForm } from './support/operators';

/**
 * The layout editor from the console to a real player: a preset, zones dragged and resized on
 * the picture of the screen (snapping to the grid), a playlist per zone, the picture turned, the
 * preview with the zones' content, a zone's own schedule entry with its dates and priority, the
 * layout given to a screen, which then plays it, and the play log naming each play's zone. The
 * pictures go to docs/layouts/ only when the run is asked to refresh them
 * (TAVOLUX_DOCS_SCREENSHOTS=1); otherwise to a temporary folder.
 */

const REFRESH_DOCS = process.env.TAVOLUX_DOCS_SCREENSHOTS === '1';
const SHOTS = REFRESH_DOCS ? resolve(import.meta.dirname, '..', 'docs', 'layouts') : mkdtempSync(join(tmpdir(), 'tavolux-layout-shots-'));
const S = 'sub-ledit';
const C = 'cus-ledit';

let server: LocalServer;
let browser: Browser;
let player: Page;
let page: Page;
let scratch: string;
let console_: ConsoleService;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-ledit-e2e-'));
  server = await startLocalServer();
  console_ = consoleOn(server);
  const colours = [['orange', 'rgb(255,128,0)'], ['blue', 'rgb(0,64,255)'], ['white', 'rgb(240,240,240)']] as const;
  for (const [name, colour] of colours) {
    execFileSync('convert', ['-size', '640x360', `xc:${colour}`, '-gravity', 'center', '-pointsize', '64', '-annotate', '0', name, join(scratch, `${name}.png`)]);
    await server.admin.upload(`media/${C}/${name}.png`, readFileSync(join(scratch, `${name}.png`)), 'image/png');
  }
  browser = await launchChromium();
  player = await browser.newPage({ viewport: { width: 640, height: 360 } });
  await player.goto(server.url);
  const deviceId = await enrollingDeviceId(server, player);
  await console_.devices.claim({
    deviceId,
    subscription: { id: S, isNew: true, name: 'Layouts' },
    customer: { id: C, isNew: true, name: 'Bakery' },
    screen: { id: 'window', isNew: true, name: 'Window' },
  });
  const playlist = (id: string, name: string, items: [string, string][]) =>
    console_.playlists.save({
      id,
      name,
      subscriptionId: S,
      customerId: C,
      boxFit: 'cover',
      transition: 'none',
      items: items.map(([itemId, file]) => ({ id: itemId, name: itemId, path: `media/${C}/${file}.png`, type: 'image' as const, duration: 2 })),
    });
  await playlist('pl-offers', 'Offers', [['offer-orange', 'orange'], ['offer-blue', 'blue']]);
  await playlist('pl-menu', 'Menu', [['menu-white', 'white']]);
  await console_.playlists.save({
    id: 'pl-lines',
    name: 'Lines',
    subscriptionId: S,
    customerId: C,
    boxFit: 'cover',
    transition: 'none',
    items: [{ id: 'bread', name: 'Bread', path: '', type: 'text' as const, duration: 0, text: 'Fresh bread from 7 am' }],
  });
  await console_.screens.assignPlaylist(S, C, 'window', 'pl-menu');

  page = await browser.newPage({ viewport: { width: 1280, height: 1000 } });
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${server.url}console/#/layouts`);
  await signInOnForm(page, server, 'layouts');
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  if (!REFRESH_DOCS) rmSync(SHOTS, { recursive: true, force: true });
});

const zoneBox = async (zoneId: string) => (await page.locator(`[data-testid="editor-zone"][data-zone-id="${zoneId}"]`).boundingBox())!;
/** The zone's box on the picture as the editor lays it out (percentages of the picture). */
const zoneStyle = (zoneId: string) =>
  page.locator(`[data-testid="editor-zone"][data-zone-id="${zoneId}"]`).evaluate((element) => {
    const style = (element as HTMLElement).style;
    return [style.left, style.top, style.width, style.height].join(' ');
  });

describe('the layout editor', () => {
  it('builds a layout from a preset by dragging and resizing on the grid, previews it, and gives it to a screen that plays it', async () => {
    await page.getByTestId('new-layout').click();
    await page.getByTestId('layout-editor').waitFor();
    await page.getByTestId('layout-name').fill('Bakery window');
    await page.getByTestId('preset-main-side').click();
    await page.getByTestId('zone-playlist').selectOption('pl-offers');

    // The side panel: 25 % wide at the right; dragged 12 % of the picture to the left it snaps to 10 %.
    const canvas = (await page.getByTestId('layout-canvas').boundingBox())!;
    const side = await zoneBox('side');
    expect(side.width / canvas.width).toBeCloseTo(0.25, 1);
    await page.mouse.move(side.x + side.width / 2, side.y + side.height / 2);
    await page.mouse.down();
    await page.mouse.move(side.x + side.width / 2 - 0.12 * canvas.width, side.y + side.height / 2 + 0.02 * canvas.height, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => zoneStyle('side'), { timeout: 5_000 }).toBe('65% 0% 25% 100%');
    // Its corner dragged up by 41 % of the picture: the height snaps to 60 %.
    const resized = (await page.locator('[data-zone-id="side"] [data-testid="zone-resize"]').boundingBox())!;
    await page.mouse.move(resized.x + 4, resized.y + 4);
    await page.mouse.down();
    await page.mouse.move(resized.x + 4, resized.y + 4 - 0.41 * canvas.height, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => zoneStyle('side'), { timeout: 5_000 }).toBe('65% 0% 25% 60%');
    await page.getByTestId('zone-playlist').selectOption('pl-menu');
    // Its own schedule, in the entry editor of a screen's schedule: the offers on one day two days
    // from now (not playing during the test), for a month, above other entries. A window of no
    // length is refused first, with the problem named as on a screen's schedule.
    const labels = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
    const dayIndex = (((new Date().getUTCDay() + 6) % 7) + 2) % 7;
    const day = labels[dayIndex]!;
    const firstDay = new Date().toISOString().slice(0, 10);
    const lastDay = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
    const zoneSchedule = page.getByTestId('zone-schedule');
    await zoneSchedule.getByTestId('add-entry').click();
    const entryEditor = zoneSchedule.getByTestId('entry-editor');
    // A zone shows a playlist or nothing: neither "screen off" nor a layout is offered.
    const choices = await entryEditor.getByLabel('Entry shows').locator('option').allInnerTexts();
    expect(choices.filter((choice) => choice === 'Screen off' || choice.startsWith('Layout'))).toEqual([]);
    await entryEditor.getByLabel('Entry name').fill('Offers month');
    await entryEditor.getByLabel('Entry shows').selectOption('pl-offers');
    for (const label of labels) {
      const box = entryEditor.getByLabel(label, { exact: true });
      if ((await box.isChecked()) !== (label === day)) await box.click();
    }
    await entryEditor.getByLabel('Start time').fill('09:00');
    await entryEditor.getByLabel('End time').fill('09:00');
    await zoneSchedule.getByTestId('apply-entry').click();
    await expect.poll(() => zoneSchedule.getByTestId('schedule-problems').textContent()).toContain('The window 09:00–09:00 has zero length');
    await entryEditor.getByLabel('End time').fill('18:00');
    await entryEditor.getByLabel('First day').fill(lastDay);
    await entryEditor.getByLabel('Last day').fill(firstDay);
    await zoneSchedule.getByTestId('apply-entry').click();
    await expect.poll(() => zoneSchedule.getByTestId('schedule-problems').textContent()).toContain(`The end date ${firstDay} is before the start date ${lastDay}`);
    await entryEditor.getByLabel('First day').fill(firstDay);
    await entryEditor.getByLabel('Last day').fill(lastDay);
    await entryEditor.getByLabel('Priority').fill('7');
    await zoneSchedule.getByTestId('apply-entry').click();
    const entryRow = ['Offers month', 'Offers', day, '09:00–18:00', `${firstDay} to ${lastDay}`, '7'];
    await expect.poll(() => zoneSchedule.locator('[data-entry-id] td').allInnerTexts()).toEqual([...entryRow, 'EditDelete']);
    await page.getByRole('button', { name: 'Add a ticker' }).click();
    await page.getByTestId('zone-playlist').selectOption('pl-lines');

    // The picture turns with the screen: portrait for a quarter turn.
    await page.getByTestId('layout-turns').selectOption('1');
    const turned = (await page.getByTestId('layout-canvas').boundingBox())!;
    expect(turned.height).toBeGreaterThan(turned.width);
    await page.getByTestId('layout-turns').selectOption('0');

    // The preview shows each zone's content.
    await expect.poll(() => page.locator('[data-testid="preview-zone"][data-zone-id="main"] img').count(), { timeout: 10_000 }).toBe(1);
    expect(await page.locator('[data-testid="preview-zone"][data-zone-id="side"]').getAttribute('data-item-id')).toBe('menu-white');
    expect(await page.locator('[data-testid="preview-zone"][data-zone-id="ticker1"]').innerText()).toContain('Fresh bread from 7 am');

    await page.getByTestId('save-layout').click();
    await page.getByText('Layout saved.').waitFor();
    await page.getByTestId('layout-target').selectOption('screen:window');
    await page.getByTestId('assign-layout').click();
    await page.getByText('The screen shows this layout.').waitFor();
    // The side panel chosen, so that the picture shows a zone's form with its own schedule.
    await page.locator('[data-testid="editor-zone"][data-zone-id="side"]').click({ position: { x: 10, y: 30 } });
    await page.getByTestId('zone-schedule').waitFor();
    await page.waitForTimeout(2_500);
    await page.screenshot({ path: join(SHOTS, 'editor.png'), fullPage: true });

    const stored = await server.admin.getDoc(`subscriptions/${S}/customers/${C}/screens/window`);
    expect(stored?.data.layoutId).toBeTruthy();
    const layouts = await console_.layouts.list(S, C);
    expect(layouts).toHaveLength(1);
    const saved = layouts[0]!.layout!;
    expect(saved.zones[1]!.schedule).toEqual([
      expect.objectContaining({ name: 'Offers month', show: { kind: 'playlist', playlistId: 'pl-offers' }, weekdays: [dayIndex + 1], start: '09:00', end: '18:00', from: firstDay, until: lastDay, priority: 7 }),
    ]);
    // Read back: the editor opened again shows the entry as stored.
    await page.evaluate(() => (window.location.hash = '#/layouts'));
    await page.locator('[data-layout-id] a').first().click();
    await page.locator('[data-testid="editor-zone"][data-zone-id="side"]').click({ position: { x: 10, y: 30 } });
    await expect.poll(() => page.getByTestId('zone-schedule').locator('[data-entry-id] td').allInnerTexts()).toEqual([...entryRow, 'EditDelete']);
    expect(saved.zones.map((zone) => [zone.id, zone.x, zone.y, zone.width, zone.height, zone.playlistId])).toEqual([
      ['main', 0, 0, 0.75, 1, 'pl-offers'],
      ['side', 0.65, 0, 0.25, 0.6, 'pl-menu'],
      ['ticker1', 0, 0.9, 1, 0.1, 'pl-lines'],
    ]);

    // The screen plays it: each media zone its own playlist, the ticker its lines.
    await player.waitForSelector('[data-testid="home-player"][data-phase="shown"] [data-testid="layout-frame"]', { timeout: 90_000 });
    await player.waitForSelector('[data-zone-id="side"] [data-layer="shown"] [data-item-id="menu-white"]', { timeout: 30_000 });
    await player.waitForSelector('[data-zone-id="main"] [data-layer="shown"] [data-item-id^="offer-"]', { timeout: 30_000 });
    expect(await player.locator('[data-zone-id="ticker1"]').innerText()).toContain('Fresh bread from 7 am');
    await player.screenshot({ path: join(SHOTS, 'playing.png') });

    // The play log names the zone of each play: empty for what the screen played full screen
    // before the layout, "main" and "side" since; filtered by zone, and in the CSV's last column.
    await page.evaluate(() => (window.location.hash = '#/playlog'));
    await page.getByTestId('playlog-filter').waitFor();
    const zoneCells = () => page.getByTestId('playlog-zone').allInnerTexts();
    await expect.poll(async () => new Set(await zoneCells()), { timeout: 60_000, interval: 1_000 }).toEqual(new Set(['', 'main', 'side']));
    await page.getByLabel('Zone').fill('side');
    await page.getByRole('button', { name: 'Filter' }).click();
    await expect.poll(async () => [...new Set(await zoneCells())], { timeout: 30_000 }).toEqual(['side']);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('playlog-csv').click()]);
    const csv = readFileSync((await download.path())!, 'utf8').trimEnd().split('\r\n');
    expect(csv[0]).toBe('startedAt,endedAt,playedMs,duration,mediaId,playlistId,screenId,deviceId,status,error,uuid,mediaName,playlistName,screenName,deviceName,zone');
    expect(csv.length).toBeGreaterThan(1);
    expect(csv.slice(1).every((line) => line.endsWith(',side') && line.includes(',menu-white,pl-menu,'))).toBe(true);
  }, 240_000);
});
