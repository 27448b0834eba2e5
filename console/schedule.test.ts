/*
 * Tests the console's scheduling from storage to display. The service cases save through
 * ConsoleService into an in-memory FakeAdminApi and then look at the stored document and at what
 * the service reads back. The form and week view cases call the draft functions directly, with no
 * service involved. The service and its documents are rebuilt before each test, while the lunch
 * entry is shared and varied only by copying.
 */
import { Temporal } from 'temporal-polyfill';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ScheduleEntry } from '../common/schedule';
import { ConsoleService, ScheduleInputError } from './consoleService';
import { FakeAdminApi } from './fakeAdminApi';
import { emptyEntryForm, entryOfForm, formOfEntry, SCREEN_OFF_CHOICE, weekView } from './scheduleDraft';

const SCREEN = 'subscriptions/s1/customers/c1/screens/x';
const lunch: ScheduleEntry = {
  id: 'e1', name: 'Lunch', show: { kind: 'playlist', playlistId: 'p-lunch' }, weekdays: [1, 2, 3, 4, 5], start: '11:30', end: '14:00', priority: 0, createdAt: 1,
};

let api: FakeAdminApi;
let service: ConsoleService;

beforeEach(() => {
  api = new FakeAdminApi();
  api.timeZone = 'America/New_York';
  // A fixed clock and id keep the results repeatable, and the demo loader rejects, so a test that
  // reached for demo content would fail.
  service = new ConsoleService({ api, now: () => 1_000, uuid: () => 'u', loadDemoFile: () => Promise.reject(new Error('no demo')) });
  api.docs.set(SCREEN, { name: 'Window', rotationAngle: 0, assignedPlaylistId: 'p-main' });
  api.docs.set('subscriptions/s1/customers/c1/playlists/p-main', { id: 'p-main', name: 'Main' });
  api.docs.set('subscriptions/s1/customers/c1/playlists/p-lunch', { id: 'p-lunch', name: 'Lunch menu' });
});

describe('a screen\'s schedule in the console', () => {
  it('defaults to the server\'s zone, then keeps the zone it was saved with', async () => {
    expect(await service.screens.schedule('s1', 'c1', 'x')).toMatchObject({ entries: [], timeZone: 'America/New_York', zoneIsServers: true, defaultPlaylistId: 'p-main' });
    await service.screens.saveSchedule('s1', 'c1', 'x', [lunch], 'Europe/Berlin');
    // The stored entry is flat: playlistId sits directly on it where ScheduleEntry nests it under
    // show. Reading back must restore the nested form.
    expect(api.docs.get(SCREEN)).toMatchObject({
      name: 'Window',
      assignedPlaylistId: 'p-main',
      timeZone: 'Europe/Berlin',
      schedule: [{ id: 'e1', name: 'Lunch', playlistId: 'p-lunch', weekdays: [1, 2, 3, 4, 5], start: '11:30', end: '14:00', priority: 0, createdAt: 1 }],
    });
    expect(await service.screens.schedule('s1', 'c1', 'x')).toMatchObject({ entries: [lunch], timeZone: 'Europe/Berlin', zoneIsServers: false });
  });

  it.each<[string, Partial<ScheduleEntry>, string, RegExp]>([
    ['an unknown zone', {}, 'Europe/Atlantis', /"Europe\/Atlantis" is not a known time zone/],
    ['a window of zero length', { start: '12:00', end: '12:00' }, 'UTC', /zero length/],
    ['an end date before the start date', { from: '2026-05-02', until: '2026-05-01' }, 'UTC', /before the start date/],
    ['a deleted playlist', { show: { kind: 'playlist', playlistId: 'p-gone' } }, 'UTC', /"p-gone" has been deleted/],
  ])('refuses %s, writing nothing', async (_label, patch, zone, message) => {
    // A copy, because comparing the document with itself would miss a change made in place.
    const before = structuredClone(api.docs.get(SCREEN));
    // The one promise is awaited twice below, for the error's class and its message, so the save
    // runs only once.
    const saving = service.screens.saveSchedule('s1', 'c1', 'x', [{ ...lunch, ...patch }], zone);
    await expect(saving).rejects.toBeInstanceOf(ScheduleInputError);
    await expect(saving).rejects.toThrow(message);
    expect(api.docs.get(SCREEN)).toEqual(before);
  });
});

