/*
 * Checks the schedule resolver against fixed instants in named zones, asserting both what shows
 * and when that next changes. Most suites are tables: a small factory builds entries, the resolver
 * answers for one instant, and the answer is flattened to a short string that the row can state.
 * Further suites put group merging, takeovers, week segments and look-ahead lists in front of or
 * behind the same resolver. One suite has no hand-written expectations and instead compares the
 * predicted next change with a brute-force walk through time over seeded schedules. Instants are
 * given explicitly throughout, so no result depends on the current time.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, describe, expect, it } from 'vitest';
import { readGroupContent, withGroups, type GroupContent } from './groupSchedule';
import { resolveSchedule, sameAnswer, type Schedule } from './resolveSchedule';
import { readTakeover, takeoverToMap } from './takeover';
import type { ScheduleEntry, Weekday } from './scheduleEntry';
import { layoutsWithin, playlistsWithin, SCHEDULE_LOOKAHEAD_MS, scheduleSegments, SkippedEntryReporter, weekAround } from './scheduleWeek';

/**
 * ISO weekday numbers, Monday 1 to Sunday 7, the same numbering as `PlainDate.dayOfWeek`, which
 * the resolver looks up in this list. Entries from the factory share this one array, so it must
 * not be mutated.
 */
const ALL: Weekday[] = [1, 2, 3, 4, 5, 6, 7];

/**
 * Defaults are chosen so that entries tie on priority, creation time and window until a test
 * patches one of them; a row then shows exactly which rule decides it.
 */
function entry(id: string, patch: Partial<ScheduleEntry> & { playlist?: string } = {}): ScheduleEntry {
  // `playlist` is shorthand and is split off so that it doesn't end up as a field of the entry. A
  // `show` in the patch is spread last and replaces the one built from the shorthand.
  const { playlist, ...rest } = patch;
  return {
    id,
    show: { kind: 'playlist', playlistId: playlist ?? `P-${id}` },
    weekdays: ALL,
    start: '08:00',
    end: '18:00',
    priority: 0,
    createdAt: 1,
    ...rest,
  };
}

/**
 * The offset or Z in the string fixes the instant; a bracketed zone name is only there for the
 * reader. "2026-06-12T23:00+02:00[Europe/Berlin]" is 21:00Z, and the zone used for resolving is
 * passed separately.
 */
const ms = (iso: string) => Temporal.Instant.from(iso).epochMilliseconds;

/** What the table expects: an entry's id, "default", "waiting", or "off:<id>". */
function describeAnswer(resolution: ReturnType<typeof resolveSchedule>): string {
  // A takeover has a null entry, so it would read as "default" here; the takeover suite wraps this
  // function to tell them apart.
  const { answer } = resolution;
  switch (answer.kind) {
    case 'waiting':
      return 'waiting';
    case 'off':
      return `off:${answer.entry.id}`;
    case 'layout':
      // Gives the entry's id and not the layout's, so two default layouts with different ids read
      // the same. Tests that care about the layout id need another check.
      return answer.entry === null ? `layout:default` : `layout:${answer.entry.id}`;
    case 'playlist':
      return answer.entry === null ? 'default' : answer.entry.id;
  }
}

/**
 * The label comes first because the table runner puts the first element into the test title. A
 * null `nextChange` means that the answer never changes again.
 */
type Case = [label: string, zone: string, entries: ScheduleEntry[], instant: string, expected: string, nextChange: string | null];

// 2026-01-01 is a Thursday. Daylight saving in 2026: Berlin 29 March (02:00 -> 03:00) and
// 25 October (03:00 -> 02:00); New York 8 March (02:00 -> 03:00) and 1 November (02:00 -> 01:00);
// Sydney 5 April (03:00 -> 02:00) and 4 October (02:00 -> 03:00).
const overnightWeekdays = entry('late', { start: '16:00', end: '01:00', weekdays: [1, 2, 3, 4, 5] });
/**
 * 2026-06-12 is a Friday, so this window ends on Saturday at 01:00. Asked at exactly that instant
 * the answer is already the default, since a window includes its start but not its end, and the
 * next start is a week on, on 19 June.
 */
const fridayOnly = entry('fri', { start: '16:00', end: '01:00', weekdays: [5] });
/**
 * Two rows worth tracing. "lost" runs 02:10 to 02:50 on a day that skips from 02:00 to 03:00: both
 * ends become 03:00, the window has no length and is dropped, so the next change is the following
 * Sunday. "soon" is asked on 10 June: the scan starts on the 9th, finds 15 quiet days through the
 * 23rd, and stands on the unscanned 24th, which is itself the range start. The jump must therefore
 * accept a range day equal to the current one, or the campaign would be missed and null returned.
 */
