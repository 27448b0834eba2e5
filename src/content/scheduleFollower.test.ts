/*
 * Drives a ScheduleFollower on fake time and records what it announces. Each test starts a
 * follower at a chosen instant, gives it a schedule, moves the clock and compares the recorded
 * lines, which carry the Berlin wall time and the answer. Fake timers have to be in place before
 * the follower is built, and the listener is attached before the first schedule, so the first
 * answer is recorded as well. The last group leaves the clock aside and checks how the sync group
 * is read from a screen document and survives being turned into text and back.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../common/base/clock';
import { settle } from '../../common/base/testing/settle';
import type { ScheduleAnswer, ScheduleEntry } from '../../common/schedule';
import { followedScheduleFromText, followedScheduleOf, followedScheduleToText, ScheduleFollower } from './scheduleFollower';

/**
 * The offset in the text fixes the instant; a bare Z works just as well.
 */
const ms = (iso: string) => Temporal.Instant.from(iso).epochMilliseconds;
/**
 * Keeps the offset in the output but drops the zone name, so the recorded lines show the jump from
 * +01:00 to +02:00 in spring.
 */
const iso = (at: number) => Temporal.Instant.fromEpochMilliseconds(at).toZonedDateTimeISO('Europe/Berlin').toString({ timeZoneName: 'never' });

/**
 * Weekdays count from 1 for Monday, so this runs Monday to Friday. 2026-06-12, used in most tests,
 * is a Friday.
 */
const lunch: ScheduleEntry = { id: 'lunch', show: { kind: 'playlist', playlistId: 'P-lunch' }, weekdays: [1, 2, 3, 4, 5], start: '11:30', end: '14:00', priority: 0, createdAt: 1 };
/**
 * The end lies before the start, so the entry runs past midnight into the next morning.
 */
