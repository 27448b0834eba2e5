/*
 * Keeps one player page open through a chain of steps and changes what it should show by way of
 * the console's service, the console's pages or direct writes to Firestore. Hooks on that page
 * fill zoneShows, loads and pageLog as it plays; a step that cares only about new entries notes
 * the clock or the count before its change and compares afterwards. Playlists and the layout from
 * the first step stay in use, and the side playlist is rewritten on the way, so each step starts
 * from the state the last one left. Consoles are opened through signedInConsole, which adds their
 * troubles to consoleProblems.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp as deleteClientApp, type FirebaseApp } from 'firebase/app';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../common/admin/adminClient';
import { rss, rssItem } from '../common/feeds/testing/hostileFeeds';
import { WEB_PROBE_FUNCTION, type WebProbeResult } from '../common/webPages/webProbeResult';
import type { LayoutZone } from '../common/layout';
import type { ScheduleEntry } from '../common/schedule';
import type { ConsoleService } from '../console/consoleService';
import type { ItemDraft } from '../console/records';
import { refreshFeeds } from '../functions/src/refreshFeeds';
import { startBackend, type Backend } from '../server/app';
import { frameBlockedBy } from './support/framePolicy';
import { launchChromium } from './support/chromium';
import { decodeEnrollmentQr, shownEnrollmentCode } from './support/enrollmentPage';
import { buildAndHostFirebase, type FirebaseHosting } from './support/firebaseBuild';
import { startFirebaseRig, type FirebaseRig } from './support/firebaseRig';
import { operatorConsoleOn } from './support/firebaseOperator';
import { expectTurnedZones, recordZoneShows, watchTurn, watchZones, zoneSequence, type ZoneShow } from './support/layoutZones';
import { sessionSteps } from './support/operatorSteps';
import { makeMedia, openScreenPage, utcWallClock, waitUntil, type MediaFile } from './support/playbackMedia';

/**
 * A layout on the player built for Firebase, on the emulators (Firestore under
 * firebase/firestore.rules, Auth, the functions in the Functions emulator; media from the rig's
 * storage): a claimed screen shows a three-zone layout (main, side panel, ticker of a text item
 * and a feed) from a schedule entry that names it, every media zone gapless and in order; the
 * plays in Firestore name their zone, the device reports each zone's item; a rotation turns the
 * whole layout; a web item in a zone whose page the web check refuses is skipped there, and one
 * it finds good is framed there. The console built for Firebase saves a layout in its editor and
 * shows it on the screen, and tests a web item; then a group's layout plays. The feed's document
 * is written by the scheduled function's own refresh, run by the test with the feed server's
 * answer stood in (the emulators do not run scheduled functions, and the test reaches no
 * outside server). The steps build on each other; those after a failed one are skipped.
 */

const PROJECT_ID = 'demo-tavolux-layout';
/**
 * The ids are fixed here and handed to the claim, so document and media paths can be put together
 * without reading back what the claim made.
 */
const S = 'fbl-subscription';
const C = 'fbl-customer';
const SCREEN = 'fbl-screen';
const OPERATOR = { email: 'layout-e2e@example.com', password: 'layout e2e operator password' };
const DEFAULT = 'pl-default';
const MAIN = 'pl-main';
const SIDE = 'pl-side';
const NEWS = 'pl-news';
const LAYOUT = 'shop';
/**
 * The prefixes matter: the last step recognises the zones' items by ids starting with main- and
 * side-, so new items in these playlists should keep them.
 */
const MAIN_ITEMS = ['main-teal', 'main-red'];
const SIDE_ITEMS = ['side-green', 'side-split'];
const FEED_URL = 'https://news.example/harbour.xml';
const FEED_TITLE = 'Ferry to the islands leaves at noon';

/**
 * Positions and sizes are fractions of the screen, and the three zones fill it without overlap:
 * main and side share the width as 0.75 and 0.25 over the top 0.9, and the ticker takes the
 * remaining 0.1. On a screen 1000 pixels wide, main gets 750 and side 250. The same list is saved
 * as the layout and later used as the expectation for the turned screen.
 */