const CASES: Case[] = [
  // Overnight windows belong to their start day.
  ['an overnight window before midnight', 'Europe/Berlin', [overnightWeekdays], '2026-06-12T23:00+02:00[Europe/Berlin]', 'late', '2026-06-13T01:00+02:00'],
  ['an overnight window after midnight, on a day it does not start on', 'Europe/Berlin', [overnightWeekdays], '2026-06-13T00:30+02:00[Europe/Berlin]', 'late', '2026-06-13T01:00+02:00'],
  ['an overnight window a week away', 'Europe/Berlin', [fridayOnly], '2026-06-13T01:00+02:00[Europe/Berlin]', 'default', '2026-06-19T16:00+02:00'],
  ['an overnight window of almost a day', 'Europe/Berlin', [entry('day', { start: '06:00', end: '05:59', weekdays: [1] })], '2026-06-16T05:00+02:00[Europe/Berlin]', 'day', '2026-06-16T05:59+02:00'],
  ['a window to 24:00 ends at midnight', 'UTC', [entry('eve', { start: '20:00', end: '24:00' })], '2026-06-15T21:00Z', 'eve', '2026-06-16T00:00Z'],

  // Spring gap: a start in the gap is the first instant after it; a window across keeps its end.
  ['Berlin spring: a start in the gap', 'Europe/Berlin', [entry('gap', { start: '02:30', end: '04:00' })], '2026-03-29T01:59:59+01:00[Europe/Berlin]', 'default', '2026-03-29T03:00+02:00'],
  ['Berlin spring: a window across the change keeps its wall-clock end', 'Europe/Berlin', [entry('night', { start: '22:00', end: '06:00' })], '2026-03-28T23:00+01:00[Europe/Berlin]', 'night', '2026-03-29T06:00+02:00'],
  ['Berlin spring: a window wholly in the gap never happens', 'Europe/Berlin', [entry('lost', { start: '02:10', end: '02:50', weekdays: [7] })], '2026-03-29T01:00+01:00[Europe/Berlin]', 'default', '2026-04-05T02:10+02:00'],
  ['New York spring: a start in the gap', 'America/New_York', [entry('gap', { start: '02:15', end: '03:30' })], '2026-03-08T01:00-05:00[America/New_York]', 'default', '2026-03-08T03:00-04:00'],
  ['Sydney spring: a start in the gap', 'Australia/Sydney', [entry('gap', { start: '02:30', end: '05:00' })], '2026-10-04T01:00+10:00[Australia/Sydney]', 'default', '2026-10-04T03:00+11:00'],

  // Autumn repeat: a repeated time starts at its first occurrence; a window across keeps its end.
  ['Berlin autumn: a repeated start time', 'Europe/Berlin', [entry('rep', { start: '02:30', end: '04:00' })], '2026-10-25T01:00+02:00[Europe/Berlin]', 'default', '2026-10-25T02:30+02:00'],
  ['Berlin autumn: a repeated end time ends at its first occurrence', 'Europe/Berlin', [entry('rep', { start: '01:00', end: '02:30' })], '2026-10-25T01:30+02:00[Europe/Berlin]', 'rep', '2026-10-25T02:30+02:00'],
  ['Berlin autumn: a window across the change keeps its wall-clock end', 'Europe/Berlin', [entry('night', { start: '22:00', end: '06:00' })], '2026-10-24T23:00+02:00[Europe/Berlin]', 'night', '2026-10-25T06:00+01:00'],
  ['New York autumn: a repeated start time', 'America/New_York', [entry('rep', { start: '01:30', end: '05:00' })], '2026-11-01T00:00-04:00[America/New_York]', 'default', '2026-11-01T01:30-04:00'],
  ['New York autumn: a window across the change keeps its wall-clock end', 'America/New_York', [entry('night', { start: '20:00', end: '07:00' })], '2026-10-31T21:00-04:00[America/New_York]', 'night', '2026-11-01T07:00-05:00'],
  ['Sydney autumn: a repeated start time', 'Australia/Sydney', [entry('rep', { start: '02:30', end: '05:00' })], '2026-04-05T01:00+11:00[Australia/Sydney]', 'default', '2026-04-05T02:30+11:00'],
  ['the next day after a spring change starts at its wall-clock time', 'Europe/Berlin', [entry('am', { start: '07:15', end: '08:00' })], '2026-03-28T08:00+01:00[Europe/Berlin]', 'default', '2026-03-29T07:15+02:00'],

  // Month ends and 29 February.
  ['a weekday across a month end', 'Europe/Berlin', [entry('tue', { start: '09:00', end: '10:00', weekdays: [2] })], '2026-03-31T10:00+02:00[Europe/Berlin]', 'default', '2026-04-07T09:00+02:00'],
  ['an overnight window on the last day of a month', 'Europe/Berlin', [entry('n', { start: '23:00', end: '01:00', from: '2026-01-31', until: '2026-01-31' })], '2026-01-31T23:30+01:00[Europe/Berlin]', 'n', '2026-02-01T01:00+01:00'],
  ['29 February, the day before', 'Europe/Berlin', [entry('leap', { start: '00:00', end: '24:00', from: '2028-02-29', until: '2028-02-29' })], '2028-02-28T12:00+01:00[Europe/Berlin]', 'default', '2028-02-29T00:00+01:00'],
  ['29 February, the day itself', 'Europe/Berlin', [entry('leap', { start: '00:00', end: '24:00', from: '2028-02-29', until: '2028-02-29' })], '2028-02-29T12:00+01:00[Europe/Berlin]', 'leap', '2028-03-01T00:00+01:00'],
  ['a campaign starting two weeks ahead, where the scan first looks for a range day', 'UTC', [entry('soon', { from: '2026-06-24' })], '2026-06-10T12:00Z', 'default', '2026-06-24T08:00Z'],
  ['a campaign starting months ahead', 'Europe/Berlin', [entry('xmas', { from: '2026-12-01', until: '2026-12-24' })], '2026-06-10T12:00+02:00[Europe/Berlin]', 'default', '2026-12-01T08:00+01:00'],

  // Date ranges are inclusive, in the screen's zone, and judged on the start day.
  ['a date range ending today, while it runs overnight', 'Europe/Berlin', [entry('last', { start: '22:00', end: '02:00', until: '2026-06-10' })], '2026-06-10T23:00+02:00[Europe/Berlin]', 'last', '2026-06-11T02:00+02:00'],
  ['a date range that ended today plays no more', 'Europe/Berlin', [entry('last', { start: '22:00', end: '02:00', until: '2026-06-10' })], '2026-06-11T02:00+02:00[Europe/Berlin]', 'default', null],
  ['a whole-day entry does not change at midnight, only where its range ends', 'UTC', [entry('all', { start: '00:00', end: '24:00', until: '2026-08-31' })], '2026-06-10T12:00Z', 'all', '2026-09-01T00:00Z'],

  // Overlaps.
  ['equal priority: the shorter window wins', 'UTC', [entry('long', { createdAt: 9 }), entry('short', { start: '12:00', end: '13:00' })], '2026-06-10T12:30Z', 'short', '2026-06-10T13:00Z'],
  ['equal priority and window: the later-created wins', 'UTC', [entry('old', { createdAt: 1 }), entry('new', { createdAt: 2 })], '2026-06-10T12:30Z', 'new', '2026-06-10T18:00Z'],
  ['a higher priority beats a shorter window', 'UTC', [entry('high', { priority: 2, start: '06:00', end: '20:00' }), entry('short', { start: '12:00', end: '13:00' })], '2026-06-10T12:30Z', 'high', '2026-06-10T20:00Z'],
  ['back to the longer window when the shorter one ends', 'UTC', [entry('long'), entry('short', { start: '12:00', end: '13:00' })], '2026-06-10T13:00Z', 'long', '2026-06-10T18:00Z'],
  ['the next entry of the same playlist is a change (its name is recorded)', 'UTC', [entry('a', { end: '12:00', playlist: 'P' }), entry('b', { start: '12:00', playlist: 'P' })], '2026-06-10T09:00Z', 'a', '2026-06-10T12:00Z'],
  ['screen off wins by priority', 'UTC', [entry('menu'), entry('dark', { show: { kind: 'off' }, priority: 5, start: '10:00', end: '11:00' })], '2026-06-10T10:15Z', 'off:dark', '2026-06-10T11:00Z'],

  // A screen in another zone than the server: only the screen's zone counts.
  ['a 07:15 slot in Tokyo', 'Asia/Tokyo', [entry('am', { start: '07:15', end: '08:00', weekdays: [4] })], '2026-06-10T22:15Z', 'am', '2026-06-10T23:00Z'],
  ['a 07:15 slot in Tokyo, not on the server\'s Wednesday', 'Asia/Tokyo', [entry('am', { start: '07:15', end: '08:00', weekdays: [3] })], '2026-06-10T22:15Z', 'default', '2026-06-16T22:15Z'],
];

