/*
 * Answers the admin API. A request is first tied to its operator in an AdminCall, then offered to
 * the people handler and the console handler; only what both decline reaches the switch on the
 * first path segment. A branch that answers returns, and one that breaks out ends in a 405.
 * Failures are thrown as HttpError instead of being sent here, which also keeps a failed call from
 * being finished.
 */
import type { WebItemProbes } from '../../common/webPages/webItemProbes';
import { webItemUrl } from '../../common/webPages/webProbeResult';
import type { AlertStore } from '../data/alertStore';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkWireData, type WireData } from '../../common/documents/wire';
import { handleConsoleAdmin, type DevicePresence } from './adminConsole';
import type { CrashLog } from '../data/crashes';
import { checkCollectionPath, checkDocumentPath, type DocumentDatabase } from '../documents/documentDatabase';
import { decodePath, HttpError, readJson, sendJson } from '../http/http';
import { checkCustomMetadata, type ObjectMetadata, type ObjectStore } from '../storage/objects';
import { readPaging, readPlayLogQuery, type PlayLogQuery } from '../data/playLog';
import type { OperatorSessions } from '../data/operatorSessions';
import { authorizeOperator } from './session';
import { AdminCall } from './operatorAccess';
import { handlePeopleAdmin, type PeopleAdminDeps } from './adminPeople';
import type { AuditLog } from '../data/auditLog';
import { sendObject } from './objectDownload';
import { rethrowAsHttpError } from '../storage/errors';

export const ADMIN_JSON_LIMIT = 2 * 1024 * 1024;
export const ADMIN_UPLOAD_LIMIT = 1024 * 1024 * 1024;

/** The feeds' test: what the back end fetches of an address a customer's playlists name (null: they name none such). */
export interface FeedTester {
  /**
   * A null answer becomes a 404 in the feeds route, as does having no tester at all.
   */
  test(subscriptionId: string, customerId: string, url: string): Promise<unknown>;
}

export interface AdminDeps extends PeopleAdminDeps {
  sessions: OperatorSessions;
  audit?: AuditLog;
  documents: DocumentDatabase;
  objects: ObjectStore;
  crashes: CrashLog;
  playLog: PlayLogQuery;
  presence?: DevicePresence;
  alerts?: AlertStore;
  feeds?: FeedTester;
  /** The web items' checks; without them, /web-check is not served. */
  webProbes?: WebItemProbes;
}

/**
 * Picks the fields by name, so whatever else the stored metadata holds does not reach the caller.
 */
export function objectListing(meta: ObjectMetadata) {
  return {
    name: meta.name,
    size: meta.size,
    contentType: meta.contentType,
    updated: meta.updated,
    customMetadata: meta.customMetadata,
  };
}

/**
 * The default applies when no limit is given; a limit above the maximum is refused, not lowered:
 * 1001 gives a 400.
 */
export const COLLECTION_GROUP_PAGE = { default: 500, max: 1_000 };

/**
 * GET /api/admin/collection-group/<id>?limit=&cursor=: a page of documents by path,
 * `{"docs","nextCursor"}`; the cursor is the page's last path, opaque to the caller.
 */
function collectionGroupPage(documents: DocumentDatabase, collectionId: string, params: URLSearchParams) {
  const { cursor, limit } = readPaging(params, COLLECTION_GROUP_PAGE.max);
  let after: string | undefined;
  if (cursor !== undefined) {
    after = Buffer.from(cursor, 'base64url').toString('utf8');
    // Node's base64url decoder skips characters it does not know, so a damaged cursor could still
    // decode to some path. Encoding the result again exposes that: "ZG9jcy9h" is "docs/a" and
    // passes, while "ZG9jcy9h!" decodes to the same path but no longer matches itself.
    if (after.length === 0 || Buffer.from(after, 'utf8').toString('base64url') !== cursor) throw new HttpError(400, 'The cursor is not one this server gave');
  }
  const page = documents.collectionGroup(collectionId, { after, limit: limit ?? COLLECTION_GROUP_PAGE.default });
  const last = page.docs.at(-1);
  // An empty page gives no cursor even if more is reported, because there is no last path to go on
  // from.
  return { docs: page.docs, nextCursor: page.more && last ? Buffer.from(last.path, 'utf8').toString('base64url') : null };
}

