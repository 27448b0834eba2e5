/**
 * Play totals on Firebase: a scheduled function folds each uploaded play event once into a
 * per-day document of its subscription, and the console reads those documents instead of the
 * events. The local back end adds its totals up from its own tables and uses none of this.
 *
 * subscriptions/{subscriptionId}/playTotals/{id}: one document per UTC day, screen, device,
 * playlist, medium and zone (none for full-screen plays), with the day's plays and time on screen, and the same per UTC hour so that
 * the console can count days in the operator's own time zone.
 */

/** The event field the player writes `false` and the totals function sets `true` once it counted the event. */
export const PLAY_EVENT_FOLDED_FIELD = 'folded';

export const PLAY_TOTALS_COLLECTION = 'playTotals';
/** subscriptions/{subscriptionId}/foldedEvents/{id}: that the event of this id was counted (the function's own). */
export const FOLDED_EVENTS_COLLECTION = 'foldedEvents';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface PlayTotalsCounts {
  plays: number;
  playedMs: number;
}

/** A per-day totals document as the function writes it. */
export interface PlayTotalsDay extends PlayTotalsCounts {
  subscriptionId: string;
  /** The UTC day, "YYYY-MM-DD". */
  day: string;
  screenId: string;
  deviceId: string;
  playlistId: string;
  mediaId: string;
  /** The zone of a layout the plays were in; absent for full-screen plays. */
  zone?: string;
  /** Per UTC hour of the day, "00" to "23"; hours without plays are missing. */
  hours: Record<string, PlayTotalsCounts>;
}

/** The UTC day of a time, "YYYY-MM-DD". */
export function utcDay(millis: number): string {
  return new Date(millis).toISOString().slice(0, 10);
}

/** The UTC hour of a time within its day, "00" to "23". */
export function utcHour(millis: number): string {
  return new Date(millis).toISOString().slice(11, 13);
}

/** Time on screen as the totals count it: a missing, negative or broken value counts 0. */
export function countedPlayedMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/** One row of the console's totals: a day in the operator's zone, a screen and a medium. */
export interface PlayTotalRow extends PlayTotalsCounts {
  day: string;
  screenId: string;
  mediaId: string;
}

/**
 * The console's rows from per-day documents: each hour of a document goes to its day in the zone
 * `utcOffsetMinutes` east of UTC, if it lies in [fromMillis, toMillis). The totals count by the
 * hour, so a range that starts or ends within an hour takes that whole hour, and a zone whose
 * offset is not whole hours shifts each hour's plays by the odd minutes. Newest day first.
 */
export function totalsRows(
  days: readonly PlayTotalsDay[],
  options: { utcOffsetMinutes: number; fromMillis?: number; toMillis?: number },
): PlayTotalRow[] {
  const rows = new Map<string, PlayTotalRow>();
  const offsetMs = options.utcOffsetMinutes * 60_000;
  for (const doc of days) {
    const dayStart = Date.parse(`${doc.day}T00:00:00Z`);
    if (Number.isNaN(dayStart)) continue;
    for (const [hour, counts] of Object.entries(doc.hours ?? {})) {
      const start = dayStart + Number(hour) * HOUR_MS;
      if (!(start >= dayStart && start < dayStart + DAY_MS)) continue;
      if (options.fromMillis !== undefined && start + HOUR_MS <= options.fromMillis) continue;
      if (options.toMillis !== undefined && start >= options.toMillis) continue;
      const day = utcDay(start + offsetMs);
      const key = JSON.stringify([day, doc.screenId, doc.mediaId]);
      const row = rows.get(key) ?? { day, screenId: doc.screenId, mediaId: doc.mediaId, plays: 0, playedMs: 0 };
      row.plays += counts.plays ?? 0;
      row.playedMs += counts.playedMs ?? 0;
      rows.set(key, row);
    }
  }
  return [...rows.values()].sort((a, b) => (a.day !== b.day ? (a.day < b.day ? 1 : -1) : a.screenId < b.screenId ? -1 : a.screenId > b.screenId ? 1 : a.mediaId < b.mediaId ? -1 : a.mediaId > b.mediaId ? 1 : 0));
}

/** The UTC days a query for [fromMillis, toMillis) in a zone must read: a local day spans two UTC days. */
export function utcDaysToRead(fromMillis: number | undefined, toMillis: number | undefined): { from?: string; to?: string } {
  return {
    from: fromMillis === undefined ? undefined : utcDay(fromMillis),
    to: toMillis === undefined ? undefined : utcDay(Math.max(0, toMillis - 1)),
  };
}
