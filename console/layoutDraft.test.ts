/*
 * Drives the layout editor's reducer with lists of actions and inspects the draft that comes out,
 * with no React involved. The later groups cover a zone's own schedule: first as entries stored in
 * the draft and checked with the whole layout, then as entries checked on their own before they
 * are put in. The problem texts are compared word for word because the operator reads them.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleEntry } from '../common/schedule';
import { layoutDraftProblems, layoutReducer, newLayoutDraft, zoneEntriesProblems, type LayoutAction, type LayoutDraft } from './layoutDraft';

/**
 * Each action gets the draft the one before it returned, so their order matters; the draft passed
 * in is left unchanged.
 */
const run = (draft: LayoutDraft, ...actions: LayoutAction[]) => actions.reduce(layoutReducer, draft);
const zone = (draft: LayoutDraft, id: string) => draft.zones.find((z) => z.id === id)!;

describe('the layout editor', () => {
  it('moves and resizes from where the drag began, on the grid and on the screen', () => {
    const draft = newLayoutDraft('L', 'main-side');
    const side = zone(draft, 'side');
    // The zone fills the full height, so the downward part of the drag has no room and y stays 0.
    const moved = run(draft, { type: 'drag', zoneId: 'side', mode: 'move', from: side, dx: -0.33, dy: 0.12 });
    expect(zone(moved, 'side')).toMatchObject({ x: 0.4, y: 0, width: 0.25, height: 1 });
    // The width would become 0.25 + 0.5 = 0.75, but from x = 0.4 only 0.6 of the screen is left.
    // The height comes to 1 - 0.52 = 0.48, which snaps to 0.5.
    const resized = run(moved, { type: 'drag', zoneId: 'side', mode: 'resize', from: zone(moved, 'side'), dx: 0.5, dy: -0.52 });
    expect(zone(resized, 'side')).toMatchObject({ x: 0.4, width: 0.6, height: 0.5 });
  });

  it('keeps the main zone, and the playlists of zones a preset keeps', () => {
    // Removing the main zone returns the draft as it was, so the playlist set just before
    // survives.
    let draft = run(newLayoutDraft('L', 'main-side'), { type: 'set', zoneId: 'main', change: { playlistId: 'P' } }, { type: 'remove', zoneId: 'main' });
    expect(zone(draft, 'main').playlistId).toBe('P');
    draft = run(draft, { type: 'preset', preset: 'main-ticker' });
    // "main" exists in both presets and keeps P; "ticker" is new and starts with no playlist, and
    // "side" is gone.
    expect(draft.zones.map((z) => `${z.id}:${z.playlistId}`)).toEqual(['main:P', 'ticker:null']);
  });

  it('adds a zone above the others and brings one to the front', () => {
    // A new zone goes one above the highest z and becomes the selected one. Bringing main to the
    // front then lifts it over the clock, from which the selection doesn't move.
    const draft = run(newLayoutDraft('L', 'two-halves'), { type: 'add', kind: 'media', id: 'clock' }, { type: 'front', zoneId: 'main' });
    expect(zone(draft, 'clock').z).toBe(1);
    expect(zone(draft, 'main').z).toBe(2);
    expect(draft.selected).toBe('clock');
  });

  it('names what stops a save', () => {
    // Naming a zone doesn't name the layout, so the one problem left is the layout's own empty
    // name.
    const draft = run(newLayoutDraft('L', 'main-side'), { type: 'set', zoneId: 'side', change: { name: 'Side' } });
    expect(layoutDraftProblems(draft)).toEqual(['Give the layout a name.']);
    expect(layoutDraftProblems(run(draft, { type: 'rename', name: 'Shop' }))).toEqual([]);
  });
});