const ZONES: LayoutZone[] = [
  { id: 'main', name: 'Main', x: 0, y: 0, width: 0.75, height: 0.9, z: 0, fit: 'cover', kind: 'media', playlistId: MAIN },
  { id: 'side', name: 'Side', x: 0.75, y: 0, width: 0.25, height: 0.9, z: 1, fit: 'cover', kind: 'media', playlistId: SIDE },
  { id: 'ticker', name: 'News', x: 0, y: 0.9, width: 1, height: 0.1, z: 2, fit: 'full', kind: 'ticker', playlistId: NEWS, speed: 120 },
];

let rig: FirebaseRig;
let hosting: FirebaseHosting;
let storage: Backend;
let storageAdmin: AdminClient;
let operatorApp: FirebaseApp;
let console_: ConsoleService;
let browser: Browser;
let page: Page;
let scratch: string;
let media: Record<'red43' | 'split' | 'green' | 'magenta43' | 'teal', MediaFile>;
let pages: Server;
let pagesPort = 0;
/**
 * Steps compare this count before and after a change to show that the player took it up without
 * reloading.
 */
let loads = 0;
const pageLog: string[] = [];
/** Page errors and refusals of the rules the console met. */
const consoleProblems: string[] = [];
/**
 * beforeAll replaces this with the list that recordZoneShows goes on filling, so read it through
 * the variable and do not keep a reference to the first array.
 */
let zoneShows: ZoneShow[] = [];

/**
 * For items backed by an uploaded file. Text, feed and web items have an empty path and fields of
 * their own, so the steps write those out.
 */
const item = (id: string, file: MediaFile, type: 'image' | 'video', duration: number): ItemDraft => ({ id, name: id, path: `media/${C}/${file.name}`, type, duration });
/**
 * The id doubles as the name, which is why the console's playlist choice can be searched for
 * pl-quay. Saving again under the same id replaces the items, and a layout naming that id follows.
 */
const savePlaylist = (id: string, items: ItemDraft[]) =>
  console_.playlists.save({ id, name: id, subscriptionId: S, customerId: C, boxFit: 'cover', transition: 'none', items });

beforeAll(async () => {
  // The rig sets up the subscription, so the claim later names it as existing, while the customer
  // and the screen are new.
  rig = await startFirebaseRig({ projectId: PROJECT_ID, appName: 'firebase-layout-e2e', subscription: { id: S, name: 'Harbour shops' }, operators: [OPERATOR] });
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-firebase-layout-'));
  media = makeMedia(scratch);
  storage = await startBackend({ dataDir: join(scratch, 'storage'), port: 0, firebaseEmulators: { projectId: PROJECT_ID, firestore: rig.firestore.hostAndPort } });
  storageAdmin = new AdminClient(storage.url, storage.adminToken);

  // The console's service on Firebase, signed in as the operator, under the rules.
  ({ app: operatorApp, console: console_ } = await operatorConsoleOn(rig, PROJECT_ID, 'layout-operator', OPERATOR));

  // A page for the web item, on loopback: the back end's web check never lets a function reach one.
  pages = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><body style="margin:0;background:rgb(0,200,0)"><h1>Board</h1></body>'));
  // Port 0 takes any free port, and address() has it only once the server listens, so the wait
  // must come before the next line.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesPort = (pages.address() as AddressInfo).port;

  hosting = await buildAndHostFirebase({ projectId: PROJECT_ID, emulators: rig.emulators(storage.port) });
  browser = await launchChromium();
  page = await openScreenPage(browser, pageLog, () => loads++);
  // The recorder is set up before the first step opens the player, so the first item of each zone
  // is caught as well.
  zoneShows = await recordZoneShows(page);
}, 300_000);

afterAll(async () => {
  // The browser goes first: closing the page server waits for open connections to end, and the
  // browser may still hold some.
  await browser?.close();
  await hosting?.dispose();
  await new Promise((resolve) => pages?.close(resolve));
  if (operatorApp) await deleteClientApp(operatorApp);
  await storage?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  await rig?.stop();
});

/**
 * The steps use this document for direct changes, the rotation and the removed playlist, and to
 * learn which layout the console assigned.
 */
const screenPath = `subscriptions/${S}/customers/${C}/screens/${SCREEN}`;

