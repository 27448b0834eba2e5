import { Temporal } from 'temporal-polyfill';
import { ScreenFields } from '../documents/documentTree';
import { describeValueKind, isPlainMap } from '../documents/documentValues';

/**
 * A schedule entry: what a screen shows (a playlist, or nothing with the display off) on some
 * weekdays in a time-of-day window of the screen's own wall clock, optionally only between two
 * dates. A screen document carries a list of them under "schedule"; a device group will carry the
 * same list, and a screen then takes its groups' entries as well, so everything here works on a
 * plain list of entries and knows nothing of where the list came from.
 */

/** ISO weekday: 1 is Monday, 7 is Sunday. */
export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

export const WEEKDAYS: readonly Weekday[] = [1, 2, 3, 4, 5, 6, 7];

export type ScheduleShow =
  | { readonly kind: 'playlist'; readonly playlistId: string }
  /** A layout: several zones on the screen at once, each with its own playlist. */
  | { readonly kind: 'layout'; readonly layoutId: string }
  | { readonly kind: 'off' };

export interface ScheduleEntry {
  /** Unique within the list; keeps ties deterministic and names the entry in reports. */
  readonly id: string;
  /** The campaign's name, carried into play events. */
  readonly name?: string;
  readonly show: ScheduleShow;
  readonly weekdays: readonly Weekday[];
  /** Wall-clock start, "HH:MM" or "HH:MM:SS". */
  readonly start: string;
  /**
   * Wall-clock end, same form, or "24:00" for the end of the day. An end before the start runs
   * overnight into the next day; the occurrence belongs to the day it starts on.
   */
  readonly end: string;
  /** First day (inclusive), "YYYY-MM-DD" in the screen's zone, on which an occurrence may start. */
  readonly from?: string;
  /** Last day (inclusive) on which an occurrence may start. */
  readonly until?: string;
  /** Higher wins. */
  readonly priority: number;
  /** Milliseconds since the epoch; the later-created entry wins a tie. */
  readonly createdAt: number;
  /**
   * The group whose entry this is, when a screen takes it from one of its groups; absent for the
   * screen's own entries. Set when the lists are combined (withGroups), never stored.
   */
  readonly groupId?: string;
}

/** Field names of an entry's map form. */
export const ScheduleEntryFields = {
  id: 'id',
  name: 'name',
  playlistId: 'playlistId',
  layoutId: 'layoutId',
  screenOff: 'screenOff',
  weekdays: 'weekdays',
  start: 'start',
  end: 'end',
  from: 'from',
  until: 'until',
  priority: 'priority',
  createdAt: 'createdAt',
} as const;

/** Bounds of one list, so that a schedule stays a small part of a document. */
export const SCHEDULE_LIMITS = {
  entries: 200,
  idChars: 128,
  nameChars: 200,
  /** Priorities are small integers; the console offers -1000 to 1000. */
  priorityMagnitude: 1000,
} as const;

const SECONDS_PER_DAY = 24 * 60 * 60;
const TIME_OF_DAY = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Seconds since midnight of "HH:MM[:SS]"; "24:00" only where `endOfDay` allows it; null if malformed. */
export function parseTimeOfDay(text: string, endOfDay = false): number | null {
  const match = TIME_OF_DAY.exec(text);
  if (!match) return null;
  const [hours, minutes, seconds] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  if (endOfDay && hours === 24 && minutes === 0 && seconds === 0) return SECONDS_PER_DAY;
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  return hours * 3600 + minutes * 60 + seconds;
}

/** A calendar date "YYYY-MM-DD" that exists (29 February only in leap years); null otherwise. */
export function parseDate(text: string): Temporal.PlainDate | null {
  if (!DATE.test(text)) return null;
  try {
    return Temporal.PlainDate.from(text, { overflow: 'reject' });
  } catch {
    return null;
  }
}

/** Whether `zone` is an IANA time zone this runtime knows ("Europe/Berlin", "UTC"). */
export function isKnownTimeZone(zone: string): boolean {
  if (zone.length === 0 || zone.length > 64) return false;
  try {
    Temporal.Now.instant().toZonedDateTimeISO(zone);
    return true;
  } catch {
    return false;
  }
}

/** Wall-clock length of the window in seconds: what "shorter window" compares on a tie. */
export function windowSeconds(startSeconds: number, endSeconds: number): number {
  return endSeconds > startSeconds ? endSeconds - startSeconds : endSeconds + SECONDS_PER_DAY - startSeconds;
}

/** One problem with an entry, in words for the operator. */
export interface ScheduleProblem {
  readonly field: keyof typeof ScheduleEntryFields | 'timeZone' | 'entries';
  readonly message: string;
}

/** What the checks need to know beyond the entry. */
export interface ScheduleContext {
  /** Whether the playlist exists; an entry naming a deleted one is refused. */
  readonly playlistExists: (playlistId: string) => boolean;
  /** Whether the layout exists; by default every layout does. */
  readonly layoutExists?: (layoutId: string) => boolean;
}

/**
 * Everything wrong with an entry, in the words the console shows; empty when it is good. The
 * resolver skips what these checks refuse, so a bad entry written by other means is harmless.
 */
