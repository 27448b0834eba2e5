import { describe, expect, it } from 'vitest';
import { scheduleEntryToMap } from '../schedule/scheduleEntry';
import { DEFAULT_ALERT_THRESHOLDS, heldConditions } from './alertConditions';
import { deviceFactsOf, type DocFields, type FactDocuments } from './deviceFacts';

const NOW = Date.UTC(2027, 0, 2, 12);
const REGISTERED = { status: 'registered', subscriptionId: 's', customerId: 'c', screenId: 'x' };

function documents(screen: DocFields | undefined, playlists: Record<string, DocFields> = { p1: { content: [{ id: 'i1' }] } }): FactDocuments {
  return { screen, group: () => undefined, playlist: (id) => playlists[id] };
}

/** The "showing nothing" line the facts of a device hold now, or null when it shows something. */
function showingNothing(device: DocFields, docs: FactDocuments, online = true): string | null {
  const facts = deviceFactsOf('d1', { ...REGISTERED, ...device }, docs, { online, lastSeenMs: NOW, crashesInLastHour: 0 }, 'UTC', NOW);
  return heldConditions(facts, DEFAULT_ALERT_THRESHOLDS, NOW, () => undefined).find((one) => one.kind === 'showingNothing')?.detail ?? null;
}

const FULL_SCREEN = documents({ assignedPlaylistId: 'p1' });
// A screen that shows a layout and has no playlist of its own.
const LAYOUT_ONLY = documents({ layoutId: 'L' });

describe('showing nothing, from what the device reports', () => {
  it.each<[string, DocFields, FactDocuments, string | null]>([
    ['full screen, an item on screen', { currentitemid: 'i1' }, FULL_SCREEN, null],
    ['full screen, no item yet', {}, FULL_SCREEN, 'Online, showing nothing (waiting for content or an empty playlist)'],
    ['full screen, an empty default playlist', { currentitemid: 'i1' }, documents({ assignedPlaylistId: 'p1' }, { p1: { content: [] } }), 'Online, showing nothing (waiting for content or an empty playlist)'],
    ['full screen after a layout (zones cleared)', { currentitemid: 'i1', zoneitems: null }, FULL_SCREEN, null],
    ['a layout, every zone showing', { currentitemid: 'm1', zoneitems: { main: 'm1', side: 's1' } }, LAYOUT_ONLY, null],
    ['a layout, its side zone blank', { currentitemid: 'm1', zoneitems: { main: 'm1', side: '' } }, LAYOUT_ONLY, 'Online, showing nothing in zone "side" of its layout'],
    ['a layout, its main zone blank', { zoneitems: { main: '', side: 's1' } }, LAYOUT_ONLY, 'Online, showing nothing in zone "main" of its layout'],
    ['a layout, two zones blank', { zoneitems: { side: '', main: '', top: 't1' } }, LAYOUT_ONLY, 'Online, showing nothing in zones "main", "side" of its layout'],
    ['a layout, its ticker (no items by nature) ignored', { currentitemid: 'm1', zoneitems: { main: 'm1', ticker: null } }, LAYOUT_ONLY, null],
    ['a layout on a screen whose default playlist is empty', { currentitemid: 'm1', zoneitems: { main: 'm1' } }, documents({ layoutId: 'L', assignedPlaylistId: 'p1' }, { p1: { content: [] } }), null],
    ['a layout, a zone reported with no item id but a number', { zoneitems: { main: 'm1', side: 7 } }, LAYOUT_ONLY, null],
  ])('%s', (_, device, docs, detail) => {
    expect(showingNothing(device, docs)).toBe(detail);
  });

  it('names a few zones of a device that reports many, each id clipped', () => {
    const zoneitems = Object.fromEntries(Array.from({ length: 12 }, (_, index) => [`z${String(index).padStart(2, '0')}${'x'.repeat(100)}`, '']));
    const detail = showingNothing({ zoneitems }, LAYOUT_ONLY)!;
    expect(detail).toMatch(/^Online, showing nothing in zones "z00x{61}…", .* and 4 more of its layout$/);
    expect(detail.length).toBeLessThan(700);
  });

  it('says nothing of the zones of a device that is offline, nor in the off hours', () => {
    const blankSide = { zoneitems: { main: 'm1', side: '' } };
    expect(showingNothing(blankSide, LAYOUT_ONLY, false)).toBeNull();
    const off = scheduleEntryToMap({ id: 'off', show: { kind: 'off' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '24:00', priority: 0, createdAt: 1 });
    expect(showingNothing(blankSide, documents({ layoutId: 'L', timeZone: 'UTC', schedule: [off] }))).toBeNull();
  });
});
