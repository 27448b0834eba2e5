import type { Db } from './database';
import { InvalidInput } from './errors';
import { csvCell } from '../../common/documents/csvCell';

export { csvCell };

/** What the console may filter play events on, all optional; times in milliseconds, `to` exclusive. */
export interface PlayEventFilter {
  screenId?: string;
  deviceId?: string;
  mediaId?: string;
  playlistId?: string;
  /** The zone of a layout the item played in (full-screen plays name none, and never match). */
  zone?: string;
  from?: number;
  to?: number;
}

export interface PlayEventPage {
  /** `screenId`: the screen the event was played on (see SCREEN), which the stored field may not say. */
  events: Array<{ path: string; data: unknown; screenId: string }>;
  /** Gives the next (older) page; null on the last one. */
  nextCursor: string | null;
}

/** Plays and time on screen of one medium on one screen on one day (in the asker's zone). */
export interface PlayTotal {
  /** "YYYY-MM-DD". */
  day: string;
  screenId: string;
  mediaId: string;
  plays: number;
  playedMs: number;
}

export const DEFAULT_PAGE_SIZE = 100;
/** Rows of totals one answer holds at most; "truncated" says when there were more. */
export const MAX_TOTAL_ROWS = 2000;
/** Time zones lie within 14 hours of UTC. */
export const MAX_UTC_OFFSET_MINUTES = 14 * 60;
export const MAX_PAGE_SIZE = 500;

/** The start time of an event as stored (a timestamp in its JSON form); NULL when it has none. */
const STARTED = `json_extract(data, '$.startedAt."$timestamp"')`;
const PLAYED = `json_extract(data, '$.playedMs')`;
/**
 * The screen an event was played on: its own "screenId" when that names a screen of the event's
 * customer, else the screen its device is registered to now, else its "screenId" as it stands.
 * (The player may report a fixed text there instead of its screen.) Both look-ups are by primary key.
 */
const SCREEN = `COALESCE(
  (SELECT screen.id FROM documents AS screen
    WHERE screen.path = substr(documents.path, 1, instr(documents.path, '/playlogs/') - 1) || '/screens/' || json_extract(documents.data, '$.screenId')),
  (SELECT json_extract(device.data, '$.screenId') FROM documents AS device
    WHERE device.path = 'devices/' || json_extract(documents.data, '$.deviceId') AND json_extract(device.data, '$.status') = 'registered'
      AND substr(documents.path, 1, instr(documents.path, '/playlogs/') - 1)
        = 'subscriptions/' || json_extract(device.data, '$.subscriptionId') || '/customers/' || json_extract(device.data, '$.customerId')),
  json_extract(documents.data, '$.screenId'))`;
const FIELDS: Record<'screenId' | 'deviceId' | 'mediaId' | 'playlistId' | 'zone', string> = {
  screenId: SCREEN,
  deviceId: `json_extract(data, '$.deviceId')`,
  mediaId: `json_extract(data, '$.mediaId')`,
  playlistId: `json_extract(data, '$.playlistId')`,
  zone: `json_extract(data, '$.zone')`,
};

type Cursor = [started: number | null, path: string];

function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString('base64url');
}

function decodeCursor(text: string): Cursor {
  try {
    const value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(value) && value.length === 2 && (value[0] === null || Number.isFinite(value[0])) && typeof value[1] === 'string') {
      return value as Cursor;
    }
  } catch {
    // reported below
  }
  throw new InvalidInput('The cursor is not one this server gave');
}

/** The WHERE terms and their parameters for a filter; values are always bound, never spliced. */
function filterClause(filter: PlayEventFilter): { where: string[]; params: Array<string | number> } {
  const where = ["collection_id = 'events'"];
  const params: Array<string | number> = [];
  for (const [key, expression] of Object.entries(FIELDS) as Array<[keyof typeof FIELDS, string]>) {
    const value = filter[key];
    if (value !== undefined) {
      where.push(`${expression} = ?`);
      params.push(value);
    }
  }
  if (filter.from !== undefined) {
    where.push(`${STARTED} >= ?`);
    params.push(filter.from);
  }
  if (filter.to !== undefined) {
    where.push(`${STARTED} < ?`);
    params.push(filter.to);
  }
  return { where, params };
}

/**
 * Play events of every screen (the "events" collections), newest start first, a page at a time,
 * filtered in the database. An index on the start time keeps a page's cost independent of how
 * many events are kept; the cursor is the last event's start time and path.
 */
export class PlayLogQuery {
  constructor(private readonly _db: Db) {
    _db.exec(`CREATE INDEX IF NOT EXISTS documents_events_started ON documents (collection_id, ${STARTED} DESC, path DESC)`);
  }

  /** A reader of the names events carry ids of, for one page (it keeps what it read). */
  names(): PageNames {
    return new PageNames(this._db);
  }

