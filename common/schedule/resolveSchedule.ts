import { Temporal } from 'temporal-polyfill';
import { checkScheduleEntry, parseDate, parseTimeOfDay, windowSeconds, type ScheduleEntry } from './scheduleEntry';
import { isTakeoverActive, sameTakeover, type Takeover } from './takeover';

/**
 * What a screen shows at an instant, from its schedule entries, its default playlist (the
 * screen's "assignedPlaylistId") and its time zone, and when that next changes. Pure: the player,
 * the console's week view and the server all call this one function.
 *
 * Rules:
 * - Of the entries whose window holds the instant, the highest priority wins; on equal priority
 *   the screen's own entry beats one it takes from a group, then the shorter window (wall-clock
 *   length), then the later-created entry, then the greater id (and group id).
 * - With no entry active, the default layout shows, else the default playlist plays; with no
 *   default, the waiting page shows. An entry may name a layout instead of a playlist.
 * - Windows are wall-clock times in the screen's zone. A start or end that falls in the spring
 *   gap is the first instant after the gap; one that occurs twice in the autumn is its first
 *   occurrence. So a window across a change keeps its wall-clock end, and no step is a fixed 24 h.
 * - An overnight window (end at or before start) belongs to the day it starts on: that day's
 *   weekday and date range decide.
 * - An entry naming a deleted playlist is skipped and listed in `skipped`.
 * - A takeover, while it holds, is above every entry; its end is a change instant, after which
 *   the schedule answers again. One naming a deleted playlist is ignored.
 */

export interface Schedule {
  readonly entries: readonly ScheduleEntry[];
  /** The screen's assigned playlist, or null when it has none. */
  readonly defaultPlaylistId: string | null;
  /** The screen's layout (or its group's): shown instead of the default playlist when set. */
  readonly defaultLayoutId?: string | null;
  /** An operator's takeover, above every entry while it holds. */
  readonly takeover?: Takeover | null;
}

export type ScheduleAnswer =
  /** `entry` is null when the default or a takeover plays; `takeover` is set for a takeover. */
  | { readonly kind: 'playlist'; readonly playlistId: string; readonly entry: ScheduleEntry | null; readonly takeover?: Takeover }
  /** A layout: `entry` is null when it is the screen's default. */
  | { readonly kind: 'layout'; readonly layoutId: string; readonly entry: ScheduleEntry | null }
  | { readonly kind: 'off'; readonly entry: ScheduleEntry }
  | { readonly kind: 'waiting' };

export interface Resolution {
  readonly answer: ScheduleAnswer;
  /** The first instant after the asked one at which the answer differs; null if it never does. */
  readonly nextChangeMs: number | null;
  /** Entries left out because the playlist they name has been deleted. */
  readonly skipped: readonly ScheduleEntry[];
}

export interface ResolveOptions {
  /** Whether a playlist has been deleted; by default none has. */
  readonly isPlaylistDeleted?: (playlistId: string) => boolean;
}

/** Whether two answers are the same thing on screen for the same reason (entry included). */
export function sameAnswer(a: ScheduleAnswer, b: ScheduleAnswer): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'waiting':
      return true;
    case 'off':
      return b.kind === 'off' && sameEntry(a.entry, b.entry);
    case 'layout':
      return b.kind === 'layout' && a.layoutId === b.layoutId && (a.entry === null ? b.entry === null : b.entry !== null && sameEntry(a.entry, b.entry));
    case 'playlist':
      return (
        b.kind === 'playlist' &&
        a.playlistId === b.playlistId &&
        (a.entry === null ? b.entry === null : b.entry !== null && sameEntry(a.entry, b.entry)) &&
        (a.takeover === undefined ? b.takeover === undefined : b.takeover !== undefined && sameTakeover(a.takeover, b.takeover))
      );
  }
}

/** Ids are unique within one list: the screen's own, or one group's. */
function sameEntry(a: ScheduleEntry, b: ScheduleEntry): boolean {
  return a.id === b.id && a.groupId === b.groupId;
}

interface PreparedEntry {
  readonly entry: ScheduleEntry;
  readonly startSeconds: number;
  readonly endSeconds: number;
  readonly lengthSeconds: number;
  readonly from: Temporal.PlainDate | null;
  readonly until: Temporal.PlainDate | null;
}

interface Occurrence {
  readonly prepared: PreparedEntry;
  readonly startMs: number;
  readonly endMs: number;
}

