import type { FeedTestAnswer } from '../feeds/feedDocument';
/**
 * A client of the local backend's admin API, for the console, the end-to-end tests and scripts.
 * Document values are in their JSON form: timestamps as {"$timestamp": <millis>} (see
 * common/documents/wire.ts for encodeData/decodeData).
 */

import { readWebProbeResult, type WebProbeResult } from '../webPages/webProbeResult';

export type AdminData = { [field: string]: unknown };

export interface AdminDocument {
  id: string;
  path: string;
  data: AdminData;
}

export interface AdminObject {
  name: string;
  size: number;
  contentType: string;
  /** Milliseconds since the epoch. */
  updated: number;
  customMetadata: Record<string, string>;
}

/** A document's path and data, as lists of the admin API give them. */
export interface AdminDocumentData {
  path: string;
  data: AdminData;
}

/**
 * A play event as the play log lists it, with the screen it was played on: the event's own
 * "screenId" when that names a screen of its customer, else the screen its device is registered to.
 */
export interface AdminPlayEvent extends AdminDocumentData {
  screenId?: string;
}

export interface PlayEventQuery {
  screen?: string;
  device?: string;
  medium?: string;
  playlist?: string;
  /** The zone of a layout the item played in. */
  zone?: string;
  from?: number | string;
  to?: number | string;
  limit?: number;
  cursor?: string;
}

/** Plays and time on screen of one medium on one screen on one day. */
export interface AdminPlayTotal {
  day: string;
  screenId: string;
  mediaId: string;
  plays: number;
  playedMs: number;
}

/** The devices online now, and when the server last saw each online (milliseconds). */
export interface AdminPresence {
  now: number;
  online: string[];
  lastSeen: Record<string, number>;
}

/** An alert as the inbox lists it. */
export interface AdminAlert {
  id: number;
  subscriptionId: string;
  deviceId: string;
  kind: 'offline' | 'showingNothing' | 'clockOffset' | 'storageFull' | 'crashRepeated';
  detail: string;
  raisedAtMs: number;
  /** Null while it is open. */
  resolvedAtMs: number | null;
}

/** A crash report as the server keeps and lists it. */
/** A crash report as listed: one per kind of report, with how often it came. */
export interface AdminCrashReport {
  id: number;
  /** When it last came. */
  receivedAt: number;
  /** When it first came. */
  firstReceivedAt: number;
  /** How many times it came. */
  count: number;
  error: string;
  stack: string | null;
  context: string | null;
  fatal: boolean;
  deviceId: string | null;
}

/** A failed admin call: the HTTP status and the server's error code and message. */
export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AdminApiError';
  }
}

type Fetch = typeof fetch;

function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

export class AdminClient {
  private readonly _base: string;

  constructor(
    baseUrl: string,
    /** The admin token; null in the console, whose calls carry its session cookie instead. */
    private readonly _token: string | null,
    private readonly _fetch: Fetch = (input, init) => fetch(input, init),
  ) {
    this._base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  }

  private async _request(method: string, path: string, init: { body?: BodyInit; headers?: Record<string, string> } = {}): Promise<Response> {
    const response = await this._fetch(`${this._base}api/admin/${path}`, {
      method,
      body: init.body,
      headers: { ...(this._token === null ? {} : { Authorization: `Bearer ${this._token}` }), ...init.headers },
      credentials: 'same-origin',
    });
    return response;
  }

  private async _json<T>(response: Response, allow404 = false): Promise<T | undefined> {
    if (response.status === 404 && allow404) {
      await response.body?.cancel();
      return undefined;
    }
    if (!response.ok) throw await toError(response);
    return (await response.json()) as T;
  }

  /** The document's data, or undefined when it does not exist. */
  async getDoc(path: string): Promise<AdminDocument | undefined> {
    const body = await this._json<AdminDocument>(await this._request('GET', `docs/${encodePath(path)}`), true);
    return body === undefined ? undefined : { id: body.id, path: body.path, data: body.data };
  }

