/*
 * Covers the stored form of a layout and the playlists its zones play. One valid layout of three
 * zones is written to its map, damaged one field at a time and read back, so a refusal can be
 * traced to that field. Reading refuses in two stages: zoneFromMap stops at a wrong type and names
 * the zone's index, then checkLayout gathers what is readable but cannot be shown. The playlist
 * cases use the same zones directly.
 */
import { describe, expect, it } from 'vitest';
import { layoutFromMap, layoutPlaylistIds, layoutToMap, LayoutError, zonePlaylistAt, type Layout, type LayoutZone } from './layout';

const main: LayoutZone = { id: 'main', name: 'Main', x: 0, y: 0, width: 0.75, height: 0.9, z: 0, fit: 'cover', kind: 'media', playlistId: 'P1' };
/**
 * The entry covers all seven weekdays, so its next start is never more than a day away; outside
 * 12:00 to 14:00 the zone falls back to P2.
 */
const side: LayoutZone = {
  id: 'side',
  name: 'Side',
  x: 0.75,
  y: 0,
  width: 0.25,
  height: 0.9,
  z: 1,
  fit: 'full',
  kind: 'media',
  playlistId: 'P2',
  schedule: [{ id: 'lunch', show: { kind: 'playlist', playlistId: 'P3' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '12:00', end: '14:00', priority: 0, createdAt: 1 }],
};
const ticker: LayoutZone = { id: 'ticker', name: 'News', x: 0, y: 0.9, width: 1, height: 0.1, z: 2, fit: 'full', kind: 'ticker', playlistId: 'T', speed: 90 };
const layout: Layout = { id: 'L', name: 'Shop', zones: [main, side, ticker], createdAt: 1, updatedAt: 2 };
/**
 * Each call builds a new map, so a case can change its zones without affecting the others.
 */
const map = () => layoutToMap(layout) as { zones: Record<string, unknown>[] } & Record<string, unknown>;
const withZone = (index: number, patch: Record<string, unknown>) => {
  const data = map();
  // A patch value of undefined overwrites the field but keeps the key, which the reader treats
  // like a missing field.
  data.zones[index] = { ...data.zones[index], ...patch };
  return data;
};

describe('the layout document', () => {
  it('reads back what it writes, leaving "schedule" and "speed" out where a zone has none', () => {
    expect(layoutFromMap('L', map())).toEqual(layout);
    // Object.keys follows insertion order, so this fixes the key order as well as the absence of
    // the two optional fields.
    expect(Object.keys(map().zones[0]!)).toEqual(['id', 'name', 'x', 'y', 'width', 'height', 'z', 'fit', 'kind', 'playlistId']);
  });

  it('reads a zone with no fit, kind or playlist as a media zone covering its box, showing nothing', () => {
    // The schedule is cleared too, because the side zone has one of its own.
    const data = withZone(1, { fit: undefined, kind: undefined, playlistId: undefined, schedule: undefined });
    expect(layoutFromMap('L', data).zones[1]).toMatchObject({ fit: 'cover', kind: 'media', playlistId: null });
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['zones that are not a list', { ...map(), zones: 'main' }, /"zones" must be a list/],
    ['no main zone', withZone(0, { id: 'first' }), /media zone with the id "main"/],
    ['a main zone that is a ticker', withZone(0, { kind: 'ticker' }), /media zone with the id "main"/],
    ['two zones with one id', withZone(1, { id: 'main' }), /share the id "main"/],
    ['a zone beyond the right edge', withZone(1, { x: 0.8 }), /"Side" lies outside the screen/],
    ['a zone above the top', withZone(1, { y: -0.1 }), /outside the screen/],
    ['a zone of no height', withZone(1, { height: 0 }), /too small to show/],
    ['a position as text', withZone(1, { x: '0.5' }), /zone 1: "x" must be a number/],
    ['a fractional z-order', withZone(1, { z: 1.5 }), /"z" must be a whole number/],
    ['an unknown fit', withZone(1, { fit: 'stretch' }), /"fit" must be "cover" or "full"/],
    ['an unknown kind', withZone(1, { kind: 'clock' }), /"kind" must be "media" or "ticker"/],
    ['a zone schedule entry naming a layout', withZone(1, { schedule: [{ id: 'x', layoutId: 'L2', weekdays: [1], start: '01:00', end: '02:00' }] }), /each name a playlist/],
    ['a broken zone schedule entry', withZone(1, { schedule: [{ id: 'x', weekdays: [1], start: '01:00', end: '02:00' }] }), /schedule entry 0/],
    ['a ticker speed of zero', withZone(2, { speed: 0 }), /speed of 1 to 2000/],
    ['a zone id with a dot (a field path in the status map)', withZone(1, { id: 'a.b' }), /without "\/" or "\."/],
    ['more zones than a screen draws', { ...map(), zones: Array.from({ length: 9 }, () => map().zones[0]) }, /at most 8 zones/],
  ])('refuses %s', (_label, data, message) => {
    expect(() => layoutFromMap('L', data)).toThrow(LayoutError);
    // The patterns match part of the message, since checkLayout's problems are joined into one
    // text and a single change can cause several. Nine zones are refused before any is read, so
    // their shared id is not reported.
    expect(() => layoutFromMap('L', data)).toThrow(message);
  });

  it('accepts zones that meet the edge within rounding (0.1 + 0.2 + 0.7)', () => {
    // The sum is compared with 1 plus a tolerance of 1e-9. The zone now overlaps the main one,
    // which no check forbids.
    const data = withZone(1, { x: 0.1 + 0.2, width: 0.7 });
    expect(() => layoutFromMap('L', data)).not.toThrow();
  });
});

describe('zone playlists', () => {
  // The day is a Monday and the Z keeps it in UTC, the zone passed to the resolver.
  const monday = (time: string) => Date.parse(`2026-06-01T${time}:00Z`);

  it.each([
    ['before its entry', '11:59', 'P2', monday('12:00')],
    ['during its entry', '12:30', 'P3', monday('14:00')],
    ['after it', '14:00', 'P2', Date.parse('2026-06-02T12:00:00Z')],
  ])('a zone with its own schedule plays its entry or its own playlist: %s', (_label, time, playlistId, next) => {
    // The end is exclusive: at 14:00 the zone is back on P2, and the next change is noon of the
    // following day.
    expect(zonePlaylistAt(side, 'UTC', monday(time))).toEqual({ playlistId, nextChangeMs: next });
  });

  it('a zone without a schedule plays its playlist for good', () => {
    // Without entries the schedule is not resolved at all, and null says that no change will come.
    expect(zonePlaylistAt(main, 'UTC', monday('12:30'))).toEqual({ playlistId: 'P1', nextChangeMs: null });
  });

  it('names every playlist the zones can play, the tickers\' too, once each', () => {
    // The added zone repeats P1, which keeps its first place because a Set holds insertion order.
    // The side zone gives its own P2 before its entry's P3.
    expect(layoutPlaylistIds({ ...layout, zones: [...layout.zones, { ...main, id: 'again', z: 5 }] })).toEqual(['P1', 'P2', 'P3', 'T']);
  });
});
