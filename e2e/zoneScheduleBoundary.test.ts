import { beforeAll, describe, expect, it } from 'vitest';
import type { LayoutZone } from '../common/layout';
import type { ScheduleEntry } from '../common/schedule';
import { claimAsNewScreen } from './support/claimScreen';
import { enrollingDevice } from './support/enrollmentPage';
import { useScreenRig } from './support/screenRig';
import { expectHeldThenPresented, watchHeldFrames } from './support/heldFrames';
import { utcWallClock } from './support/playbackMedia';

/**
 * A layout on screen whose side zone's own schedule switches it to another playlist at an
 * instant, in Chromium against the local back end: the zone's next playlist is drawn out of sight
 * in the zone before the instant, is in sight from the instant (not before), no frame shows
 * neither item in either zone, the layout itself stays (its main zone plays on), and the side
 * zone's plays are right: the item on screen until the instant closes as skipped there, the new
 * one starts there.
 */

const S = 'sub-zone-boundary';
const C = 'cus-zone-boundary';
const SCREEN = 'scr-zone-boundary';
const DEFAULT = 'pl-default';
const MAIN = 'pl-main';
const SIDE = 'pl-side';
const OFFERS = 'pl-offers';

const rig = useScreenRig('zone-boundary', C);

beforeAll(async () => {
  const item = (id: string, name: string, type: 'image' | 'video', duration: number) => ({ id, name: id, path: `media/${C}/${name}`, type, duration });
  const playlist = (id: string, items: ReturnType<typeof item>[]) => ({ id, name: id, subscriptionId: S, customerId: C, boxFit: 'cover' as const, transition: 'none' as const, items });
  await rig.console.playlists.save(playlist(DEFAULT, [item('default-red', rig.media.red43.name, 'image', 60)]));
  // The main zone goes round a video and a picture: it must not be cut off by the side zone's change.
  await rig.console.playlists.save(playlist(MAIN, [item('main-teal', rig.media.teal.name, 'video', 2), item('main-green', rig.media.green.name, 'image', 2)]));
  await rig.console.playlists.save(playlist(SIDE, [item('side-split', rig.media.split.name, 'image', 600)]));
  // A video, held on its first frame until the instant; short, so its first play closes and is uploaded soon after.
  await rig.console.playlists.save(playlist(OFFERS, [item('offers-magenta', rig.media.magenta43.name, 'video', 2)]));
});

const everyDay: ScheduleEntry['weekdays'] = [1, 2, 3, 4, 5, 6, 7];

function zones(offersFrom: number): LayoutZone[] {
  const offers: ScheduleEntry = { id: 'offers', name: 'Offers', show: { kind: 'playlist', playlistId: OFFERS }, weekdays: everyDay, start: utcWallClock(offersFrom), end: utcWallClock(offersFrom + 3_600_000), priority: 0, createdAt: Date.now() };
  return [
    { id: 'main', name: 'Main', x: 0, y: 0, width: 0.7, height: 1, z: 0, fit: 'cover', kind: 'media', playlistId: MAIN },
    { id: 'side', name: 'Side', x: 0.7, y: 0, width: 0.3, height: 1, z: 1, fit: 'cover', kind: 'media', playlistId: SIDE, schedule: [offers] },
  ];
}

const millis = (value: unknown) => (typeof value === 'number' ? value : (value as { $timestamp: number }).$timestamp);

