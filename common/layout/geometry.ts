import { MAIN_ZONE_ID, LAYOUT_LIMITS, type Layout, type LayoutZone } from './layout';

/**
 * The geometry of zones: fractions of the layout's frame, snapped to a grid, in drawing order,
 * and where they land on the physical screen once the screen's rotation turns the frame.
 */

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The editor's grid: a twentieth of the frame each way. */
export const GRID_STEP = 0.05;

/** Rounding noise of sums of fractions (0.1 + 0.2) is dropped at this many digits. */
const DIGITS = 6;

const round = (value: number) => Number(value.toFixed(DIGITS));
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The nearest multiple of `step` (no snapping when step is 0). */
export function snap(value: number, step: number = GRID_STEP): number {
  if (step <= 0) return round(value);
  return round(Math.round(value / step) * step);
}

/** Zones bottom first: by "z", then in the layout's order. */
export function drawOrder<Z extends Pick<LayoutZone, 'z'>>(zones: readonly Z[]): Z[] {
  return zones
    .map((zone, index) => ({ zone, index }))
    .sort((a, b) => a.zone.z - b.zone.z || a.index - b.index)
    .map(({ zone }) => zone);
}

/** The zone moved by (dx, dy) fractions, snapped to the grid and kept wholly on the screen. */
export function moveZone<Z extends LayoutZone>(zone: Z, dx: number, dy: number, step: number = GRID_STEP): Z {
  const x = clamp(snap(zone.x + dx, step), 0, round(1 - zone.width));
  const y = clamp(snap(zone.y + dy, step), 0, round(1 - zone.height));
  return { ...zone, x, y };
}

/**
 * The zone with its bottom-right corner moved by (dw, dh), snapped to the grid, at least one
 * grid step (or the smallest side) and within the screen.
 */
export function resizeZone<Z extends LayoutZone>(zone: Z, dw: number, dh: number, step: number = GRID_STEP): Z {
  const least = Math.max(step, LAYOUT_LIMITS.minSide);
  const right = clamp(snap(zone.x + zone.width + dw, step), round(zone.x + least), 1);
  const bottom = clamp(snap(zone.y + zone.height + dh, step), round(zone.y + least), 1);
  return { ...zone, width: round(right - zone.x), height: round(bottom - zone.y) };
}

/** The zones with one raised above every other one (unchanged when it is alone on top already). */
export function bringToFront(zones: readonly LayoutZone[], id: string): LayoutZone[] {
  const others = zones.filter((zone) => zone.id !== id);
  const top = others.length === 0 ? 0 : Math.max(...others.map((zone) => zone.z));
  return zones.map((zone) => (zone.id === id && zone.z <= top ? { ...zone, z: top + 1 } : zone));
}

/** Normalises quarter turns to 0..3. */
export function normalTurns(quarterTurns: number): 0 | 1 | 2 | 3 {
  return (((quarterTurns % 4) + 4) % 4) as 0 | 1 | 2 | 3;
}

/** The layout frame's size for a screen of `width` x `height` turned by `quarterTurns` clockwise. */
export function frameSize(width: number, height: number, quarterTurns: number): { width: number; height: number } {
  return normalTurns(quarterTurns) % 2 === 1 ? { width: height, height: width } : { width, height };
}

/**
 * Where a rectangle of the layout's frame lands on the physical screen, in fractions of the
 * screen, when the frame is turned `quarterTurns` clockwise (the screen is mounted the other way).
 */
export function screenRect(rect: Rect, quarterTurns: number): Rect {
  const { x, y, width, height } = rect;
  switch (normalTurns(quarterTurns)) {
    case 0:
      return { x, y, width, height };
    case 1:
      return { x: round(1 - y - height), y: x, width: height, height: width };
    case 2:
      return { x: round(1 - x - width), y: round(1 - y - height), width, height };
    case 3:
      return { x: y, y: round(1 - x - width), width: height, height: width };
  }
}

/** A zone's box inside the frame, as CSS percentages. */
export function zoneBoxStyle(zone: Rect): { left: string; top: string; width: string; height: string } {
  const percent = (fraction: number) => `${round(fraction * 100)}%`;
  return { left: percent(zone.x), top: percent(zone.y), width: percent(zone.width), height: percent(zone.height) };
}

export type LayoutPreset = 'main-ticker' | 'main-side' | 'two-halves';

export const LAYOUT_PRESETS: readonly { readonly id: LayoutPreset; readonly label: string }[] = [
  { id: 'main-ticker', label: 'Main + ticker' },
  { id: 'main-side', label: 'Main + side panel' },
  { id: 'two-halves', label: 'Two halves' },
];

const media = (id: string, name: string, rect: Rect, z = 0): LayoutZone => ({ id, name, ...rect, z, fit: 'cover', kind: 'media', playlistId: null });

/** The zones of a preset; playlists are chosen afterwards. */
export function presetZones(preset: LayoutPreset): LayoutZone[] {
  switch (preset) {
    case 'main-ticker':
      return [
        media(MAIN_ZONE_ID, 'Main', { x: 0, y: 0, width: 1, height: 0.9 }),
        { id: 'ticker', name: 'Ticker', x: 0, y: 0.9, width: 1, height: 0.1, z: 1, fit: 'full', kind: 'ticker', playlistId: null, speed: 120 },
      ];
    case 'main-side':
      return [media(MAIN_ZONE_ID, 'Main', { x: 0, y: 0, width: 0.75, height: 1 }), media('side', 'Side panel', { x: 0.75, y: 0, width: 0.25, height: 1 }, 1)];
    case 'two-halves':
      return [media(MAIN_ZONE_ID, 'Left', { x: 0, y: 0, width: 0.5, height: 1 }), media('right', 'Right', { x: 0.5, y: 0, width: 0.5, height: 1 })];
  }
}

/** The main zone of a layout (a checked layout always has one). */
export function mainZone(layout: Layout): LayoutZone | undefined {
  return layout.zones.find((zone) => zone.id === MAIN_ZONE_ID);
}