  /** Replaces the document's data (creating it if needed). */
  async setDoc(path: string, data: AdminData): Promise<void> {
    await this._json(await this._request('PUT', `docs/${encodePath(path)}`, jsonBody(data)));
  }

  /** Writes the given top-level fields, keeping the others (creating the document if needed). */
  async mergeDoc(path: string, data: AdminData): Promise<void> {
    await this._json(await this._request('PATCH', `docs/${encodePath(path)}`, jsonBody(data)));
  }

  /**
   * Creates the document; refused with 409 "already-exists" when it exists, unless `overwrite`
   * says to replace it.
   */
  async createDoc(path: string, data: AdminData, options: { overwrite?: boolean } = {}): Promise<void> {
    const query = options.overwrite ? '?overwrite=true' : '';
    await this._json(await this._request('POST', `docs/${encodePath(path)}${query}`, jsonBody(data)));
  }

  async deleteDoc(path: string): Promise<void> {
    await this._json(await this._request('DELETE', `docs/${encodePath(path)}`));
  }

  /** The documents directly in a collection, by id. */
  async listCollection(path: string): Promise<AdminDocument[]> {
    const body = await this._json<{ docs: AdminDocument[] }>(await this._request('GET', `collections/${encodePath(path)}`));
    return body!.docs;
  }

  /** Every document of every collection with this id (e.g. "events"), by path, read a page at a time. */
  async collectionGroup(collectionId: string): Promise<AdminDocument[]> {
    const docs: AdminDocument[] = [];
    let cursor: string | null = null;
    do {
      const query: string = cursor === null ? '' : `?cursor=${encodeURIComponent(cursor)}`;
      const body: { docs: AdminDocument[]; nextCursor: string | null } | undefined = await this._json(
        await this._request('GET', `collection-group/${encodeURIComponent(collectionId)}${query}`),
      );
      docs.push(...body!.docs);
      cursor = body!.nextCursor;
    } while (cursor !== null);
    return docs;
  }

  async upload(
    objectPath: string,
    bytes: Uint8Array | Blob | ArrayBuffer,
    contentType: string,
    customMetadata?: Record<string, string>,
  ): Promise<AdminObject> {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (customMetadata) headers['X-Custom-Metadata'] = JSON.stringify(customMetadata);
    const body = bytes instanceof Uint8Array ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytes;
    return (await this._json<AdminObject>(await this._request('PUT', `storage/${encodePath(objectPath)}`, { body, headers })))!;
  }

  async listObjects(prefix = ''): Promise<AdminObject[]> {
    const body = await this._json<{ items: AdminObject[] }>(await this._request('GET', `storage?prefix=${encodeURIComponent(prefix)}`));
    return body!.items;
  }

  /**
   * Where a page of this server shows the object (an <img> or <video> source): the admin API's
   * storage route, which the console's session cookie opens.
   */
  async objectUrl(objectPath: string): Promise<string> {
    return `${this._base}api/admin/storage/${objectPath.split('/').map(encodeURIComponent).join('/')}`;
  }

  /** The object's bytes (or a byte range of them), or undefined when it does not exist. */
  async download(objectPath: string, range?: { start: number; end?: number }): Promise<Uint8Array | undefined> {
    const headers: Record<string, string> = {};
    if (range) headers.Range = `bytes=${range.start}-${range.end ?? ''}`;
    const response = await this._request('GET', `storage/${encodePath(objectPath)}`, { headers });
    if (response.status === 404) {
      await response.body?.cancel();
      return undefined;
    }
    if (!response.ok) throw await toError(response);
    return new Uint8Array(await response.arrayBuffer());
  }

  async deleteObject(objectPath: string): Promise<void> {
    await this._json(await this._request('DELETE', `storage/${encodePath(objectPath)}`));
  }

  /**
   * One page of play events, newest start first, filtered by the server: "screen", "device",
   * "medium", "playlist", "from" and "to" (milliseconds, "to" exclusive), "limit" (at most 500)
   * and the "cursor" of the page before.
   */
  async playEvents(query: PlayEventQuery = {}): Promise<{ events: AdminPlayEvent[]; nextCursor: string | null }> {
    const body = await this._json<{ events: AdminPlayEvent[]; nextCursor: string | null }>(await this._request('GET', `play-events?${queryText(query)}`));
    return body!;
  }