describe('resolveSchedule', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // Shared by the plain table test and the machine-zone test. Expected changes are compared as
  // epoch milliseconds, so a row may write them with whichever offset reads best.
  const run = ([, zone, entries, instant, expected, nextChange]: Case) => {
    // A default playlist is present for the whole table, so "waiting" can't occur in it; that
    // answer has its own test below.
    const resolution = resolveSchedule({ entries, defaultPlaylistId: 'DEFAULT' }, zone, ms(instant));
    expect(describeAnswer(resolution)).toBe(expected);
    expect(resolution.nextChangeMs).toBe(nextChange === null ? null : ms(nextChange));
  };

  // The runner spreads a row into separate arguments; the rest parameter gathers them back into
  // the tuple that `run` destructures.
  it.each(CASES)('%s', (...testCase) => run(testCase));

  // These zones lie near opposite ends of the offset range, UTC+14 and UTC-10 in winter. If the
  // resolver read a date through the machine's local zone, the weekday or date would come out
  // wrong for many rows in at least one of them.
  it.each(['Pacific/Kiritimati', 'America/Adak'])('gives the same answers when the machine runs in %s', (machineZone) => {
    process.env.TZ = machineZone;
    // Rows run in one loop, so the first failing one stops the test for that machine zone.
    for (const testCase of CASES) run(testCase);
  });

  it('shows the waiting page, never black, when nothing is active and there is no default', () => {
    const schedule: Schedule = { entries: [entry('a')], defaultPlaylistId: null };
    // 20:00 is after the entry's 18:00 end, so nothing is active; the next change is its 08:00
    // start the following morning.
    const resolution = resolveSchedule(schedule, 'UTC', ms('2026-06-10T20:00Z'));
    expect(resolution.answer).toEqual({ kind: 'waiting' });
    expect(resolution.nextChangeMs).toBe(ms('2026-06-11T08:00Z'));
  });

  it('never changes with no entries', () => {
    // Compares the whole resolution. With no usable entries the next-change search returns null at
    // once, so the instant 0 has no influence.
    expect(resolveSchedule({ entries: [], defaultPlaylistId: 'D' }, 'UTC', 0)).toEqual({
      answer: { kind: 'playlist', playlistId: 'D', entry: null },
      nextChangeMs: null,
      skipped: [],
    });
  });

  it('skips an entry naming a deleted playlist and lets the next one win', () => {
    // Priority 9 would beat "kept" at 0, so "kept" can only win if the deleted one is removed
    // before entries are ranked.
    const gone = entry('gone', { priority: 9, playlist: 'deleted' });
    const schedule: Schedule = { entries: [gone, entry('kept')], defaultPlaylistId: 'D' };
    const resolution = resolveSchedule(schedule, 'UTC', ms('2026-06-10T12:00Z'), { isPlaylistDeleted: (id) => id === 'deleted' });
    expect(describeAnswer(resolution)).toBe('kept');
    // Skipped entries are handed back whole, not just by id, so a caller can report what was left
    // out.
    expect(resolution.skipped).toEqual([gone]);
  });

  it('skips an entry that its own checks refuse', () => {
    // An end equal to the start would otherwise be laid out as an overnight window ending at 10:00
    // the next day, a full 24 hours, and "zero" would win at the asked instant. The entry check is
    // what prevents this. Such an entry is passed over without appearing in `skipped`, which is
    // kept for deleted playlists.
    const zero = entry('zero', { start: '10:00', end: '10:00' });
    expect(describeAnswer(resolveSchedule({ entries: [zero], defaultPlaylistId: 'D' }, 'UTC', ms('2026-06-10T10:00Z')))).toBe('default');
  });

  it('throws on an unknown zone', () => {
    // The error comes from Temporal when the zone is first used to find the day of the instant. A
    // takeover in force returns before that point, so an unknown zone goes unnoticed while one
    // holds.
    expect(() => resolveSchedule({ entries: [entry('a')], defaultPlaylistId: null }, 'Mars/Olympus', 0)).toThrow(RangeError);
  });
});

