/**
 * What one screen costs in Cloud Firestore operations, counted from the player's write points
 * and listeners (every figure is a document read or written, as Firestore bills them).
 *
 * `npx tsx tools/firestoreCost.ts` prints the README's table; `bench/firestoreCost.bench.ts`
 * replays the same operations on the emulator and compares what it counts with `perHour`.
 */
import { pathToFileURL } from 'node:url';
import { UPLOAD_PERIOD_MS } from '../src/playlog/playLogService';
import { PLAY_EVENT_RETENTION_DAYS } from '../src/playlog/playEvent';

/** How a screen is used in a day; the defaults are those of the README's table. */
export interface ScreenDay {
  /** Seconds each item is on screen. */
  itemSeconds: number;
  /** Items of the assigned playlist (each sync run reports after each of them). */
  playlistItems: number;
  /** Times the operator changes the screen's playlist or the playlist itself. */
  contentChangesPerDay: number;
  /** Starts of the application for other reasons (a daily reboot of the box, a power cut). */
  coldStartsPerDay: number;
  /** Snapshot actions the console asks for. */
  snapshotsPerDay: number;
}

export const DEFAULT_DAY: Omit<ScreenDay, 'itemSeconds'> = {
  playlistItems: 10,
  contentChangesPerDay: 1,
  coldStartsPerDay: 1,
  snapshotsPerDay: 4,
};

export interface Operations {
  writes: number;
  reads: number;
}

export type UnitCosts = Record<'itemStart' | 'playEvent' | 'syncReport' | 'start' | 'contentChange' | 'snapshot', Operations>;

/** Operations of one occurrence of each thing a screen does, read from the player's code. */
export const UNIT_COST: UnitCosts = {
  /**
   * An item starts: `PlaylistController._updateDeviceDoc` merges "lastonline" and
   * "currentitemid" into devices/{id}. No listener of the player follows the device document
   * while it plays.
   */
  itemStart: { writes: 1, reads: 0 },
  /**
   * The event `PlayLogService` opens for an item is uploaded once: one set per event (passes run
   * every UPLOAD_PERIOD_MS and at each item's end, and batch nothing).
   */
  playEvent: { writes: 1, reads: 0 },
  /** One report of a sync run: `ContentSyncService._reportLocalMedia` updates "medialocal" and "lastonline". */
  syncReport: { writes: 1, reads: 0 },
  /**
   * The application starts: the enrollment pass listens to devices/{id} (released at the hand-over),
   * then `SubscriptionService`, `ContentSyncService` (screen, playlist) and `ActionsService`
   * (the device's actions, none pending: a query of no documents is billed one read) listen.
   */
  start: { writes: 0, reads: 5 },
  /**
   * The console changes the playlist: the playlist (or screen) listener gets it, one read.
   * The sync run that follows reports after each item, then the application restarts (a start,
   * whose first sync run reports after each item again).
   */
  contentChange: { writes: 0, reads: 1 },
  /**
   * A snapshot action: the actions listener gets the new action, `ActionsService` updates it
   * started and ended (the listener gets each of its own updates back), and
   * `ScreenCaptureService` merges "lastonline" after the upload.
   */
  snapshot: { writes: 3, reads: 3 },
};


export interface CostLine extends Operations {
  point: string;
}

/** Operations per screen per day, by write point. */
export function perDay(day: ScreenDay, units: UnitCosts = UNIT_COST): CostLine[] {
  const items = 86_400 / day.itemSeconds;
  const starts = day.coldStartsPerDay + day.contentChangesPerDay;
  // Each change runs a sync before the restart, and every start runs one.
  const syncRuns = day.contentChangesPerDay + starts;
  const line = (point: string, times: number, unit: Operations): CostLine => ({ point, writes: times * unit.writes, reads: times * unit.reads });
  return [
    line('item starts: lastonline + currentitemid', items, units.itemStart),
    line('play events', items, units.playEvent),
    line('sync runs: medialocal + lastonline per item', syncRuns * day.playlistItems, units.syncReport),
    line('starts: listeners', starts, units.start),
    line('content changes', day.contentChangesPerDay, units.contentChange),
    line('snapshot actions', day.snapshotsPerDay, units.snapshot),
  ];
}

export function total(lines: readonly Operations[]): Operations {
  return lines.reduce((sum, one) => ({ writes: sum.writes + one.writes, reads: sum.reads + one.reads }), { writes: 0, reads: 0 });
}

/** Operations per screen per hour: a day's total over 24. */
export function perHour(day: ScreenDay, units: UnitCosts = UNIT_COST): Operations {
  const daily = total(perDay(day, units));
  return { writes: daily.writes / 24, reads: daily.reads / 24 };
}

export const TABLE_ITEM_SECONDS = [5, 10, 30] as const;

const number = (value: number) => (Number.isInteger(value) ? value.toLocaleString('en-US') : value.toLocaleString('en-US', { maximumFractionDigits: 1 }));

/** The README's table: per screen per day, and what a fleet of 10,000 such screens asks of Firestore. */
export function costTable(day: Omit<ScreenDay, 'itemSeconds'> = DEFAULT_DAY): string {
  const days = TABLE_ITEM_SECONDS.map((itemSeconds) => ({ itemSeconds, lines: perDay({ ...day, itemSeconds }) }));
  const head = `| per screen per day | ${days.map((one) => `${one.itemSeconds} s items`).join(' | ')} |`;
  const rule = `|---|${days.map(() => '---:').join('|')}|`;
  const rows = days[0]!.lines.map(
    (line, at) => `| ${line.point} | ${days.map((one) => `${number(one.lines[at]!.writes)} W, ${number(one.lines[at]!.reads)} R`).join(' | ')} |`,
  );
  const totals = days.map((one) => total(one.lines));
  const fleet = 10_000;
  return [
    head,
    rule,
    ...rows,
    `| **writes** | ${totals.map((one) => `**${number(one.writes)}**`).join(' | ')} |`,
    `| **reads** | ${totals.map((one) => `**${number(one.reads)}**`).join(' | ')} |`,
    `| deletes by the TTL, once the log is ${PLAY_EVENT_RETENTION_DAYS} days old | ${days.map((one) => number(86_400 / one.itemSeconds)).join(' | ')} |`,
    `| events kept by the ${PLAY_EVENT_RETENTION_DAYS}-day TTL | ${days.map((one) => number((86_400 / one.itemSeconds) * PLAY_EVENT_RETENTION_DAYS)).join(' | ')} |`,
    `| ${number(fleet)} screens: writes per second | ${totals.map((one) => number((one.writes * fleet) / 86_400)).join(' | ')} |`,
    `| ${number(fleet)} screens: play events per second | ${days.map((one) => number(fleet / one.itemSeconds)).join(' | ')} |`,
  ].join('\n');
}

export function costAssumptions(day: Omit<ScreenDay, 'itemSeconds'> = DEFAULT_DAY): string {
  return (
    `A playlist of ${day.playlistItems} items, ${day.contentChangesPerDay} content change and ${day.coldStartsPerDay} cold start a day, ` +
    `${day.snapshotsPerDay} snapshot actions a day; play events uploaded by passes every ${UPLOAD_PERIOD_MS / 1000} s and at each item's end, one write each.`
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(costTable());
  console.log(`\n${costAssumptions()}`);
}