  /** Plays and time on screen per day, screen and medium for the filter; days in the zone `utcOffset` minutes east of UTC. */
  async playTotals(query: PlayEventQuery & { utcOffset?: number } = {}): Promise<{ totals: AdminPlayTotal[]; truncated: boolean }> {
    const body = await this._json<{ totals: AdminPlayTotal[]; truncated: boolean }>(await this._request('GET', `play-totals?${queryText(query)}`));
    return body!;
  }

  /** Where the CSV of every event matching the filter is downloaded (a GET with the same credentials). */
  playEventsCsvUrl(query: PlayEventQuery = {}): string {
    const { limit: _limit, cursor: _cursor, ...filter } = query;
    return `${this._base}api/admin/play-events.csv?${queryText(filter)}`;
  }

  /** The CSV text of every event matching the filter. */
  async playEventsCsv(query: PlayEventQuery = {}): Promise<string> {
    const { limit: _limit, cursor: _cursor, ...filter } = query;
    const response = await this._request('GET', `play-events.csv?${queryText(filter)}`);
    if (!response.ok) throw await toError(response);
    return response.text();
  }

  async presence(): Promise<AdminPresence> {
    return (await this._json<AdminPresence>(await this._request('GET', 'presence')))!;
  }

  /** The server's IANA time zone: a screen's schedule is read in it unless the screen names its own. */
  async serverTimeZone(): Promise<string> {
    return (await this._json<{ timeZone: string }>(await this._request('GET', 'time-zone')))!.timeZone;
  }

  /** The alert inbox, newest first (at most 200). */
  async alerts(query: { deviceId?: string; openOnly?: boolean } = {}): Promise<AdminAlert[]> {
    const params = new URLSearchParams();
    if (query.deviceId) params.set('deviceId', query.deviceId);
    if (query.openOnly) params.set('open', 'true');
    const body = await this._json<{ alerts: AdminAlert[] }>(await this._request('GET', `alerts?${params}`));
    return body!.alerts;
  }

  /**
   * Fetches one feed that a playlist of the customer names, now: what the server fetched (the
   * feed's title and its entries as plain text) or why it failed; 404 when no playlist of the
   * customer names that address.
   */
  async testFeed(subscriptionId: string, customerId: string, url: string): Promise<FeedTestAnswer> {
    return (await this._json<FeedTestAnswer>(await this._request('POST', 'feeds/test', jsonBody({ subscriptionId, customerId, url }))))!;
  }

  /** Crash reports, newest first. */
  async crashes(): Promise<AdminCrashReport[]> {
    const body = await this._json<{ reports: AdminCrashReport[] }>(await this._request('GET', 'crashes'));
    return body!.reports;
  }

  /** What the back end finds at a saved web item's address (never at an address the caller names). */
  async checkWebItem(subscriptionId: string, customerId: string, playlistId: string, itemId: string): Promise<WebProbeResult> {
    const playlist = `subscriptions/${subscriptionId}/customers/${customerId}/playlists/${playlistId}`;
    const answer = await this._json<unknown>(await this._request('GET', `web-check?${new URLSearchParams({ playlist, item: itemId })}`));
    return readWebProbeResult(answer);
  }
}

function queryText(query: object): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(name, String(value));
  return params.toString();
}

function jsonBody(data: AdminData): { body: string; headers: Record<string, string> } {
  return { body: JSON.stringify(data), headers: { 'Content-Type': 'application/json' } };
}

async function toError(response: Response): Promise<AdminApiError> {
  let code = `http-${response.status}`;
  let message = response.statusText;
  try {
    const body = (await response.json()) as { error?: { code?: string; message?: string } };
    if (body.error?.code) code = body.error.code;
    if (body.error?.message) message = body.error.message;
  } catch {
    // not JSON; keep the status text
  }
  return new AdminApiError(response.status, code, `${response.status} ${code}: ${message}`);
}