describe('SkippedEntryReporter', () => {
  it('reports an entry naming a deleted playlist once, however often it is resolved', () => {
    const reported: string[] = [];
    // The reporter outlives the single resolutions; it is the one object here that carries memory
    // from one call to the next.
    const reporter = new SkippedEntryReporter((skipped) => reported.push(skipped.id));
    const schedule: Schedule = { entries: [entry('gone', { playlist: 'deleted' })], defaultPlaylistId: 'D' };
    // Two instants on one day and one on the next, so a reporter that starts afresh each day would
    // fail too.
    for (const at of ['2026-06-10T09:00Z', '2026-06-10T10:00Z', '2026-06-11T09:00Z']) {
      // The resolver is stateless and lists the entry again on each call, which is why the
      // de-duplication has to happen in `note`.
      reporter.note(resolveSchedule(schedule, 'UTC', ms(at), { isPlaylistDeleted: () => true }).skipped);
    }
    expect(reported).toEqual(['gone']);
  });
});

describe('scheduleSegments', () => {
  it('lays a week in Berlin from the resolver, with the spring change inside it', () => {
    // 26 March is a Thursday, so the week found must start on Monday the 23rd and contain the
    // change on Sunday the 29th.
    const week = weekAround('Europe/Berlin', ms('2026-03-26T12:00+01:00[Europe/Berlin]'));
    expect(week.monday.toString()).toBe('2026-03-23');
    // The week with the change is an hour short: no fixed 24 h steps anywhere.
    expect(week.endMs - week.startMs).toBe((7 * 24 - 1) * 3_600_000);
    // Saturday's window crosses the change: 22:00+01:00 is 21:00Z and 06:00+02:00 is 04:00Z, seven
    // real hours for eight on the clock. The two UTC times appear in the segments expected below.
    const schedule: Schedule = { entries: [entry('night', { start: '22:00', end: '06:00', weekdays: [6] })], defaultPlaylistId: 'D' };
    const segments = scheduleSegments(schedule, 'Europe/Berlin', week.startMs, week.endMs);
    // Segments are compared as UTC strings, which keeps the expectation free of the machine's own
    // zone. The first begins at the week's start, Monday 00:00 in Berlin, although nothing changes
    // there.
    expect(segments.map((s) => [new Date(s.startMs).toISOString(), s.answer.kind === 'playlist' ? (s.answer.entry?.id ?? 'default') : s.answer.kind])).toEqual([
      ['2026-03-22T23:00:00.000Z', 'default'],
      ['2026-03-28T21:00:00.000Z', 'night'],
      ['2026-03-29T04:00:00.000Z', 'default'],
    ]);
    // The last default stretch would really last until the next Saturday evening; it has to be cut
    // at the end of the requested range.
    expect(segments.at(-1)!.endMs).toBe(week.endMs);
  });
});

