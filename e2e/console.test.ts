import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { dropFiles, sessionSteps } from './support/operatorSteps';
import { startLocalServer, type LocalServer } from './support/localServer';
import { signInOnForm } from './support/operators';

/**
 * The console as an operator uses it, in a real browser against a real server and player: claim
 * from the QR link, drop media, build a playlist, assign it, rename the screen, see the device
 * online with its snapshot, filter the play log and download it. Each main view is saved as a
 * picture: in docs/console/ for the README when the run is asked to refresh them
 * (`npm run docs:screenshots`), otherwise in a temporary folder, so a test run leaves the tree as it was.
 */

const REFRESH_DOCS = process.env.TAVOLUX_DOCS_SCREENSHOTS === '1';
const SHOTS = REFRESH_DOCS ? resolve(import.meta.dirname, '..', 'docs', 'console') : mkdtempSync(join(tmpdir(), 'tavolux-console-shots-'));

let server: LocalServer;
let browser: Browser;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-console-e2e-'));
  mkdirSync(SHOTS, { recursive: true });
  execFileSync('convert', ['-size', '640x360', 'gradient:#ff8000-#ffd000', join(scratch, 'sunrise.png')]);
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=s=640x360:r=25:d=3',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-movflags', '+faststart', join(scratch, 'pattern.mp4'),
  ]);
  server = await startLocalServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  if (!REFRESH_DOCS) rmSync(SHOTS, { recursive: true, force: true });
});

/** Ids the page shows outside the details lines: the UUIDs the console makes and the device ids given. */
async function idsShown(page: Page, deviceIds: readonly string[]): Promise<string[]> {
  const text = await page.locator('main').evaluate((main) => {
    const copy = main.cloneNode(true) as HTMLElement;
    for (const hidden of copy.querySelectorAll('.details, option, datalist')) hidden.remove();
    return copy.innerText;
  });
  const uuids = text.match(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g) ?? [];
  return [...uuids, ...deviceIds.filter((id) => text.includes(id))];
}

