import { beforeAll, describe, expect, it } from 'vitest';
import type { LayoutZone } from '../common/layout';
import type { ScheduleEntry } from '../common/schedule';
import { claimAsNewScreen } from './support/claimScreen';
import { enrollingDevice } from './support/enrollmentPage';
import { useScreenRig } from './support/screenRig';
import { expectHeldThenPresented, watchHeldFrames } from './support/heldFrames';
import { utcWallClock, waitUntil } from './support/playbackMedia';

/**
 * A screen whose schedule changes from a playlist full screen to a layout at an instant, in
 * Chromium against the local back end: the layout is mounted out of sight ahead of the instant
 * with every media zone drawn, comes into sight from the instant on (not before), and no frame
 * shows neither the playlist's item nor, in any zone, the layout's. Then a layout one of whose
 * zones has only a broken item: it still comes in, its other zone showing, the broken one empty.
 */

const S = 'sub-layout-boundary';
const C = 'cus-layout-boundary';
const SCREEN = 'scr-layout-boundary';
const DEFAULT = 'pl-default';
const MAIN = 'pl-main';
const SIDE = 'pl-side';
const BROKEN = 'pl-broken';

const zones = (sidePlaylistId: string): LayoutZone[] => [
  { id: 'main', name: 'Main', x: 0, y: 0, width: 0.7, height: 1, z: 0, fit: 'cover', kind: 'media', playlistId: MAIN },
  { id: 'side', name: 'Side', x: 0.7, y: 0, width: 0.3, height: 1, z: 1, fit: 'cover', kind: 'media', playlistId: sidePlaylistId },
];

const rig = useScreenRig('layout-boundary', C);

beforeAll(async () => {
  // Text where a picture should be: it cannot be decoded.
  await rig.server.admin.upload(`media/${C}/broken.jpg`, Buffer.from('This is a text file, not a picture.\n'), 'application/octet-stream');
  const item = (id: string, name: string, type: 'image' | 'video', duration: number) => ({ id, name: id, path: `media/${C}/${name}`, type, duration });
  const playlist = (id: string, items: ReturnType<typeof item>[]) => ({ id, name: id, subscriptionId: S, customerId: C, boxFit: 'cover' as const, transition: 'none' as const, items });
  await rig.console.playlists.save(playlist(DEFAULT, [item('default-red', rig.media.red43.name, 'image', 60)]));
  // A video in the main zone: held on its first frame until the instant.
  await rig.console.playlists.save(playlist(MAIN, [item('main-teal', rig.media.teal.name, 'video', 2), item('main-green', rig.media.green.name, 'image', 2)]));
  await rig.console.playlists.save(playlist(SIDE, [item('side-split', rig.media.split.name, 'image', 2)]));
  await rig.console.playlists.save(playlist(BROKEN, [item('side-broken', 'broken.jpg', 'image', 2)]));
});

function entry(id: string, layoutId: string, from: number, to: number): ScheduleEntry {
  return { id, name: id, show: { kind: 'layout', layoutId }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: utcWallClock(from), end: utcWallClock(to), priority: 0, createdAt: Date.now() };
}

describe('a schedule changing to a layout', () => {
  it('prepares the layout ahead and shows it from the instant, every zone drawn, with no frame of neither item', async () => {
    await rig.page.goto(rig.server.url);
    const deviceId = (await enrollingDevice(rig.server, rig.page)).id;
    await claimAsNewScreen(rig.console, deviceId, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'Layouts', 'Foyer');
    await rig.console.screens.assignPlaylist(S, C, SCREEN, DEFAULT);
    await rig.page.waitForSelector('[data-layer="shown"] [data-item-id="default-red"]', { timeout: 60_000 });
    await rig.console.layouts.save(S, C, { id: 'foyer', name: 'Foyer', zones: zones(SIDE) });

    const watch = await watchHeldFrames(rig.page, {
      layoutId: 'foyer',
      held: '[data-testid="home-player"][data-layout-id="foyer"][data-held="true"]',
      heldBoxes: '[data-testid="layout-zone"][data-zone-kind="media"]',
    });
    const loadsBefore = rig.loads;
    // Far enough ahead for the device to fetch the layout and its media first.
    const instant = Math.ceil((Date.now() + 15_000) / 1000) * 1000;
    await rig.console.screens.saveSchedule(S, C, SCREEN, [entry('foyer-hours', 'foyer', instant, instant + 3_600_000)], 'UTC');
    const frames = await watch.until(() => {
      const players = document.querySelectorAll('[data-testid="home-player"]');
      return players.length === 1 && players[0]!.getAttribute('data-layout-id') === 'foyer' && players[0]!.getAttribute('data-phase') === 'shown';
    });
    // Mounted ahead, held out of sight with every zone drawn, its video still; in sight from the instant.
    expectHeldThenPresented(frames, instant, ['main', 'side']);
    expect(frames.neitherFullScreen).toBe(0);
    expect(rig.loads).toBe(loadsBefore);

    // The zones' plays start at the instant.
    await expect
      .poll(async () => (await rig.server.admin.collectionGroup('events')).filter((doc) => doc.data.zone !== undefined).length, { timeout: 30_000, interval: 500 })
      .toBeGreaterThanOrEqual(2);
    const zoneStarts = (await rig.server.admin.collectionGroup('events')).filter((doc) => doc.data.zone !== undefined).map((doc) => doc.data.startedAt as number | { $timestamp: number });
    const millis = (value: number | { $timestamp: number }) => (typeof value === 'number' ? value : value.$timestamp);
    for (const startedAt of zoneStarts) expect(millis(startedAt)).toBeGreaterThanOrEqual(instant - 1000);
  }, 180_000);

  it('comes in with a zone whose only item is broken, its other zone showing and the broken one empty', async () => {
    await rig.console.layouts.save(S, C, { id: 'half-broken', name: 'Half broken', zones: zones(BROKEN) });
    const from = Date.now() - 60_000;
    await rig.console.screens.saveSchedule(S, C, SCREEN, [entry('half-broken-hours', 'half-broken', from, from + 3_600_000)], 'UTC');
    await rig.page.waitForFunction(
      () => {
        const players = [...document.querySelectorAll('[data-testid="home-player"]')];
        return players.length === 1 && players[0]!.getAttribute('data-layout-id') === 'half-broken' && players[0]!.getAttribute('data-phase') === 'shown';
      },
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    const zonesNow = await rig.page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('[data-testid="layout-zone"]')].map((zone) => {
          const image = zone.querySelector<HTMLImageElement>('[data-layer="shown"] [data-item-id] img');
          const video = zone.querySelector<HTMLVideoElement>('[data-layer="shown"] [data-item-id] video');
          const drawn = (image !== null && image.complete && image.naturalWidth > 0) || (video !== null && video.readyState >= 2);
          return [zone.getAttribute('data-zone-id'), { drawn, blank: zone.getAttribute('data-blank') === 'true' }];
        }),
      ),
    );
    expect(zonesNow).toEqual({ main: { drawn: true, blank: false }, side: { drawn: false, blank: true } });
  }, 120_000);
});