  page(filter: PlayEventFilter, options: { cursor?: string; limit?: number } = {}): PlayEventPage {
    const limit = Math.min(Math.max(1, Math.floor(options.limit ?? DEFAULT_PAGE_SIZE)), MAX_PAGE_SIZE);
    const { where, params } = filterClause(filter);
    if (options.cursor !== undefined) {
      const [started, path] = decodeCursor(options.cursor);
      if (started === null) {
        where.push(`${STARTED} IS NULL AND path < ?`);
        params.push(path);
      } else {
        where.push(`(${STARTED} < ? OR (${STARTED} = ? AND path < ?) OR ${STARTED} IS NULL)`);
        params.push(started, started, path);
      }
    }
    const rows = this._db
      .prepare<Array<string | number>, { path: string; data: string; started: number | null; screen: unknown }>(
        `SELECT path, data, ${STARTED} AS started, ${SCREEN} AS screen FROM documents INDEXED BY documents_events_started
         WHERE ${where.join(' AND ')} ORDER BY ${STARTED} DESC, path DESC LIMIT ?`,
      )
      .all(...params, limit + 1);
    const more = rows.length > limit;
    const shown = more ? rows.slice(0, limit) : rows;
    const last = shown[shown.length - 1];
    return {
      events: shown.map((row) => ({ path: row.path, data: JSON.parse(row.data) as unknown, screenId: typeof row.screen === 'string' ? row.screen : '' })),
      nextCursor: more && last ? encodeCursor([last.started, last.path]) : null,
    };
  }

  /**
   * Plays and milliseconds on screen per day, screen and medium, newest day first, summed in the
   * database. Days are counted in the zone `utcOffsetMinutes` east of UTC; an event without a start
   * time has no day and is left out. A "playedMs" that is missing, not a number or negative counts 0.
   */
  totals(filter: PlayEventFilter, utcOffsetMinutes = 0): { totals: PlayTotal[]; truncated: boolean } {
    const { where, params } = filterClause(filter);
    where.push(`${STARTED} IS NOT NULL`);
    const rows = this._db
      .prepare<Array<string | number>, PlayTotal>(
        `SELECT date((${STARTED} + ?) / 1000, 'unixepoch') AS day,
                COALESCE(${SCREEN}, '') AS screenId, COALESCE(${FIELDS.mediaId}, '') AS mediaId,
                COUNT(*) AS plays,
                CAST(TOTAL(CASE WHEN typeof(${PLAYED}) IN ('integer', 'real') AND ${PLAYED} > 0 THEN ${PLAYED} ELSE 0 END) AS INTEGER) AS playedMs
         FROM documents INDEXED BY documents_events_started
         WHERE ${where.join(' AND ')}
         GROUP BY day, screenId, mediaId ORDER BY day DESC, screenId, mediaId LIMIT ?`,
      )
      .all(utcOffsetMinutes * 60_000, ...params, MAX_TOTAL_ROWS + 1);
    return { totals: rows.slice(0, MAX_TOTAL_ROWS), truncated: rows.length > MAX_TOTAL_ROWS };
  }
}

/** Reads the filter and paging of GET /api/admin/play-events from its query string. */
export function readPlayLogQuery(params: URLSearchParams): { filter: PlayEventFilter; cursor?: string; limit?: number } {
  const filter: PlayEventFilter = {};
  const texts = { screen: 'screenId', device: 'deviceId', medium: 'mediaId', playlist: 'playlistId', zone: 'zone' } as const;
  for (const [name, key] of Object.entries(texts)) {
    const value = params.get(name);
    if (value !== null && value !== '') filter[key] = value;
  }
  for (const name of ['from', 'to'] as const) {
    const value = params.get(name);
    if (value === null || value === '') continue;
    const millis = Number(value);
    if (!Number.isSafeInteger(millis)) throw new InvalidInput(`"${name}" must be whole milliseconds since 1970`);
    filter[name] = millis;
  }
  return { filter, ...readPaging(params, MAX_PAGE_SIZE) };
}

/** The "limit" (1 to `max`, absent when not given) and "cursor" of a paged admin call. */
export function readPaging(params: URLSearchParams, max: number): { cursor?: string; limit?: number } {
  const limitText = params.get('limit');
  let limit: number | undefined;
  if (limitText !== null && limitText !== '') {
    limit = Number(limitText);
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > max) throw new InvalidInput(`"limit" must be a whole number from 1 to ${max}`);
  }
  const cursor = params.get('cursor') || undefined;
  return { cursor, limit };
}

/** Reads "utcOffset" (minutes east of UTC, as the console's zone is now) for the daily totals. */
export function readUtcOffset(params: URLSearchParams): number {
  const text = params.get('utcOffset');
  if (text === null || text === '') return 0;
  const minutes = Number(text);
  if (!Number.isSafeInteger(minutes) || Math.abs(minutes) > MAX_UTC_OFFSET_MINUTES) {
    throw new InvalidInput(`"utcOffset" must be whole minutes from -${MAX_UTC_OFFSET_MINUTES} to ${MAX_UTC_OFFSET_MINUTES}`);
  }
  return minutes;
}