/**
 * Days scanned with no change and no date range beginning or ending before the pattern counts
 * as repeating weekly: two weeks, so that a week with a daylight-saving change is never the only
 * one seen.
 */
const QUIET_DAYS_BEFORE_JUMP = 15;

/**
 * The answer at `instantMs` and when it next changes. `timeZone` is an IANA name; an unknown one
 * throws a RangeError (check it with isKnownTimeZone first).
 */
export function resolveSchedule(schedule: Schedule, timeZone: string, instantMs: number, options: ResolveOptions = {}): Resolution {
  const isDeleted = options.isPlaylistDeleted ?? (() => false);
  const takeover = schedule.takeover;
  if (isTakeoverActive(takeover, instantMs) && !isDeleted(takeover.playlistId)) {
    return { answer: { kind: 'playlist', playlistId: takeover.playlistId, entry: null, takeover }, nextChangeMs: takeover.untilMs, skipped: [] };
  }
  const skipped: ScheduleEntry[] = [];
  const prepared: PreparedEntry[] = [];
  for (const entry of schedule.entries) {
    if (checkScheduleEntry(entry).length > 0) continue;
    if (entry.show.kind === 'playlist' && isDeleted(entry.show.playlistId)) {
      skipped.push(entry);
      continue;
    }
    const startSeconds = parseTimeOfDay(entry.start)!;
    const endSeconds = parseTimeOfDay(entry.end, true)!;
    prepared.push({
      entry,
      startSeconds,
      endSeconds,
      lengthSeconds: windowSeconds(startSeconds, endSeconds),
      from: entry.from === undefined ? null : parseDate(entry.from),
      until: entry.until === undefined ? null : parseDate(entry.until),
    });
  }

  const calendar = new ZoneCalendar(timeZone, prepared);
  const answerAt = (ms: number): ScheduleAnswer => answerOf(calendar.activeAt(ms), schedule.defaultPlaylistId, schedule.defaultLayoutId ?? null);
  const answer = answerAt(instantMs);
  return { answer, nextChangeMs: nextChange(calendar, prepared, instantMs, answer, answerAt), skipped };
}

function nextChange(
  calendar: ZoneCalendar,
  prepared: readonly PreparedEntry[],
  instantMs: number,
  current: ScheduleAnswer,
  answerAt: (ms: number) => ScheduleAnswer,
): number | null {
  if (prepared.length === 0) return null;
  // The days on which a date range begins or has just ended: the only days after which a quiet
  // weekly pattern can change.
  const rangeDays = prepared
    .flatMap((p) => [p.from, p.until?.add({ days: 1 }) ?? null])
    .filter((day): day is Temporal.PlainDate => day !== null)
    .sort(Temporal.PlainDate.compare);

  let day = calendar.dayOf(instantMs).subtract({ days: 1 });
  let quietDays = 0;
  let pending: number[] = [];
  for (;;) {
    if (rangeDays.some((rangeDay) => rangeDay.equals(day))) quietDays = 0;
    for (const occurrence of calendar.occurrencesStarting(day)) {
      if (occurrence.startMs > instantMs) pending.push(occurrence.startMs);
      if (occurrence.endMs > instantMs) pending.push(occurrence.endMs);
    }
    // Every boundary before the next day's start is known now: later days start later.
    const nextDay = day.add({ days: 1 });
    const limitMs = calendar.startOfDay(nextDay);
    pending.sort((a, b) => a - b);
    while (pending.length > 0 && pending[0]! < limitMs) {
      const boundary = pending.shift()!;
      if (!sameAnswer(answerAt(boundary), current)) return boundary;
    }
    day = nextDay;
    quietDays += 1;
    if (quietDays >= QUIET_DAYS_BEFORE_JUMP) {
      // The weekly pattern repeats unchanged until a date range begins or ends; `day` itself is
      // not scanned yet, so it may be that day.
      const jumpTo = rangeDays.find((rangeDay) => Temporal.PlainDate.compare(rangeDay, day) >= 0);
      if (jumpTo === undefined) return null;
      day = jumpTo.subtract({ days: 1 });
      pending = [];
      quietDays = 0;
    }
  }
}