export function checkScheduleEntry(entry: ScheduleEntry, context?: ScheduleContext): ScheduleProblem[] {
  const problems: ScheduleProblem[] = [];
  const problem = (field: ScheduleProblem['field'], message: string) => problems.push({ field, message });
  if (entry.id.length === 0 || entry.id.length > SCHEDULE_LIMITS.idChars) problem('id', `The entry needs an id of 1 to ${SCHEDULE_LIMITS.idChars} characters.`);
  if (entry.name !== undefined && entry.name.length > SCHEDULE_LIMITS.nameChars) problem('name', `The name is longer than ${SCHEDULE_LIMITS.nameChars} characters.`);
  if (entry.show.kind === 'playlist') {
    if (entry.show.playlistId.length === 0) problem('playlistId', 'Choose a playlist, or "screen off".');
    else if (context && !context.playlistExists(entry.show.playlistId)) {
      problem('playlistId', `The playlist "${entry.show.playlistId}" has been deleted; choose another.`);
    }
  }
  if (entry.show.kind === 'layout') {
    if (entry.show.layoutId.length === 0 || entry.show.layoutId.length > SCHEDULE_LIMITS.idChars) problem('layoutId', 'Choose a layout.');
    else if (context?.layoutExists && !context.layoutExists(entry.show.layoutId)) {
      problem('layoutId', `The layout "${entry.show.layoutId}" has been deleted; choose another.`);
    }
  }
  if (entry.weekdays.length === 0) problem('weekdays', 'Choose at least one weekday.');
  else if (new Set(entry.weekdays).size !== entry.weekdays.length || entry.weekdays.some((day) => !WEEKDAYS.includes(day))) {
    problem('weekdays', 'Weekdays are 1 (Monday) to 7 (Sunday), each at most once.');
  }
  const start = parseTimeOfDay(entry.start);
  const end = parseTimeOfDay(entry.end, true);
  if (start === null) problem('start', `The start "${entry.start}" is not a time of day (HH:MM).`);
  if (end === null) problem('end', `The end "${entry.end}" is not a time of day (HH:MM, or 24:00 for the end of the day).`);
  if (start !== null && end !== null && start === end) {
    problem('end', `The window ${entry.start}–${entry.end} has zero length; for a whole day use 00:00–24:00.`);
  }
  const from = entry.from === undefined ? undefined : parseDate(entry.from);
  const until = entry.until === undefined ? undefined : parseDate(entry.until);
  if (from === null) problem('from', `The start date "${entry.from}" is not a date (YYYY-MM-DD).`);
  if (until === null) problem('until', `The end date "${entry.until}" is not a date (YYYY-MM-DD).`);
  if (from && until && Temporal.PlainDate.compare(until, from) < 0) {
    problem('until', `The end date ${entry.until} is before the start date ${entry.from}.`);
  }
  if (!Number.isInteger(entry.priority) || Math.abs(entry.priority) > SCHEDULE_LIMITS.priorityMagnitude) {
    problem('priority', `The priority must be a whole number from -${SCHEDULE_LIMITS.priorityMagnitude} to ${SCHEDULE_LIMITS.priorityMagnitude}.`);
  }
  if (!Number.isInteger(entry.createdAt)) problem('createdAt', 'The creation time must be whole milliseconds.');
  return problems;
}

/** Problems with a whole list and the zone it is read in; empty when the schedule is good. */
export function checkSchedule(entries: readonly ScheduleEntry[], timeZone: string, context?: ScheduleContext): ScheduleProblem[] {
  const problems: ScheduleProblem[] = [];
  if (!isKnownTimeZone(timeZone)) problems.push({ field: 'timeZone', message: `"${timeZone}" is not a known time zone (an IANA name such as Europe/Berlin).` });
  if (entries.length > SCHEDULE_LIMITS.entries) problems.push({ field: 'entries', message: `A schedule holds at most ${SCHEDULE_LIMITS.entries} entries.` });
  const ids = new Set<string>();
  for (const entry of entries) {
    if (ids.has(entry.id)) problems.push({ field: 'id', message: `Two entries share the id "${entry.id}".` });
    ids.add(entry.id);
    problems.push(...checkScheduleEntry(entry, context));
  }
  return problems;
}

/** The map form of an entry, in a fixed key order; absent optional fields are left out. */
export function scheduleEntryToMap(entry: ScheduleEntry): Record<string, unknown> {
  const map: Record<string, unknown> = { [ScheduleEntryFields.id]: entry.id };
  if (entry.name !== undefined) map[ScheduleEntryFields.name] = entry.name;
  if (entry.show.kind === 'playlist') map[ScheduleEntryFields.playlistId] = entry.show.playlistId;
  else if (entry.show.kind === 'layout') map[ScheduleEntryFields.layoutId] = entry.show.layoutId;
  else map[ScheduleEntryFields.screenOff] = true;
  map[ScheduleEntryFields.weekdays] = [...entry.weekdays];
  map[ScheduleEntryFields.start] = entry.start;
  map[ScheduleEntryFields.end] = entry.end;
  if (entry.from !== undefined) map[ScheduleEntryFields.from] = entry.from;
  if (entry.until !== undefined) map[ScheduleEntryFields.until] = entry.until;
  map[ScheduleEntryFields.priority] = entry.priority;
  map[ScheduleEntryFields.createdAt] = entry.createdAt;
  return map;
}

