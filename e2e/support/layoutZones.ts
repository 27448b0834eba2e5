import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { screenRect, type LayoutZone } from '../../common/layout';
import { waitUntil } from './playbackMedia';

/** One change of the item on screen in a zone of the layout in sight. */
export interface ZoneShow {
  zone: string;
  id: string;
  /** The home screen's player that showed it. */
  player: string;
  /** Page time. */
  t: number;
}

/**
 * Records every change of the item on screen in each zone of the layout in sight (the newest
 * player that is not still out of sight), with the page's clock, across reloads: the observer is
 * installed in every new document before the app runs.
 */
export async function recordZoneShows(page: Page): Promise<ZoneShow[]> {
  const shows: ZoneShow[] = [];
  await page.exposeFunction('__zoneShow', (show: ZoneShow) => shows.push(show));
  await page.addInitScript(() => {
    const last = new Map<string, string>();
    new MutationObserver(() => {
      const players = document.querySelectorAll('[data-testid="home-player"]:not([data-phase="incoming"])');
      const top = players[players.length - 1];
      if (!top) return;
      for (const zone of top.querySelectorAll('[data-testid="layout-zone"]')) {
        // The zone's player in sight on top: not one still out of sight for a change of the zone's own schedule.
        const inSight = [...zone.querySelectorAll('[data-layer="shown"] [data-item-id]')].filter((item) => !item.closest('[data-zone-phase="incoming"]'));
        const id = inSight.at(-1)?.getAttribute('data-item-id');
        const name = zone.getAttribute('data-zone-id')!;
        const player = top.getAttribute('data-player-key') ?? '';
        if (!id || last.get(name) === `${player}/${id}`) continue;
        last.set(name, `${player}/${id}`);
        (window as unknown as { __zoneShow: (show: unknown) => void }).__zoneShow({ zone: name, id, player, t: Date.now() });
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-layer', 'data-item-id', 'data-phase', 'data-zone-phase'] });
  });
  return shows;
}

/** The items a zone showed, in order. */
export const zoneSequence = (shows: readonly ZoneShow[], zone: string): string[] => shows.filter((show) => show.zone === zone).map((show) => show.id);

export interface ZoneWatch {
  /** Frames in which a layout was in sight, and per zone those in which it drew neither item. */
  stop(): Promise<{ frames: number; neither: Record<string, number> }>;
}

/**
 * Looks at every frame, per media zone of the layout in sight, for an item drawn in it: a frame
 * in which the layout is in sight but a zone has no picture decoded and no video with a frame is
 * a frame of neither item in that zone. Frames before the layout is in sight are not counted.
 */
export async function watchZones(page: Page, zoneIds: readonly string[]): Promise<ZoneWatch> {
  await page.evaluate((ids) => {
    const state = { frames: 0, neither: Object.fromEntries(ids.map((id) => [id, 0])) as Record<string, number>, running: true };
    (window as unknown as { __zones: typeof state }).__zones = state;
    const drawnIn = (zone: Element) =>
      [...zone.querySelectorAll(':is([data-layer="shown"], [data-layer="leaving"]) [data-item-id]')].some((item) => {
        // A zone player still out of sight draws nothing anyone sees.
        if (item.closest('[data-zone-phase="incoming"]')) return false;
        const image = item.querySelector('img');
        if (image) return image.complete && image.naturalWidth > 0;
        const video = item.querySelector('video');
        return video !== null && video.readyState >= 2;
      });
    const frame = () => {
      if (!state.running) return;
      const visible = [...document.querySelectorAll('[data-testid="home-player"]:not([data-phase="incoming"])')];
      if (visible.some((player) => player.querySelector('[data-testid="layout-frame"]'))) {
        state.frames += 1;
        for (const id of ids) {
          const zones = visible.flatMap((player) => [...player.querySelectorAll(`[data-zone-id="${id}"]`)]);
          if (!zones.some(drawnIn)) state.neither[id]! += 1;
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, zoneIds);
  return {
    stop: () =>
      page.evaluate(() => {
        const state = (window as unknown as { __zones: { frames: number; neither: Record<string, number>; running: boolean } }).__zones;
        state.running = false;
        return { frames: state.frames, neither: state.neither };
      }),
  };
}

/** Each zone's box on the page, in fractions of the viewport. */
export function zoneBoxes(page: Page): Promise<Record<string, { x: number; y: number; width: number; height: number }>> {
  return page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('[data-testid="layout-zone"]')].map((zone) => {
        const box = zone.getBoundingClientRect();
        return [zone.getAttribute('data-zone-id'), { x: box.left / innerWidth, y: box.top / innerHeight, width: box.width / innerWidth, height: box.height / innerHeight }];
      }),
    ),
  );
}

/**
 * Turns the screen with `turn` and waits for the layout to come back in a new home player and play
 * on (four zone changes in it), watching every frame of the media zones `zoneIds` meanwhile.
 */
export async function watchTurn(page: Page, shows: readonly ZoneShow[], zoneIds: readonly string[], turn: () => Promise<unknown>, timeout: number): Promise<{ frames: number; neither: Record<string, number> }> {
  const watch = await watchZones(page, zoneIds);
  const before = shows.length;
  const old = await page.getAttribute('[data-testid="home-player"]', 'data-player-key');
  try {
    await turn();
    await page.waitForFunction(
      (old) => {
        const players = document.querySelectorAll('[data-testid="home-player"]');
        return players.length === 1 && players[0]!.getAttribute('data-player-key') !== old && players[0]!.getAttribute('data-phase') === 'shown';
      },
      old,
      { timeout, polling: 50 },
    );
    await waitUntil('the turned layout playing on', () => shows.slice(before).filter((show) => show.player !== old).length >= 4, 30_000);
  } catch (error) {
    await watch.stop();
    throw error;
  }
  return watch.stop();
}

/** The layout frame is turned a quarter, and every zone lies where the turned frame puts it on the panel. */
export async function expectTurnedZones(page: Page, zones: readonly LayoutZone[]): Promise<void> {
  expect(await page.getAttribute('[data-testid="layout-frame"]', 'data-quarter-turns')).toBe('1');
  const boxes = await zoneBoxes(page);
  for (const zone of zones) {
    const expected = screenRect(zone, 1);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(boxes[zone.id]![key], `${zone.id}.${key}`).toBeCloseTo(expected[key], 2);
  }
}
