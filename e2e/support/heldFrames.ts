import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** What is looked for in every frame; selectors are matched in the page's document. */
export interface HeldWatch {
  /** The layout whose home player is watched. */
  layoutId: string;
  /** The element held out of sight ahead of the instant (a home player, or a zone's next player). */
  held: string;
  /**
   * Inside the held element: boxes each of which must show a drawn item for it to count as drawn.
   * Without it, the held element itself is the one box.
   */
  heldBoxes?: string;
  /** Only this item counts as drawn in a held box; without it, any item. */
  heldItem?: string;
  /**
   * Inside the layout in sight: an item that, once drawn in sight, marks the change as presented.
   * Without it, the layout coming into sight does.
   */
  presentedItem?: { zone: string; id: string };
}

export interface HeldFrames {
  /** Frames in which the layout was in sight. */
  inSight: number;
  /** The first frame in which the held element was drawn (every held box), out of sight. */
  firstHeldDrawnMs: number | null;
  /**
   * When the first frame with the change in sight was presented: the next frame's time (epoch
   * ms), as a frame's changes are presented at the following refresh.
   */
  firstPresentedMs: number | null;
  /** Frames in which no item was drawn full screen and the layout was not in sight. */
  neitherFullScreen: number;
  /** Frames with the layout in sight and nothing drawn in sight in a media zone, per zone. */
  neitherInZone: Record<string, number>;
  /** The home players that showed the layout in sight. */
  layoutPlayers: string[];
  /** Frames in which a video inside the held element was playing. */
  heldPlaying: number;
}

/**
 * Looks at every frame of `page` for a change prepared out of sight ahead of an instant: when the
 * held element was first drawn, whether a video in it played while held, when the change was first
 * presented, and every frame in which the layout in sight (or, before it, the full-screen player)
 * drew neither item.
 */
export interface HeldFramesWatch {
  stop(): Promise<HeldFrames>;
  /** Waits for `done` to hold in the page, looks at a few frames more, then stops (also on a timeout). */
  until(done: () => boolean): Promise<HeldFrames>;
}

export async function watchHeldFrames(page: Page, watch: HeldWatch): Promise<HeldFramesWatch> {
  await page.evaluate((watch) => {
    const state = {
      running: true,
      presentNext: false,
      frames: { inSight: 0, firstHeldDrawnMs: null as number | null, firstPresentedMs: null as number | null, neitherFullScreen: 0, neitherInZone: {} as Record<string, number>, layoutPlayers: [] as string[], heldPlaying: 0 },
    };
    (window as unknown as { __heldFrames: typeof state }).__heldFrames = state;
    const drawn = (item: Element) => {
      const image = item.querySelector('img');
      if (image) return image.complete && image.naturalWidth > 0;
      const video = item.querySelector('video');
      return video !== null && video.readyState >= 2;
    };
    const items = (box: Element) => [...box.querySelectorAll(':is([data-layer="shown"], [data-layer="leaving"]) [data-item-id]')];
    // A zone's player still out of sight draws nothing anyone sees.
    const inSightItems = (box: Element) => items(box).filter((item) => item.closest('[data-zone-phase="incoming"]') === null && drawn(item));
    const heldDrawn = (held: Element) =>
      (watch.heldBoxes ? [...held.querySelectorAll(watch.heldBoxes)] : [held]).every((box) =>
        items(box).some((item) => (watch.heldItem === undefined || item.getAttribute('data-item-id') === watch.heldItem) && drawn(item)),
      );
    const tick = (now: number) => {
      if (!state.running) return;
      const at = performance.timeOrigin + now;
      const frames = state.frames;
      if (state.presentNext) {
        state.presentNext = false;
        frames.firstPresentedMs = at;
      }
      for (const held of document.querySelectorAll(watch.held)) {
        if (frames.firstHeldDrawnMs === null && heldDrawn(held)) frames.firstHeldDrawnMs = at;
        frames.heldPlaying += [...held.querySelectorAll('video')].some((video) => !video.paused) ? 1 : 0;
      }
      const visible = [...document.querySelectorAll('[data-testid="home-player"]:not([data-phase="incoming"])')];
      const layout = visible.find((player) => player.getAttribute('data-layout-id') === watch.layoutId);
      if (layout) {
        frames.inSight += 1;
        const key = layout.getAttribute('data-player-key') ?? '';
        if (!frames.layoutPlayers.includes(key)) frames.layoutPlayers.push(key);
        let presented = watch.presentedItem === undefined;
        for (const zone of layout.querySelectorAll('[data-testid="layout-zone"][data-zone-kind="media"]')) {
          const id = zone.getAttribute('data-zone-id')!;
          const shown = inSightItems(zone);
          frames.neitherInZone[id] = (frames.neitherInZone[id] ?? 0) + (shown.length === 0 ? 1 : 0);
          if (watch.presentedItem?.zone === id && shown.some((item) => item.getAttribute('data-item-id') === watch.presentedItem!.id)) presented = true;
        }
        if (presented && frames.firstPresentedMs === null && !state.presentNext) state.presentNext = true;
      } else if (!visible.some((player) => !player.querySelector('[data-testid="layout-frame"]') && inSightItems(player).length > 0)) {
        frames.neitherFullScreen += 1;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, watch);
  const stop = () =>
    page.evaluate(() => {
      const state = (window as unknown as { __heldFrames: { running: boolean; frames: HeldFrames } }).__heldFrames;
      state.running = false;
      return state.frames;
    });
  return {
    stop,
    async until(done) {
      try {
        await page.waitForFunction(done, undefined, { timeout: 60_000, polling: 100 });
        // A few frames of the change alone.
        await page.waitForTimeout(500);
      } catch (error) {
        await stop();
        throw error;
      }
      return stop();
    },
  };
}

/**
 * The checks every prepared change passes: drawn out of sight before `instant` with its video
 * still, in sight from the instant (the release aims at the refresh nearest it) and not before,
 * and no frame of neither item in any of `zoneIds` while the layout was in sight.
 */
export function expectHeldThenPresented(frames: HeldFrames, instant: number, zoneIds: readonly string[]): void {
  const frameMs = 1000 / 60;
  expect(frames.firstHeldDrawnMs).not.toBeNull();
  expect(frames.firstHeldDrawnMs!).toBeLessThan(instant);
  expect(frames.heldPlaying).toBe(0);
  expect(frames.firstPresentedMs).not.toBeNull();
  expect(frames.firstPresentedMs!).toBeGreaterThanOrEqual(instant - frameMs);
  expect(frames.inSight).toBeGreaterThan(10);
  expect(frames.neitherInZone).toEqual(Object.fromEntries(zoneIds.map((id) => [id, 0])));
}
