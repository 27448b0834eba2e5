/*
 * Drives one screen through three steps: the default playlist gives way to a layout at a scheduled
 * instant, the layout is turned by 90 degrees, and an empty schedule brings the default playlist
 * back. The tests share the page, the device id and the recorded zone shows, so they have to run
 * in order: the second needs the layout the first left on screen, and the third reads the device
 * enrolled there. Changes go in through the back end and are then checked in the DOM and in the
 * stored documents.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { LayoutZone } from '../common/layout';
import type { ScheduleEntry } from '../common/schedule';
import { expectTurnedZones, recordZoneShows, watchTurn, watchZones, zoneSequence, type ZoneShow } from './support/layoutZones';
import { claimAsNewScreen } from './support/claimScreen';
import { enrollingDevice } from './support/enrollmentPage';
import { useScreenRig } from './support/screenRig';
import { utcWallClock, waitUntil, type MediaFile } from './support/playbackMedia';

/**
 * A screen showing a layout of three zones (main, side panel, ticker) from a schedule entry that
 * names it, in Chromium against the local back end: every media zone plays its own playlist in
 * order with no frame of neither item (looked at in the DOM every frame, zone by zone), the plays
 * name their zone, the device reports each zone's item, and a rotation turns the whole layout.
 */

const S = 'sub-layout';
const C = 'cus-layout';
const SCREEN = 'scr-layout';
const DEFAULT = 'pl-default';
const MAIN = 'pl-main';
const SIDE = 'pl-side';
const NEWS = 'pl-news';
const LAYOUT = 'shop';
/**
 * Item ids in playlist order; they have to match the playlists saved in beforeAll, because the
 * expected sequences are built from them.
 */
const MAIN_ITEMS = ['main-teal', 'main-red'];
const SIDE_ITEMS = ['side-green', 'side-split'];

/**
 * The zones tile the screen as fractions of it: main and side share the width (0.75 + 0.25 = 1)
 * above the ticker, which takes the rest of the height (0.9 + 0.1 = 1). The same array is saved as
 * the layout and later used to check the turned positions.
 */
const ZONES: LayoutZone[] = [
  { id: 'main', name: 'Main', x: 0, y: 0, width: 0.75, height: 0.9, z: 0, fit: 'cover', kind: 'media', playlistId: MAIN },
  { id: 'side', name: 'Side', x: 0.75, y: 0, width: 0.25, height: 0.9, z: 1, fit: 'cover', kind: 'media', playlistId: SIDE },
  { id: 'ticker', name: 'News', x: 0, y: 0.9, width: 1, height: 0.1, z: 2, fit: 'full', kind: 'ticker', playlistId: NEWS, speed: 120 },
];

let deviceId: string;
/** Every change of the item on screen in a zone of the layout in sight. */
let zoneShows: ZoneShow[] = [];

/**
 * The text is built when the rig asks for it, not here: beforeAll replaces the array, so a string
 * made now would show an empty list for good.
 */
const rig = useScreenRig('layout', C, () => `zone shows: ${JSON.stringify(zoneShows.slice(-30))}\n`);

beforeAll(async () => {
  const item = (id: string, file: MediaFile, type: 'image' | 'video', duration: number) => ({ id, name: id, path: `media/${C}/${file.name}`, type, duration });
  const playlist = (id: string, items: (ReturnType<typeof item> | { id: string; name: string; path: string; type: 'text'; duration: number; text: string })[]) => ({ id, name: id, subscriptionId: S, customerId: C, boxFit: 'cover' as const, transition: 'none' as const, items });
  await rig.console.playlists.save(playlist(DEFAULT, [item('default-magenta', rig.media.magenta43, 'video', 2)]));
  await rig.console.playlists.save(playlist(MAIN, [item('main-teal', rig.media.teal, 'video', 2), item('main-red', rig.media.red43, 'image', 1)]));
  await rig.console.playlists.save(playlist(SIDE, [item('side-green', rig.media.green, 'image', 1), item('side-split', rig.media.split, 'image', 1)]));
  await rig.console.playlists.save(playlist(NEWS, [{ id: 'hours', name: 'Hours', path: '', type: 'text', duration: 0, text: 'Opening hours 8 to 20' }]));
  // Set up before the first navigation. The variable is not assigned again, so the waits below see
  // new shows only because they are added to this same array.
  zoneShows = await recordZoneShows(rig.page);
});

