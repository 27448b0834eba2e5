import type { AdminApi, AdminCrashReport, AdminPlayTotal, PlayEventQuery } from '../adminApi';
import { playEventView, type PlayEventView } from '../records';

/** What the screens played, as the play log holds it. */
export class PlayLogReader {
  constructor(private readonly _api: AdminApi) {}

  /** One page of play events, newest first, filtered by the server; `cursor` from the page before. */
  async events(filter: PlayEventQuery = {}, cursor?: string): Promise<{ events: PlayEventView[]; nextCursor: string | null }> {
    const page = await this._api.playEvents({ ...filter, cursor });
    return { events: page.events.map((d) => playEventView(d.path, d.screenId === undefined ? d.data : { ...d.data, screenId: d.screenId })), nextCursor: page.nextCursor };
  }

  totals(filter: PlayEventQuery, utcOffsetMinutes: number): Promise<{ totals: AdminPlayTotal[]; truncated: boolean }> {
    return this._api.playTotals({ ...filter, utcOffset: utcOffsetMinutes });
  }

  csvUrl(filter: PlayEventQuery): string {
    return this._api.playEventsCsvUrl(filter);
  }
}

/** The crash reports the players sent. */
export class CrashReader {
  constructor(private readonly _api: AdminApi) {}

  list(): Promise<AdminCrashReport[]> {
    return this._api.crashes();
  }
}