const night: ScheduleEntry = { id: 'night', show: { kind: 'off' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '23:00', end: '06:00', priority: 1, createdAt: 2 };

function label(answer: ScheduleAnswer): string {
  return answer.kind === 'playlist' ? answer.playlistId : answer.kind;
}

let follower: ScheduleFollower;
let seen: string[];
const skipped: string[] = [];

/**
 * Sets the time first, so that the follower never sees another clock reading, and listens before
 * any schedule is followed.
 */
function start(now: string, options: { deleted?: string[] } = {}) {
  vi.setSystemTime(ms(now));
  follower = new ScheduleFollower({ clock: systemClock, timers: systemTimers }, {
    fallbackTimeZone: 'Europe/Berlin',
    isPlaylistDeleted: (id) => options.deleted?.includes(id) ?? false,
    onSkipped: (entry) => skipped.push(entry.id),
  });
  // Date.now is faked too, so the stamp shows the simulated moment at which the answer arrived.
  follower.active.listen((answer) => seen.push(`${iso(Date.now())} ${label(answer)}`));
}

beforeEach(() => {
  // Replaces the timers and Date, so a simulated day passes without real waiting.
  vi.useFakeTimers();
  seen = [];
  // Emptied in place because it is a constant, whereas seen gets a new array; the listener looks
  // up that variable at each call and so writes to the current one.
  skipped.length = 0;
});

afterEach(() => {
  // Stops the follower while its timers are still the fake ones. The disposal test has already
  // done this itself, so dispose must bear a second call.
  follower.dispose();
  vi.useRealTimers();
});

describe('ScheduleFollower', () => {
  it('switches at each change instant, overnight included, with nothing but the clock', async () => {
    start('2026-06-12T10:00+02:00[Europe/Berlin]');
    follower.follow({ entries: [lunch, night], defaultPlaylistId: 'P-main', timeZone: 'Europe/Berlin' });
    await settle();
    // Runs from Friday 10:00 to Saturday 10:00, which takes in Friday's lunch and the whole night
    // that ends on Saturday at 06:00.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(seen).toEqual([
      '2026-06-12T10:00:00+02:00 P-main',
      '2026-06-12T11:30:00+02:00 P-lunch',
      '2026-06-12T14:00:00+02:00 P-main',
      '2026-06-12T23:00:00+02:00 off',
      '2026-06-13T06:00:00+02:00 P-main',
    ]);
  });

  it('keeps wall-clock times across the spring change, in the screen\'s zone, not the fallback', async () => {
    start('2026-03-28T12:00+01:00[Europe/Berlin]');
    const morning: ScheduleEntry = { ...lunch, id: 'am', weekdays: [7], start: '07:15', end: '08:00' };
    follower.follow({ entries: [morning], defaultPlaylistId: 'P-main', timeZone: 'Europe/Berlin' });
    // Starts on Saturday at 12:00+01:00, so 24 real hours end on Sunday at 13:00+02:00, well after
    // the entry is over.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(seen).toEqual(['2026-03-28T12:00:00+01:00 P-main', '2026-03-29T07:15:00+02:00 P-lunch', '2026-03-29T08:00:00+02:00 P-main']);
    // 18 h 15 min of real time: the wall clock lost an hour that night.
    expect(ms('2026-03-29T07:15+02:00') - ms('2026-03-28T12:00+01:00')).toBe((18 * 60 + 15) * 60_000);
  });

  it('reads a screen that names no zone in the fallback zone', async () => {
    // 09:29:59Z is 11:29:59 in Berlin in June, so one second later lunch begins. Read as UTC, the
    // entry would still be two hours away.
    start('2026-06-12T09:29:59Z');
    follower.follow(followedScheduleOf({ assignedPlaylistId: 'P-main', schedule: [{ id: 'l', playlistId: 'P-lunch', weekdays: [5], start: '11:30', end: '14:00', priority: 0, createdAt: 1 }] }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['2026-06-12T11:29:59+02:00 P-main', '2026-06-12T11:30:00+02:00 P-lunch']);
  });

  it('waits again when the clock was set back before a change was due', async () => {
    start('2026-06-12T11:00+02:00[Europe/Berlin]');
    follower.follow({ entries: [lunch], defaultPlaylistId: 'P-main', timeZone: 'Europe/Berlin' });
    await settle();
    // Moves the date back an hour but leaves the pending timer alone, which still has its 30
    // minutes to run.
    vi.setSystemTime(ms('2026-06-12T10:00+02:00[Europe/Berlin]'));
    await vi.advanceTimersByTimeAsync(30 * 60_000); // the timer set for 11:30 fires at 10:30
    // Nothing is added at 10:30: the early timer neither switches to lunch nor announces P-main
    // again.
    expect(seen).toEqual(['2026-06-12T11:00:00+02:00 P-main']);
    // Another 60 minutes bring the clock from 10:30 to 11:30, which shows that the follower set a
    // new timer after the early one.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(seen.at(-1)).toBe('2026-06-12T11:30:00+02:00 P-lunch');
  });

  it('takes a new schedule at once and forgets the old one\'s changes', async () => {
    start('2026-06-12T11:00+02:00[Europe/Berlin]');
    follower.follow({ entries: [lunch], defaultPlaylistId: 'P-main', timeZone: 'Europe/Berlin' });
    await settle();
    // No entries and no default leave nothing to show, so the answer is "waiting". No simulated
    // time passes between the two calls, hence both lines carry 11:00:00.
    follower.follow({ entries: [], defaultPlaylistId: null, timeZone: 'Europe/Berlin' });
    // Goes up to 14:00, past both the start and the end of the old lunch entry, and neither may
    // add a line.
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(seen).toEqual(['2026-06-12T11:00:00+02:00 P-main', '2026-06-12T11:00:00+02:00 waiting']);
    expect(follower.nextChangeMs).toBeNull();
  });

  it('skips an entry naming a deleted playlist and reports it once', async () => {
    start('2026-06-12T11:00+02:00[Europe/Berlin]', { deleted: ['P-lunch'] });
    follower.follow({ entries: [lunch, night], defaultPlaylistId: 'P-main', timeZone: 'Europe/Berlin' });
    // From Friday 11:00 to Sunday 11:00 there is one lunch and two nights, so the night entry
    // alone brings four changes, and lunch must still be reported just once.
    await vi.advanceTimersByTimeAsync(48 * 3_600_000);
    expect(seen.some((line) => line.endsWith('P-lunch'))).toBe(false);
    expect(skipped).toEqual(['lunch']);
  });

  it('does nothing more once disposed', async () => {
    start('2026-06-12T11:00+02:00[Europe/Berlin]');
    follower.follow({ entries: [lunch], defaultPlaylistId: 'P-main', timeZone: 'Europe/Berlin' });
    await settle();
    follower.dispose();
    // Following after disposal must have no effect; otherwise a "waiting" line would be added.
    follower.follow({ entries: [], defaultPlaylistId: null, timeZone: null });
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(seen).toEqual(['2026-06-12T11:00:00+02:00 P-main']);
    // Shows that no timer is left behind, not merely that the listener stays silent.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the sync group of a screen document', () => {
  it.each([
    ['a group', { syncGroup: 'menu-wall' }, 'menu-wall'],
    ['spaces around it', { syncGroup: '  wall ' }, 'wall'],
    ['none', {}, null],
    ['null', { syncGroup: null }, null],
    ['an empty text', { syncGroup: ' ' }, null],
    ['no text', { syncGroup: 7 }, null],
    ['a text too long to be an id', { syncGroup: 'w'.repeat(101) }, null],
  ])('reads %s, and keeps it on the device', (_label, data, expected) => {
    const schedule = followedScheduleOf({ assignedPlaylistId: 'P', ...data });
    expect(schedule.syncGroup).toBe(expected);
    // If the text could not be read back, the optional chaining would give undefined, which toBe
    // keeps apart from null, so the rows expecting null would fail as well.
    expect(followedScheduleFromText(followedScheduleToText(schedule))?.syncGroup).toBe(expected);
  });
});
