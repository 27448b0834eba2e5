import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import type { ScheduleEntry, Weekday } from '../common/schedule';
import { launchChromium } from './support/chromium';
import { claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { enrollingDevice } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';
import { makeMedia, recordShows, expectPlayed, showsBetween, utcWallClock, waitUntil, openScreenPage, type MediaFile, type Show } from './support/playbackMedia';

/**
 * An overnight window in Chromium against the local back end: the server's clock is set to a few
 * minutes before midnight (UTC, the screen's zone), the player takes that time from it as its
 * trusted clock, and a window from seconds before midnight to seconds after it plays across
 * midnight on the weekday it starts on; an entry of the same window on the next weekday does not
 * play that night. The checks are of order against the boundaries, never of durations.
 */

const S = 'sub-night';
const C = 'cus-night';
const SCREEN = 'scr-night';
const DAY = 'pl-day';
const LATE = 'pl-late';
const NEXT_NIGHT = 'pl-next-night';
const DAY_ITEMS = ['day-red', 'day-split'];
const LATE_ITEMS = ['late-green', 'late-teal'];
const DAY_MS = 24 * 60 * 60 * 1000;
/** Midnight on the server's clock comes this long after its start: time to claim and play. */
const MIDNIGHT_AFTER_START_MS = 75_000;

let server: LocalServer;
let browser: Browser;
let page: Page;
let scratch: string;
let console_: ConsoleService;
let shows: Show[];
let loads = 0;
/** The server's clock minus the machine's. */
let shiftMs: number;
const pageLog: string[] = [];

/** A preload that runs the server's Date off the machine's by CLOCK_SHIFT_MS. */
const SHIFTED_CLOCK = `const shift = Number(process.env.CLOCK_SHIFT_MS);
const RealDate = Date;
class ShiftedDate extends RealDate {
  constructor(...args) { super(...(args.length === 0 ? [RealDate.now() + shift] : args)); }
  static now() { return RealDate.now() + shift; }
}
globalThis.Date = ShiftedDate;
`;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-overnight-e2e-'));
  const media = makeMedia(scratch);
  const preload = join(scratch, 'shiftedClock.mjs');
  writeFileSync(preload, SHIFTED_CLOCK);
  const now = Date.now();
  shiftMs = Math.ceil(now / DAY_MS) * DAY_MS - MIDNIGHT_AFTER_START_MS - now;
  if (shiftMs < 0) shiftMs += DAY_MS;
  server = await startLocalServer({
    env: { CLOCK_SHIFT_MS: String(shiftMs), NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(preload).href}`.trim() },
  });
  console_ = consoleOn(server);
  for (const file of Object.values(media)) await server.admin.upload(`media/${C}/${file.name}`, file.bytes, file.contentType);
  const item = (id: string, file: MediaFile, type: 'image' | 'video', duration: number) => ({ id, name: id, path: `media/${C}/${file.name}`, type, duration });
  const playlist = (id: string, items: ReturnType<typeof item>[]) => ({ id, name: id, subscriptionId: S, customerId: C, boxFit: 'cover' as const, transition: 'none' as const, items });
  await console_.playlists.save(playlist(DAY, [item('day-red', media.red43, 'image', 1), item('day-split', media.split, 'image', 1)]));
  await console_.playlists.save(playlist(LATE, [item('late-green', media.green, 'image', 1), item('late-teal', media.teal, 'video', 2)]));
  await console_.playlists.save(playlist(NEXT_NIGHT, [item('next-magenta', media.magenta43, 'video', 2)]));

  browser = await launchChromium();
  page = await openScreenPage(browser, pageLog, () => loads++);
  shows = await recordShows(page);
}, 120_000);

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  console.error(`${task.name} failed\nshift: ${shiftMs}\nshows: ${shows.map((s) => `${s.id}@${s.t}`).join(' > ')}\npage log:\n${pageLog.slice(-30).join('\n')}\nserver output:\n${server.output().slice(-2000)}`);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const isoWeekday = (ms: number) => (((new Date(ms).getUTCDay() + 6) % 7) + 1) as Weekday;

describe('an overnight window', () => {
  it('plays across midnight on the weekday it starts on, in place, and the default follows at its end', async () => {
    await page.goto(server.url);
    const deviceId = (await enrollingDevice(server, page)).id;
    await claimAsNewScreen(console_, deviceId, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'Overnight', 'Bar');
    await console_.screens.assignPlaylist(S, C, SCREEN, DAY);
    await waitUntil('the default playlist', () => shows.some((show) => show.id === 'day-split'));
    // The player runs on the server's clock once it has measured it.
    await expect
      .poll(async () => (await server.admin.getDoc(`devices/${deviceId}`))?.data.clockOffsetMs, { timeout: 30_000 })
      .toEqual(expect.any(Number));

    const serverNow = Date.now() + shiftMs;
    const midnight = Math.ceil(serverNow / DAY_MS) * DAY_MS;
    const start = midnight - 6_000;
    expect(start - serverNow, 'time left before the window to save the schedule').toBeGreaterThanOrEqual(4_000);
    const end = midnight + 6_000;
    const entry = (id: string, playlistId: string, weekday: Weekday, priority: number, name?: string): ScheduleEntry => ({
      id, name, show: { kind: 'playlist', playlistId }, weekdays: [weekday], start: utcWallClock(start), end: utcWallClock(end), priority, createdAt: Date.now(),
    });
    // The same window listed for the next day only: tonight it is not that day's.
    await console_.screens.saveSchedule(S, C, SCREEN, [entry('late', LATE, isoWeekday(start), 0, 'Late'), entry('next-night', NEXT_NIGHT, isoWeekday(end), 1)], 'UTC');
    const loadsBefore = loads;

    // On the machine's clock, where the shows are stamped.
    const real = { start: start - shiftMs, midnight: midnight - shiftMs, end: end - shiftMs };
    await waitUntil('the default after the window', () => showsBetween(shows, real.end, Infinity).length >= 2, real.end - Date.now() + 60_000);
    expectPlayed(shows, 0, real.start, DAY_ITEMS, 'before the window');
    expectPlayed(shows, real.start, real.end, LATE_ITEMS, 'the window');
    expect(showsBetween(shows, real.midnight, real.end).map((show) => show.id).filter((id) => LATE_ITEMS.includes(id)).length, 'the window after midnight').toBeGreaterThan(0);
    expectPlayed(shows, real.end, Infinity, DAY_ITEMS, 'after the window');
    expect(shows.some((show) => show.id === 'next-magenta')).toBe(false);
    expect(loads).toBe(loadsBefore);
  }, 180_000);
});