describe('layouts in the schedule', () => {
  // 2026-06-15 is a Monday.
  const lunch = entry('lunch', { show: { kind: 'layout', layoutId: 'L-lunch' }, start: '11:30', end: '14:00', weekdays: [1, 2, 3, 4, 5] });
  // Both defaults are set on purpose. The layout comes first, so "P-main" must never turn up,
  // neither as an answer nor in the list of playlists to fetch.
  const schedule: Schedule = { entries: [lunch, entry('late', { playlist: 'P-late', start: '18:00', end: '20:00' })], defaultPlaylistId: 'P-main', defaultLayoutId: 'L-main' };

  // The next change is where another answer begins, whichever side causes it: the start of lunch
  // in the first row, the end of the entry in the other two.
  it.each<[string, string, string, string]>([
    ['the default layout before lunch', '2026-06-15T10:00Z', 'layout:default', '2026-06-15T11:30Z'],
    ['the entry\'s layout at lunch', '2026-06-15T12:00Z', 'layout:lunch', '2026-06-15T14:00Z'],
    ['a playlist entry over the default layout', '2026-06-15T19:00Z', 'late', '2026-06-15T20:00Z'],
  ])('%s', (_label, at, expected, next) => {
    const resolution = resolveSchedule(schedule, 'UTC', ms(at));
    expect(describeAnswer(resolution)).toBe(expected);
    expect(resolution.nextChangeMs).toBe(ms(next));
  });

  it('tells two layouts apart, and the same layout by another entry', () => {
    const at = (iso: string) => resolveSchedule(schedule, 'UTC', ms(iso)).answer;
    // Two different instants inside the same default stretch must compare equal; otherwise the
    // next change would be reported at boundaries where nothing changes on screen.
    expect(sameAnswer(at('2026-06-15T10:00Z'), at('2026-06-15T10:30Z'))).toBe(true);
    expect(sameAnswer(at('2026-06-15T10:00Z'), at('2026-06-15T12:00Z'))).toBe(false);
    // Now the default shows the very layout that lunch names. The ids match, yet one answer has a
    // null entry and the other has "lunch", so they count as different answers.
    const sameLayout: Schedule = { ...schedule, defaultLayoutId: 'L-lunch' };
    expect(sameAnswer(resolveSchedule(sameLayout, 'UTC', ms('2026-06-15T10:00Z')).answer, at('2026-06-15T12:00Z'))).toBe(false);
  });

  it('names the layouts of the next 48 hours, and leaves them out of the playlists', () => {
    // From Saturday 20:00, 48 hours reach Monday 20:00 and so include Monday's lunch at 11:30. The
    // "late" entry has just ended at the asked instant, which is why the default layout is listed
    // first.
    expect(layoutsWithin(schedule, 'UTC', ms('2026-06-13T20:00Z'), SCHEDULE_LOOKAHEAD_MS)).toEqual(['L-main', 'L-lunch']);
    // A day earlier the span ends on Sunday at 20:00: Friday's lunch is over and Monday's is out
    // of reach.
    expect(layoutsWithin(schedule, 'UTC', ms('2026-06-12T20:00Z'), SCHEDULE_LOOKAHEAD_MS)).toEqual(['L-main']);
    // Only "P-late" is left, from its Sunday and Monday evening windows.
    expect(playlistsWithin(schedule, 'UTC', ms('2026-06-13T20:00Z'), SCHEDULE_LOOKAHEAD_MS)).toEqual(['P-late']);
  });
});

describe('playlistsWithin', () => {
  // Lunch and the campaign have equal priority. Lunch is shorter, so it interrupts the campaign at
  // 11:30, which makes both playlists needed on a December weekday.
  const schedule: Schedule = {
    entries: [
      entry('lunch', { playlist: 'P-lunch', start: '11:30', end: '14:00', weekdays: [1, 2, 3, 4, 5] }),
      entry('dark', { show: { kind: 'off' }, start: '22:00', end: '06:00' }),
      entry('xmas', { playlist: 'P-xmas', from: '2026-12-01', until: '2026-12-24' }),
    ],
    defaultPlaylistId: 'P-main',
  };

  // The expected order is that of first showing, not of the entries' listing. In the last row the
  // screen is off until 06:00, the default plays until 08:00, the campaign follows, and lunch
  // starts at 11:30; the "off" entry adds no playlist.
  it.each<[string, string, string[]]>([
    ['a Friday evening: the weekend has no lunch', '2026-06-12T20:00+02:00[Europe/Berlin]', ['P-main']],
    ['a Saturday evening: Monday\'s lunch is 40 hours away', '2026-06-13T20:00+02:00[Europe/Berlin]', ['P-main', 'P-lunch']],
    ['the night before a campaign starts (dark, then the default, the campaign, lunch)', '2026-11-30T23:00+01:00[Europe/Berlin]', ['P-main', 'P-xmas', 'P-lunch']],
  ])('%s', (_label, at, expected) => {
    expect(playlistsWithin(schedule, 'Europe/Berlin', ms(at), SCHEDULE_LOOKAHEAD_MS)).toEqual(expected);
  });
});

