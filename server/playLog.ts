import type { Db } from './database';
import { HttpError } from './http';

/** What the console may filter play events on, all optional; times in milliseconds, `to` exclusive. */
export interface PlayEventFilter {
  screenId?: string;
  deviceId?: string;
  mediaId?: string;
  playlistId?: string;
  from?: number;
  to?: number;
}

export interface PlayEventPage {
  events: Array<{ path: string; data: unknown }>;
  /** Gives the next (older) page; null on the last one. */
  nextCursor: string | null;
}

export const DEFAULT_PAGE_SIZE = 100;
export const MAX_PAGE_SIZE = 500;

/** The start time of an event as stored (a timestamp in its JSON form); NULL when it has none. */
const STARTED = `json_extract(data, '$.startedAt."$timestamp"')`;
const FIELDS: Record<'screenId' | 'deviceId' | 'mediaId' | 'playlistId', string> = {
  screenId: `json_extract(data, '$.screenId')`,
  deviceId: `json_extract(data, '$.deviceId')`,
  mediaId: `json_extract(data, '$.mediaId')`,
  playlistId: `json_extract(data, '$.playlistId')`,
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
  throw new HttpError(400, 'The cursor is not one this server gave');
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

  page(filter: PlayEventFilter, options: { cursor?: string; limit?: number } = {}): PlayEventPage {
    const limit = Math.min(Math.max(1, Math.floor(options.limit ?? DEFAULT_PAGE_SIZE)), MAX_PAGE_SIZE);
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
      .prepare<Array<string | number>, { path: string; data: string; started: number | null }>(
        `SELECT path, data, ${STARTED} AS started FROM documents INDEXED BY documents_events_started
         WHERE ${where.join(' AND ')} ORDER BY ${STARTED} DESC, path DESC LIMIT ?`,
      )
      .all(...params, limit + 1);
    const more = rows.length > limit;
    const shown = more ? rows.slice(0, limit) : rows;
    const last = shown[shown.length - 1];
    return {
      events: shown.map((row) => ({ path: row.path, data: JSON.parse(row.data) as unknown })),
      nextCursor: more && last ? encodeCursor([last.started, last.path]) : null,
    };
  }
}

/** Reads the filter and paging of GET /api/admin/play-events from its query string. */
export function readPlayLogQuery(params: URLSearchParams): { filter: PlayEventFilter; cursor?: string; limit?: number } {
  const filter: PlayEventFilter = {};
  const texts = { screen: 'screenId', device: 'deviceId', medium: 'mediaId', playlist: 'playlistId' } as const;
  for (const [name, key] of Object.entries(texts)) {
    const value = params.get(name);
    if (value !== null && value !== '') filter[key] = value;
  }
  for (const name of ['from', 'to'] as const) {
    const value = params.get(name);
    if (value === null || value === '') continue;
    const millis = Number(value);
    if (!Number.isSafeInteger(millis)) throw new HttpError(400, `"${name}" must be whole milliseconds since 1970`);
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
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > max) throw new HttpError(400, `"limit" must be a whole number from 1 to ${max}`);
  }
  const cursor = params.get('cursor') || undefined;
  return { cursor, limit };
}
