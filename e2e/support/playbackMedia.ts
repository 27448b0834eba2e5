import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Helpers of the playback browser tests: media of known colours made with ImageMagick and
 * ffmpeg, pixel probes on screenshots, a recorder of the items the page shows, and checks of
 * what it showed when.
 */

export type Rgb = [number, number, number];

export const RED: Rgb = [255, 0, 0];
export const GREEN: Rgb = [0, 200, 0];
export const YELLOW: Rgb = [255, 255, 0];
export const BLUE: Rgb = [0, 0, 255];
export const MAGENTA: Rgb = [255, 0, 255];
export const TEAL: Rgb = [0, 160, 160];
export const BLACK: Rgb = [0, 0, 0];

export interface MediaFile {
  /** File name, also the local file name on the device. */
  name: string;
  contentType: string;
  bytes: Buffer;
}

function hex([r, g, b]: Rgb): string {
  return `0x${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function rgb([r, g, b]: Rgb): string {
  return `rgb(${r},${g},${b})`;
}

function solidVideo(path: string, colour: Rgb, width: number, height: number, seconds: number): void {
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${hex(colour)}:s=${width}x${height}:r=25:d=${seconds}`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-movflags', '+faststart', path,
  ]);
}

/**
 * Writes the test media into a directory:
 * - red43.png: 480x360 (4:3) red, letterboxed on a 16:9 screen when contained;
 * - split.png: 640x360, top half yellow, bottom half blue (shows which way a quarter turn went);
 * - green.png: 640x360 green;
 * - magenta43.mp4: 2 s of 480x360 magenta; teal.mp4: 2 s of 640x360 teal.
 */
export function makeMedia(directory: string): Record<'red43' | 'split' | 'green' | 'magenta43' | 'teal', MediaFile> {
  const at = (name: string) => join(directory, name);
  execFileSync('convert', ['-size', '480x360', `xc:${rgb(RED)}`, at('red43.png')]);
  execFileSync('convert', ['-size', '640x180', `xc:${rgb(YELLOW)}`, '-size', '640x180', `xc:${rgb(BLUE)}`, '-append', at('split.png')]);
  execFileSync('convert', ['-size', '640x360', `xc:${rgb(GREEN)}`, at('green.png')]);
  solidVideo(at('magenta43.mp4'), MAGENTA, 480, 360, 2);
  solidVideo(at('teal.mp4'), TEAL, 640, 360, 2);
  const file = (name: string, contentType: string): MediaFile => ({ name, contentType, bytes: readFileSync(at(name)) });
  return {
    red43: file('red43.png', 'image/png'),
    split: file('split.png', 'image/png'),
    green: file('green.png', 'image/png'),
    magenta43: file('magenta43.mp4', 'video/mp4'),
    teal: file('teal.mp4', 'video/mp4'),
  };
}

export function pixel(png: PNG, x: number, y: number): Rgb {
  const index = (png.width * y + x) * 4;
  return [png.data[index], png.data[index + 1], png.data[index + 2]];
}

export function near(actual: Rgb, expected: Rgb, tolerance = 45): boolean {
  return actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance);
}

export interface Probe {
  x: number;
  y: number;
  colour: Rgb;
  /** What the point shows, for the failure message. */
  what: string;
}

/** The probes whose pixel is not the expected colour, described; empty when all match. */
export function mismatches(png: PNG, probes: readonly Probe[]): string[] {
  return probes
    .map((probe) => ({ probe, actual: pixel(png, probe.x, probe.y) }))
    .filter(({ probe, actual }) => !near(actual, probe.colour))
    .map(({ probe, actual }) => `${probe.what} at (${probe.x}, ${probe.y}): expected ${probe.colour.join(',')}, got ${actual.join(',')}`);
}

/** One item as it appeared on the page: its id, when it became the visible layer, and the page load it belongs to. */
export interface Show {
  id: string;
  kind: string;
  t: number;
  session: string;
  /** The home screen's player that showed it ("" outside the home screen). */
  player: string;
}

/**
 * Records every change of the item on screen (the visible layer's data-item-id, of the newest
 * player in sight), with the page's
 * clock, across reloads: the observer is installed in every new document before the app runs.
 */
/**
 * How long before a change instant known ahead its switch may appear in the page: the player puts
 * it there ahead so that the first frame showing it is presented at the instant (right after the
 * frame before that one is drawn, so up to about two and a half frames early at 60 Hz).
 */
export const SWITCH_AHEAD_MS = 50;