describe('a screen showing a layout', () => {
  let layoutFrom = 0;

  it('plays three zones from a schedule entry that names the layout, each gapless and in order, and reports them', async () => {
    await rig.page.goto(rig.server.url);
    deviceId = (await enrollingDevice(rig.server, rig.page)).id;
    await claimAsNewScreen(rig.console, deviceId, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'Layout', 'Shop window');
    await rig.console.screens.assignPlaylist(S, C, SCREEN, DEFAULT);
    await rig.page.waitForSelector('[data-item-id="default-magenta"]', { timeout: 60_000 });
    await rig.console.layouts.save(S, C, { id: LAYOUT, name: 'Shop', zones: ZONES });

    // Watching begins before the schedule is saved, so the change from the playlist to the layout
    // falls inside the watched time.
    const watch = await watchZones(rig.page, ['main', 'side']);
    const loadsBefore = rig.loads;
    // A whole second, 8 to 9 seconds ahead: at 10.4 s the sum is 18.4 s, rounded up to 19 s. The
    // lead leaves time for the schedule to reach the device before the entry starts.
    layoutFrom = Math.ceil((Date.now() + 8_000) / 1000) * 1000;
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
    await rig.console.screens.saveSchedule(S, C, SCREEN, [entry], 'UTC');

    let seen: { frames: number; neither: Record<string, number> };
    try {
      // Both media zones go round their playlists twice.
      await waitUntil('two rounds in each media zone', () => ['main', 'side'].every((zone) => zoneShows.filter((show) => show.zone === zone).length >= 5), 90_000);
    } finally {
      // Stopped even when the wait times out, so the watch does not go on in the page that the
      // later tests use.
      seen = await watch.stop();
    }
    expect(seen.neither).toEqual({ main: 0, side: 0 });
    // Backs up the zero counts above, which would also hold if no frame had been looked at.
    expect(seen.frames).toBeGreaterThan(30);
    expect(rig.loads).toBe(loadsBefore);

    // Each zone plays its own playlist in order, from its first item.
    const sequence = (zone: string) => zoneSequence(zoneShows, zone);
    // Five shows are two rounds of two items plus the start of a third: teal, red, teal, red,
    // teal. The fifth proves that the second round ended by wrapping round.
    expect(sequence('main').slice(0, 5)).toEqual([...MAIN_ITEMS, ...MAIN_ITEMS, MAIN_ITEMS[0]]);
    expect(sequence('side').slice(0, 5)).toEqual([...SIDE_ITEMS, ...SIDE_ITEMS, SIDE_ITEMS[0]]);
    expect(zoneShows[0]!.t).toBeGreaterThanOrEqual(layoutFrom - 1000);

    // The ticker zone scrolls its text item; the footer lies above every zone.
    expect(await rig.page.locator('[data-zone-id="ticker"] [data-testid="ticker-track"]').textContent()).toContain('Opening hours 8 to 20');
    const footerOnTop = await rig.page.evaluate(() => {
      const footer = document.querySelector('[data-testid="branding-footer"]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(footer.left + footer.width / 2, footer.top + footer.height / 2);
      return hit?.closest('[data-testid="branding-footer"]') !== null;
    });
    expect(footerOnTop).toBe(true);

    // Plays name their zone and the entry; the device reports the main zone's item and every zone's.
    await expect
      .poll(async () => new Set((await rig.server.admin.collectionGroup('events')).map((doc) => `${String(doc.data.playlistId)}/${String(doc.data.zone)}`)), { timeout: 30_000, interval: 500 })
      .toEqual(new Set([`${DEFAULT}/undefined`, `${MAIN}/main`, `${SIDE}/side`]));
    const events = await rig.server.admin.collectionGroup('events');
    expect(new Set(events.filter((doc) => doc.data.zone !== undefined).map((doc) => doc.data.campaign))).toEqual(new Set(['Shop hours']));
    const device = await rig.server.admin.getDoc(`devices/${deviceId}`);
    const zoneItems = device?.data.zoneitems as Record<string, string>;
    // The ticker reports an item here although the events polled above hold no play from it.
    expect(Object.keys(zoneItems).sort()).toEqual(['main', 'side', 'ticker']);
    expect(MAIN_ITEMS).toContain(zoneItems.main);
    expect(SIDE_ITEMS).toContain(zoneItems.side);
    expect(MAIN_ITEMS).toContain(device?.data.currentitemid);
  }, 180_000);

  it('turns the whole layout with the screen, in place and gapless', async () => {
    const loadsBefore = rig.loads;
    const seen = await watchTurn(rig.page, zoneShows, ['main', 'side'], () => rig.server.admin.mergeDoc(`subscriptions/${S}/customers/${C}/screens/${SCREEN}`, { rotationAngle: 90 }), 45_000);
    expect(seen.neither).toEqual({ main: 0, side: 0 });
    expect(rig.loads).toBe(loadsBefore);
    await expectTurnedZones(rig.page, ZONES);
  }, 120_000);

  it('goes back to full screen when the entry is taken away, and clears the zones it reported', async () => {
    // With no entry left, the screen falls back to the playlist assigned in the first test.
    await rig.console.screens.saveSchedule(S, C, SCREEN, [], 'UTC');
    await rig.page.waitForFunction(
      () => {
        // A single player also means that the layout's own player has been removed, not just
        // covered.
        const players = document.querySelectorAll('[data-testid="home-player"]');
        return players.length === 1 && players[0].getAttribute('data-phase') === 'shown' && players[0].querySelector('[data-testid="layout-frame"]') === null;
      },
      undefined,
      { timeout: 45_000, polling: 100 },
    );
    await rig.page.waitForSelector('[data-layer="shown"] [data-item-id="default-magenta"]', { timeout: 30_000 });
    // The field has to be written as null; a missing field would read as undefined and keep the
    // poll waiting.
    await expect.poll(async () => (await rig.server.admin.getDoc(`devices/${deviceId}`))?.data.zoneitems, { timeout: 30_000, interval: 500 }).toBeNull();
    expect((await rig.server.admin.getDoc(`devices/${deviceId}`))?.data.currentitemid).toBe('default-magenta');
  }, 90_000);
});
