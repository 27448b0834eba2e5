/*
 * Pins the arithmetic of zones with worked numbers: snapping and clamping in the editor, drawing
 * order, the turn from frame to panel, and CSS percentages. The functions are pure, so each case
 * passes a zone or rectangle and compares the returned copy. Presets are run through checkLayout,
 * which ties the geometry to the rules that stored layouts must meet.
 */
import { describe, expect, it } from 'vitest';
import { bringToFront, drawOrder, frameSize, moveZone, presetZones, resizeZone, screenRect, snap, zoneBoxStyle, LAYOUT_PRESETS, type Rect } from './geometry';
import { checkLayout, type LayoutZone } from './layout';

const zone = (patch: Partial<LayoutZone>): LayoutZone => ({ id: 'main', name: '', x: 0, y: 0, width: 0.5, height: 0.5, z: 0, fit: 'cover', kind: 'media', playlistId: null, ...patch });

describe('snapping, moving and resizing', () => {
  it.each([
    [0.12, 0.05, 0.1],
    [0.13, 0.05, 0.15],
    [0.3, 0.1, 0.3],
    [0.123456789, 0, 0.123457],
  ])('snaps %s to a grid of %s as %s', (value, step, expected) => {
    // 0.12 / 0.05 is about 2.4 and rounds to 2 steps, 0.13 / 0.05 is about 2.6 and rounds to 3. A
    // step of 0 skips the grid and leaves only the rounding to six digits.
    expect(snap(value, step)).toBe(expected);
  });

  it('moves a zone on the grid and keeps it wholly on the screen', () => {
    expect(moveZone(zone({ x: 0.1, y: 0.1 }), 0.12, 0.02)).toMatchObject({ x: 0.2, y: 0.1 });
    // The limit depends on the zone's size: x stops at 1 - 0.3 = 0.7, and y at 0.
    expect(moveZone(zone({ x: 0.1, y: 0.1, width: 0.3 }), 2, -2)).toMatchObject({ x: 0.7, y: 0 });
  });

  it('resizes a zone on the grid, never below one step nor beyond the edge', () => {
    // The corner is snapped, not the size: the right edge 0.25 + 0.5 + 0.12 = 0.87 snaps to 0.85,
    // which leaves a width of 0.6.
    expect(resizeZone(zone({ x: 0.25 }), 0.12, 0.13)).toMatchObject({ width: 0.6, height: 0.65 });
    expect(resizeZone(zone({ x: 0.25 }), -5, -5)).toMatchObject({ width: 0.05, height: 0.05 });
    expect(resizeZone(zone({ x: 0.25 }), 5, 5)).toMatchObject({ width: 0.75, height: 1 });
  });
});

describe('z-order', () => {
  it('draws by z, then in the layout\'s order', () => {
    const zones = [zone({ id: 'a', z: 2 }), zone({ id: 'b', z: 0 }), zone({ id: 'c', z: 2 }), zone({ id: 'd', z: -1 })];
    expect(drawOrder(zones).map((z) => z.id)).toEqual(['d', 'b', 'a', 'c']);
  });

  it('brings a zone to the front above a tie, and leaves one alone on top as it is', () => {
    const zones = [zone({ id: 'a', z: 1 }), zone({ id: 'b', z: 1 })];
    // A tie counts as not on top: the highest other z is 1, so "a" becomes 2.
    expect(bringToFront(zones, 'a').map((z) => z.z)).toEqual([2, 1]);
    const alone = [zone({ id: 'a', z: 3 }), zone({ id: 'b', z: 1 })];
    expect(bringToFront(alone, 'a')).toEqual(alone);
  });
});

describe('rotation', () => {
  // A band along the top of the frame: where the turned frame puts it on the panel.
  const topBand: Rect = { x: 0, y: 0, width: 1, height: 0.1 };
  // Unequal sides and a box that does not span the frame reveal swapped axes or a wrong edge,
  // which the full-width band can hide.
  const corner: Rect = { x: 0, y: 0, width: 0.25, height: 0.5 };
  it.each<[number, Rect, Rect]>([
    [0, topBand, topBand],
    [1, topBand, { x: 0.9, y: 0, width: 0.1, height: 1 }],
    [2, topBand, { x: 0, y: 0.9, width: 1, height: 0.1 }],
    [3, topBand, { x: 0, y: 0, width: 0.1, height: 1 }],
    [1, corner, { x: 0.5, y: 0, width: 0.5, height: 0.25 }],
    [3, corner, { x: 0, y: 0.75, width: 0.5, height: 0.25 }],
    [-1, corner, { x: 0, y: 0.75, width: 0.5, height: 0.25 }],
  ])('a quarter turn of %s puts the rectangle where the panel shows it', (turns, rect, expected) => {
    // For one turn the corner's x is 1 - 0 - 0.5 = 0.5 and its sides swap. A turn of -1 normalises
    // to 3.
    expect(screenRect(rect, turns)).toEqual(expected);
  });

  it('gives the frame of an odd turn the panel\'s sides swapped', () => {
    expect(frameSize(1920, 1080, 1)).toEqual({ width: 1080, height: 1920 });
    expect(frameSize(1920, 1080, 2)).toEqual({ width: 1920, height: 1080 });
  });

  it('writes a zone\'s box as percentages without rounding noise', () => {
    expect(zoneBoxStyle({ x: 0.1 + 0.2, y: 0, width: 0.7, height: 1 / 3 })).toEqual({ left: '30%', top: '0%', width: '70%', height: '33.333333%' });
  });
});

describe('presets', () => {
  it.each(LAYOUT_PRESETS.map((preset) => [preset.id]))('%s is a layout that passes the checks', (preset) => {
    // An empty list means no problems; the id and times are fillers that checkLayout does not look
    // at.
    expect(checkLayout({ id: 'L', name: 'x', zones: presetZones(preset), createdAt: 0, updatedAt: 0 })).toEqual([]);
  });
});
