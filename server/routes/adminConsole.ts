import type { AlertStore } from '../data/alertStore';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkWireData } from '../../common/documents/wire';
import { checkDocumentPath, type DocumentDatabase } from '../documents/documentDatabase';
import { decodePath, HttpError, readJson, sendJson } from '../http/http';
import { playEventsCsv, readPlayLogQuery, readUtcOffset, type PlayLogQuery } from '../data/playLog';

/** Bounds what the presence memory holds: one entry per device account seen online. */
export const MAX_REMEMBERED_DEVICES = 10_000;

/**
 * Which devices are online now (they hold a document socket open) and when each was last seen
 * so, for the console's "offline since". The last-seen times are taken whenever the console asks
 * and are kept in memory only; a restart forgets them.
 */
export class DevicePresence {
  private readonly _lastSeen = new Map<string, number>();

  constructor(
    private readonly _online: () => readonly string[],
    private readonly _now: () => number = () => Date.now(),
  ) {}

  snapshot(): { now: number; online: string[]; lastSeen: Record<string, number> } {
    const now = this._now();
    const online = [...this._online()].sort();
    for (const id of online) {
      this._lastSeen.delete(id);
      this._lastSeen.set(id, now);
    }
    // Oldest first in insertion order: drop those beyond the bound.
    for (const id of this._lastSeen.keys()) {
      if (this._lastSeen.size <= MAX_REMEMBERED_DEVICES) break;
      this._lastSeen.delete(id);
    }
    return { now, online, lastSeen: Object.fromEntries(this._lastSeen) };
  }
}

export interface ConsoleAdminDeps {
  documents: DocumentDatabase;
  playLog: PlayLogQuery;
  presence?: DevicePresence;
  alerts?: AlertStore;
  /** The zone reported as the server's; by default the process's own. */
  timeZone?: string;
}

const CREATE_JSON_LIMIT = 2 * 1024 * 1024;

/**
 * The console's calls of the admin API (after the operator's right is checked), or false when
 * `rest` is none of them:
 * - POST docs/<path>[?overwrite=true]: create; 409 "already-exists" when the document exists and
 *   the request does not say it overwrites. The check and the write are one transaction.
 * - GET presence: the devices online now and when each was last seen online.
 * - GET alerts[?deviceId=&open=true]: the alert inbox, newest first (at most 200).
 * - GET time-zone: the server's IANA time zone, the default zone of a screen's schedule.
 * - GET play-totals?<filter>&utcOffset=: plays and time on screen per day, screen and medium.
 * - GET play-events.csv?<filter>: every matching event as CSV, streamed.
 */
export async function handleConsoleAdmin(req: IncomingMessage, res: ServerResponse, rest: string, url: URL, deps: ConsoleAdminDeps): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (method === 'POST' && rest.startsWith('docs/')) {
    const path = checkDocumentPath(decodePath(rest.slice('docs/'.length)));
    const overwrite = url.searchParams.get('overwrite') === 'true';
    const body = await readJson(req, CREATE_JSON_LIMIT);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'The document data must be a JSON object');
    const data = checkWireData(body);
    let replaced = false;
    deps.documents.write('set', path, data, (before) => {
      if (before === undefined) return;
      if (!overwrite) throw new HttpError(409, `A document already exists at ${path}; nothing was written`, 'already-exists');
      replaced = true;
    });
    sendJson(res, replaced ? 200 : 201, { ok: true, created: !replaced, ...deps.documents.document(path), exists: true });
    return true;
  }
  if (method !== 'GET') return false;
  switch (rest) {
    case 'alerts': {
      const deviceId = url.searchParams.get('deviceId') ?? undefined;
      sendJson(res, 200, { alerts: deps.alerts?.list({ deviceId, openOnly: url.searchParams.get('open') === 'true' }) ?? [] });
      return true;
    }
    case 'presence':
      sendJson(res, 200, deps.presence?.snapshot() ?? { now: Date.now(), online: [], lastSeen: {} });
      return true;
    case 'time-zone':
      sendJson(res, 200, { timeZone: deps.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone });
      return true;
    case 'play-totals': {
      const { filter } = readPlayLogQuery(url.searchParams);
      sendJson(res, 200, deps.playLog.totals(filter, readUtcOffset(url.searchParams)));
      return true;
    }
    case 'play-events.csv': {
      const { filter } = readPlayLogQuery(url.searchParams);
      await sendCsv(res, playEventsCsv(deps.playLog, filter), `play-log-${new Date().toISOString().slice(0, 10)}.csv`);
      return true;
    }
    default:
      return false;
  }
}

/**
 * Streams CSV text as an attachment, waiting while the client is slow to read: the next chunk
 * is taken only once the one before has gone out, and none once the client has gone.
 */
async function sendCsv(res: ServerResponse, chunks: Iterable<string>, fileName: string): Promise<void> {
  res.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="${fileName.replace(/[^A-Za-z0-9._-]/g, '_')}"`,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  let open = true;
  res.once('close', () => {
    open = false;
  });
  for (const chunk of chunks) {
    if (!res.write(chunk)) await drained(res);
    if (!open) return;
  }
  res.end();
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}