function answerOf(active: readonly Occurrence[], defaultPlaylistId: string | null, defaultLayoutId: string | null): ScheduleAnswer {
  let winner: PreparedEntry | null = null;
  for (const { prepared } of active) {
    if (winner === null || beats(prepared, winner)) winner = prepared;
  }
  if (winner === null) {
    if (defaultLayoutId !== null) return { kind: 'layout', layoutId: defaultLayoutId, entry: null };
    return defaultPlaylistId === null ? { kind: 'waiting' } : { kind: 'playlist', playlistId: defaultPlaylistId, entry: null };
  }
  const { entry } = winner;
  switch (entry.show.kind) {
    case 'off':
      return { kind: 'off', entry };
    case 'layout':
      return { kind: 'layout', layoutId: entry.show.layoutId, entry };
    case 'playlist':
      return { kind: 'playlist', playlistId: entry.show.playlistId, entry };
  }
}

/** Priority, then the screen's own over a group's, then the shorter window, then the later creation, then the greater id. */
function beats(a: PreparedEntry, b: PreparedEntry): boolean {
  if (a.entry.priority !== b.entry.priority) return a.entry.priority > b.entry.priority;
  const aOwn = a.entry.groupId === undefined;
  if (aOwn !== (b.entry.groupId === undefined)) return aOwn;
  if (a.lengthSeconds !== b.lengthSeconds) return a.lengthSeconds < b.lengthSeconds;
  if (a.entry.createdAt !== b.entry.createdAt) return a.entry.createdAt > b.entry.createdAt;
  if (a.entry.id !== b.entry.id) return a.entry.id > b.entry.id;
  return (a.entry.groupId ?? '') > (b.entry.groupId ?? '');
}

/** The entries' occurrences laid on the calendar of one zone, each day computed once. */
class ZoneCalendar {
  private readonly _days = new Map<string, readonly Occurrence[]>();

  constructor(
    private readonly _zone: string,
    private readonly _entries: readonly PreparedEntry[],
  ) {}

  dayOf(ms: number): Temporal.PlainDate {
    return Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(this._zone).toPlainDate();
  }

  startOfDay(day: Temporal.PlainDate): number {
    return this.instantOf(day, 0);
  }

  /** Occurrences holding `ms`: only those starting that day or the day before can. */
  activeAt(ms: number): Occurrence[] {
    const day = this.dayOf(ms);
    return [...this.occurrencesStarting(day.subtract({ days: 1 })), ...this.occurrencesStarting(day)].filter(
      (occurrence) => occurrence.startMs <= ms && ms < occurrence.endMs,
    );
  }

  occurrencesStarting(day: Temporal.PlainDate): readonly Occurrence[] {
    const key = day.toString();
    let occurrences = this._days.get(key);
    if (occurrences === undefined) {
      occurrences = this._entries.flatMap((prepared) => {
        if (!prepared.entry.weekdays.includes(day.dayOfWeek as never)) return [];
        if (prepared.from && Temporal.PlainDate.compare(day, prepared.from) < 0) return [];
        if (prepared.until && Temporal.PlainDate.compare(day, prepared.until) > 0) return [];
        const endDay = prepared.endSeconds > prepared.startSeconds ? day : day.add({ days: 1 });
        const startMs = this.instantOf(day, prepared.startSeconds);
        const endMs = this.instantOf(endDay, prepared.endSeconds);
        // A window that lies wholly in a spring gap never happens.
        return endMs > startMs ? [{ prepared, startMs, endMs }] : [];
      });
      this._days.set(key, occurrences);
    }
    return occurrences;
  }

  /**
   * The instant a wall-clock time of a day names: its first occurrence when the clock repeats it,
   * the first instant after the gap when the clock skips it. 24:00 is the next day's midnight.
   */
  instantOf(day: Temporal.PlainDate, secondsOfDay: number): number {
    const date = secondsOfDay >= 86_400 ? day.add({ days: 1 }) : day;
    const seconds = secondsOfDay % 86_400;
    const wall = date.toPlainDateTime(new Temporal.PlainTime(Math.floor(seconds / 3600), Math.floor(seconds / 60) % 60, seconds % 60));
    const earlier = wall.toZonedDateTime(this._zone, { disambiguation: 'earlier' });
    if (earlier.toPlainDateTime().equals(wall)) return earlier.epochMilliseconds;
    // In a gap, "earlier" moves back by the gap's length; the gap ends at the next transition.
    return earlier.getTimeZoneTransition('next')!.epochMilliseconds;
  }
}