describe('a zone\'s own schedule', () => {
  const lunch: ScheduleEntry = { id: 'e1', show: { kind: 'playlist', playlistId: 'L' }, weekdays: [1, 2, 3], start: '12:00', end: '14:00', priority: 0, createdAt: 1 };

  it('takes its entries as the editor saves them, leaving no empty list behind', () => {
    const base = run(newLayoutDraft('L', 'main-side'), { type: 'rename', name: 'Shop' });
    // It needs an id of its own: two entries of a zone may not share one.
    const campaign: ScheduleEntry = { ...lunch, id: 'e2', from: '2027-01-04', until: '2027-01-10', priority: 5 };
    const added = run(base, { type: 'entries', zoneId: 'side', entries: [lunch, campaign] });
    expect(zone(added, 'side').schedule).toEqual([lunch, campaign]);
    expect(zone(added, 'main').schedule).toBeUndefined();
    expect(added.dirty).toBe(true);
    const removed = run(added, { type: 'entries', zoneId: 'side', entries: [] });
    // Tests for the key itself, since `toBeUndefined` would also accept a `schedule` key left
    // behind holding undefined.
    expect('schedule' in zone(removed, 'side')).toBe(false);
  });

  it('refuses an entry the schedule checks refuse, and two with one id', () => {
    // Both entries keep lunch's id "e1". The first also has no length, while the second is fine by
    // itself, which gives exactly two problems. The rename keeps the missing layout name out of
    // the list.
    const draft = run(
      newLayoutDraft('L', 'main-side'),
      { type: 'rename', name: 'Shop' },
      { type: 'entries', zoneId: 'side', entries: [{ ...lunch, end: '12:00' }, { ...lunch, start: '15:00', end: '16:00' }] },
    );
    expect(layoutDraftProblems(draft)).toEqual([
      'Zone "Side panel": The window 12:00–12:00 has zero length; for a whole day use 00:00–24:00.',
      'Zone "Side panel" has two schedule entries with the id "e1".',
    ]);
  });
});

describe('the zone entry form\'s checks', () => {
  // Left without a name on purpose or not, it makes no difference here: these checks look at the
  // one zone only.
  const draft = newLayoutDraft('L', 'main-side');
  const entry: ScheduleEntry = { id: 'e1', show: { kind: 'playlist', playlistId: 'P' }, weekdays: [5], start: '12:00', end: '14:00', priority: 0, createdAt: 1 };
  const known = new Set(['P']);

  // Each row changes one valid entry. Equal start and end dates pass as a single day, but equal
  // start and end times are refused; an end time earlier than the start passes as an overnight
  // window.
  it.each<[string, Partial<ScheduleEntry>, string[]]>([
    ['a priority and a date range', { priority: 20, from: '2027-01-04', until: '2027-01-10' }, []],
    ['one day', { from: '2027-01-04', until: '2027-01-04' }, []],
    ['an overnight window', { start: '22:00', end: '06:00' }, []],
    ['a window of no length', { start: '09:30', end: '09:30' }, ['Zone "Side panel": The window 09:30–09:30 has zero length; for a whole day use 00:00–24:00.']],
    ['an end date before the start', { from: '2027-01-10', until: '2027-01-04' }, ['Zone "Side panel": The end date 2027-01-04 is before the start date 2027-01-10.']],
    ['a playlist the customer has not', { show: { kind: 'playlist', playlistId: 'gone' } }, ['Zone "Side panel": The playlist "gone" has been deleted; choose another.']],
    ['a priority that is not whole', { priority: 1.5 }, ['Zone "Side panel": The priority must be a whole number from -1000 to 1000.']],
    ['screen off', { show: { kind: 'off' } }, ['Zone "Side panel"\'s schedule entries each name a playlist.']],
  ])('%s', (_, change, problems) => {
    expect(zoneEntriesProblems(draft, 'side', [{ ...entry, ...change }], known)).toEqual(problems);
  });

  it('speaks of a zone that was removed meanwhile', () => {
    // The zone is looked up first, so a missing one gives this single message and its entries
    // aren't checked at all.
    expect(zoneEntriesProblems(draft, 'clock', [entry], known)).toEqual(['The zone "clock" is no longer in the layout.']);
  });
});
