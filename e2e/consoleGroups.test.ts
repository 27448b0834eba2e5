/*
 * Five tests share one server, one player and one console page, and they depend on running in
 * order. The first makes the group whose name, tags and membership the filter tests select by; the
 * device filter test later takes the screen out of it and gives it a playlist of its own, which
 * the takeover test falls back to. Changes are made mostly through the console page and checked in
 * the stored documents, in the page's own rows and by the item id the player shows.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import { launchChromium } from './support/chromium';
import { consoleOn } from './support/consoleOn';
import { enrollingDeviceId } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';
import { signInOnForm } from './support/operators';

/**
 * Groups from the console to a real player: a screen with no playlist of its own plays its
 * group's default and follows it as it changes; the filters by tag, group and status; a bulk
 * reload reported per screen, one screen without a device failing on its own.
 */

const S = 'sub-groups';
const C = 'cus-groups';

let server: LocalServer;
let browser: Browser;
let player: Page;
let page: Page;
let scratch: string;
let console_: ConsoleService;
let deviceId = '';

/**
 * Resolves at once when the item is already showing, so it proves a change just where a different
 * item was on screen before.
 */
function itemOnScreen(itemId: string): Promise<unknown> {
  return player.waitForSelector(`[data-item-kind="image"][data-item-id="${itemId}"]`, { timeout: 90_000 });
}

