/*
 * Exercises the schedule entry rules from two sides: validating typed entries, and converting them
 * to and from the plain map form. The validation cases spread small changes over one valid entry
 * and compare the messages that come back. The map cases send entries through the writer and the
 * reader, then feed the list reader damaged input. Validation returns its problems as a list,
 * while the list reader drops a bad item and records its index and reason.
 */
import { describe, expect, it } from 'vitest';
import { checkSchedule, readScheduleEntries, scheduleEntryFromMap, scheduleEntryToMap, type ScheduleEntry } from './scheduleEntry';

/**
 * Must stay valid in every field: the refusal cases patch it, so a fault here would add messages
 * to each of them and break the exact comparisons.
 */
const good: ScheduleEntry = {
  id: 'e1',
  name: 'Lunch',
  show: { kind: 'playlist', playlistId: 'P1' },
  weekdays: [1, 2, 3, 4, 5],
  start: '11:30',
  end: '14:00',
  from: '2026-06-01',
  until: '2026-06-30',
  priority: 1,
  createdAt: 1_750_000_000_000,
};
const playlists = { playlistExists: (id: string) => id === 'P1', layoutExists: (id: string) => id === 'L1' };

describe('checkSchedule', () => {
  it('accepts a good entry, an overnight one and a whole day', () => {
    // Only equal start and end times count as zero length. 22:00 to 02:00 is 79200 against 7200
    // seconds, and 00:00 to 24:00 is 0 against 86400, so both pass.
    expect(checkSchedule([good, { ...good, id: 'e2', start: '22:00', end: '02:00' }, { ...good, id: 'e3', start: '00:00', end: '24:00' }], 'Europe/Berlin', playlists)).toEqual([]);
  });

  // The first patch is empty because the zone is an argument of the check, not a field of the
  // entry.
  it.each<[string, Partial<ScheduleEntry>, string, RegExp]>([
    ['an unknown zone', {}, 'Mars/Olympus', /"Mars\/Olympus" is not a known time zone/],
    ['a window of zero length', { start: '09:00', end: '09:00' }, 'UTC', /09:00–09:00 has zero length/],
    ['an end date before the start date', { from: '2026-06-30', until: '2026-06-01' }, 'UTC', /end date 2026-06-01 is before the start date 2026-06-30/],
    ['a deleted playlist', { show: { kind: 'playlist', playlistId: 'gone' } }, 'UTC', /playlist "gone" has been deleted/],
    ['a deleted layout', { show: { kind: 'layout', layoutId: 'gone' } }, 'UTC', /layout "gone" has been deleted/],
    ['29 February of a common year', { from: '2026-02-29' }, 'UTC', /"2026-02-29" is not a date/],
    ['a time that is no time of day', { start: '25:00' }, 'UTC', /start "25:00" is not a time of day/],
    ['24:00 as a start', { start: '24:00', end: '02:00' }, 'UTC', /start "24:00"/],
    ['no weekday', { weekdays: [] }, 'UTC', /at least one weekday/],
    ['a fractional priority', { priority: 1.5 }, 'UTC', /priority must be a whole number/],
  ])('refuses %s with a clear error', (_label, patch, zone, message) => {
    const problems = checkSchedule([{ ...good, ...patch }], zone, playlists);
    // Joining the messages lets the pattern match any one of them, so further problems would not
    // fail a case.
    expect(problems.map((problem) => problem.message).join('\n')).toMatch(message);
  });

  it('refuses two entries with one id', () => {
    expect(checkSchedule([good, good], 'UTC', playlists).map((p) => p.message)).toEqual(['Two entries share the id "e1".']);
  });
});

describe('the map form', () => {
  it('reads back what it writes, for a playlist, a layout and for screen off', () => {
    const off: ScheduleEntry = { id: 'o', show: { kind: 'off' }, weekdays: [6, 7], start: '23:00', end: '06:00', priority: 0, createdAt: 5 };
    const layout: ScheduleEntry = { ...off, id: 'l', show: { kind: 'layout', layoutId: 'L1' } };
    for (const entry of [good, off, layout]) expect(scheduleEntryFromMap(scheduleEntryToMap(entry))).toEqual(entry);
    // Key order is compared too, which the round trip above would not notice.
    expect(Object.keys(scheduleEntryToMap(layout))).toEqual(['id', 'layoutId', 'weekdays', 'start', 'end', 'priority', 'createdAt']);
    expect(Object.keys(scheduleEntryToMap(off))).toEqual(['id', 'screenOff', 'weekdays', 'start', 'end', 'priority', 'createdAt']);
  });

  it('leaves out an unreadable entry and keeps the rest', () => {
    // Item 2 also lacks weekdays and times, but naming two things to show is refused first.
    const list = [scheduleEntryToMap(good), { ...scheduleEntryToMap(good), id: 'bad', start: 9 }, { id: 'both', playlistId: 'P', screenOff: true }, 'text', scheduleEntryToMap(good), { ...scheduleEntryToMap(good), id: 'pl', layoutId: 'L' }];
    const { entries, unreadable } = readScheduleEntries(list);
    expect(entries).toEqual([good]);
    expect(unreadable.map((u) => u.index)).toEqual([1, 2, 3, 4, 5]);
    // Positions here trail the list index by one, since item 0 was readable: position 3 is item 4,
    // the repeated "e1".
    expect(unreadable[3]!.reason).toMatch(/already has the id "e1"/);
    expect(unreadable[4]!.reason).toMatch(/either a playlist, a layout or "screenOff"/);
  });

  it.each([undefined, null])('reads a missing schedule (%s) as no entries', (value) => {
    expect(readScheduleEntries(value)).toEqual({ entries: [], unreadable: [] });
  });

  it('reads a schedule that is not a list as no entries, and says so', () => {
    // Index -1 marks a fault of the whole value, as no single item is to blame.
    expect(readScheduleEntries({ a: 1 }).unreadable).toEqual([{ index: -1, reason: '"schedule" must be a list, not a map' }]);
  });
});