describe('a screen\'s sync group in the console', () => {
  it('puts the screen in a group and takes it out again, leaving the rest of it', async () => {
    expect(await service.screens.schedule('s1', 'c1', 'x')).toMatchObject({ syncGroup: null });
    await service.screens.setSyncGroup('s1', 'c1', 'x', ' menu-wall ');
    // toEqual rather than toMatchObject: the trimmed group must be the only field that changed.
    expect(api.docs.get(SCREEN)).toEqual({ name: 'Window', rotationAngle: 0, assignedPlaylistId: 'p-main', syncGroup: 'menu-wall' });
    expect(await service.screens.schedule('s1', 'c1', 'x')).toMatchObject({ syncGroup: 'menu-wall' });
    // An empty text takes the screen out, and the field is then stored as null.
    await service.screens.setSyncGroup('s1', 'c1', 'x', '');
    expect(api.docs.get(SCREEN)).toMatchObject({ syncGroup: null });
  });

  it.each([
    ['a group id with a slash', 'x', 'a/b', /Sync group/],
    ['a screen deleted meanwhile', 'gone', 'wall', /no longer exists/],
  ])('refuses %s, writing nothing', async (_label, screenId, group, message) => {
    const before = structuredClone(api.docs.get(SCREEN));
    await expect(service.screens.setSyncGroup('s1', 'c1', screenId, group)).rejects.toThrow(message);
    expect(api.docs.get(SCREEN)).toEqual(before);
    // A refused write must not bring the deleted screen back as a document holding only a group.
    expect(api.docs.has('subscriptions/s1/customers/c1/screens/gone')).toBe(false);
  });
});

describe('the entry form', () => {
  it('keeps an edited entry\'s id and creation time, and turns blanks into absent fields', () => {
    // The weekdays are out of order on purpose: 5, 1 must come out as 1, 5. The blank name and
    // start date must vanish from the entry instead of being kept as empty texts.
    const form = { ...formOfEntry(lunch), name: '  ', from: '', until: '2026-12-31', priority: '3', weekdays: [5, 1] as const };
    expect(entryOfForm({ ...form, weekdays: [...form.weekdays] }, { id: lunch.id, createdAt: lunch.createdAt })).toEqual({
      id: 'e1', show: { kind: 'playlist', playlistId: 'p-lunch' }, weekdays: [1, 5], start: '11:30', end: '14:00', until: '2026-12-31', priority: 3, createdAt: 1,
    });
  });

  it('makes "screen off" an entry without a playlist', () => {
    expect(entryOfForm({ ...emptyEntryForm(), show: SCREEN_OFF_CHOICE }, { id: 'n', createdAt: 2 }).show).toEqual({ kind: 'off' });
  });
});

describe('weekView', () => {
  const at = (iso: string) => Temporal.Instant.from(iso).epochMilliseconds;
  // A playlist answer without an entry is the screen's own playlist, shown as "default"; other
  // kinds, such as off and waiting, appear under their own name.
  const label = (day: ReturnType<typeof weekView>[number]) =>
    day.blocks.map((b) => `${b.span} ${b.answer.kind === 'playlist' ? (b.answer.entry?.name ?? 'default') : b.answer.kind}`);

  it('lays each day of the screen\'s week, an overnight window on both days it touches', () => {
    const night: ScheduleEntry = { ...lunch, id: 'e2', name: 'Night', show: { kind: 'off' }, weekdays: [7], start: '22:00', end: '06:00' };
    // 03:00 UTC is noon on Wednesday 10 June in Tokyo, so the week runs from Monday the 8th to
    // Sunday the 14th.
    const days = weekView({ entries: [lunch, night], defaultPlaylistId: 'p-main' }, 'Asia/Tokyo', at('2026-06-10T03:00Z'));
    expect(days.map((d) => d.date)).toEqual(['2026-06-08', '2026-06-09', '2026-06-10', '2026-06-11', '2026-06-12', '2026-06-13', '2026-06-14']);
    // Monday begins in the night that started on the Sunday before.
    expect(label(days[0]!)).toEqual(['00:00–06:00 off', '06:00–11:30 default', '11:30–14:00 Lunch', '14:00–24:00 default']);
    // The default stretch from Monday 14:00 to Tuesday 11:30 is one segment; weekView cuts it at
    // midnight into 14:00–24:00 and 00:00–11:30.
    expect(label(days[1]!)).toEqual(['00:00–11:30 default', '11:30–14:00 Lunch', '14:00–24:00 default']);
    // The night runs on past the week, so Sunday's block stops at minute 1440, written 24:00.
    expect(label(days[6]!)).toEqual(['00:00–22:00 default', '22:00–24:00 off']);
  });

  it('shows the spring change as the wall clock has it: 02:00 is followed by 03:00', () => {
    const early: ScheduleEntry = { ...lunch, id: 'e3', name: 'Early', weekdays: [7], start: '02:30', end: '04:00' };
    const days = weekView({ entries: [early], defaultPlaylistId: null }, 'Europe/Berlin', at('2026-03-25T12:00Z'));
    // The clock skips from 02:00 to 03:00 on Sunday 29 March, so a 02:30 start does not exist and
    // the entry begins at 03:00. The first block reads as three hours but lasts two. With no
    // default playlist, the remaining time is "waiting".
    expect(label(days[6]!)).toEqual(['00:00–03:00 waiting', '03:00–04:00 Early', '04:00–24:00 waiting']);
  });
});