/** An entry of the list that could not be read, and why. */
export interface UnreadableEntry {
  readonly index: number;
  readonly reason: string;
}

/**
 * Reads a document's "schedule" list. Unlike other records, one bad entry does not fail the
 * whole read: it is left out and named in `unreadable`, so the rest of the schedule still plays.
 * A missing list is an empty schedule; a value that is not a list is one unreadable entry.
 */
export function readScheduleEntries(value: unknown): { entries: ScheduleEntry[]; unreadable: UnreadableEntry[] } {
  if (value === undefined || value === null) return { entries: [], unreadable: [] };
  if (!Array.isArray(value)) return { entries: [], unreadable: [{ index: -1, reason: `"schedule" must be a list, not ${describeValueKind(value)}` }] };
  const entries: ScheduleEntry[] = [];
  const unreadable: UnreadableEntry[] = [];
  const seen = new Set<string>();
  value.slice(0, SCHEDULE_LIMITS.entries).forEach((item, index) => {
    try {
      const entry = scheduleEntryFromMap(item);
      const problems = checkScheduleEntry(entry);
      if (problems.length > 0) throw new RangeError(problems.map((p) => p.message).join(' '));
      if (seen.has(entry.id)) throw new RangeError(`Another entry already has the id "${entry.id}".`);
      seen.add(entry.id);
      entries.push(entry);
    } catch (error) {
      unreadable.push({ index, reason: error instanceof Error ? error.message : String(error) });
    }
  });
  if (value.length > SCHEDULE_LIMITS.entries) unreadable.push({ index: SCHEDULE_LIMITS.entries, reason: `only the first ${SCHEDULE_LIMITS.entries} entries are read` });
  return { entries, unreadable };
}

/** One entry from its map form; throws on a missing or wrongly typed field. */
export function scheduleEntryFromMap(value: unknown): ScheduleEntry {
  if (!isPlainMap(value)) throw new TypeError(`a schedule entry must be a map, not ${describeValueKind(value)}`);
  const text = (key: string, optional = false): string | undefined => {
    const field = value[key];
    if (field === undefined || field === null) {
      if (optional) return undefined;
      throw new TypeError(`"${key}" is missing`);
    }
    if (typeof field !== 'string') throw new TypeError(`"${key}" must be a text, not ${describeValueKind(field)}`);
    return field;
  };
  const integer = (key: string, fallback: number): number => {
    const field = value[key];
    if (field === undefined || field === null) return fallback;
    if (typeof field !== 'number' || !Number.isInteger(field)) throw new TypeError(`"${key}" must be a whole number, not ${describeValueKind(field)}`);
    return field;
  };
  const playlistId = text(ScheduleEntryFields.playlistId, true);
  const layoutId = text(ScheduleEntryFields.layoutId, true);
  const screenOff = value[ScheduleEntryFields.screenOff] === true;
  if ([playlistId !== undefined, layoutId !== undefined, screenOff].filter(Boolean).length !== 1) {
    throw new TypeError('an entry names either a playlist, a layout or "screenOff": true');
  }
  const weekdays = value[ScheduleEntryFields.weekdays];
  if (!Array.isArray(weekdays) || weekdays.some((day) => typeof day !== 'number')) throw new TypeError('"weekdays" must be a list of numbers');
  const name = text(ScheduleEntryFields.name, true);
  const from = text(ScheduleEntryFields.from, true);
  const until = text(ScheduleEntryFields.until, true);
  return {
    id: text(ScheduleEntryFields.id)!,
    ...(name === undefined ? {} : { name }),
    show: playlistId !== undefined ? { kind: 'playlist', playlistId } : layoutId !== undefined ? { kind: 'layout', layoutId } : { kind: 'off' },
    weekdays: weekdays as Weekday[],
    start: text(ScheduleEntryFields.start)!,
    end: text(ScheduleEntryFields.end)!,
    ...(from === undefined ? {} : { from }),
    ...(until === undefined ? {} : { until }),
    priority: integer(ScheduleEntryFields.priority, 0),
    createdAt: integer(ScheduleEntryFields.createdAt, 0),
  };
}

/** A screen's schedule as its document gives it. */
export interface ScreenSchedule {
  readonly entries: readonly ScheduleEntry[];
  /** The screen's zone, or null when the document names none or one this runtime does not know. */
  readonly timeZone: string | null;
  readonly unreadable: readonly UnreadableEntry[];
}

/** Reads "schedule" and "timeZone" of a screen (or, later, a group) document. */
export function readScreenSchedule(data: Record<string, unknown>): ScreenSchedule {
  const { entries, unreadable } = readScheduleEntries(data[ScreenFields.schedule]);
  const zone = data[ScreenFields.timeZone];
  return { entries, timeZone: typeof zone === 'string' && isKnownTimeZone(zone) ? zone : null, unreadable };
}