export const PLAY_LOG_CSV_COLUMNS = ['startedAt', 'endedAt', 'playedMs', 'duration', 'mediaId', 'playlistId', 'screenId', 'deviceId', 'status', 'error', 'uuid'] as const;
/** After the ids, their names as the operator gave them (empty when the thing is gone or unnamed), for a spreadsheet to tell rows apart. */
export const PLAY_LOG_CSV_NAME_COLUMNS = ['mediaName', 'playlistName', 'screenName', 'deviceName'] as const;

/** Last, the zone of a layout the item played in (empty full screen): added after the names so that readers of the older columns read on. */
export const PLAY_LOG_CSV_LAST_COLUMNS = ['zone'] as const;

export type PlayEventNames = Partial<Record<(typeof PLAY_LOG_CSV_NAME_COLUMNS)[number], string>>;

export function playEventCsvLine(data: unknown, names: PlayEventNames = {}): string {
  const fields = (data ?? {}) as Record<string, unknown>;
  const cells = [
    ...PLAY_LOG_CSV_COLUMNS.map((column) => csvCell(fields[column])),
    ...PLAY_LOG_CSV_NAME_COLUMNS.map((column) => csvCell(names[column])),
    ...PLAY_LOG_CSV_LAST_COLUMNS.map((column) => csvCell(fields[column])),
  ];
  return `${cells.join(',')}\r\n`;
}

/**
 * The names of what one page of events names, each document read once a page by its primary
 * key: the screen, playlist and device documents, and the medium as the playlist's item names it
 * (an event's "mediaId" is the playlist item's id).
 */
class PageNames {
  private readonly _docs = new Map<string, Record<string, unknown> | null>();

  constructor(private readonly _db: Db) {}

  private _doc(path: string): Record<string, unknown> | null {
    let doc = this._docs.get(path);
    if (doc === undefined) {
      const row = this._db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?').get(path);
      const parsed = row ? (JSON.parse(row.data) as unknown) : null;
      doc = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
      this._docs.set(path, doc);
    }
    return doc;
  }

  private _name(path: string | undefined): string | undefined {
    const name = path === undefined ? undefined : this._doc(path)?.name;
    return typeof name === 'string' ? name : undefined;
  }

  of(eventPath: string, data: Record<string, unknown>, screenId: string): PlayEventNames {
    const at = eventPath.indexOf('/playlogs/');
    const customer = at > 0 ? eventPath.slice(0, at) : undefined;
    const id = (value: unknown) => (typeof value === 'string' && value !== '' && !value.includes('/') ? value : undefined);
    const playlistId = id(data.playlistId);
    const deviceId = id(data.deviceId);
    const mediaId = id(data.mediaId);
    const playlistPath = customer && playlistId ? `${customer}/playlists/${playlistId}` : undefined;
    const items = playlistPath ? this._doc(playlistPath)?.content : undefined;
    const item = Array.isArray(items) && mediaId ? items.find((one: unknown) => typeof one === 'object' && one !== null && (one as { id?: unknown }).id === mediaId) : undefined;
    const itemName = (item as { name?: unknown } | undefined)?.name;
    return {
      mediaName: typeof itemName === 'string' ? itemName : undefined,
      playlistName: this._name(playlistPath),
      screenName: this._name(customer && id(screenId) ? `${customer}/screens/${screenId}` : undefined),
      deviceName: this._name(deviceId ? `devices/${deviceId}` : undefined),
    };
  }
}

/**
 * Every event that matches, newest first, as CSV text: the header line, then one chunk a page,
 * each page read from the database only when the one before it has been taken, so a consumer
 * that waits for a slow client holds one page however many match.
 */
export function* playEventsCsv(query: PlayLogQuery, filter: PlayEventFilter): Generator<string> {
  yield `${[...PLAY_LOG_CSV_COLUMNS, ...PLAY_LOG_CSV_NAME_COLUMNS, ...PLAY_LOG_CSV_LAST_COLUMNS].join(',')}\r\n`;
  let cursor: string | undefined;
  do {
    const page = csvPage(query, filter, cursor);
    cursor = page.next;
    yield page.text;
  } while (cursor !== undefined);
}

/** One page as CSV lines and the cursor of the next; the page's events are not kept past it. */
function csvPage(query: PlayLogQuery, filter: PlayEventFilter, cursor: string | undefined): { text: string; next: string | undefined } {
  const page = query.page(filter, { cursor, limit: MAX_PAGE_SIZE });
  const names = query.names();
  const text = page.events
    .map((event) => {
      const data = (typeof event.data === 'object' && event.data !== null ? event.data : {}) as Record<string, unknown>;
      return playEventCsvLine({ ...data, screenId: event.screenId }, names.of(event.path, data, event.screenId));
    })
    .join('');
  return { text, next: page.nextCursor ?? undefined };
}