async function played(deviceId: string): Promise<Record<string, unknown>[]> {
  // The query asks for no order and returns all the device's plays so far, from earlier steps too.
  // Callers therefore filter by item and compare sets, counts or single members, not sequences.
  const events = await rig.db.collectionGroup('events').where('deviceId', '==', deviceId).get();
  return events.docs.map((event) => event.data());
}

/** A console built for Firebase at `hash`, signed in as the operator, its scope the test's customer. */
async function signedInConsole(hash: string): Promise<{ desk: BrowserContext; operator: Page }> {
  const desk = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  // The init script runs before the console's own scripts, so the scope is already stored when
  // they start. The function runs in the browser, so the value is passed as an argument and not
  // captured.
  await desk.addInitScript((scope) => sessionStorage.setItem('tavolux.console.scope', scope), JSON.stringify({ subscriptionId: S, customerId: C }));
  const operator = await desk.newPage();
  // Both listeners are attached before the first navigation, so trouble while loading or signing
  // in is recorded too.
  operator.on('pageerror', (error) => consoleProblems.push(`pageerror: ${error.message}`));
  operator.on('response', (response) => {
    if (response.status() === 403) consoleProblems.push(`403 ${response.request().method()} ${response.url()}`);
  });
  await operator.goto(`${hosting.url}console/${hash}`);
  await operator.getByLabel('Email').fill(OPERATOR.email);
  await operator.getByLabel('Password').fill(OPERATOR.password);
  // Returns right after the click, without waiting for the sign-in to finish. Callers first wait
  // for an element of the page they asked for, and they close the context themselves.
  await operator.getByRole('button', { name: 'Sign in' }).click();
  return { desk, operator };
}

