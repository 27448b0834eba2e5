import { Temporal } from 'temporal-polyfill';
import { resolveSchedule, type ResolveOptions, type Schedule, type ScheduleAnswer } from './resolveSchedule';
import type { ScheduleEntry } from './scheduleEntry';

/** A stretch of time with one answer. */
export interface ScheduleSegment {
  readonly startMs: number;
  readonly endMs: number;
  readonly answer: ScheduleAnswer;
}

/**
 * What plays from `fromMs` to `toMs`, as consecutive segments, by asking the resolver at each
 * change: the week view shows exactly what the player will do.
 */
export function scheduleSegments(schedule: Schedule, timeZone: string, fromMs: number, toMs: number, options?: ResolveOptions): ScheduleSegment[] {
  const segments: ScheduleSegment[] = [];
  let at = fromMs;
  while (at < toMs) {
    const { answer, nextChangeMs } = resolveSchedule(schedule, timeZone, at, options);
    const endMs = nextChangeMs === null ? toMs : Math.min(nextChangeMs, toMs);
    segments.push({ startMs: at, endMs, answer });
    at = endMs;
  }
  return segments;
}

/** Monday 00:00 of the week holding `instantMs`, in the zone's wall clock, and the next Monday's. */
export function weekAround(timeZone: string, instantMs: number): { startMs: number; endMs: number; monday: Temporal.PlainDate } {
  const day = Temporal.Instant.fromEpochMilliseconds(instantMs).toZonedDateTimeISO(timeZone).toPlainDate();
  const monday = day.subtract({ days: day.dayOfWeek - 1 });
  const startOf = (date: Temporal.PlainDate) => date.toZonedDateTime({ timeZone }).epochMilliseconds;
  return { startMs: startOf(monday), endMs: startOf(monday.add({ days: 7 })), monday };
}

/**
 * Passes each entry skipped for a deleted playlist to `report` once, however often the resolver
 * names it; an entry that names another playlist later is reported again.
 */
export class SkippedEntryReporter {
  private readonly _reported = new Set<string>();

  constructor(private readonly _report: (entry: ScheduleEntry) => void) {}

  note(skipped: readonly ScheduleEntry[]): void {
    for (const entry of skipped) {
      const key = `${entry.id}\u0000${entry.show.kind === 'playlist' ? entry.show.playlistId : ''}`;
      if (this._reported.has(key)) continue;
      this._reported.add(key);
      this._report(entry);
    }
  }
}

/** How far ahead the player keeps the media of what its schedule can select. */
export const SCHEDULE_LOOKAHEAD_MS = 48 * 60 * 60 * 1000;

/**
 * Every playlist the schedule puts on screen at some moment from `fromMs` to `fromMs + horizonMs`
 * (the default too, when it plays in that time), in the order they first play.
 */
export function playlistsWithin(schedule: Schedule, timeZone: string, fromMs: number, horizonMs: number, options?: ResolveOptions): string[] {
  const ids = new Set<string>();
  for (const { answer } of scheduleSegments(schedule, timeZone, fromMs, fromMs + horizonMs, options)) {
    if (answer.kind === 'playlist') ids.add(answer.playlistId);
  }
  return [...ids];
}

/**
 * Every layout the schedule puts on screen at some moment from `fromMs` to `fromMs + horizonMs`
 * (the default one too), in the order they first show.
 */
export function layoutsWithin(schedule: Schedule, timeZone: string, fromMs: number, horizonMs: number, options?: ResolveOptions): string[] {
  const ids = new Set<string>();
  for (const { answer } of scheduleSegments(schedule, timeZone, fromMs, fromMs + horizonMs, options)) {
    if (answer.kind === 'layout') ids.add(answer.layoutId);
  }
  return [...ids];
}