export async function recordShows(page: Page): Promise<Show[]> {
  const shows: Show[] = [];
  await page.exposeFunction('__playbackShow', (show: Show) => {
    shows.push(show);
  });
  await page.addInitScript(() => {
    const session = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
    let last: string | null = null;
    const check = () => {
      // During a switch of content, the item of the newest player in sight (it fades in on top).
      const players = document.querySelectorAll('[data-testid="home-player"]:not([data-phase="incoming"])');
      const top = players.length > 0 ? players[players.length - 1] : document;
      const element = top.querySelector('[data-layer="shown"] [data-item-id]');
      const id = element?.getAttribute('data-item-id');
      const player = players.length > 0 ? (players[players.length - 1].getAttribute('data-player-key') ?? '') : '';
      if (!element || !id || `${player}/${id}` === last) return;
      last = `${player}/${id}`;
      const report = (window as unknown as { __playbackShow: (show: unknown) => void }).__playbackShow;
      report({ id, kind: element.getAttribute('data-item-kind') ?? '', t: Date.now(), session, player });
    };
    new MutationObserver(check).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-layer', 'data-item-id', 'data-item-kind', 'data-phase'],
    });
  });
  return shows;
}

/**
 * True when each id is the successor of the one before in the cyclic order `ids` (the playlist
 * played in order, none skipped or repeated).
 */
export function followsCycle(sequence: readonly string[], ids: readonly string[]): boolean {
  return sequence.every((id, index) => {
    if (!ids.includes(id)) return false;
    if (index === 0) return true;
    return ids.indexOf(id) === (ids.indexOf(sequence[index - 1]) + 1) % ids.length;
  });
}

export interface DrawnItemWatch {
  /** Frames seen, and those in which no item was drawn on screen, with the page time of the first few. */
  stop(): Promise<{ frames: number; neither: number; neitherAt: number[] }>;
}

/**
 * Looks at every frame of the page for an item drawn on screen: a picture decoded or a video with
 * a frame, in a layer on screen (shown or fading out) of a player that is not still out of sight.
 * A frame without one is a frame of neither item.
 */
export async function watchDrawnItems(page: Page): Promise<DrawnItemWatch> {
  await page.evaluate(() => {
    const state = { frames: 0, neither: 0, neitherAt: [] as number[], running: true };
    (window as unknown as { __drawnItems: typeof state }).__drawnItems = state;
    const drawn = () =>
      [...document.querySelectorAll('[data-testid="home-player"]:not([data-phase="incoming"]) :is([data-layer="shown"], [data-layer="leaving"]) [data-item-id]')].some((item) => {
        const image = item.querySelector('img');
        if (image) return image.complete && image.naturalWidth > 0;
        const video = item.querySelector('video');
        return video !== null && video.readyState >= 2;
      });
    const frame = (t: number) => {
      if (!state.running) return;
      state.frames += 1;
      if (!drawn()) {
        state.neither += 1;
        if (state.neitherAt.length < 20) state.neitherAt.push(t);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return {
    stop: () =>
      page.evaluate(() => {
        const state = (window as unknown as { __drawnItems: { frames: number; neither: number; neitherAt: number[]; running: boolean } }).__drawnItems;
        state.running = false;
        return { frames: state.frames, neither: state.neither, neitherAt: state.neitherAt };
      }),
  };
}

/** True once the service worker controls the page and holds its shell, so it reloads without the server. */
export function shellIsCached(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) return false;
    return (await caches.match(new URL('/', location.href).pathname)) !== undefined;
  });
}

/** Polls `condition` every 100 ms until it holds; throws naming `what` after `timeout` ms. */
export async function waitUntil(what: string, condition: () => boolean, timeout = 60_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** "HH:MM:SS" in UTC, the zone of the tests' screens. */
export const utcWallClock = (ms: number): string => new Date(ms).toISOString().slice(11, 19);

/** The shows that started in [from, to). */
export const showsBetween = (shows: readonly Show[], from: number, to: number): Show[] => shows.filter((show) => show.t >= from && show.t < to);

/**
 * What played in [from, to): items of `ids`, at least one. The boundary at `from` lets the item on
 * screen go on until the first new one can draw, so one item of before may still start first.
 */
export function expectPlayed(shows: readonly Show[], from: number, to: number, ids: readonly string[], label: string): void {
  // A switch known ahead is in the page a little before its instant, to be presented at it.
  const seen = showsBetween(shows, from - SWITCH_AHEAD_MS, to - SWITCH_AHEAD_MS).map((show) => show.id);
  const first = seen.findIndex((id) => ids.includes(id));
  expect(first, `${label}: ${seen.join(' > ')}`).toBeGreaterThanOrEqual(0);
  expect(first, `${label}: ${seen.join(' > ')}`).toBeLessThanOrEqual(1);
  expect(seen.slice(first).filter((id) => !ids.includes(id)), `${label}: ${seen.join(' > ')}`).toEqual([]);
}

/**
 * A screen's page, 640 by 360, in a context of its own: `onLoad` runs at each load of it, and
 * what it logs and the errors it throws are appended to `log`.
 */
export async function openScreenPage(browser: Browser, log: string[], onLoad: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  const page = await context.newPage();
  page.on('load', onLoad);
  page.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => log.push(`pageerror: ${error.message}`));
  return page;
}
