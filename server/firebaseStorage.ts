/*
 * Serves requests under /v0/ through one route function, which splits the path into bucket and
 * object name and then picks the upload, list, read or delete step. The helpers throw HttpError,
 * and the route turns it into the storage error form. Resumable uploads share a map of sessions:
 * the start step puts a session in and hands out its id, later requests grow a temporary file
 * under that id, and finalizing commits the file as an object. Permission to write is therefore
 * settled at the start, before a session exists.
 */
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { appendFileSync, closeSync, fsyncSync, openSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Extension, RouteContext } from './app';
import { answerPreflight, allowAnyOrigin } from './cors';
import { HttpError, readBody, sendJson } from './http';
import { checkCustomMetadata, checkObjectName, type ObjectMetadata } from './objects';
import type { Identity } from './rules';
import { secretsEqual } from './secrets';
import { sendFile } from './static';
import { verifyIdToken } from './tokens';

/** Largest body of a one-shot (multipart) upload, and of a whole resumable upload. */
export const MULTIPART_LIMIT = 64 * 1024 * 1024;
/**
 * Bounds the declared size at the start, and also the running total when the client declared none.
 */
export const RESUMABLE_LIMIT = 1024 * 1024 * 1024;
/**
 * Bounds the body of one upload command, which is held in memory whole before it goes to the
 * temporary file.
 */
const CHUNK_LIMIT = 64 * 1024 * 1024;
/**
 * Counted from the session's creation; later chunks do not renew it.
 */
const SESSION_LIFETIME_MS = 60 * 60 * 1000;
/**
 * Finished sessions count too, until they expire or are cancelled.
 */
const MAX_SESSIONS = 64;

interface UploadSession {
  id: string;
  name: string;
  bucket: string;
  contentType: string;
  custom: Record<string, string>;
  /**
   * Null when the client announced no size; finalizing then accepts whatever length has arrived.
   */
  declaredSize: number | null;
  temp: string;
  /**
   * Bytes stored so far, which is also the offset the next chunk must name.
   */
  received: number;
  /**
   * Running MD5 of the chunks in arrival order, so the finished file need not be read again. Its
   * digest can be taken just once.
   */
  hash: Hash;
  identity: Identity;
  created: number;
  /**
   * Set once the object is committed. The session stays in the map so that a later query can still
   * return the metadata.
   */
  final?: ObjectMetadata;
}

/** The storage service's error form; the SDK maps 401, 403 and 404 to its own codes. */
function storageError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { code: status, message } });
}

/**
 * Storage objects in the HTTP form (/v0/b/<bucket>/o...) the firebase SDK speaks to its
 * emulator: multipart and resumable uploads, metadata, list, delete, and downloads (by ID token
 * or download token) that honour Range. A signed-in user may read; a device may write only the
 * screenshot of its own screen; the admin token may do anything.
 */