async function readDocumentBody(req: IncomingMessage): Promise<WireData> {
  const body = await readJson(req, ADMIN_JSON_LIMIT);
  // typeof is 'object' for null and for arrays too, so both need their own test before the content
  // is checked.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'The document data must be a JSON object');
  return checkWireData(body);
}

/**
 * The admin API under /api/admin/ (`rest` is what follows that prefix, still encoded): the admin
 * token may do everything; a person what their role holds (rules/operatorRoles.ts), and every
 * change that goes through is written to the audit trail.
 */
export async function handleAdmin(req: IncomingMessage, res: ServerResponse, rest: string, url: URL, deps: AdminDeps): Promise<void> {
  const call = new AdminCall(authorizeOperator(req, deps.sessions), req, deps.documents, deps.audit);
  await answerAdmin(req, res, rest, url, deps, call);
  // Reached only when answerAdmin returns normally; a thrown error skips it, so a refused or
  // failed call is not finished.
  call.finish(res);
}

async function answerAdmin(req: IncomingMessage, res: ServerResponse, rest: string, url: URL, deps: AdminDeps, call: AdminCall): Promise<void> {
  // Both handlers return true once they have answered. They come before the switch, so a path they
  // claim never reaches the areas below, even when the name is the same.
  if (await handlePeopleAdmin(req, res, rest, url, deps, call)) return;
  if (await handleConsoleAdmin(req, res, rest, url, { ...deps, call })) return;
  const method = req.method ?? 'GET';
  // "docs/devices/d1" gives the area "docs" and the tail "devices/d1"; "crashes" gives an empty
  // tail. The split comes before the decoding, so an encoded slash cannot move the border between
  // the two.
  const slash = rest.indexOf('/');
  const area = slash < 0 ? rest : rest.slice(0, slash);
  const tail = slash < 0 ? '' : decodePath(rest.slice(slash + 1));

  switch (area) {
    case 'docs': {
      const path = checkDocumentPath(tail);
      if (method === 'GET') {
        // Asked before the lookup. The result is not looked at, so a refusal has to be thrown to
        // stop the read.
        call.allow({ method, area: 'docs', path });
        const doc = deps.documents.document(path);
        // A missing document is answered with a body, not thrown, so the caller can tell it from
        // an unknown admin path by `exists`.
        if (doc.data === undefined) sendJson(res, 404, { exists: false, id: doc.id, path: doc.path });
        else sendJson(res, 200, { id: doc.id, path: doc.path, exists: true, data: doc.data });
        return;
      }
      if (method === 'PUT' || method === 'PATCH') {
        const data = await readDocumentBody(req);
        // PUT replaces the document and PATCH merges into it. The permission check is handed to
        // the write instead of being run here, and the answer reads the document back, so a PATCH
        // returns the merged whole and not just the part that was sent.
        deps.documents.write(method === 'PUT' ? 'set' : 'merge', path, data, call.documentCheck(method, path));
        sendJson(res, 200, { ok: true, ...deps.documents.document(path), exists: true });
        return;
      }
      if (method === 'DELETE') {
        deps.documents.write('delete', path, undefined, call.documentCheck(method, path));
        sendJson(res, 200, { ok: true });
        return;
      }
      break;
    }
    case 'collections':
      if (method === 'GET') {
        call.allow({ method, area: 'docs', path: tail });
        sendJson(res, 200, { docs: deps.documents.listCollection(checkCollectionPath(tail)) });
        return;
      }
      break;
    case 'collection-group':
      if (method === 'GET') {
        call.allow({ method, area: 'docs', path: tail });
        // Here the tail is a bare collection id, such as "events", not a path.
        sendJson(res, 200, collectionGroupPage(deps.documents, tail, url.searchParams));
        return;
      }
      break;
    case 'storage': {
      // Covers PUT and DELETE in one place, ahead of their branches, so the call is declared
      // before an upload's body is read or an object is removed.
      if (method !== 'GET' && method !== 'HEAD') call.change({ method, area: 'storage', path: tail }, `${method === 'DELETE' ? 'deleted' : 'uploaded'} ${tail}`);
      // An empty path with GET means the listing, so this has to come before the lookup of a
      // single object.
      if (tail === '' && method === 'GET') {
        const prefix = url.searchParams.get('prefix') ?? '';
        sendJson(res, 200, { items: deps.objects.list(prefix).map(objectListing) });
        return;
      }
      if (method === 'GET' || method === 'HEAD') {
        const meta = deps.objects.get(tail);
        if (!meta) throw new HttpError(404, `No object: ${tail}`);
        sendObject(req, res, deps.objects.file(meta), meta, 'no-store');
        return;
      }
      if (method === 'PUT') {
        let custom: Record<string, string> = {};
        const header = req.headers['x-custom-metadata'];
        if (typeof header === 'string' && header.length > 0) {
          try {
            custom = checkCustomMetadata(JSON.parse(header));
          } catch (error) {
            // checkCustomMetadata's own HttpError keeps its message; what remains, such as a
            // syntax error from JSON.parse, becomes the 400 below.
            if (error instanceof HttpError) throw error;
            throw new HttpError(400, 'X-Custom-Metadata is not valid JSON');
          }
        }
        const contentType = req.headers['content-type'] ?? 'application/octet-stream';
        // The request itself is passed on as a stream, so an upload of up to 1 GiB is not first
        // gathered in memory here as the JSON bodies are.
        const meta = await deps.objects.putStream(tail, req, ADMIN_UPLOAD_LIMIT, contentType, custom).catch(rethrowAsHttpError);
        sendJson(res, 200, objectListing(meta));
        return;
      }
      if (method === 'DELETE') {
        if (!deps.objects.delete(tail)) throw new HttpError(404, `No object: ${tail}`);
        sendJson(res, 200, { ok: true });
        return;
      }
      break;
    }
    case 'play-events':
      if (method === 'GET' && tail === '') {
        const { filter, cursor, limit } = readPlayLogQuery(url.searchParams);
        sendJson(res, 200, deps.playLog.page(filter, { cursor, limit }));
        return;
      }
      break;
    case 'feeds':
      // POST feeds/test {subscriptionId, customerId, url}: fetches one feed of the customer's playlists now.
      if (method === 'POST' && tail === 'test') {
        call.change({ method, area: 'feeds', path: tail }, 'tested a feed');
        const body = await readJson(req, 16 * 1024);
        // The optional access lets a null body, a number or an array end in the same 400 as a
        // missing field.
        const field = (name: string) => {
          const value = (body as Record<string, unknown> | null)?.[name];
          if (typeof value !== 'string' || value.length === 0) throw new HttpError(400, `"${name}" must be a non-empty text`);
          return value;
        };
        const subscriptionId = field('subscriptionId');
        const customerId = field('customerId');
        // Hides the request's `url` for the rest of this block; the query string cannot be read
        // below this line.
        const url = field('url');
        const answer = await deps.feeds?.test(subscriptionId, customerId, url);
        if (answer === undefined || answer === null) throw new HttpError(404, 'No playlist of this customer names that feed; save the playlist first', 'not-found');
        sendJson(res, 200, answer);
        return;
      }
      break;
    case 'web-check':
      // GET /api/admin/web-check?playlist=<playlist document path>&item=<item id>: what the back end
      // finds at that saved web item's address (never at an address the caller gives).
      if (method === 'GET' && tail === '' && deps.webProbes) {
        // A missing parameter becomes an empty path and is left to checkDocumentPath. The pattern
        // then wants six segments: "subscriptions/S/customers/C/playlists/p" passes, the same path
        // with "screens" in place of "playlists" gives a 400.
        const path = checkDocumentPath(url.searchParams.get('playlist') ?? '');
        if (!/^subscriptions\/[^/]+\/customers\/[^/]+\/playlists\/[^/]+$/.test(path)) throw new HttpError(400, '"playlist" must name a playlist document');
        // The address is taken from the stored playlist, so an edit that is not yet saved cannot
        // be checked.
        const address = webItemUrl(deps.documents.get(path), url.searchParams.get('item') ?? '');
        if (address === undefined) throw new HttpError(404, 'No saved web item of that id in that playlist (save the playlist first)');
        sendJson(res, 200, await deps.webProbes.probe(address), { 'Cache-Control': 'no-store' });
        return;
      }
      break;
    case 'crashes':
      if (method === 'GET' && tail === '') {
        sendJson(res, 200, { reports: deps.crashes.list() });
        return;
      }
      break;
    default:
      throw new HttpError(404, `Unknown admin path: /api/admin/${rest}`);
  }
  // Every break above lands here: a known area with a method it does not serve, or with a tail it
  // does not take, such as GET crashes/x.
  throw new HttpError(405, `${method} is not allowed on /api/admin/${rest}`);
}