describe('a layout on the player built for Firebase', () => {
  let deviceId: string;
  // Turns a step's failure into an error that carries the latest zone shows, the device document
  // and the end of the page log. The device id is unset until the first step has read the link,
  // hence the test.
  const step = sessionSteps(async (error) => {
    const device = deviceId ? (await rig.db.doc(`devices/${deviceId}`).get()).data() : undefined;
    return new Error(
      `${String(error)}\nzone shows: ${JSON.stringify(zoneShows.slice(-20))}\ndevice: ${JSON.stringify(device)}\npage log:\n${pageLog.slice(-30).join('\n')}`,
      { cause: error },
    );
  });

  step('plays three zones from a schedule entry that names the layout, each gapless and in order, with the feed in the ticker', async () => {
    await page.goto(hosting.url);
    const code = await shownEnrollmentCode(page, /^[A-HJ-NP-Z2-9]{8}$/);
    const link = await decodeEnrollmentQr(page);
    deviceId = link!.slice(link!.lastIndexOf('/') + 1);
    // The code on the page and the one stored under the linked id agree, so the link and the page
    // mean the same device.
    expect((await rig.db.doc(`devices/${deviceId}`).get()).get('enrollmentCode')).toBe(code);
    await console_.devices.claim({
      deviceId,
      subscription: { id: S, isNew: false },
      customer: { id: C, isNew: true, name: 'Harbour shop' },
      screen: { id: SCREEN, isNew: true, name: 'Shop window' },
    });
    for (const file of Object.values(media)) await storageAdmin.upload(`media/${C}/${file.name}`, file.bytes, file.contentType);
    // This item is in no zone's playlist, so seeing its id means that the full-screen playlist is
    // showing and not the layout.
    await savePlaylist(DEFAULT, [item('default-magenta', media.magenta43, 'video', 2)]);
    // The rounds differ in length: main takes 2 + 1 = 3 seconds, side 1 + 1 = 2. The zones thus
    // change at different moments, and each has to keep its own time.
    await savePlaylist(MAIN, [item('main-teal', media.teal, 'video', 2), item('main-red', media.red43, 'image', 1)]);
    await savePlaylist(SIDE, [item('side-green', media.green, 'image', 1), item('side-split', media.split, 'image', 1)]);
    await savePlaylist(NEWS, [
      { id: 'hours', name: 'Hours', path: '', type: 'text', duration: 0, text: 'Opening hours 8 to 20' },
      { id: 'harbour-news', name: 'Harbour news', path: '', type: 'feed', duration: 0, url: FEED_URL },
    ]);
    // The scheduled function's refresh, with the feed server's answer stood in.
    const fetched: string[] = [];
    const body = rss(rssItem(FEED_TITLE, 'Tickets at the <b>quay</b>'), 'Harbour news');
    // The refresh is handed only the database and a fetcher, so it has to find the feed's address
    // in the saved playlist, which must exist by now. The fetcher notes each address before it
    // answers; the result 1 and the single noted address agree on one feed.
    expect(await refreshFeeds(rig.db, async (url) => (fetched.push(url), { text: body, url, bytes: body.length }))).toBe(1);
    expect(fetched).toEqual([FEED_URL]);

    await console_.screens.assignPlaylist(S, C, SCREEN, DEFAULT);
    // The layout is to take over from a playlist that is already running, so the default item has
    // to be on screen before the entry is written.
    await page.waitForSelector('[data-item-id="default-magenta"]', { timeout: 90_000 });
    // Saving does not assign the layout to the screen; until the group step, the schedule entry is
    // what brings it up.
    await console_.layouts.save(S, C, { id: LAYOUT, name: 'Shop', zones: ZONES });

    const watch = await watchZones(page, ['main', 'side']);
    const loadsBefore = loads;
    // Ten seconds ahead, rounded up to a whole second, which gives the player time to receive the
    // entry before it starts. A clock at 3,250 ms gives 13,250, then 13.25 seconds, rounded up to
    // 14, so 14,000 ms.
    const layoutFrom = Math.ceil((Date.now() + 10_000) / 1000) * 1000;
    // All seven weekdays are set so that the entry applies whatever day the test runs. Its name
    // returns as the campaign of the plays, which the next step checks.
    const entry: ScheduleEntry = {
      id: 'shop-hours',
      name: 'Shop hours',
      show: { kind: 'layout', layoutId: LAYOUT },
      weekdays: [1, 2, 3, 4, 5, 6, 7],
      start: utcWallClock(layoutFrom),
      end: utcWallClock(layoutFrom + 3_600_000),
      priority: 0,
      createdAt: Date.now(),
    };
    // The time zone has to be UTC because start and end were written as UTC wall clock times.
    await console_.screens.saveSchedule(S, C, SCREEN, [entry], 'UTC');

    // Declared outside the try because the finally block assigns it: the watcher is stopped even
    // when the wait runs out.
    let seen: { frames: number; neither: Record<string, number> };
    try {
      // Both media zones go round their playlists twice.
      await waitUntil('two rounds in each media zone', () => ['main', 'side'].every((zone) => zoneSequence(zoneShows, zone).length >= 5), 120_000);
    } finally {
      seen = await watch.stop();
    }
    expect(seen.neither).toEqual({ main: 0, side: 0 });
    // The zero counts above would mean little if hardly a frame had been looked at, so a minimum
    // number is asked for.
    expect(seen.frames).toBeGreaterThan(30);
    expect(loads).toBe(loadsBefore);
    // Five shows are two full rounds and the start of a third: teal, red, teal, red, teal. That
    // covers the step from the last item back to the first twice.
    expect(zoneSequence(zoneShows, 'main').slice(0, 5)).toEqual([...MAIN_ITEMS, ...MAIN_ITEMS, MAIN_ITEMS[0]]);
    expect(zoneSequence(zoneShows, 'side').slice(0, 5)).toEqual([...SIDE_ITEMS, ...SIDE_ITEMS, SIDE_ITEMS[0]]);
    // No zone may show before the entry begins, with one second of tolerance.
    expect(zoneShows[0]!.t).toBeGreaterThanOrEqual(layoutFrom - 1000);

    // The ticker scrolls the text item and the feed's entry as the function cleaned it.
    await expect.poll(() => page.locator('[data-zone-id="ticker"] [data-testid="ticker-track"]').textContent(), { timeout: 30_000 }).toContain('Opening hours 8 to 20');
    await expect.poll(() => page.locator('[data-zone-id="ticker"] [data-testid="ticker-track"]').textContent(), { timeout: 30_000 }).toContain(FEED_TITLE);
    // The feed's description went in with bold tags round one word, and the ticker's text must not
    // contain them.
    expect(await page.locator('[data-zone-id="ticker"] [data-testid="ticker-track"]').textContent()).not.toContain('<b>');
  }, 400_000);

  step('writes plays naming their zone and the entry to Firestore, and reports the main item and every zone\'s', async () => {
    // A full-screen play has no zone field, which String turns into the word undefined, so the
    // default playlist's plays stay distinguishable. The sets must be equal, so the ticker's
    // playlist must not appear among the plays.
    await expect
      .poll(async () => new Set((await played(deviceId)).map((event) => `${String(event.playlistId)}/${String(event.zone)}`)), { timeout: 60_000, interval: 1000 })
      .toEqual(new Set([`${DEFAULT}/undefined`, `${MAIN}/main`, `${SIDE}/side`]));
    const events = await played(deviceId);
    // Plays without a zone are left out, because the default playlist ran before the entry and not
    // under its name.
    expect(new Set(events.filter((event) => event.zone !== undefined).map((event) => event.campaign))).toEqual(new Set(['Shop hours']));
    for (const event of events) expect(event).toMatchObject({ subscriptionId: S, screenId: SCREEN });
    const device = (await rig.db.doc(`devices/${deviceId}`).get()).data()!;
    const zoneItems = device.zoneitems as Record<string, string>;
    // Unlike the plays, the device's report includes the ticker. The keys are sorted because their
    // order in the document is of no account.
    expect(Object.keys(zoneItems).sort()).toEqual(['main', 'side', 'ticker']);
    // The items change every second or two, so the report is held against the zone's list and not
    // against one expected item.
    expect(MAIN_ITEMS).toContain(zoneItems.main);
    expect(SIDE_ITEMS).toContain(zoneItems.side);
    expect(MAIN_ITEMS).toContain(device.currentitemid);
  });

  step('turns the whole layout with the screen, in place and gapless', async () => {
    const loadsBefore = loads;
    // The change is passed as a function, so watchTurn can already be watching when it happens.
    // The angle is not set back, so the steps after this one run on a turned screen.
    const seen = await watchTurn(page, zoneShows, ['main', 'side'], () => rig.db.doc(screenPath).update({ rotationAngle: 90 }), 60_000);
    expect(seen.neither).toEqual({ main: 0, side: 0 });
    expect(loads).toBe(loadsBefore);
    await expectTurnedZones(page, ZONES);
  });

  step('skips a web item in a zone whose page the web check refuses, recorded as an error of that zone and reported once', async () => {
    const url = `http://127.0.0.1:${pagesPort}/board`;
    const from = Date.now();
    // The web item sits between the two pictures, so the zone has to get past it in every round.
    // The layout names the playlist by id, so saving it is enough.
    await savePlaylist(SIDE, [
      item('side-green', media.green, 'image', 1),
      { id: 'side-board', name: 'Board', path: '', type: 'web', duration: 2, web: { url, reloadSeconds: 0, allowScripts: false, keepLastGoodView: false } },
      item('side-split', media.split, 'image', 1),
    ]);
    // Two error plays show that the item is passed over again in a later round and recorded each
    // time, in contrast to the single crash report checked below.
    await expect
      .poll(async () => (await played(deviceId)).filter((event) => event.mediaId === 'side-board').length, { timeout: 90_000, interval: 1000 })
      .toBeGreaterThanOrEqual(2);
    const boards = (await played(deviceId)).filter((event) => event.mediaId === 'side-board');
    for (const event of boards) expect(event).toMatchObject({ status: 'error', zone: 'side', playlistId: SIDE });
    expect(zoneShows.filter((show) => show.t >= from && show.id === 'side-board')).toEqual([]);
    // The side panel goes on round its pictures.
    await waitUntil('the side panel going on', () => zoneShows.filter((show) => show.t >= from && show.zone === 'side').length >= 4, 30_000);
    expect(await page.locator('iframe').count()).toBe(0);
    const crashes = (await rig.db.collection(`devices/${deviceId}/crashes`).get()).docs.map((doc) => doc.data());
    const about = crashes.filter((crash) => String(crash.error).includes(`${url} cannot be shown`));
    // The count of 1 belongs with the two or more error plays above: the same refusal in later
    // rounds does not raise it. The message must also give the reason for the refusal.
    expect(about.map((crash) => [crash.count, String(crash.error)])).toEqual([[1, expect.stringContaining('127.0.0.1 is not a public address')]]);
  }, 150_000);

  step('frames a web item in a zone whose page the web check finds good, under the page policy of the Firebase hosting', async () => {
    // A function never reaches a loopback page and the rig has no public one: the check's answer
    // for this item is the function's own, turned good in the browser; every other check goes through.
    const probe = `http://${rig.tools.functions}/${PROJECT_ID}/${WEB_PROBE_FUNCTION.region}/${WEB_PROBE_FUNCTION.name}`;
    // Counts the answers changed below. The step ends by asking for at least one, since otherwise
    // it would not have tested what it set up.
    let stoodIn = 0;
    await page.route(probe, async (route) => {
      // A request without a body gives null here, and so no item id; it goes through unchanged.
      // Callable functions wrap their arguments in data and their answer in result.
      const asked = (route.request().postDataJSON() as { data?: { itemId?: string } } | null)?.data;
      if (asked?.itemId !== 'side-live') return route.continue();
      // The request really goes to the function, and its answer is kept apart from the four fields
      // that say whether the page is good. Passing the response along keeps its headers as well.
      const answer = await route.fetch();
      const { result } = (await answer.json()) as { result: WebProbeResult };
      stoodIn += 1;
      await route.fulfill({ response: answer, json: { result: { ...result, ok: true, status: 200, contentType: 'text/html', error: null } } });
    });
    try {
      const url = `http://127.0.0.1:${pagesPort}/live`;
      const from = Date.now();
      await savePlaylist(SIDE, [
        item('side-green', media.green, 'image', 1),
        { id: 'side-live', name: 'Live board', path: '', type: 'web', duration: 2, web: { url, reloadSeconds: 0, allowScripts: false, keepLastGoodView: false } },
        item('side-split', media.split, 'image', 1),
      ]);
      await waitUntil('the web item on screen in the side panel', () => zoneShows.some((show) => show.t >= from && show.zone === 'side' && show.id === 'side-live'), 90_000);
      // Narrowed to the layer on view in the side zone, so a frame elsewhere on the page does not
      // count.
      const frame = page.locator('[data-zone-id="side"] [data-layer="shown"] [data-item-kind="web"] iframe');
      await frame.waitFor({ timeout: 10_000 });
      // With allowScripts false, the frame carries a sandbox attribute that lists no exceptions.
      expect(await frame.getAttribute('sandbox')).toBe('');
      expect(await frame.getAttribute('src')).toBe(url);
      // The src alone would be right even if the page had been kept from loading, so the heading
      // is read from inside the frame.
      await expect.poll(() => page.frames().find((one) => one.url() === url)?.locator('h1').textContent(), { timeout: 10_000 }).toBe('Board');
      // The page's policy frames the playlists' origin and no other.
      const other = `http://localhost:${pagesPort}/live`;
      // The same server answers under localhost, but to the browser that is another origin than
      // 127.0.0.1. The refusal therefore comes from the policy and not from a page that cannot be
      // reached.
      const blocked = await frameBlockedBy(page, other);
      expect(blocked).toBe(`frame-src http://localhost:${pagesPort}`);
      // Its play is recorded complete, in its zone.
      await expect
        .poll(async () => (await played(deviceId)).filter((event) => event.mediaId === 'side-live').map((event) => [event.status, event.zone]), { timeout: 30_000, interval: 1000 })
        .toContainEqual(['complete', 'side']);
      expect(stoodIn).toBeGreaterThan(0);
    } finally {
      // Taken away even after a failure, so that later checks by this page get the function's real
      // answer. The side playlist keeps the live board, which the console step below tests.
      await page.unroute(probe);
    }
  }, 150_000);

  step('goes back to full screen when the entry is taken away, and clears the zones it reported', async () => {
    // With no entry left, the screen falls back to the default playlist, which has stayed assigned
    // all along.
    await console_.screens.saveSchedule(S, C, SCREEN, [], 'UTC');
    await page.waitForFunction(
      () => {
        const players = document.querySelectorAll('[data-testid="home-player"]');
        // Asks for exactly one player, so the wait lasts until no second one is left from the
        // change. That one must have reached the shown phase and hold no layout.
        return players.length === 1 && players[0].getAttribute('data-phase') === 'shown' && players[0].querySelector('[data-testid="layout-frame"]') === null;
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    await page.waitForSelector('[data-layer="shown"] [data-item-id="default-magenta"]', { timeout: 30_000 });
    // The field has to be there and be null: a missing field would read as undefined and fail this
    // check.
    await expect.poll(async () => (await rig.db.doc(`devices/${deviceId}`).get()).get('zoneitems'), { timeout: 30_000, interval: 500 }).toBeNull();
    expect((await rig.db.doc(`devices/${deviceId}`).get()).get('currentitemid')).toBe('default-magenta');
  });

  step('saves a layout in the console built for Firebase and shows it on the screen, which plays it', async () => {
    await savePlaylist('pl-quay', [item('quay-green', media.green, 'image', 1), item('quay-red', media.red43, 'image', 1)]);
    const { desk, operator } = await signedInConsole('#/layouts');
    try {
      await operator.getByTestId('new-layout').click();
      await operator.getByTestId('layout-editor').waitFor({ timeout: 30_000 });
      await operator.getByTestId('layout-name').fill('Quay window');
      await operator.getByTestId('preset-main-ticker').click();
      // The choices arrive after the form is drawn, so the test waits for the new playlist before
      // picking it.
      await expect.poll(() => operator.getByTestId('zone-playlist').locator('option').allTextContents(), { timeout: 30_000 }).toContain('pl-quay');
      await operator.getByTestId('zone-playlist').selectOption('pl-quay');
      // The main zone's own schedule: the default playlist on one day two days from now (not during the test).
      const labels = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
      // getUTCDay counts from Sunday as 0; adding 6 modulo 7 makes Monday 0, to match the labels.
      // Two days are then added: a Saturday is 6, becomes 5, and 5 + 2 wraps to 0, so Mon.
      const day = labels[(((new Date().getUTCDay() + 6) % 7) + 2) % 7]!;
      const zoneSchedule = operator.getByTestId('zone-schedule');
      await zoneSchedule.getByTestId('add-entry').click();
      const entryEditor = zoneSchedule.getByTestId('entry-editor');
      await entryEditor.getByLabel('Entry shows').selectOption(DEFAULT);
      for (const label of labels) {
        const box = entryEditor.getByLabel(label, { exact: true });
        // Clicks only the boxes that differ from what is wanted, so exactly one day is ticked at
        // the end, whatever the editor started with.
        if ((await box.isChecked()) !== (label === day)) await box.click();
      }
      await entryEditor.getByLabel('Start time').fill('08:00');
      await entryEditor.getByLabel('End time').fill('18:00');
      await zoneSchedule.getByTestId('apply-entry').click();
      await expect.poll(() => zoneSchedule.locator('[data-entry-id]').count()).toBe(1);
      expect(await zoneSchedule.locator('[data-entry-id] td').allInnerTexts()).toContain('08:00–18:00');
      await operator.locator('[data-testid="editor-zone"][data-zone-id="ticker"]').click();
      // The playlist choice has the same test id for every zone. Without waiting for the ticker's
      // form, the next line could still change the main zone.
      await operator.locator('[data-testid="zone-form"][data-zone-id="ticker"]').waitFor();
      await operator.getByTestId('zone-playlist').selectOption(NEWS);
      // The preview draws the main zone's picture from Storage and the ticker's text line.
      await expect.poll(() => operator.locator('[data-testid="preview-zone"][data-zone-id="main"] img').evaluateAll((images) => images.some((image) => (image as HTMLImageElement).naturalWidth > 0)), { timeout: 30_000 }).toBe(true);
      expect(await operator.locator('[data-testid="preview-zone"][data-zone-id="ticker"]').innerText()).toContain('Opening hours 8 to 20');
      await operator.getByTestId('save-layout').click();
      await operator.getByText('Layout saved.').waitFor({ timeout: 30_000 });
      await operator.getByTestId('layout-target').selectOption(`screen:${SCREEN}`);
      await operator.getByTestId('assign-layout').click();
      await operator.getByText('The screen shows this layout.').waitFor({ timeout: 30_000 });
    } finally {
      // Closed on failure too, since the browser is shared with the player and the steps that
      // follow.
      await desk.close();
    }

    // The console chose the new layout's id, so the test learns it from the screen it was assigned
    // to.
    const layoutId = (await rig.db.doc(screenPath).get()).get('layoutId') as string;
    expect(layoutId).toBeTruthy();
    const saved = (await rig.db.doc(`subscriptions/${S}/customers/${C}/layouts/${layoutId}`).get()).data()!;
    expect(saved.name).toBe('Quay window');
    expect((saved.zones as LayoutZone[]).map((zone) => [zone.id, zone.kind, zone.playlistId])).toEqual([
      ['main', 'media', 'pl-quay'],
      ['ticker', 'ticker', NEWS],
    ]);
    // Read once more through the console's service, to show that the zone's schedule comes back
    // from the stored form with its one weekday and both times.
    const read = (await console_.layouts.list(S, C)).find((view) => view.id === layoutId)?.layout;
    expect(read?.zones[0]!.schedule?.map((entry) => [entry.show, entry.weekdays.length, entry.start, entry.end])).toEqual([[{ kind: 'playlist', playlistId: DEFAULT }, 1, '08:00', '18:00']]);
    await page.waitForSelector('[data-testid="home-player"][data-phase="shown"] [data-testid="layout-frame"]', { timeout: 90_000 });
    await page.waitForSelector('[data-zone-id="main"] [data-layer="shown"] [data-item-id^="quay-"]', { timeout: 30_000 });
    await expect.poll(() => page.locator('[data-zone-id="ticker"] [data-testid="ticker-track"]').textContent(), { timeout: 30_000 }).toContain(FEED_TITLE);
    // The earlier step left this field null, which the fallback to an empty object allows for
    // while polling. The preset has no side zone, so two names are expected.
    await expect
      .poll(async () => Object.keys(((await rig.db.doc(`devices/${deviceId}`).get()).get('zoneitems') ?? {}) as object).sort(), { timeout: 30_000, interval: 500 })
      .toEqual(['main', 'ticker']);
    expect(consoleProblems).toEqual([]);
  }, 180_000);

  step("tests a zone's web item in the console built for Firebase: the function's answer, and why the page cannot be shown", async () => {
    // The side playlist still holds the live board from the framing step, which is why the
    // expected answer names the /live page. The changed answers applied only to the player's page,
    // so here the function's own verdict appears.
    const { desk, operator } = await signedInConsole(`#/playlists/${SIDE}`);
    try {
      await operator.getByTestId('playlist-editor').waitFor({ timeout: 30_000 });
      await operator.getByTestId('web-item-test').click();
      await expect
        .poll(() => operator.getByTestId('web-item-test-result').textContent(), { timeout: 30_000 })
        .toBe(`Nothing fetched from http://127.0.0.1:${pagesPort}/live. It cannot be shown: refused: 127.0.0.1 is not a public address.`);
    } finally {
      await desk.close();
    }
    expect(consoleProblems).toEqual([]);
  });

  step("plays its group's layout once the screen has neither a layout nor a playlist of its own", async () => {
    const groupId = await console_.groups.createGroup(S, C, 'Windows');
    await console_.groups.setMembers(S, C, groupId, [SCREEN]);
    await console_.layouts.assignToGroup(S, C, groupId, LAYOUT);
    // The group's layout is in place before the screen loses its own layout and playlist, so the
    // player has something to turn to. Both must go, as either would keep the group's layout from
    // showing.
    await console_.layouts.assignToScreen(S, C, SCREEN, '');
    await rig.db.doc(screenPath).update({ assignedPlaylistId: null });
    await page.waitForSelector('[data-testid="home-player"][data-phase="shown"] [data-zone-id="side"] [data-layer="shown"] [data-item-id^="side-"]', { timeout: 90_000 });
    await page.waitForSelector('[data-testid="home-player"][data-phase="shown"] [data-zone-id="main"] [data-layer="shown"] [data-item-id^="main-"]', { timeout: 30_000 });
    // The group shows the first step's layout, so all three zones have to be reported again after
    // the two of the console's layout.
    await expect
      .poll(async () => Object.keys(((await rig.db.doc(`devices/${deviceId}`).get()).get('zoneitems') ?? {}) as object).sort(), { timeout: 30_000, interval: 500 })
      .toEqual(['main', 'side', 'ticker']);
  });

  // A plain test and not a step, so a failed step does not skip it. It belongs at the end because
  // it judges the log of the whole run.
  it('saw no page error', () => {
    expect(pageLog.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