/** The screen names the selection shows. */
function shownScreens(): Promise<string[]> {
  // Names come back in page order, and the comparisons below are sensitive to that order.
  return page.getByTestId('fleet-selection').locator('li[data-screen-id]').evaluateAll((rows) => rows.map((row) => row.textContent?.trim() ?? ''));
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-groups-e2e-'));
  server = await startLocalServer();
  console_ = consoleOn(server);
  for (const [name, colour] of [['orange', 'rgb(255,128,0)'], ['blue', 'rgb(0,64,255)']] as const) {
    // Needs ImageMagick's convert on the path; a missing program or a failed run throws and stops
    // the setup.
    execFileSync('convert', ['-size', '640x360', `xc:${colour}`, join(scratch, `${name}.png`)]);
    await server.admin.upload(`media/${C}/${name}.png`, readFileSync(join(scratch, `${name}.png`)), 'image/png');
  }
  browser = await launchChromium();
  player = await browser.newPage({ viewport: { width: 640, height: 360 } });
  await player.goto(server.url);
  deviceId = await enrollingDeviceId(server, player);
  // The claim creates the subscription, the customer and the screen together. Lobby is left
  // without a playlist, which the first test relies on to see the group's default.
  await console_.devices.claim({
    deviceId,
    subscription: { id: S, isNew: true, name: 'Groups' },
    customer: { id: C, isNew: true, name: 'Cafe' },
    screen: { id: 'lobby', isNew: true, name: 'Lobby' },
  });
  // Kitchen never gets a device, which is what makes its reload fail later while Lobby's succeeds.
  await console_.screens.create(S, C, { id: 'kitchen', name: 'Kitchen' });
  for (const name of ['orange', 'blue']) {
    // One item with a very long duration per playlist: a change of picture then comes from a
    // change of playlist, not from the next item's turn.
    await console_.playlists.save({
      id: `pl-${name}`,
      name: name === 'orange' ? 'Orange' : 'Blue',
      subscriptionId: S,
      customerId: C,
      boxFit: 'cover',
      transition: 'none',
      items: [{ id: `img-${name}`, name: `${name}.png`, path: `media/${C}/${name}.png`, type: 'image', duration: 3600 }],
    });
  }
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Playwright dismisses dialogs when nothing listens, which would answer a confirmation with no.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(`${server.url}console/#/groups`);
  await signInOnForm(page, server, 'groups');
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('groups in the console', () => {
  it('a group made in the console gives its member screen its default playlist, and the screen follows a change of it', async () => {
    await page.getByTestId('new-group-name').fill('Ground floor');
    await page.getByTestId('add-group').click();
    // Matches any group's row, so it stays unambiguous just while this is the single group.
    const row = page.locator('tr[data-group-id]');
    await row.waitFor();
    await row.getByTestId('group-tags').fill('menu, ground');
    await row.getByTestId('group-playlist').selectOption({ label: 'Orange' });
    await row.locator('[data-testid="group-member"][data-screen-id="lobby"]').check();
    await row.getByTestId('save-group').click();
    await row.getByText('Saved.').waitFor();
    const group = (await server.admin.listCollection(`subscriptions/${S}/customers/${C}/groups`))[0]!;
    expect(group.data).toMatchObject({ name: 'Ground floor', tags: ['menu', 'ground'], defaultPlaylistId: 'pl-orange' });
    // Membership is stored on the screen, as a list of group ids, and not checked on the group
    // document.
    expect((await server.admin.getDoc(`subscriptions/${S}/customers/${C}/screens/lobby`))?.data.groups).toEqual([group.id]);
    await itemOnScreen('img-orange');

    await row.getByTestId('group-playlist').selectOption({ label: 'Blue' });
    await row.getByTestId('save-group').click();
    await row.getByText('Saved.').waitFor();
    await itemOnScreen('img-blue');
  });

  it('filters the screens by tag, group and status', async () => {
    await expect.poll(shownScreens).toEqual(['Kitchen', 'Lobby']);
    await page.getByTestId('tag-filter').selectOption({ label: 'menu' });
    await expect.poll(shownScreens).toEqual(['Lobby']);
    // The empty value clears the tag filter, so the group filter is tested by itself.
    await page.getByTestId('tag-filter').selectOption({ value: '' });
    await page.getByTestId('group-filter').selectOption({ label: 'Ground floor' });
    await expect.poll(shownScreens).toEqual(['Lobby']);
    await page.getByTestId('group-filter').selectOption({ value: '' });
    await page.getByTestId('screen-status-filter').selectOption({ value: 'playing' });
    await expect.poll(shownScreens, { timeout: 30_000 }).toEqual(['Lobby']);
    await page.getByTestId('screen-status-filter').selectOption({ value: 'offline' });
    // Kitchen is missing here as well: a screen without a device does not count as offline.
    await expect.poll(shownScreens).toEqual([]);
    // Puts both screens back in the list, which the next test needs when it selects all.
    await page.getByTestId('screen-status-filter').selectOption({ value: 'all' });
  });

  it('reloads a selection, reporting per screen; the device carries it out once', async () => {
    await page.getByTestId('select-all').check();
    await page.getByTestId('bulk-action').selectOption({ value: 'reload' });
    await page.getByTestId('run-bulk').click();
    const outcomes = page.getByTestId('bulk-outcomes');
    await outcomes.waitFor();
    expect(await outcomes.locator('tr[data-screen-id="lobby"]').getAttribute('data-outcome')).toBe('ok');
    expect(await outcomes.locator('tr[data-screen-id="lobby"]').textContent()).toContain('Reload requested of 1 device.');
    expect(await outcomes.locator('tr[data-screen-id="kitchen"]').getAttribute('data-outcome')).toBe('failed');
    expect(await outcomes.locator('tr[data-screen-id="kitchen"]').textContent()).toContain('No device shows this screen.');
    // Comparing the whole list shows that exactly one action was recorded and that it ended; a
    // repeated reload would add a second entry.
    await expect.poll(async () => (await console_.actions.list(deviceId)).map((action) => `${action.action} ${action.state}`), { timeout: 60_000 }).toEqual(['reload ended']);
    await itemOnScreen('img-blue');
  });

  it('filters the devices by group and tag', async () => {
    // Changing the hash switches the view without loading the page again.
    await page.evaluate(() => (window.location.hash = '#/devices'));
    const cards = page.locator('li[data-device-id]');
    await expect.poll(() => cards.count()).toBe(1);
    await page.getByTestId('device-tag-filter').selectOption({ label: 'ground' });
    // The count stays at 1 through both filters because the single device passes them; the drop to
    // 0 at the end shows that they do exclude.
    await expect.poll(() => cards.count()).toBe(1);
    await page.getByTestId('device-group-filter').selectOption({ label: 'Ground floor' });
    await expect.poll(() => cards.count()).toBe(1);
    // Out of the group, the device no longer passes.
    await console_.screens.assignPlaylist(S, C, 'lobby', 'pl-blue');
    // Both filters are still set when the membership is emptied straight in the store. The
    // playlist assigned just before keeps the screen on blue without the group's default.
    await server.admin.mergeDoc(`subscriptions/${S}/customers/${C}/screens/lobby`, { groups: [] });
    await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(0);
  });

  it('takes screens over with one image of the media library, in bulk and from a screen\'s row, and ends it', async () => {
    // An image no playlist shows.
    execFileSync('convert', ['-size', '640x360', 'xc:rgb(0,200,0)', join(scratch, 'green.png')]);
    await server.admin.upload(`media/${C}/green.png`, readFileSync(join(scratch, 'green.png')), 'image/png');
    await page.evaluate(() => (window.location.hash = '#/groups'));
    await page.getByTestId('select-all').check();
    await page.getByTestId('bulk-action').selectOption({ value: 'imageTakeover' });
    await page.getByTestId('bulk-image').selectOption({ label: 'green.png' });
    await page.getByTestId('run-bulk').click();
    const outcomes = page.getByTestId('bulk-outcomes');
    // The text is polled because this same table reports the start and, further down, the end of
    // the takeover.
    await expect.poll(() => outcomes.locator('tr[data-screen-id="lobby"]').textContent()).toContain('Takeover started.');
    expect(await outcomes.locator('tr[data-screen-id="kitchen"]').getAttribute('data-outcome')).toBe('ok');
    // An image takeover shows under the item id "image", distinct from the ids of the playlist
    // items, so this cannot match blue still playing.
    await itemOnScreen('image');
    await page.getByTestId('bulk-action').selectOption({ value: 'clearTakeover' });
    await page.getByTestId('run-bulk').click();
    await expect.poll(() => outcomes.locator('tr[data-screen-id="lobby"]').textContent()).toContain('Takeover ended.');
    await itemOnScreen('img-blue');

    await page.evaluate(() => (window.location.hash = '#/screens'));
    const row = page.locator('tr[data-screen-id="lobby"]');
    // The row's playlist choice also lists library images, by file name.
    await row.getByTestId('takeover-playlist').selectOption({ label: 'green.png' });
    await row.getByTestId('start-takeover').click();
    await expect.poll(() => row.getByTestId('takeover').locator('strong').textContent()).toBe('The image green.png');
    await itemOnScreen('image');
    await row.getByTestId('clear-takeover').click();
    // The start button coming back is the row's sign that the takeover is over; the player is
    // checked after it.
    await row.getByTestId('start-takeover').waitFor();
    await itemOnScreen('img-blue');
  });
});