/** Saves the view's picture for the README, once it shows names only. */
async function shoot(page: Page, name: string, deviceIds: readonly string[] = []): Promise<void> {
  expect(await idsShown(page, deviceIds), `ids shown on the ${name} view`).toEqual([]);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

describe('the console, as an operator', () => {
  // One operator's session, step by step: each step reports on its own, and the steps after a
  // failed one are skipped, since each builds on what the one before left.
  let player: BrowserContext;
  let operator: BrowserContext;
  let screen: Page;
  let page: Page;
  let code: Locator;
  let link: string | undefined;
  let deviceId: string;
  let screenId: string;
  let claimed: Record<string, unknown>;
  let row: Locator;
  let card: Locator;
  const pageErrors: string[] = [];
  const questions: string[] = [];
  const step = sessionSteps();

  beforeAll(async () => {
    player = await browser.newContext({ viewport: { width: 960, height: 540 } });
    operator = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  });

  afterAll(async () => {
    await operator?.close();
    await player?.close();
  });

  step('the player\'s QR link leads to sign-in, then to the claim of a new screen', async () => {
    // The player shows its code; the QR link leads to sign-in, then to the claim.
    screen = await player.newPage();
    await screen.goto(server.url);
    code = screen.getByTestId('enrollment-code');
    await expect.poll(async () => ((await code.count()) > 0 ? await code.textContent() : null), { timeout: 30_000 }).toMatch(/^[A-Z2-9]{8}$/);
    const png = PNG.sync.read(await screen.getByTestId('enrollment-qr').screenshot());
    link = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    expect(link).toContain('/console/#/adddevice/');

    page = await operator.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Every question is answered yes, but replacing a screen: that one is declined.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (dialog.message().startsWith('A screen with the id') ? dialog.dismiss() : dialog.accept());
    });
    await page.goto(link!);
    await signInOnForm(page, server, 'adddevice');
    await expect.poll(() => page.getByTestId('device-enrollment-code').textContent()).toBe(await code.textContent());
    // One step by default: the screen's name. The first claim makes the subscription and customer.
    expect(await page.getByTestId('claim-place').textContent()).toBe('A new screen of My business (new), in My subscription (new).');
    expect(await page.getByTestId('choice-subscription').isVisible()).toBe(false);
    expect(await page.getByTestId('claim').isDisabled()).toBe(true);
    deviceId = link!.slice(link!.indexOf('#/adddevice/') + '#/adddevice/'.length);
    await page.getByLabel('Name this screen').fill('Entrance');
    await shoot(page, 'adddevice', [deviceId]);
    // The device's name, like the subscription and customer, waits under the disclosure.
    await page.getByTestId('claim-advanced').locator(':scope > summary').click();
    await page.getByTestId('device-name-input').fill('Window player');
    await page.getByTestId('claim').click();
    await expect.poll(() => page.getByTestId('claim-result').textContent()).toContain('"Entrance"');
    // The claim leads on to media and a playlist for this screen; its form folds away, emptied.
    const next = page.getByTestId('claim-next');
    await next.getByRole('link', { name: 'Add media' }).waitFor();
    expect(await next.getByRole('link', { name: 'Make a playlist' }).getAttribute('href')).toMatch(/^#\/playlists\/[0-9a-f-]{36}\/for\/[0-9a-f-]{36}$/);
    expect(await page.getByTestId('claim').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: /again/i }).count()).toBe(0);
    const elsewhere = page.getByTestId('claim-elsewhere');
    await elsewhere.locator(':scope > summary').click();
    expect(await elsewhere.getByLabel('Name this screen').inputValue()).toBe('');
    expect(await elsewhere.getByTestId('claim-place').textContent()).toBe('A new screen of My business, in My subscription.');
    // Claimed, the device shows no enrollment code any more.
    await expect.poll(() => page.getByTestId('device-enrollment-code').count()).toBe(0);
    await screen.getByTestId('player-home').waitFor({ timeout: 30_000 });
  });

  step('two media dropped at once are stored with thumbnails, and a file that only claims to be an image is refused', async () => {
    await page.evaluate(() => (window.location.hash = '#/media'));
    await page.getByTestId('media-drop').waitFor();
    await dropFiles(page, '[data-testid="media-drop"]', [
      { name: 'sunrise.png', type: 'image/png', bytes: readFileSync(join(scratch, 'sunrise.png')) },
      { name: 'pattern.mp4', type: 'video/mp4', bytes: readFileSync(join(scratch, 'pattern.mp4')) },
      { name: 'notes.png', type: 'image/png', bytes: Buffer.from('these are notes, not a picture') },
    ]);
    const states = () => page.locator('[data-upload-state]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-upload-state')));
    await expect.poll(states, { timeout: 30_000 }).toEqual(['done', 'done', 'refused']);
    expect(await page.locator('[data-upload-state="refused"]').textContent()).toContain('"notes.png" is not an image or video the player can show');
    await expect.poll(() => page.locator('li.medium').count()).toBe(2);
    await expect.poll(() => page.locator('li.medium .thumb img').count()).toBe(2);
    expect(await page.locator('[data-medium-path="media/"]').count()).toBe(0);
    await expect.poll(() => page.locator('[data-medium-path$="pattern.mp4"] .facts-line').textContent()).toContain('3 s');
    await shoot(page, 'media', [deviceId]);
  });

  step('a playlist of both: a bad duration refused until mended, the video dragged to the front', async () => {
    await page.evaluate(() => (window.location.hash = '#/playlists'));
    await page.getByTestId('new-playlist').click();
    await page.getByTestId('playlist-editor').waitFor();
    await page.getByTestId('playlist-name').fill('Welcome loop');
    // A medium dragged from the library onto the items is added; one click adds the rest.
    const tile = page.getByTestId('editor-library').locator('[data-medium-path$="sunrise.png"]');
    await tile.locator('img').waitFor();
    await tile.dragTo(page.getByTestId('items-drop'));
    await expect.poll(() => page.locator('[data-item-row]').count()).toBe(1);
    const addAll = page.getByTestId('add-all-media');
    await expect.poll(() => addAll.textContent()).toBe('Add all (1)');
    await addAll.click();
    const itemNames = () => page.locator('[data-item-row]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-item-name')));
    await expect.poll(itemNames).toEqual(['sunrise.png', 'pattern.mp4']);
    expect(await addAll.isDisabled()).toBe(true);
    // Dropped onto a row, a medium goes in at that row, pushing it down.
    await tile.dragTo(page.locator('[data-item-row="1"]'));
    await expect.poll(itemNames).toEqual(['sunrise.png', 'sunrise.png', 'pattern.mp4']);
    await page.getByRole('button', { name: 'Remove item 2' }).click();
    await expect.poll(itemNames).toEqual(['sunrise.png', 'pattern.mp4']);
    const imageRow = page.locator('[data-item-name="sunrise.png"]');
    const seconds = imageRow.getByTestId('item-seconds');
    await seconds.fill('2.5');
    await expect.poll(() => page.getByTestId('playlist-problems').textContent()).toContain('whole number of seconds');
    // The loop time says a duration is bad rather than leaving it out of a total.
    const loop = page.getByTestId('loop-note');
    await expect.poll(() => loop.textContent()).toContain('cannot be told until item');
    expect(await loop.getAttribute('class')).toBe('error');
    expect(await page.getByTestId('save-playlist').isDisabled()).toBe(true);
    expect(await seconds.inputValue()).toBe('2.5');
    await seconds.fill('2');
    await expect.poll(() => loop.textContent()).toContain('A loop takes 2 s of images, plus the video played to its end.');
    // Dragging the second row to the front swaps the two; the video ends first.
    const before = await itemNames();
    await page.locator('[data-item-row="1"]').dragTo(page.locator('[data-item-row="0"]'));
    await expect.poll(itemNames).toEqual([before[1], before[0]]);
    if (before[1] !== 'pattern.mp4') await page.locator('[data-item-row="1"]').dragTo(page.locator('[data-item-row="0"]'));
    await expect.poll(itemNames).toEqual(['pattern.mp4', 'sunrise.png']);
    await page.getByRole('button', { name: 'Preview sunrise.png' }).click();
    await page.getByTestId('item-preview').locator('img').waitFor();
    // Before the save no screen can be given it; after, one click does.
    const playOn = page.getByTestId('play-on-screen');
    await expect.poll(() => playOn.textContent()).toBe('Play on Entrance');
    expect(await playOn.isDisabled()).toBe(true);
    await page.getByTestId('save-playlist').click();
    await page.getByText('Playlist saved.').waitFor();
    await playOn.click();
    await page.getByText('Entrance plays this playlist now.').waitFor();
    await expect.poll(() => page.getByTestId('playlist-screens').textContent()).toContain('Played on Entrance.');
    expect(await playOn.count()).toBe(0);
    await shoot(page, 'playlist', [deviceId]);
  });

  step('the screen\'s playlist changed on choice and undone, and the screen renamed', async () => {
    await page.evaluate(() => (window.location.hash = '#/screens'));
    row = page.locator('tr[data-screen-id]');
    await row.waitFor();
    const choice = row.getByLabel('Playlist', { exact: true });
    await expect.poll(() => choice.locator('option:checked').textContent()).toBe('Welcome loop');
    // A choice is stored at once; its undo puts the playlist back.
    await choice.selectOption({ label: '(none)' });
    await row.getByText('Plays no playlist now.').waitFor();
    await row.getByRole('button', { name: 'Undo' }).click();
    await row.getByText('Put back: Welcome loop, 0°.').waitFor();
    await expect.poll(() => choice.locator('option:checked').textContent()).toBe('Welcome loop');
    expect(await row.getByRole('button', { name: 'Undo' }).count()).toBe(0);
    expect(await row.getByRole('button', { name: 'Save', exact: true }).count()).toBe(0);
    // The subscription's branding switch sits with the subscription, above every view of it.
    await page.getByTestId('scope').getByTestId('branding').waitFor();
    await row.getByRole('button', { name: 'Rename Entrance' }).click();
    await row.getByLabel('New name of Entrance').fill('Lobby');
    await row.getByRole('button', { name: 'Save name' }).click();
    await expect.poll(() => row.getByTestId('screen-name').locator('strong').textContent()).toBe('Lobby');
    expect(await page.locator('main').textContent()).not.toContain((await row.getAttribute('data-screen-id'))!.slice(0, 8) + ' ');
    await shoot(page, 'screens', [deviceId]);
  });

  step('adding a screen under an id that exists asks first, saying what would be lost; no keeps it', async () => {
    screenId = (await row.getAttribute('data-screen-id'))!;
    await page.locator('summary', { hasText: 'Id of the new screen' }).click();
    await page.getByTestId('new-screen-id').fill(screenId);
    await page.getByTestId('new-screen-name').fill('Other');
    await page.getByTestId('add-screen').click();
    await page.getByText('nothing was changed').waitFor();
    expect(questions.at(-1)).toBe(`A screen with the id "${screenId}" already exists. Replacing it loses its name "Lobby", its playlist "Welcome loop". Replace it?`);
    claimed = (await server.admin.listCollection('devices'))[0]!.data;
    expect((await server.admin.getDoc(`subscriptions/${claimed.subscriptionId}/customers/${claimed.customerId}/screens/${screenId}`))?.data).toMatchObject({ name: 'Lobby' });
    await expect.poll(() => row.getByTestId('screen-name').locator('strong').textContent()).toBe('Lobby');
    expect(await row.getByLabel('Playlist', { exact: true }).locator('option:checked').textContent()).toBe('Welcome loop');
  });

  step('the device: online and playing an item by name, its snapshot as the thumbnail, renamed, filtered', async () => {
    await page.evaluate(() => (window.location.hash = '#/devices'));
    card = page.locator('li.device-card');
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 60_000 }).toBe('playing');
    await expect.poll(() => card.getByTestId('device-status-text').textContent()).toMatch(/^Online, playing (pattern\.mp4|sunrise\.png)$/);
    expect(await page.locator('.group h3').textContent()).toBe('My business › Lobby');
    // A claimed device's detail: no enrollment code any more, no subscription-wide switch, the deadline explained.
    const detail = page.getByTestId('device-detail');
    await detail.waitFor();
    expect(await detail.getByTestId('device-enrollment-code').count()).toBe(0);
    expect(await detail.getByTestId('branding').count()).toBe(0);
    expect(await page.getByTestId('snapshot-deadline-help').textContent()).toMatch(/cancels it instead/);
    await page.getByTestId('request-snapshot').click();
    await page.getByTestId('snapshot-image').waitFor({ timeout: 60_000 });
    // The card follows the detail, well before the list's next reading (every 5 s).
    await card.getByTestId('device-thumb').waitFor({ timeout: 2_000 });
    // Taken and stored, in one format: no ISO time beside a local one.
    const caption = (await detail.locator('figcaption').textContent())!;
    expect(caption).toMatch(/^Latest snapshot taken .+ \(stored .+\)$/);
    expect(caption).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
    await expect.poll(() => page.getByTestId('device-medialocal').textContent(), { timeout: 30_000 }).toContain('sunrise.png');
    expect(await page.getByTestId('device-medialocal').textContent()).not.toMatch(/play_log_buffer|\.part-/);
    await page.getByRole('button', { name: 'Rename Window player' }).click();
    await page.getByLabel('New name of Window player').fill('Front door player');
    await page.getByRole('button', { name: 'Save name' }).click();
    await expect.poll(() => card.locator('strong').textContent()).toBe('Front door player');
    await page.getByTestId('status-filter').selectOption('offline');
    await page.getByText('No device matches this filter.').waitFor();
    await page.getByTestId('status-filter').selectOption('online');
    await card.waitFor();
    await shoot(page, 'devices', [deviceId]);
  });

  step('the play log filtered by the screen\'s name, with totals, and the CSV of what it shows', async () => {
    await page.evaluate(() => (window.location.hash = '#/playlog'));
    await page.getByTestId('playlog-filter').waitFor();
    await page.getByLabel('Screen').fill('Lobby');
    await page.getByRole('button', { name: 'Filter' }).click();
    await expect.poll(() => page.locator('[data-event-uuid]').count(), { timeout: 90_000, interval: 1000 }).toBeGreaterThan(0);
    await page.getByTestId('playlog-chart').waitFor({ timeout: 30_000 });
    // Each bar is labelled with its day and month, not the day of the month alone.
    expect(await page.getByTestId('playlog-chart').locator('text').first().textContent()).toMatch(/\p{L}/u);
    // A filter field holds a whole name.
    expect(await page.getByLabel('Screen').evaluate((input) => input.getBoundingClientRect().width)).toBeGreaterThan(150);
    // The table is read again while the page is open; ask until a reading names both.
    await expect.poll(() => page.getByTestId('playlog-events').textContent(), { timeout: 30_000 }).toMatch(/Lobby[^]*Front door player|Front door player[^]*Lobby/);
    await shoot(page, 'playlog', [deviceId]);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('playlog-csv').click()]);
    const csv = readFileSync((await download.path())!, 'utf8').trimEnd().split('\r\n');
    expect(csv[0]).toBe('startedAt,endedAt,playedMs,duration,mediaId,playlistId,screenId,deviceId,status,error,uuid,mediaName,playlistName,screenName,deviceName,zone');
    expect(csv.length).toBeGreaterThan(1);
    expect(csv.slice(1).every((line) => line.split(',')[6] === screenId)).toBe(true);
    // Beside the ids, their names: a spreadsheet tells one medium from another; then the zone, none full screen.
    expect(csv.slice(1).every((line) => /,(pattern\.mp4|sunrise\.png),Welcome loop,Lobby,Front door player,$/.test(line))).toBe(true);
  });

  step('deleting what is in use says who uses it first; nothing is left naming what is gone', async () => {
    await page.evaluate(() => (window.location.hash = '#/media'));
    await page.locator('[data-medium-path$="sunrise.png"]').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('li.medium').count()).toBe(1);
    expect(questions.at(-1)).toBe('Delete "sunrise.png"? It is removed from the playlist "Welcome loop". Screens playing them: "Lobby". Cancel keeps it everywhere.');
    const playlists = await server.admin.listCollection(`subscriptions/${claimed.subscriptionId}/customers/${claimed.customerId}/playlists`);
    expect((playlists[0]!.data.content as Array<{ name: string }>).map((item) => item.name)).toEqual(['pattern.mp4']);
    await page.evaluate(() => (window.location.hash = '#/playlists'));
    await page.getByRole('link', { name: 'Welcome loop' }).click();
    await page.getByRole('button', { name: 'Delete playlist' }).click();
    await page.getByTestId('new-playlist').waitFor();
    expect(questions.at(-1)).toBe('Delete the playlist "Welcome loop"? The screen "Lobby" plays it and will have no playlist.');
    expect((await server.admin.getDoc(`subscriptions/${claimed.subscriptionId}/customers/${claimed.customerId}/screens/${screenId}`))?.data.assignedPlaylistId).toBeUndefined();
  });

  step('the player closed: offline at once, since when it was last seen', async () => {
    await page.evaluate(() => (window.location.hash = '#/devices'));
    await screen.close();
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 30_000 }).toBe('offline');
    expect(await card.getByTestId('device-status-text').textContent()).toMatch(/^Offline since /);
  });

  it('shows no page error in the whole session', () => {
    expect(pageErrors).toEqual([]);
  });
});
