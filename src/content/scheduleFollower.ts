import type { Clock, Timers } from '../../common/base/clock';
import { CurrentValueStream } from '../../common/base/currentValueStream';
import type { Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import type { DocumentData } from '../../common/documents/documentStore';
import { ScreenFields, screenSyncGroup } from '../../common/documents/documentTree';
import {
  readScreenSchedule,
  readTakeover,
  takeoverToMap,
  resolveSchedule,
  sameAnswer,
  scheduleEntryToMap,
  SkippedEntryReporter,
  type ScheduleAnswer,
  type ScheduleEntry,
  type Takeover,
} from '../../common/schedule';

export type ScheduleFollowerPorts = { clock: Clock; timers: Timers };

export interface ScheduleFollowerOptions {
  /** The zone used when the screen names none (or one this runtime does not know). */
  readonly fallbackTimeZone: string;
  /** Whether a playlist is known to be deleted; by default none is. */
  readonly isPlaylistDeleted?: (playlistId: string) => boolean;
  /** Told once of each entry skipped for a deleted playlist. */
  readonly onSkipped?: (entry: ScheduleEntry) => void;
}

/** What the follower works from: the screen document's schedule, zone and default. */
export interface FollowedSchedule {
  readonly entries: readonly ScheduleEntry[];
  readonly defaultPlaylistId: string | null;
  /** The layout shown when no entry is active (the screen's, else its group's), or null: full screen. */
  readonly defaultLayoutId?: string | null;
  readonly timeZone: string | null;
  /** An operator's takeover, above every entry while it holds. */
  readonly takeover?: Takeover | null;
  /** The screen's sync group: its screens play in step. Absent or null: none. */
  readonly syncGroup?: string | null;
}

/** The schedule of a screen document's data (entries that cannot be read are left out). */
export function followedScheduleOf(data: DocumentData): FollowedSchedule {
  const { entries, timeZone } = readScreenSchedule(data);
  const assigned = data[ScreenFields.assignedPlaylistId];
  const layout = data[ScreenFields.layoutId];
  return {
    entries,
    timeZone,
    defaultPlaylistId: typeof assigned === 'string' && assigned !== '' ? assigned : null,
    defaultLayoutId: typeof layout === 'string' && layout !== '' ? layout : null,
    takeover: readTakeover(data[ScreenFields.takeover]),
    syncGroup: screenSyncGroup(data),
  };
}

/** The text form of a schedule, to keep it on the device; read back with `followedScheduleFromText`. */
export function followedScheduleToText(schedule: FollowedSchedule): string {
  return JSON.stringify({
    [ScreenFields.schedule]: schedule.entries.map(scheduleEntryToMap),
    [ScreenFields.timeZone]: schedule.timeZone,
    [ScreenFields.assignedPlaylistId]: schedule.defaultPlaylistId,
    ...(schedule.defaultLayoutId ? { [ScreenFields.layoutId]: schedule.defaultLayoutId } : {}),
    [ScreenFields.takeover]: schedule.takeover ? takeoverToMap(schedule.takeover) : null,
    [ScreenFields.syncGroup]: schedule.syncGroup ?? null,
  });
}

/** A schedule kept by `followedScheduleToText`; undefined when the text cannot be read. */
export function followedScheduleFromText(text: string): FollowedSchedule | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    return followedScheduleOf(parsed as DocumentData);
  } catch {
    return undefined;
  }
}

/**
 * The longest single wait: the event loop's timers hold at most about 24.8 days, and a wall clock
 * set meanwhile is noticed at the next check.
 */
const MAX_WAIT_MS = 6 * 60 * 60 * 1000;

/**
 * Follows a screen's schedule on the device clock: `active` holds what should be on screen now
 * (a playlist, screen off or the waiting page) and changes at each change instant the resolver
 * gives, with no network needed. A timer that fires early (the clock was set back) waits again;
 * one that fires late gives the answer for the time it is now.
 */
export class ScheduleFollower implements Disposable {
  /** The answer now, and every later change of it. */
  readonly active = new CurrentValueStream<ScheduleAnswer>();
  private readonly _timer: Timer;
  private readonly _skipped: SkippedEntryReporter;
  private _schedule: FollowedSchedule | undefined;
  private _nextChangeMs: number | null = null;
  private _disposed = false;

  constructor(
    private readonly _ports: ScheduleFollowerPorts,
    private readonly _options: ScheduleFollowerOptions,
  ) {
    this._timer = new Timer(_ports.timers, () => this._check());
    this._skipped = new SkippedEntryReporter((entry) => _options.onSkipped?.(entry));
  }

  /** The instant of the next change, or null when none is ahead. */
  get nextChangeMs(): number | null {
    return this._nextChangeMs;
  }

  /**
   * The next change known ahead: its instant and the answer from then, or null when none is
   * ahead. A new schedule or a takeover may still change it before it comes.
   */
  upcoming(): { atMs: number; answer: ScheduleAnswer } | null {
    const schedule = this._schedule;
    const atMs = this._nextChangeMs;
    if (this._disposed || schedule === undefined || atMs === null) return null;
    const zone = schedule.timeZone ?? this._options.fallbackTimeZone;
    return { atMs, answer: resolveSchedule(schedule, zone, atMs, { isPlaylistDeleted: this._options.isPlaylistDeleted }).answer };
  }

  /** Follows a new schedule (the screen document changed), answering at once. */
  follow(schedule: FollowedSchedule): void {
    if (this._disposed) return;
    this._schedule = schedule;
    this._check();
  }

  dispose(): void {
    this._disposed = true;
    this._timer.dispose();
  }

  private _check(): void {
    const schedule = this._schedule;
    if (this._disposed || schedule === undefined) return;
    const nowMs = this._ports.clock.nowMs();
    const zone = schedule.timeZone ?? this._options.fallbackTimeZone;
    const resolution = resolveSchedule(schedule, zone, nowMs, { isPlaylistDeleted: this._options.isPlaylistDeleted });
    this._skipped.note(resolution.skipped);
    const current = this.active.value;
    if (current === undefined || !sameAnswer(current, resolution.answer)) this.active.add(resolution.answer);
    this._nextChangeMs = resolution.nextChangeMs;
    if (resolution.nextChangeMs === null) this._timer.stop();
    else this._timer.tickAfter(Math.min(resolution.nextChangeMs - nowMs, MAX_WAIT_MS));
  }
}