export function firebaseStorage(context: RouteContext): Extension {
  const { objects, documents, signingKey, adminToken } = context;
  // Keyed by upload id and held in memory, so unfinished uploads do not survive a restart.
  const sessions = new Map<string, UploadSession>();

  const identityOf = (req: IncomingMessage): Identity => {
    const header = req.headers.authorization;
    // A missing header or another scheme means an anonymous caller, not an error: a download token
    // may still let the request through.
    if (typeof header !== 'string') return { kind: 'none' };
    const match = /^(?:Firebase|Bearer)\s+(.+)$/.exec(header.trim());
    if (!match) return { kind: 'none' };
    // The admin token has to be tried first, because a token that fails verification below ends
    // the request with 401.
    if (secretsEqual(match[1], adminToken)) return { kind: 'admin' };
    try {
      return { kind: 'user', uid: verifyIdToken(signingKey, match[1]).sub };
    } catch {
      throw new HttpError(401, 'Invalid or expired authentication token');
    }
  };

  const mayRead = (identity: Identity) => identity.kind !== 'none';

  const mayWrite = (identity: Identity, name: string): boolean => {
    if (identity.kind === 'admin') return true;
    if (identity.kind !== 'user') return false;
    // The user's uid doubles as the device id. A signed-in user without a device document gets
    // undefined here and may write nothing.
    const device = documents.get(`devices/${identity.uid}`);
    // For example, subscriptions/s1/customers/c1/screens/r1/snapshot.png gives 7 segments, with
    // the ids at indexes 1, 3 and 5. These must equal the ids in the device document, so a deeper
    // path or another file name is refused.
    const s = name.split('/');
    return (
      device !== undefined &&
      s.length === 7 &&
      s[0] === 'subscriptions' &&
      s[2] === 'customers' &&
      s[4] === 'screens' &&
      s[6] === 'snapshot.png' &&
      s[1] === device.subscriptionId &&
      s[3] === device.customerId &&
      s[5] === device.screenId
    );
  };

  const resource = (meta: ObjectMetadata, bucket: string) => {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name;
    // a/b/cat.png gives cat.png.
    const base = meta.name.slice(meta.name.lastIndexOf('/') + 1);
    const body: Record<string, unknown> = {
      name: meta.name,
      bucket,
      generation: String(meta.generation),
      metageneration: '1',
      contentType: meta.contentType,
      timeCreated: new Date(meta.timeCreated).toISOString(),
      updated: new Date(meta.updated).toISOString(),
      storageClass: 'STANDARD',
      size: String(meta.size),
      md5Hash: meta.md5Hash,
      contentEncoding: 'identity',
      contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(base)}`,
      etag: meta.md5Hash,
      downloadTokens: meta.downloadTokens,
    };
    if (Object.keys(meta.customMetadata).length > 0) body.metadata = meta.customMetadata;
    return body;
  };

  const parseMetadata = (text: string): Record<string, unknown> => {
    // Blank metadata counts as an empty object, so an upload may carry its name in the query
    // alone.
    if (text.trim() === '') return {};
    try {
      const parsed = JSON.parse(text) as unknown;
      // The typeof test lets null and arrays through, hence the two extra checks. Everything
      // refused here falls to the same 400 as broken JSON.
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
    } catch {
      // below
    }
    throw new HttpError(400, 'The upload metadata is not a JSON object');
  };

  const uploadTarget = (url: URL, metadata: Record<string, unknown>) => {
    // The query wins over the metadata. With a name in neither, checkObjectName receives
    // undefined.
    const name = url.searchParams.get('name') ?? (typeof metadata.name === 'string' ? metadata.name : undefined);
    return checkObjectName(name);
  };

  // Reads the whole body into memory, cuts it into a JSON metadata part and a media part by byte
  // offsets, and stores the media in one call. Working on the Buffer rather than on text keeps
  // binary media intact.
  const multipart = async (req: IncomingMessage, res: ServerResponse, url: URL, bucket: string, identity: Identity) => {
    const type = String(req.headers['content-type'] ?? '');
    const boundaryMatch = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
    if (!/^multipart\/related/i.test(type) || !boundaryMatch) throw new HttpError(400, 'A multipart upload needs multipart/related with a boundary');
    const boundary = boundaryMatch[1] ?? boundaryMatch[2];
    const body = await readBody(req, MULTIPART_LIMIT);
    const delimiter = Buffer.from(`--${boundary}`);
    const first = body.indexOf(delimiter);
    // Points at the line break before the closing delimiter, which is where the media ends.
    // Searching from the back keeps an earlier lookalike inside the media from being taken for the
    // end.
    const close = body.lastIndexOf(Buffer.from(`\r\n--${boundary}--`));
    if (first !== 0 || close < 0) throw new HttpError(400, 'The multipart body is malformed');
    const parts: Array<{ headers: string; content: Buffer }> = [];
    // Stays on the first byte of a delimiter. With boundary B and the body --B, line break, A: b,
    // blank line, {}, the header ends at 9, the content spans 13 to 15, and the next delimiter
    // starts at 15 + 2 = 17.
    let at = first;
    while (at < close) {
      const headerEnd = body.indexOf('\r\n\r\n', at);
      if (headerEnd < 0 || headerEnd > close) throw new HttpError(400, 'The multipart body is malformed');
      const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd);
      // The metadata ends at the next delimiter, but the media runs to the closing one, so media
      // bytes that happen to contain the delimiter are not cut short.
      const end = parts.length === 0 ? next : close;
      if (end < 0) throw new HttpError(400, 'The multipart body is malformed');
      parts.push({ headers: body.subarray(at + delimiter.length, headerEnd).toString('utf8'), content: body.subarray(headerEnd + 4, end) });
      at = end + 2;
      if (parts.length === 2) break;
    }
    // With a single part, its end is the closing delimiter; the loop then stops with one entry and
    // the request is refused here.
    if (parts.length !== 2) throw new HttpError(400, 'A multipart upload has a metadata part and a media part');
    const metadata = parseMetadata(parts[0].content.toString('utf8'));
    const name = uploadTarget(url, metadata);
    // Checked after the body is read, because the name may stand in the metadata part.
    if (!mayWrite(identity, name)) throw new HttpError(403, `Permission denied. No WRITE permission on ${name}.`);
    const partType = /content-type:\s*([^\r\n]+)/i.exec(parts[1].headers)?.[1]?.trim();
    const contentType = typeof metadata.contentType === 'string' ? metadata.contentType : (partType ?? 'application/octet-stream');
    const meta = objects.putBytes(name, parts[1].content, contentType, checkCustomMetadata(metadata.metadata));
    sendJson(res, 200, resource(meta, bucket));
  };

  const expireSessions = () => {
    const now = Date.now();
    for (const session of sessions.values()) {
      // Deleting the current entry while iterating a Map is allowed and skips no other entry.
      if (now - session.created > SESSION_LIFETIME_MS) {
        sessions.delete(session.id);
        rmSync(session.temp, { force: true });
      }
    }
  };

  const startResumable = async (req: IncomingMessage, res: ServerResponse, url: URL, bucket: string, identity: Identity) => {
    // This first request carries metadata alone, hence the small limit of 64 KiB; the media
    // follows in later requests.
    const metadata = parseMetadata((await readBody(req, 64 * 1024)).toString('utf8'));
    const name = uploadTarget(url, metadata);
    if (!mayWrite(identity, name)) throw new HttpError(403, `Permission denied. No WRITE permission on ${name}.`);
    // Runs before the count, so that stale sessions do not take up places.
    expireSessions();
    if (sessions.size >= MAX_SESSIONS) throw new HttpError(429, 'Too many uploads in progress');
    const declared = req.headers['x-goog-upload-header-content-length'];
    const declaredSize = declared === undefined ? null : Number(declared);
    // Text that is not a number has become NaN by now and fails the safe integer test. Zero is a
    // valid size.
    if (declaredSize !== null && (!Number.isSafeInteger(declaredSize) || declaredSize < 0 || declaredSize > RESUMABLE_LIMIT)) {
      throw new HttpError(400, 'X-Goog-Upload-Header-Content-Length is not a valid size');
    }
    const headerType = req.headers['x-goog-upload-header-content-type'];
    const contentType =
      typeof metadata.contentType === 'string' ? metadata.contentType : typeof headerType === 'string' ? headerType : 'application/octet-stream';
    const session: UploadSession = {
      id: randomUUID(),
      name,
      bucket,
      contentType,
      custom: checkCustomMetadata(metadata.metadata),
      declaredSize,
      temp: objects.tempFile(),
      received: 0,
      hash: createHash('md5'),
      identity,
      created: Date.now(),
    };
    // Creates the empty file at once: finalizing opens it with r+, which needs an existing file,
    // and an upload of zero bytes may never append a chunk.
    closeSync(openSync(session.temp, 'w', 0o600));
    sessions.set(session.id, session);
    const host = req.headers.host ?? '127.0.0.1';
    // Later requests find their session by upload_id; the name in this address is not read again.
    const uploadUrl = `http://${host}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
    res.setHeader('X-Goog-Upload-URL', uploadUrl);
    res.setHeader('X-Goog-Upload-Status', 'active');
    res.setHeader('X-Goog-Upload-Chunk-Granularity', String(256 * 1024));
    sendJson(res, 200, {});
  };

  const continueResumable = async (req: IncomingMessage, res: ServerResponse, session: UploadSession) => {
    // The header may hold several commands: "upload, finalize" becomes two entries, and the code
    // below stores the chunk and then commits in the same request.
    const command = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase());
    if (command.includes('cancel')) {
      sessions.delete(session.id);
      rmSync(session.temp, { force: true });
      res.setHeader('X-Goog-Upload-Status', 'cancelled');
      sendJson(res, 200, {});
      return;
    }
    // Lets a client whose connection broke learn how many bytes arrived and go on from there. It
    // also answers for a finished upload, which is why it stands before the check for one.
    if (command.includes('query')) {
      res.setHeader('X-Goog-Upload-Status', session.final ? 'final' : 'active');
      res.setHeader('X-Goog-Upload-Size-Received', String(session.received));
      if (session.final) sendJson(res, 200, resource(session.final, session.bucket));
      else sendJson(res, 200, {});
      return;
    }
    if (session.final) throw new HttpError(400, 'The upload is already finalized');
    if (command.includes('upload')) {
      const offset = Number(req.headers['x-goog-upload-offset']);
      // Chunks must arrive in order without gaps or overlap. After two chunks of 262144 bytes the
      // next offset is 524288; a repeated second chunk, sent with 262144, is refused. A missing
      // header gives NaN, which equals nothing.
      if (offset !== session.received) throw new HttpError(400, `The upload offset must be ${session.received}`);
      const chunk = await readBody(req, CHUNK_LIMIT);
      // Tested before anything is written: with 1000 bytes declared and 900 received, a chunk of
      // 101 is refused and the session stays at 900.
      if (session.received + chunk.length > (session.declaredSize ?? RESUMABLE_LIMIT)) {
        throw new HttpError(413, 'The upload is larger than announced');
      }
      // File, hash and counter must advance together, or the committed size and MD5 would not
      // describe the stored bytes.
      appendFileSync(session.temp, chunk);
      session.hash.update(chunk);
      session.received += chunk.length;
    } else if (!command.includes('finalize')) {
      throw new HttpError(400, 'Unknown X-Goog-Upload-Command');
    }
    if (command.includes('finalize')) {
      // A short upload is refused but its session stays open, so the client can send the rest and
      // finalize again.
      if (session.declaredSize !== null && session.received !== session.declaredSize) {
        throw new HttpError(400, `The upload has ${session.received} of ${session.declaredSize} bytes`);
      }
      const fd = openSync(session.temp, 'r+');
      try {
        // Flushes the chunks to disk before commitFile takes the file over.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      session.final = objects.commitFile(session.name, session.temp, session.received, session.hash.digest('base64'), session.contentType, session.custom);
      res.setHeader('X-Goog-Upload-Status', 'final');
      sendJson(res, 200, resource(session.final, session.bucket));
      return;
    }
    res.setHeader('X-Goog-Upload-Status', 'active');
    sendJson(res, 200, {});
  };

  const list = (res: ServerResponse, url: URL, bucket: string) => {
    const prefix = url.searchParams.get('prefix') ?? '';
    const delimiter = url.searchParams.get('delimiter') ?? '';
    const prefixes = new Set<string>();
    const items: Array<{ name: string; bucket: string }> = [];
    for (const meta of objects.list(prefix)) {
      const rest = meta.name.slice(prefix.length);
      // With prefix a/ and delimiter /, the object a/x.png is an item, while a/b/y.png and
      // a/b/z.png both fold into the one prefix a/b/. Without a delimiter nothing is folded.
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      if (cut >= 0) prefixes.add(prefix + rest.slice(0, cut + delimiter.length));
      else items.push({ name: meta.name, bucket });
    }
    sendJson(res, 200, { prefixes: [...prefixes], items });
  };

  // Resolves to true when the request was answered here, and to false when the path belongs to
  // another route.
  const route = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(url.pathname);
    if (!match) return url.pathname.startsWith('/v0/') ? (storageError(res, 404, 'Not Found.'), true) : false;
    // Comes before any identity check, since browsers send a preflight without the Authorization
    // header.
    if (answerPreflight(req, res)) return true;
    // Set before the work starts, so that error answers carry the headers too and a browser lets
    // the SDK read them.
    allowAnyOrigin(req, res);
    try {
      const bucket = decodeURIComponent(match[1]);
      const encodedName = match[2];
      const method = req.method ?? 'GET';
      if (encodedName === undefined || encodedName === '') {
        const uploadId = url.searchParams.get('upload_id');
        // The upload id takes the place of the Authorization header here, because the write
        // permission was checked when the session started.
        if (method === 'POST' && uploadId) {
          const session = sessions.get(uploadId);
          if (!session) throw new HttpError(404, 'No such upload');
          await continueResumable(req, res, session);
          return true;
        }
        const identity = identityOf(req);
        if (method === 'POST') {
          const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
          if (protocol === 'resumable') await startResumable(req, res, url, bucket, identity);
          else await multipart(req, res, url, bucket, identity);
          return true;
        }
        if (method === 'GET') {
          if (!mayRead(identity)) throw new HttpError(403, 'Permission denied. No LIST permission.');
          list(res, url, bucket);
          return true;
        }
        throw new HttpError(405, `${method} is not allowed here`);
      }
      let name: string;
      try {
        name = checkObjectName(decodeURIComponent(encodedName));
      } catch (error) {
        if (error instanceof URIError) throw new HttpError(400, 'Bad percent-encoding in the object name');
        throw error;
      }
      if (method === 'GET' || method === 'HEAD') {
        const meta = objects.get(name);
        const token = url.searchParams.get('token');
        // The object may have several tokens, separated by commas, and one match is enough. The
        // Authorization header is then not looked at, so a plain link can download the object.
        const byToken = meta !== undefined && token !== null && meta.downloadTokens.split(',').some((one) => secretsEqual(token, one));
        if (!byToken) {
          const identity = identityOf(req);
          if (!mayRead(identity)) throw new HttpError(403, `Permission denied. No READ permission on ${name}.`);
        }
        // Comes after the permission check, so an anonymous caller gets 403 whether or not the
        // object exists.
        if (!meta) throw new HttpError(404, `Not Found. Could not get object ${name}`);
        if (url.searchParams.get('alt') === 'media') {
          sendFile(req, res, objects.file(meta), { contentType: meta.contentType, cache: 'private, max-age=0' });
        } else {
          sendJson(res, 200, resource(meta, bucket));
        }
        return true;
      }
      const identity = identityOf(req);
      if (method === 'DELETE') {
        if (identity.kind !== 'admin') throw new HttpError(403, `Permission denied. No DELETE permission on ${name}.`);
        if (!objects.delete(name)) throw new HttpError(404, `Not Found. Could not delete object ${name}`);
        res.writeHead(204);
        res.end();
        return true;
      }
      throw new HttpError(405, `${method} is not allowed on an object`);
    } catch (error) {
      if (error instanceof HttpError) {
        // A request refused before its body was read still has bytes on the way; closing the
        // connection keeps them from holding up a next request on it.
        if (!req.complete) res.setHeader('Connection', 'close');
        storageError(res, error.status, error.message);
        return true;
      }
      throw error;
    }
  };

  return {
    routes: [route],
    close() {
      // The temporary files of unfinished uploads would otherwise stay on disk; force lets the
      // removal pass when a file is already gone.
      for (const session of sessions.values()) rmSync(session.temp, { force: true });
      sessions.clear();
    },
  };
}
