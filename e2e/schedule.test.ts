/*
 * Drives a real player page and the console service against one local server, then compares what
 * the page reported with boundaries computed in the test. The page's shows, state changes and
 * loads are pushed into module-level records stamped with times, and the checks filter those
 * records by window. Both tests share one page, one server and one set of boundaries: the first
 * claims the screen and saves the whole schedule, and the second carries on from there, so they
 * must run in order and without a fresh setup between them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleService } from '../console/consoleService';
import type { ScheduleEntry } from '../common/schedule';
import { launchChromium } from './support/chromium';
import { claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { enrollingDevice } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';
import { makeMedia, recordShows, shellIsCached, expectPlayed, showsBetween, utcWallClock, waitUntil, openScreenPage, type MediaFile, type Show } from './support/playbackMedia';

/**
 * A screen following its schedule in Chromium against the local back end, with boundaries a few
 * seconds apart: a named daypart starts on time and its plays carry its name, the screen goes
 * off (black, silent, no plays) and on again, and the same kind of boundaries are kept with the
 * server down and after a reload without it. No page load happens at any boundary. The checks
 * are of order against the boundaries and of presence, never of durations.
 */

const S = 'sub-sched';
const C = 'cus-sched';
const SCREEN = 'scr-sched';
const DAY = 'pl-day';
const LUNCH = 'pl-lunch';

let server: LocalServer;
let browser: Browser;
let page: Page;
let scratch: string;
/**
 * The trailing underscore leaves the global `console` reachable, which `afterEach` writes to.
 */
let console_: ConsoleService;
let media: Record<'red43' | 'split' | 'green' | 'magenta43' | 'teal', MediaFile>;
let shows: Show[];
/**
 * Compared before and after a stretch of the schedule; a boundary that reloaded the page would
 * raise it.
 */
let loads = 0;
const states: { state: string; t: number }[] = [];
const pageLog: string[] = [];

/**
 * These ids must match the items saved in `beforeAll`, since shows are checked by item id.
 */
const DAY_ITEMS = ['day-red', 'day-split'];
const LUNCH_ITEMS = ['lunch-green', 'lunch-teal'];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-schedule-e2e-'));
  media = makeMedia(scratch);
  server = await startLocalServer();
  console_ = consoleOn(server);
  // Items refer to their file by the same `media/<customer>/<name>` path, so an upload under
  // another path would leave the playlists pointing at nothing.
  for (const file of Object.values(media)) await server.admin.upload(`media/${C}/${file.name}`, file.bytes, file.contentType);
  const item = (id: string, file: MediaFile, type: 'image' | 'video', duration: number) => ({ id, name: id, path: `media/${C}/${file.name}`, type, duration });
  const playlist = (id: string, items: ReturnType<typeof item>[]) => ({ id, name: id, subscriptionId: S, customerId: C, boxFit: 'cover' as const, transition: 'none' as const, items });
  await console_.playlists.save(playlist(DAY, [item('day-red', media.red43, 'image', 1), item('day-split', media.split, 'image', 1)]));
  await console_.playlists.save(playlist(LUNCH, [item('lunch-green', media.green, 'image', 1), item('lunch-teal', media.teal, 'video', 2)]));

  browser = await launchChromium();
  page = await openScreenPage(browser, pageLog, () => loads++);
  shows = await recordShows(page);
  // Exposed before the first `goto`, so the function is there when the observer first calls it.
  // The time is taken here in the test process, on the same clock as the boundaries.
  await page.exposeFunction('__homeState', (state: string) => states.push({ state, t: Date.now() }));
  // An init script runs again on each page load, so the observer survives the reload in the second
  // test. `last` then starts at null, and the first state after the reload is reported even if it
  // equals the one before.
  await page.addInitScript(() => {
    let last: string | null = null;
    // Watches the whole document because the player element does not exist yet at this point.
    // Repeats of a state are dropped, which lets the tests count entries as transitions.
    new MutationObserver(() => {
      const state = document.querySelector('[data-testid="player-home"]')?.getAttribute('data-state') ?? null;
      if (state === null || state === last) return;
      last = state;
      (window as unknown as { __homeState: (state: string) => void }).__homeState(state);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  });
}, 120_000);

afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  console.error(
    `${task.name} failed\nshows: ${shows.map((s) => `${s.id}@${s.t}`).join(' > ')}\nstates: ${JSON.stringify(states)}\npage log:\n${pageLog.slice(-30).join('\n')}\nserver output:\n${server.output().slice(-2000)}`,
  );
});

afterAll(async () => {
  // Setup may have failed half way, leaving some of these unassigned.
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Listing all seven weekdays makes the entry apply whatever day the test runs on. The wall-clock
 * times are in UTC, so the schedule has to be saved with that zone.
 */
function entry(id: string, show: ScheduleEntry['show'], from: number, to: number, name?: string): ScheduleEntry {
  return { id, name, show, weekdays: [1, 2, 3, 4, 5, 6, 7], start: utcWallClock(from), end: utcWallClock(to), priority: 0, createdAt: Date.now() };
}

/** While the screen is off: nothing drawn, nothing playing. */
async function expectDarkAndSilent(): Promise<void> {
  await page.waitForSelector('[data-testid="player-home"][data-state="off"]', { timeout: 60_000 });
  // One evaluation reads both counts at the same moment. A paused media element does not count as
  // playing.
  const found = await page.evaluate(() => ({
    items: document.querySelectorAll('[data-item-id]').length,
    playing: [...document.querySelectorAll('video, audio')].filter((m) => !(m as HTMLMediaElement).paused).length,
  }));
  expect(found).toEqual({ items: 0, playing: 0 });
}

interface UploadedEvent {
  mediaId: string;
  playlistId: string;
  /**
   * Kept unconverted, so a play without a name stays `undefined` and can be told from one with a
   * name.
   */
  campaign: unknown;
  startedAt: number;
}

async function uploadedEvents(): Promise<UploadedEvent[]> {
  const docs = await server.admin.collectionGroup('events');
  // Accepts plain milliseconds or a `$timestamp` object; anything else becomes NaN, which no range
  // comparison matches.
  const millis = (value: unknown) => (typeof value === 'number' ? value : ((value as { $timestamp?: number } | undefined)?.$timestamp ?? NaN));
  return docs.map((doc) => ({ mediaId: String(doc.data.mediaId), playlistId: String(doc.data.playlistId), campaign: doc.data.campaign, startedAt: millis(doc.data.startedAt) }));
}

describe('a screen following its schedule', () => {
  // Boundaries, set once the default plays.
  let t: { lunch: number; off: number; on: number; lunch2: number; day2: number; off2: number; on2: number };

  it('switches to a named daypart at its start, goes off and on, all in place', async () => {
    await page.goto(server.url);
    const deviceId = (await enrollingDevice(server, page)).id;
    await claimAsNewScreen(console_, deviceId, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'Schedule', 'Canteen');
    await console_.screens.assignPlaylist(S, C, SCREEN, DAY);
    await waitUntil('the default playlist', () => shows.some((show) => show.id === 'day-split'));

    // Taken only once the default plays, so slow setup does not eat into the lead. The first
    // boundary is a whole second at least 10 s ahead: at 12.345 s past the minute it falls on 23
    // s.
    const base = Math.ceil((Date.now() + 10_000) / 1000) * 1000;
    // The windows touch but do not overlap, so equal priorities never have to be settled. Lunch
    // loops every 3 s (image 1, video 2); started on its boundary, the switch-off at 8 s lands 1 s
    // into the video, so something is playing when the screen must fall silent. The 18 s from
    // `day2` to `off2` leave room for the reload.
    t = { lunch: base, off: base + 8_000, on: base + 14_000, lunch2: base + 24_000, day2: base + 32_000, off2: base + 50_000, on2: base + 56_000 };
    await console_.screens.saveSchedule(
      S,
      C,
      SCREEN,
      [
        entry('lunch', { kind: 'playlist', playlistId: LUNCH }, t.lunch, t.off, 'Lunch'),
        entry('night', { kind: 'off' }, t.off, t.on),
        entry('lunch-again', { kind: 'playlist', playlistId: LUNCH }, t.lunch2, t.day2, 'Lunch'),
        entry('night-again', { kind: 'off' }, t.off2, t.on2),
      ],
      'UTC',
    );
    const loadsBefore = loads;

    await expectDarkAndSilent();
    // Two shows make one round of the default's two items.
    await waitUntil('the default back after the screen was off', () => showsBetween(shows, t.on, Infinity).length >= 2);
    expectPlayed(shows, 0, t.lunch, DAY_ITEMS, 'before lunch');
    expectPlayed(shows, t.lunch, t.off, LUNCH_ITEMS, 'lunch');
    expectPlayed(shows, t.on, Infinity, DAY_ITEMS, 'after the screen was on again');
    // Off from its start to its end, and only then.
    const offStates = states.filter((s) => s.state === 'off');
    expect(offStates.length).toBe(1);
    expect(offStates[0].t).toBeGreaterThanOrEqual(t.off);
    expect(offStates[0].t).toBeLessThan(t.on);
    expect(showsBetween(shows, offStates[0].t, t.on)).toEqual([]);
    // Exactly one entry: the screen went straight back to playing, with no other state in between.
    expect(states.filter((s) => s.t >= t.on).map((s) => s.state)).toEqual(['playing']);
    expect(loads).toBe(loadsBefore);

    // The lunch plays carry the entry's name; the default's carry none; nothing started while off.
    await expect.poll(async () => (await uploadedEvents()).filter((e) => e.playlistId === LUNCH).length, { timeout: 30_000, interval: 500 }).toBeGreaterThan(0);
    const events = await uploadedEvents();
    expect([...new Set(events.filter((e) => e.playlistId === LUNCH).map((e) => e.campaign))]).toEqual(['Lunch']);
    // Also proves that default plays were uploaded: with none, the set would be empty and not
    // equal `[undefined]`.
    expect([...new Set(events.filter((e) => e.playlistId === DAY).map((e) => e.campaign))]).toEqual([undefined]);
    // Allows half a second after the off state was seen: seen at `off` + 40 ms, the check covers
    // starts from `off` + 540 ms up to `on`.
    expect(events.filter((e) => e.startedAt >= offStates[0].t + 500 && e.startedAt < t.on)).toEqual([]);
  }, 150_000);

  it('keeps the boundaries with the server down, and after a reload without it', async () => {
    // The shell must be in the service worker's cache for a reload without the server.
    await expect
      .poll(() => shellIsCached(page), { timeout: 30_000 })
      .toBe(true);
    const loadsBefore = loads;
    await server.stop();
    try {
      // Waiting past `day2` puts the whole second lunch, start and end, inside the time the server
      // is down.
      await waitUntil('the default after the second lunch', () => showsBetween(shows, t.day2, Infinity).length >= 1, 90_000);
      expectPlayed(shows, t.on, t.lunch2, DAY_ITEMS, 'before the second lunch, server down');
      expectPlayed(shows, t.lunch2, t.day2, LUNCH_ITEMS, 'second lunch, server down');
      expect(loads).toBe(loadsBefore);

      await page.reload();
      const reloadedAt = Date.now();
      // Guards the premise of what follows: a reload finishing after `off2` would leave no default
      // plays to find before the screen goes off.
      expect(reloadedAt).toBeLessThan(t.off2);
      await expectDarkAndSilent();
      await waitUntil('the default after the screen was off again', () => showsBetween(shows, t.on2, Infinity).length >= 2, 90_000);
      expectPlayed(shows, reloadedAt, t.off2, DAY_ITEMS, 'after the reload, before off');
      // The record still holds the first test's off state, so only entries since the reload count.
      const off = states.filter((s) => s.state === 'off' && s.t >= reloadedAt);
      expect(off.length).toBe(1);
      expect(off[0].t).toBeGreaterThanOrEqual(t.off2);
      expect(off[0].t).toBeLessThan(t.on2);
      expect(showsBetween(shows, off[0].t, t.on2)).toEqual([]);
      expectPlayed(shows, t.on2, Infinity, DAY_ITEMS, 'after the reload, on again');
      // The one extra load is the reload itself.
      expect(loads).toBe(loadsBefore + 1);
    } finally {
      // Runs on failure too, so the server is not left stopped.
      await server.start();
    }
  }, 180_000);
});