describe('a zone\'s own schedule changing its playlist', () => {
  it('draws the zone\'s next playlist ahead out of sight and shows it from the instant, the rest of the layout playing on, with no frame of neither item', async () => {
    await rig.page.goto(rig.server.url);
    const deviceId = (await enrollingDevice(rig.server, rig.page)).id;
    await claimAsNewScreen(rig.console, deviceId, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'Zones', 'Window');
    await rig.console.screens.assignPlaylist(S, C, SCREEN, DEFAULT);
    await rig.page.waitForSelector('[data-layer="shown"] [data-item-id="default-red"]', { timeout: 60_000 });

    // Far enough ahead for the device to fetch the layout and its media and put it on screen first.
    const instant = Math.ceil((Date.now() + 25_000) / 1000) * 1000;
    await rig.console.layouts.save(S, C, { id: 'window', name: 'Window', zones: zones(instant) });
    const from = Date.now() - 60_000;
    await rig.console.screens.saveSchedule(
      S, C, SCREEN,
      [{ id: 'window-hours', name: 'Window hours', show: { kind: 'layout', layoutId: 'window' }, weekdays: everyDay, start: utcWallClock(from), end: utcWallClock(from + 3_600_000), priority: 0, createdAt: Date.now() }],
      'UTC',
    );
    await rig.page.waitForFunction(
      () => {
        const players = document.querySelectorAll('[data-testid="home-player"]');
        return players.length === 1 && players[0]!.getAttribute('data-layout-id') === 'window' && players[0]!.getAttribute('data-phase') === 'shown';
      },
      undefined,
      { timeout: 20_000, polling: 100 },
    );
    expect(Date.now()).toBeLessThan(instant - 5_000);
    const watch = await watchHeldFrames(rig.page, {
      layoutId: 'window',
      held: '[data-testid="home-player"][data-layout-id="window"]:not([data-phase="incoming"]) [data-zone-id="side"] [data-zone-phase="incoming"]',
      heldItem: 'offers-magenta',
      presentedItem: { zone: 'side', id: 'offers-magenta' },
    });
    const loadsBefore = rig.loads;
    const frames = await watch.until(() => {
      const side = document.querySelector('[data-testid="home-player"] [data-zone-id="side"]');
      const players = side ? [...side.querySelectorAll('[data-testid="playlist-player"]')] : [];
      return players.length === 1 && players[0]!.querySelector('[data-layer="shown"] [data-item-id="offers-magenta"]') !== null;
    });
    // Drawn ahead in the zone, out of sight, its video still; in sight from the instant.
    expectHeldThenPresented(frames, instant, ['main', 'side']);
    expect(frames.firstPresentedMs!).toBeLessThan(instant + 1_000);
    // The layout stays on screen through the change: no new layout player.
    expect(frames.layoutPlayers).toHaveLength(1);
    expect(rig.loads).toBe(loadsBefore);

    // The side zone's plays: its item closed as skipped at the instant, the new one started there.
    const sideEvents = async () => (await rig.server.admin.collectionGroup('events')).filter((doc) => doc.data.zone === 'side').map((doc) => doc.data);
    await expect.poll(async () => (await sideEvents()).filter((event) => event.mediaId === 'offers-magenta').length, { timeout: 90_000, interval: 1_000 }).toBeGreaterThanOrEqual(1);
    const side = await sideEvents();
    const skipped = side.filter((event) => event.mediaId === 'side-split');
    expect(skipped.map((event) => event.status)).toEqual(['skipped']);
    expect(Math.abs(millis(skipped[0]!.endedAt) - instant)).toBeLessThan(1_000);
    const firstOffers = side.filter((event) => event.mediaId === 'offers-magenta').sort((a, b) => millis(a.startedAt) - millis(b.startedAt))[0]!;
    // Opened at the release, in the frame before the one presented at the instant.
    expect(millis(firstOffers.startedAt)).toBeGreaterThanOrEqual(instant - 100);
    expect(millis(firstOffers.startedAt)).toBeLessThan(instant + 1_000);
    expect(firstOffers.campaign).toBe('Window hours');
    const device = await rig.server.admin.getDoc(`devices/${deviceId}`);
    expect((device?.data.zoneitems as Record<string, string>).side).toBe('offers-magenta');
    // The main zone was not cut off: none of its plays is skipped.
    const main = (await rig.server.admin.collectionGroup('events')).filter((doc) => doc.data.zone === 'main').map((doc) => doc.data);
    expect(main.length).toBeGreaterThan(0);
    expect(main.filter((event) => event.status === 'skipped')).toEqual([]);
  }, 180_000);
});