describe('the next change, against a walk in 10-minute steps', () => {
  // Seeded schedules whose times are whole 10 minutes, in zones whose offsets and changes are too,
  // so that every change falls on a step of the walk.
  function random(seed: number): () => number {
    // The state lives in the closure, so one seed gives the same numbers on each run and a failing
    // schedule can be reproduced from its number.
    let state = seed;
    return () => {
      // The bitwise OR wraps the sum to 32 bits, keeping the state an exact integer instead of
      // letting it grow without limit.
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The shift by zero makes the value unsigned, and dividing by 2^32 gives a number from 0 up
      // to but not including 1. So `Math.floor(next() * n)` stays below n and works as an index.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  // The step must divide each time and offset used in this suite. A boundary between two steps
  // would be seen late by the walk and the exact comparison would fail.
  const STEP_MS = 10 * 60_000;
  // Three days are 432 steps, which bounds the cost of a schedule that doesn't change.
  const HORIZON_MS = 3 * 24 * 3_600_000;
  const ZONES = ['Europe/Berlin', 'America/New_York', 'Australia/Sydney', 'Asia/Kolkata'];
  // Instants near both changes of 2026 in each hemisphere, and plain days.
  const AROUND = ['2026-03-27T00:00Z', '2026-10-23T00:00Z', '2026-04-03T00:00Z', '2026-03-06T00:00Z', '2026-02-27T00:00Z', '2026-07-01T00:00Z'];

  const cases = Array.from({ length: 12 }, (_, seed) => {
    // The calls to `next` are consumed in order, so adding, removing or moving one below changes
    // the values drawn after it and thereby the generated schedule.
    const next = random(seed + 1);
    const pick = <T,>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
    const time = () => {
      // A day has 144 ten-minute slots: a draw of 0.5 gives slot 72, 720 minutes, "12:00". The
      // latest possible time is "23:50".
      const minutes = Math.floor(next() * 144) * 10;
      return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    };
    const startMs = ms(pick(AROUND)) + Math.floor(next() * 48) * 3_600_000;
    // This is the UTC date, which may differ by a day from the date in the zone. That is good
    // enough, as the range only has to fall near the walk, and fixed 24-hour steps are exact in
    // UTC.
    const day = (offsetDays: number) => new Date(startMs + offsetDays * 86_400_000).toISOString().slice(0, 10);
    // One to four entries are drawn, then those whose range ends before it begins are dropped, for
    // example from two days ahead until one day ahead. ISO dates sort as text, so comparing the
    // strings is enough.
    const entries = Array.from({ length: 1 + Math.floor(next() * 4) }, (_, index) => {
      const start = time();
      let end = time();
      // Equal times would make the entry invalid and leave it out of the test. An end before the
      // start is kept, as it gives an overnight window.
      if (end === start) end = '24:00';
      // Each weekday is kept with a chance of 0.6. If none survives, Monday is used, so that the
      // entry still has a day to run on.
      const days = ALL.filter(() => next() < 0.6);
      // Priority and creation time take only the values 0 to 2, so ties are frequent and the later
      // tie-breaking rules are reached.
      return entry(`e${index}`, {
        start,
        end,
        weekdays: days.length > 0 ? days : [1],
        priority: Math.floor(next() * 3),
        createdAt: Math.floor(next() * 3),
        ...(next() < 0.3 ? { from: day(Math.floor(next() * 3)) } : {}),
        ...(next() < 0.3 ? { until: day(1 + Math.floor(next() * 2)) } : {}),
        ...(next() < 0.2 ? { show: { kind: 'off' } as const } : {}),
      });
    }).filter((e) => !(e.from && e.until && e.until < e.from));
    // The zone is drawn after the entries. `as const` keeps the row a tuple, so the test's
    // parameters get their own types.
    return [seed, pick(ZONES), entries, startMs] as const;
  });

  it.each(cases)('schedule %i in %s', (_seed, zone, entries, startMs) => {
    const schedule: Schedule = { entries, defaultPlaylistId: 'D' };
    const first = resolveSchedule(schedule, zone, startMs);
    let walked: number | null = null;
    // The walk begins one step after the start, because the next change is by definition later
    // than the asked instant.
    for (let at = startMs + STEP_MS; at <= startMs + HORIZON_MS; at += STEP_MS) {
      // Answers are compared by their description and not with `sameAnswer`, so an error in the
      // resolver's own comparison can't hide itself. Entry ids are unique within a schedule, which
      // makes the strings distinct enough.
      if (describeAnswer(resolveSchedule(schedule, zone, at)) !== describeAnswer(first)) {
        walked = at;
        break;
      }
    }
    // A change found by the walk must match to the millisecond. If none was found, the prediction
    // may still name a later one, so only its lying beyond the horizon can be checked.
    if (walked !== null) expect(first.nextChangeMs).toBe(walked);
    else expect(first.nextChangeMs === null || first.nextChangeMs > startMs + HORIZON_MS).toBe(true);
  });
});

describe('a screen with groups', () => {
  // 2026-06-15 is a Monday; every entry below runs 08:00-18:00 every day unless it says otherwise.
  const noon = ms('2026-06-15T12:00Z');
  const group = (groupId: string, entries: ScheduleEntry[], defaultPlaylistId: string | null = null, layoutId: string | null = null): GroupContent => ({ groupId, entries, defaultPlaylistId, layoutId });
  // Merging comes first: the resolver sees one flat list of entries and tells a group's entries
  // from the screen's own by their `groupId`.
  const resolveWith = (own: Schedule, groups: GroupContent[]) => resolveSchedule(withGroups(own, groups), 'UTC', noon);
  // Names the source along with the entry id, since an id is unique only within the screen's list
  // or one group's. "G/b" is entry b of group G, and "screen/a" is the screen's own.
  const answerOf = (resolution: ReturnType<typeof resolveSchedule>) => {
    const { answer } = resolution;
    if (answer.kind === 'layout') return answer.entry === null ? `layout ${answer.layoutId}` : `layout ${answer.layoutId} of ${answer.entry.groupId ?? 'screen'}/${answer.entry.id}`;
    if (answer.kind !== 'playlist') return answer.kind;
    return answer.entry === null ? `default ${answer.playlistId}` : `${answer.entry.groupId ?? 'screen'}/${answer.entry.id}`;
  };

  // In the row with "e" three times, the screen's entry runs on Tuesdays only and the day is a
  // Monday, so the two groups' entries tie on everything including the id, and the greater group
  // id, "G2", wins. The rows about defaults fix an order: the screen's layout, the screen's
  // playlist, then the first listed group that has either, with that group's layout before its
  // playlist.
  it.each<[string, Schedule, GroupContent[], string]>([
    ['the screen\'s own entry wins on equal priority, even when the group\'s is shorter and newer', { entries: [entry('a')] , defaultPlaylistId: null }, [group('G', [entry('b', { start: '11:00', end: '13:00', createdAt: 9 })])], 'screen/a'],
    ['a group\'s entry of higher priority wins', { entries: [entry('a')], defaultPlaylistId: null }, [group('G', [entry('b', { priority: 1 })])], 'G/b'],
    ['a group\'s entry plays over the screen\'s default', { entries: [], defaultPlaylistId: 'D' }, [group('G', [entry('b')])], 'G/b'],
    ['between groups the usual order decides: the shorter window', { entries: [], defaultPlaylistId: null }, [group('G1', [entry('x')]), group('G2', [entry('y', { start: '11:00', end: '14:00' })])], 'G2/y'],
    ['the same entry id in two groups and the screen stays apart', { entries: [entry('e', { weekdays: [2] })], defaultPlaylistId: null }, [group('G1', [entry('e')]), group('G2', [entry('e')])], 'G2/e'],
    ['the screen\'s assigned playlist is the default before any group\'s', { entries: [], defaultPlaylistId: 'D' }, [group('G', [], 'GD')], 'default D'],
    ['without one, the first listed group with a default gives it', { entries: [], defaultPlaylistId: null }, [group('G1', []), group('G2', [], 'G2D'), group('G3', [], 'G3D')], 'default G2D'],
    ['with no default anywhere, the waiting page', { entries: [], defaultPlaylistId: null }, [group('G1', [])], 'waiting'],
    ['the screen\'s layout before its assigned playlist', { entries: [], defaultPlaylistId: 'D', defaultLayoutId: 'L' }, [group('G', [], 'GD', 'GL')], 'layout L'],
    ['the screen\'s assigned playlist before a group\'s layout', { entries: [], defaultPlaylistId: 'D' }, [group('G', [], null, 'GL')], 'default D'],
    ['without either, the first listed group\'s layout', { entries: [], defaultPlaylistId: null }, [group('G1', []), group('G2', [], 'G2D', 'G2L'), group('G3', [], null, 'G3L')], 'layout G2L'],
    ['a group with only a playlist before a later group\'s layout', { entries: [], defaultPlaylistId: null }, [group('G1', [], 'G1D'), group('G2', [], null, 'G2L')], 'default G1D'],
    ['a group\'s entry naming a layout over the screen\'s default', { entries: [], defaultPlaylistId: 'D' }, [group('G', [entry('b', { show: { kind: 'layout', layoutId: 'BL' } })])], 'layout BL of G/b'],
    ['an entry naming a playlist over the screen\'s layout', { entries: [entry('a')], defaultPlaylistId: null, defaultLayoutId: 'L' }, [], 'screen/a'],
  ])('%s', (_label, own, groups, expected) => {
    expect(answerOf(resolveWith(own, groups))).toBe(expected);
  });

  it('changes when a group\'s entry of the same id as the screen\'s takes over', () => {
    // The screen's "e" ends at 12:00, the group's "e" runs on to 18:00: a change, not the same answer.
    const own: Schedule = { entries: [entry('e', { start: '08:00', end: '12:00', priority: 1 })], defaultPlaylistId: null };
    // At 12:00 the answer passes from one "e" to the other. If entries were compared by id alone,
    // the two would look the same and the next change would be reported only at 18:00.
    const resolution = resolveSchedule(withGroups(own, [group('G', [entry('e')])]), 'UTC', ms('2026-06-15T11:00Z'));
    expect(answerOf(resolution)).toBe('screen/e');
    expect(resolution.nextChangeMs).toBe(ms('2026-06-15T12:00Z'));
  });

  it('reads a group document, leaving out what it cannot read', () => {
    // An absent document counts as a group with no content, not as an error, so a screen can still
    // resolve from its other sources.
    expect(readGroupContent('G', undefined)).toEqual({ groupId: 'G', entries: [], defaultPlaylistId: null, layoutId: null });
    expect(readGroupContent('G', { layoutId: 'L' }).layoutId).toBe('L');
    // The second item has nothing but an id. It is dropped on its own, and the valid entry beside
    // it and the group's default survive.
    const content = readGroupContent('G', { defaultPlaylistId: 'P', schedule: [{ id: 'e1', playlistId: 'P2', weekdays: [1], start: '08:00', end: '09:00', priority: 0, createdAt: 1 }, { id: 'bad' }] });
    expect(content.defaultPlaylistId).toBe('P');
    expect(content.entries.map((one) => one.id)).toEqual(['e1']);
    expect(readGroupContent('G', { defaultPlaylistId: '' }).defaultPlaylistId).toBeNull();
  });
});

describe('a takeover', () => {
  // Priority 99 on both entries shows that a takeover doesn't win by ranking: it is decided before
  // entries are looked at.
  const lunch = entry('lunch', { playlist: 'P-lunch', start: '11:30', end: '14:00', priority: 99 });
  const dark = entry('dark', { show: { kind: 'off' }, start: '22:00', end: '06:00', priority: 99 });
  const takeover = (untilIso: string | null, playlistId = 'P-alert') => ({ playlistId, untilMs: untilIso === null ? null : ms(untilIso), startedAt: null, name: null });
  // Wraps `describeAnswer`, which on its own would call a takeover "default", and adds the
  // takeover's playlist id.
  const answerOf = (resolution: ReturnType<typeof resolveSchedule>) =>
    resolution.answer.kind === 'playlist' && resolution.answer.takeover ? `takeover:${resolution.answer.playlistId}` : describeAnswer(resolution);

  // A takeover's end is exclusive, like a window's: at 12:30 itself lunch already answers, with
  // its own end at 14:00 as the next change. While the takeover holds, the next change is simply
  // its end, or null when it has none.
  it.each<[string, Schedule, string, string, string | null]>([
    ['beats the highest entry, and ends at its end', { entries: [lunch], defaultPlaylistId: 'D', takeover: takeover('2026-06-10T12:30Z') }, '2026-06-10T12:00Z', 'takeover:P-alert', '2026-06-10T12:30Z'],
    ['beats screen off', { entries: [dark], defaultPlaylistId: 'D', takeover: takeover('2026-06-10T23:30Z') }, '2026-06-10T23:00Z', 'takeover:P-alert', '2026-06-10T23:30Z'],
    ['with no end never changes until cleared', { entries: [lunch], defaultPlaylistId: null, takeover: takeover(null) }, '2026-06-10T12:00Z', 'takeover:P-alert', null],
    ['is over at its end: the schedule answers, with its own next change', { entries: [lunch], defaultPlaylistId: 'D', takeover: takeover('2026-06-10T12:30Z') }, '2026-06-10T12:30Z', 'lunch', '2026-06-10T14:00Z'],
    ['naming a deleted playlist is ignored', { entries: [lunch], defaultPlaylistId: 'D', takeover: takeover(null, 'gone') }, '2026-06-10T12:00Z', 'lunch', '2026-06-10T14:00Z'],
  ])('%s', (_label, schedule, at, expected, next) => {
    const resolution = resolveSchedule(schedule, 'UTC', ms(at), { isPlaylistDeleted: (id) => id === 'gone' });
    expect(answerOf(resolution)).toBe(expected);
    expect(resolution.nextChangeMs).toBe(next === null ? null : ms(next));
  });

  it('keeps its playlist among those fetched ahead, and drops it past its end', () => {
    const schedule: Schedule = { entries: [], defaultPlaylistId: 'D', takeover: takeover('2026-06-10T13:00Z') };
    // The takeover's playlist comes first because it plays now; the default follows, as it is what
    // shows from 13:00 within the span.
    expect(playlistsWithin(schedule, 'UTC', ms('2026-06-10T12:00Z'), SCHEDULE_LOOKAHEAD_MS)).toEqual(['P-alert', 'D']);
    expect(playlistsWithin(schedule, 'UTC', ms('2026-06-10T13:00Z'), SCHEDULE_LOOKAHEAD_MS)).toEqual(['D']);
  });

  // The middle column is the raw stored map. A playlist wins over an image beside it, an image
  // path must lie under "media/" with no ".." and no empty segment, and a map that names neither
  // gives null.
  it.each<[string, unknown, { playlistId: string; image?: string } | null]>([
    ['a playlist', { playlistId: 'P-alert', until: null }, { playlistId: 'P-alert' }],
    ['one image of the media library, under a playlist id no stored playlist can have', { image: 'media/C/sale.png' }, { playlistId: 'image:media/C/sale.png', image: 'media/C/sale.png' }],
    ['a playlist before an image named beside it', { playlistId: 'P-alert', image: 'media/C/sale.png' }, { playlistId: 'P-alert' }],
    ['an image outside the media', { image: 'snapshots/S/C/X/snapshot.png' }, null],
    ['an image path climbing out of the media', { image: 'media/C/../../snapshots/x.png' }, null],
    ['an image path with an empty segment', { image: 'media//x.png' }, null],
    ['an image that is no text', { image: 7 }, null],
    ['neither', { until: 5 }, null],
  ])('reads %s from the screen document', (_label, map, expected) => {
    const takeover = readTakeover(map);
    if (expected === null) return expect(takeover).toBeNull();
    // Checks just the fields the row lists, so the end, start and name of the takeover may be
    // filled in freely.
    expect(takeover).toMatchObject(expected);
    // Writing a takeover and reading it back must give the same value, so a field added to one
    // direction has to be added to the other.
    expect(readTakeover(takeoverToMap(takeover!))).toEqual(takeover);
    // The partial match above ignores extra fields, so an image wrongly kept next to a playlist
    // has to be ruled out separately.
    if (expected.image === undefined) expect(takeover!.image).toBeUndefined();
  });

  it('with one image answers with the image\'s playlist id until its end, and is fetched ahead', () => {
    // In the stored map `until` is a number of epoch milliseconds.
    const image = readTakeover({ image: 'media/C/sale.png', until: ms('2026-06-10T12:30Z') })!;
    const schedule: Schedule = { entries: [lunch], defaultPlaylistId: 'D', takeover: image };
    // The made-up id, "image:" plus the path, lets an image takeover go through the resolver as an
    // ordinary playlist answer, with no branch of its own.
    expect(answerOf(resolveSchedule(schedule, 'UTC', ms('2026-06-10T12:00Z')))).toBe('takeover:image:media/C/sale.png');
    expect(resolveSchedule(schedule, 'UTC', ms('2026-06-10T12:00Z')).nextChangeMs).toBe(ms('2026-06-10T12:30Z'));
    expect(playlistsWithin(schedule, 'UTC', ms('2026-06-10T12:00Z'), SCHEDULE_LOOKAHEAD_MS)).toContain('image:media/C/sale.png');
    // Another image is another takeover: the player switches to it.
    expect(sameAnswer(resolveSchedule(schedule, 'UTC', ms('2026-06-10T12:00Z')).answer, resolveSchedule({ ...schedule, takeover: { ...image, image: 'media/C/other.png', playlistId: 'image:media/C/other.png' } }, 'UTC', ms('2026-06-10T12:00Z')).answer)).toBe(false);
  });

  it('is carried through a screen\'s groups', () => {
    // Lunch is active at the asked instant with priority 99. If merging dropped the `takeover`
    // field, the answer would be "lunch".
    const combined = withGroups({ entries: [], defaultPlaylistId: null, takeover: takeover(null) }, [{ groupId: 'g', entries: [lunch], defaultPlaylistId: 'G' }]);
    expect(answerOf(resolveSchedule(combined, 'UTC', ms('2026-06-10T12:00Z')))).toBe('takeover:P-alert');
  });
});
