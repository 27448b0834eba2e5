/*
 * Drives two Chromium pages against one local server: a player whose shown items are recorded with
 * their times, and a signed-in console where the schedule is edited. The setup stores the media
 * and two playlists and opens both pages; the test then loads the player, claims its device as a
 * screen, puts that screen into a group and adds the entry through the form. The recorded shows
 * are finally cut at the window's start and end and compared with the item ids of the two
 * playlists. Server, pages and recordings live in module variables, which the setup fills for the
 * test and the clean-up hooks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import { launchChromium } from './support/chromium';
import { claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { enrollingDevice } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';
import { signInOnForm } from './support/operators';
import { makeMedia, recordShows, expectPlayed, showsBetween, utcWallClock, waitUntil, type Show } from './support/playbackMedia';

/**
 * A group's schedule from the console to a real player: the operator adds an entry to a group
 * on its schedule page (a bad one is refused with its problem named), the week view shows it,
 * and a member screen plays it in its window, a minute long, then goes back to its own playlist.
 * The checks are of order against the window's boundaries, never of durations.
 */

const S = 'sub-gsched';
const C = 'cus-gsched';
const SCREEN = 'lobby';
/**
 * The ids tell the two playlists apart, not the pictures: own-red and grp-red are the same image
 * file.
 */
const OWN_ITEMS = ['own-red', 'own-split'];
const GROUP_ITEMS = ['grp-green', 'grp-red'];

let server: LocalServer;
let browser: Browser;
let player: Page;
let page: Page;
let scratch: string;
/**
 * The trailing underscore leaves the global console reachable, which the failure report below
 * writes to.
 */
let console_: ConsoleService;
let shows: Show[];
const pageLog: string[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-group-schedule-e2e-'));
  const media = makeMedia(scratch);
  server = await startLocalServer();
  console_ = consoleOn(server);
  for (const file of [media.red43, media.split, media.green]) await server.admin.upload(`media/${C}/${file.name}`, file.bytes, file.contentType);
  // The path has to match the upload path above, and the short duration lets both items of a
  // playlist come round many times within the window.
  const item = (id: string, name: string) => ({ id, name: id, path: `media/${C}/${name}`, type: 'image' as const, duration: 1 });
  const playlist = (id: string, name: string, items: ReturnType<typeof item>[]) => ({ id, name, subscriptionId: S, customerId: C, boxFit: 'cover' as const, transition: 'none' as const, items });
  await console_.playlists.save(playlist('pl-own', 'Own', [item('own-red', media.red43.name), item('own-split', media.split.name)]));
  await console_.playlists.save(playlist('pl-group', 'Group menu', [item('grp-green', media.green.name), item('grp-red', media.red43.name)]));

  browser = await launchChromium();
  player = await browser.newPage({ viewport: { width: 640, height: 360 } });
  // Attached before the player's first navigation, which happens in the test, so messages from the
  // first load are kept too.
  player.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  shows = await recordShows(player);
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`${server.url}console/#/groups`);
  await signInOnForm(page, server, 'groups');
}, 180_000);

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  console.error(`${task.name} failed\nshows: ${shows.map((s) => `${s.id}@${s.t}`).join(' > ')}\npage log:\n${pageLog.slice(-30).join('\n')}\nserver output:\n${server.output().slice(-2000)}`);
});

afterAll(async () => {
  // Optional calls, because a setup that threw halfway leaves the later variables unset and the
  // rest must still be cleaned up.
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('a group\'s schedule in the console', () => {
  it('an entry added to a group plays on its member screen in its window', async () => {
    await player.goto(server.url);
    const deviceId = (await enrollingDevice(server, player)).id;
    await claimAsNewScreen(console_, deviceId, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'Group schedules', 'Lobby');
    await console_.screens.assignPlaylist(S, C, SCREEN, 'pl-own');
    // The screen gets an empty schedule of its own and the UTC zone, so the times typed below with
    // utcWallClock mean the same instants on the screen.
    await console_.screens.saveSchedule(S, C, SCREEN, [], 'UTC');
    const groupId = await console_.groups.createGroup(S, C, 'Ground floor');
    await console_.groups.setMembers(S, C, groupId, [SCREEN]);
    // own-split is the second item, so once it shows, the playlist has been seen moving on before
    // the window opens.
    await waitUntil('the screen\'s own playlist', () => shows.some((show) => show.id === 'own-split'));
    await page.evaluate(() => window.location.reload());
    await page.locator('tr[data-group-id]').getByTestId('group-schedule').click();
    await page.getByRole('heading', { name: 'Schedule of the group “Ground floor”' }).waitFor();
    await page.getByTestId('add-entry').click();
    const editor = page.getByTestId('entry-editor');
    await editor.getByLabel('Entry name').fill('Lunch rush');
    await editor.getByLabel('Entry shows').selectOption({ label: 'Group menu' });
    // The stored entry is expected to have all seven weekdays, so a new entry starts with Monday
    // to Friday checked; adding the weekend lets the test run on any day.
    for (const day of ['Sat', 'Sun']) await editor.getByLabel(day).check();
    // A window of zero length is refused, its problem named, and nothing is written.
    await editor.getByLabel('Start time').fill('12:00');
    await editor.getByLabel('End time').fill('12:00');
    await page.getByTestId('apply-entry').click();
    await expect.poll(() => page.getByTestId('schedule-problems').textContent()).toContain('zero length');
    const groupPath = `subscriptions/${S}/customers/${C}/groups/${groupId}`;
    expect((await server.admin.getDoc(groupPath))?.data.schedule).toEqual([]);

    // On a whole second: the window's times are written in seconds.
    const start = Math.ceil((Date.now() + 12_000) / 1000) * 1000;
    // Long enough to cross a wall-clock minute, so the week view (drawn in minutes) shows it.
    const end = start + 70_000;
    // The refused editor is still open with its name, playlist and days, so just the times change.
    // The start lies 12 to 13 seconds ahead: a clock at 400 ms past a second gives 12.4, rounded
    // up to 13.
    await editor.getByLabel('Start time').fill(utcWallClock(start));
    await editor.getByLabel('End time').fill(utcWallClock(end));
    await page.getByTestId('apply-entry').click();
    await page.getByText('Entry added.').waitFor();
    // A slow save fails here with its own message, rather than later as a puzzling gap in what was
    // played.
    expect(Date.now(), 'the entry was saved before its window').toBeLessThan(start - 2_000);
    expect((await server.admin.getDoc(groupPath))?.data).toMatchObject({
      name: 'Ground floor',
      schedule: [expect.objectContaining({ name: 'Lunch rush', playlistId: 'pl-group', weekdays: [1, 2, 3, 4, 5, 6, 7], start: utcWallClock(start), end: utcWallClock(end) })],
    });
    await expect.poll(() => page.getByTestId('schedule-entries').textContent()).toContain('Lunch rush');
    expect(await page.getByTestId('week-view').textContent()).toContain('Group menu (Lunch rush)');

    // Two shows after the end give both own items a chance to appear. The timeout is what remains
    // of the window plus a minute.
    await waitUntil('the screen\'s own playlist after the window', () => showsBetween(shows, end, Infinity).length >= 2, end - Date.now() + 60_000);
    expectPlayed(shows, 0, start, OWN_ITEMS, 'before the window');
    expectPlayed(shows, start, end, GROUP_ITEMS, 'the window');
    expectPlayed(shows, end, Infinity, OWN_ITEMS, 'after the window');
  }, 180_000);
});
