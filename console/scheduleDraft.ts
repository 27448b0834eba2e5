import { Temporal } from 'temporal-polyfill';
import {
  scheduleSegments,
  weekAround,
  type ResolveOptions,
  type Schedule,
  type ScheduleAnswer,
  type ScheduleEntry,
  type Weekday,
} from '../common/schedule';

/** The rule the console states beside every schedule, as the resolver applies it. */
export const SCHEDULE_RULE_TEXT =
  'The entry with the highest priority plays. On equal priority the shorter window wins, then the entry created later. ' +
  'With no entry active the screen plays its playlist; with none, it shows its waiting page. ' +
  'Times are the screen\'s wall clock: an end at or before the start runs overnight and belongs to the start day; ' +
  'a start in the spring gap begins when the gap ends, a repeated autumn time at its first occurrence.';

export const WEEKDAY_LABELS: Readonly<Record<Weekday, string>> = { 1: 'Mon', 2: 'Tue', 3: 'Wed', 4: 'Thu', 5: 'Fri', 6: 'Sat', 7: 'Sun' };

/** "Screen off" in the form's playlist choice. */
export const SCREEN_OFF_CHOICE = '__screen_off__';

/** A layout in the form's choice: this prefix, then the layout id. */
export const LAYOUT_CHOICE_PREFIX = 'layout:';

/** An entry as the form holds it: texts as typed. */
export interface EntryForm {
  name: string;
  /** A playlist id, LAYOUT_CHOICE_PREFIX and a layout id, SCREEN_OFF_CHOICE, or '' when nothing is chosen. */
  show: string;
  weekdays: Weekday[];
  start: string;
  end: string;
  from: string;
  until: string;
  priority: string;
}

export function emptyEntryForm(): EntryForm {
  return { name: '', show: '', weekdays: [1, 2, 3, 4, 5], start: '08:00', end: '18:00', from: '', until: '', priority: '0' };
}

export function formOfEntry(entry: ScheduleEntry): EntryForm {
  return {
    name: entry.name ?? '',
    show: entry.show.kind === 'off' ? SCREEN_OFF_CHOICE : entry.show.kind === 'layout' ? LAYOUT_CHOICE_PREFIX + entry.show.layoutId : entry.show.playlistId,
    weekdays: [...entry.weekdays],
    start: entry.start,
    end: entry.end,
    from: entry.from ?? '',
    until: entry.until ?? '',
    priority: entry.priority.toString(),
  };
}

/**
 * The entry a form describes; an edit keeps the entry's id and creation time (so ties stay as
 * they were), a new entry takes fresh ones. Checking is the service's: this only converts.
 */
export function entryOfForm(form: EntryForm, identity: { id: string; createdAt: number }): ScheduleEntry {
  const name = form.name.trim();
  const from = form.from.trim();
  const until = form.until.trim();
  const priorityText = form.priority.trim();
  return {
    id: identity.id,
    ...(name === '' ? {} : { name }),
    show:
      form.show === SCREEN_OFF_CHOICE
        ? { kind: 'off' }
        : form.show.startsWith(LAYOUT_CHOICE_PREFIX)
          ? { kind: 'layout', layoutId: form.show.slice(LAYOUT_CHOICE_PREFIX.length) }
          : { kind: 'playlist', playlistId: form.show },
    weekdays: [...form.weekdays].sort((a, b) => a - b),
    start: form.start.trim(),
    end: form.end.trim(),
    ...(from === '' ? {} : { from }),
    ...(until === '' ? {} : { until }),
    priority: priorityText === '' ? 0 : Number(priorityText),
    createdAt: identity.createdAt,
  };
}

/** One block of the week view: a stretch of one local day with one answer. */
export interface WeekBlock {
  /** Wall-clock minutes from the day's midnight; the end may be 1440. */
  readonly fromMinute: number;
  readonly toMinute: number;
  readonly answer: ScheduleAnswer;
  /** "10:00–14:00" in the screen's wall clock. */
  readonly span: string;
}

export interface WeekDay {
  readonly date: string;
  readonly weekday: Weekday;
  readonly blocks: readonly WeekBlock[];
}

/**
 * The week (Monday to Sunday in the screen's zone) holding `instantMs`, laid out per local day
 * from the resolver's segments: exactly what the player will do.
 */
export function weekView(schedule: Schedule, timeZone: string, instantMs: number, options?: ResolveOptions): WeekDay[] {
  const week = weekAround(timeZone, instantMs);
  const segments = scheduleSegments(schedule, timeZone, week.startMs, week.endMs, options);
  const days = Array.from({ length: 7 }, (_, index) => {
    const date = week.monday.add({ days: index });
    return { date: date.toString(), weekday: date.dayOfWeek as Weekday, blocks: [] as WeekBlock[] };
  });
  const wall = (ms: number) => Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(timeZone);
  for (const segment of segments) {
    const start = wall(segment.startMs);
    const end = wall(segment.endMs);
    const firstDay = start.toPlainDate().since(week.monday).days;
    const lastDay = end.toPlainDate().since(week.monday).days;
    // A segment lies on every day it touches, from its wall-clock start to its wall-clock end.
    for (let dayIndex = Math.max(firstDay, 0); dayIndex <= Math.min(lastDay, 6); dayIndex += 1) {
      const fromMinute = dayIndex === firstDay ? start.hour * 60 + start.minute : 0;
      const toMinute = dayIndex === lastDay ? end.hour * 60 + end.minute : 1440;
      if (toMinute > fromMinute) {
        days[dayIndex]!.blocks.push({ fromMinute, toMinute, answer: segment.answer, span: `${clock(fromMinute)}–${clock(toMinute)}` });
      }
    }
  }
  return days;
}

function clock(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Every IANA zone this browser knows, for the zone field's suggestions. */
export function knownTimeZones(): string[] {
  const intl = Intl as typeof Intl & { supportedValuesOf?: (key: 'timeZone') => string[] };
  return intl.supportedValuesOf?.('timeZone') ?? [];
}
