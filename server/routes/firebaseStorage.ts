import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { RouteContext, RouteHandler, RouteModule } from './context';
import { answerPreflight, allowAnyOrigin } from '../http/cors';
import { HttpError, readBody, sendJson } from '../http/http';
import { checkCustomMetadata, checkObjectName, type ObjectMetadata, type ObjectWriter } from '../storage/objects';
import type { Identity } from '../rules/documentRules';
import { secretsEqual } from '../data/secrets';
import { STORAGE_SECURITY_HEADERS } from '../storage/download';
import { downloadTokenFor, downloadTokenHolder } from '../storage/downloadTokens';
import { sendObject } from './objectDownload';
import { firebaseEmulatorAccess, type StorageAccess } from '../rules/emulatorAccess';
import { StorageFailure, storageFailureHeaders, storageStatus } from '../storage/errors';
import { MultipartRelatedDecoder, multipartBoundary, type MultipartEvent } from '../storage/multipart';
import { PlaylistObjects } from '../storage/playlistObjects';
import { subscriptionsHoldingCustomer } from '../rules/customerOwnership';
import { assertMayDelete, assertMayList, assertMayRead, assertMayStore, assertMayWrite, type RuleDocuments } from '../rules/storageRules';
import { UploadSessions, type UploadSession } from '../storage/uploadSessions';
import { objectResource, parseUploadMetadata, uploadContentType } from '../storage/wireForm';
import { verifyIdToken } from '../data/tokens';

/** Largest object the operator may store in one multipart upload, and through a resumable one. */
export const MULTIPART_LIMIT = 64 * 1024 * 1024;
export const RESUMABLE_LIMIT = 1024 * 1024 * 1024;
/** Largest snapshot a device may store. */
export const SNAPSHOT_LIMIT = 16 * 1024 * 1024;
const CHUNK_LIMIT = 64 * 1024 * 1024;
const METADATA_LIMIT = 64 * 1024;
const PART_HEADER_LIMIT = 8 * 1024;
/** What a multipart body holds besides the media: metadata, two parts' headers, delimiters. */
const MULTIPART_FRAMING_LIMIT = METADATA_LIMIT + 2 * PART_HEADER_LIMIT + 1024;
export const SESSIONS_PER_IDENTITY = 8;
const SESSION_LIFETIME_MS = 60 * 60 * 1000;

/**
 * Storage objects in the HTTP form (/v0/b/<bucket>/o...) the firebase SDK speaks to its
 * emulator: multipart and resumable uploads, metadata, list, delete, and downloads (by ID token
 * or download token) that honour Range. This file is the routes: it reads the request, asks the
 * rules (rules/storageRules.ts) and hands bytes to the object store; every refusal is a
 * StorageFailure, answered in one place below.
 */
export function firebaseStorage(context: RouteContext): RouteModule & { handle: RouteHandler } {
  const { objects, documents, signingKey, adminToken } = context;
  const sessions = new UploadSessions({ perIdentity: SESSIONS_PER_IDENTITY, lifetimeMs: SESSION_LIFETIME_MS });
  const playlistObjects = new PlaylistObjects(documents);
  const localDocuments: RuleDocuments = {
    get: (path) => documents.get(path),
    objectsNamedByPlaylists: (subscriptionId, customerId) => playlistObjects.named(subscriptionId, customerId),
    customerHolders: (customerId) => subscriptionsHoldingCustomer(documents, customerId),
  };
  // A test rig of the Firebase build has its identities and registrations on the emulators.
  const access: StorageAccess = context.firebaseEmulators
    ? firebaseEmulatorAccess(context.firebaseEmulators)
    : {
        userOf(token) {
          try {
            return { uid: verifyIdToken(signingKey, token).sub };
          } catch {
            throw new StorageFailure('unauthenticated', 'Invalid or expired authentication token');
          }
        },
        ruleDocuments: () => localDocuments,
      };
  /** The documents the rules read for this identity and the object name (or listed prefix) in question. */
  const rulesFor = async (identity: Identity, name?: string): Promise<RuleDocuments> => access.ruleDocuments(identity, name);

  const identityOf = (req: IncomingMessage): Identity => {
    const header = req.headers.authorization;
    if (typeof header !== 'string') return { kind: 'none' };
    const match = /^(?:Firebase|Bearer)\s+(.+)$/.exec(header.trim());
    if (!match) return { kind: 'none' };
    if (secretsEqual(match[1], adminToken)) return { kind: 'admin' };
    return { kind: 'user', ...access.userOf(match[1]) };
  };

  /** The object's resource as `identity` is shown it, with that identity's download token. */
  const resourceFor = (identity: Identity, meta: ObjectMetadata, bucket: string) => objectResource(meta, bucket, downloadTokenFor(signingKey, identity, meta));

  const ownerOf = (identity: Identity): string => (identity.kind === 'user' ? `user:${identity.uid}` : identity.kind);

  /**
   * The most one upload of this identity may store: a device only ever stores a snapshot; the
   * admin and, on the emulator rig, an operator account (whose rights the rules check first) store media.
   */
  const uploadLimit = (identity: Identity, operatorLimit: number) =>
    identity.kind === 'admin' || (identity.kind === 'user' && identity.signInProvider === 'password') ? operatorLimit : SNAPSHOT_LIMIT;

  const refuseDeclaredLength = (req: IncomingMessage, limit: number) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) throw new StorageFailure('too-large', `The body is larger than ${limit} bytes`);
  };

  /** The name in the query, checked; the SDK always sends it, so rights are known from the headers. */
  const queryName = (url: URL): string | undefined => {
    const name = url.searchParams.get('name');
    return name === null ? undefined : checkObjectName(name);
  };

  const uploadTarget = (fromQuery: string | undefined, metadata: Record<string, unknown>) =>
    fromQuery ?? checkObjectName(typeof metadata.name === 'string' ? metadata.name : undefined);

  const openWriter = (identity: Identity, rules: RuleDocuments, name: string, contentType: string, metadata: Record<string, unknown>, limit: number): ObjectWriter => {
    assertMayStore(identity, name, contentType, rules);
    return objects.writer(name, contentType, checkCustomMetadata(metadata.metadata), limit);
  };

  const multipart = async (req: IncomingMessage, res: ServerResponse, url: URL, bucket: string, identity: Identity) => {
    const named = queryName(url);
    assertMayWrite(identity, named, await rulesFor(identity, named));
    const limit = uploadLimit(identity, MULTIPART_LIMIT);
    refuseDeclaredLength(req, limit + MULTIPART_FRAMING_LIMIT);
    const boundary = multipartBoundary(String(req.headers['content-type'] ?? ''));
    const events = decodeMultipart(req, new MultipartRelatedDecoder(boundary, { headerBytes: PART_HEADER_LIMIT, metadataBytes: METADATA_LIMIT }));
    let metadata: Record<string, unknown> = {};
    let writer: ObjectWriter | undefined;
    while (!writer) {
      const next = await events.next();
      if (next.done) break;
      const event = next.value;
      if (event.kind === 'metadata') metadata = parseUploadMetadata(Buffer.from(event.body).toString('utf8'));
      if (event.kind === 'media-start') {
        const target = uploadTarget(named, metadata);
        writer = openWriter(identity, await rulesFor(identity, target), target, uploadContentType(metadata, event.headers['content-type']), metadata, limit);
      }
    }
    if (!writer) throw new StorageFailure('invalid-argument', 'A multipart upload has a metadata part and a media part');
    try {
      await writer.append(mediaBytes(events));
      assertMayStore(identity, writer.name, writer.contentType, await rulesFor(identity, writer.name));
    } catch (error) {
      await writer.discard();
      throw error;
    }
    sendJson(res, 200, resourceFor(identity, await writer.commit(), bucket));
  };

  const startResumable = async (req: IncomingMessage, res: ServerResponse, url: URL, bucket: string, identity: Identity) => {
    const named = queryName(url);
    assertMayWrite(identity, named, await rulesFor(identity, named));
    const limit = uploadLimit(identity, RESUMABLE_LIMIT);
    const declared = req.headers['x-goog-upload-header-content-length'];
    const declaredSize = declared === undefined ? null : Number(declared);
    if (declaredSize !== null && (!Number.isSafeInteger(declaredSize) || declaredSize < 0)) {
      throw new StorageFailure('invalid-argument', 'X-Goog-Upload-Header-Content-Length is not a valid size');
    }
    if (declaredSize !== null && declaredSize > limit) throw new StorageFailure('too-large', `The upload is larger than ${limit} bytes`);
    const metadata = parseUploadMetadata((await readBody(req, METADATA_LIMIT)).toString('utf8'));
    const name = uploadTarget(named, metadata);
    const writer = openWriter(identity, await rulesFor(identity, name), name, uploadContentType(metadata, req.headers['x-goog-upload-header-content-type']), metadata, declaredSize ?? limit);
    const session = sessions.open(ownerOf(identity), identity, bucket, writer, declaredSize);
    const scheme = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
    const host = req.headers.host ?? '127.0.0.1';
    const uploadUrl = `${scheme}://${host}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${session.id}&upload_protocol=resumable`;
    res.setHeader('X-Goog-Upload-URL', uploadUrl);
    res.setHeader('X-Goog-Upload-Status', 'active');
    res.setHeader('X-Goog-Upload-Chunk-Granularity', String(256 * 1024));
    sendJson(res, 200, {});
  };

  const continueResumable = async (req: IncomingMessage, res: ServerResponse, session: UploadSession) => {
    const command = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((part) => part.trim().toLowerCase());
    const { writer } = session;
    if (command.includes('cancel')) {
      sessions.end(session);
      res.setHeader('X-Goog-Upload-Status', 'cancelled');
      sendJson(res, 200, {});
      return;
    }
    if (command.includes('query')) {
      res.setHeader('X-Goog-Upload-Status', session.final ? 'final' : 'active');
      res.setHeader('X-Goog-Upload-Size-Received', String(writer.size));
      sendJson(res, 200, session.final ? resourceFor(session.identity, session.final, session.bucket) : {});
      return;
    }
    if (session.final) throw new StorageFailure('invalid-argument', 'The upload is already finalized');
    try {
      // Rights may have changed since the session began (a device moved or unregistered).
      assertMayStore(session.identity, writer.name, writer.contentType, await rulesFor(session.identity, writer.name));
    } catch (error) {
      sessions.end(session);
      throw error;
    }
    if (command.includes('upload')) {
      const offset = Number(req.headers['x-goog-upload-offset']);
      if (offset !== writer.size) throw new StorageFailure('invalid-argument', `The upload offset must be ${writer.size}`);
      refuseDeclaredLength(req, Math.min(CHUNK_LIMIT, writer.limit - writer.size));
      await writer.append(req.iterator({ destroyOnReturn: false }), CHUNK_LIMIT);
    } else if (!command.includes('finalize')) {
      throw new StorageFailure('invalid-argument', 'Unknown X-Goog-Upload-Command');
    }
    if (command.includes('finalize')) {
      if (session.declaredSize !== null && writer.size !== session.declaredSize) {
        throw new StorageFailure('invalid-argument', `The upload has ${writer.size} of ${session.declaredSize} bytes`);
      }
      try {
        session.final = await writer.commit();
      } catch (error) {
        sessions.end(session);
        throw error;
      }
      res.setHeader('X-Goog-Upload-Status', 'final');
      sendJson(res, 200, resourceFor(session.identity, session.final, session.bucket));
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
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      if (cut >= 0) prefixes.add(prefix + rest.slice(0, cut + delimiter.length));
      else items.push({ name: meta.name, bucket });
    }
    sendJson(res, 200, { prefixes: [...prefixes], items });
  };

  const read = async (req: IncomingMessage, res: ServerResponse, url: URL, bucket: string, name: string) => {
    const found = objects.get(name);
    const token = url.searchParams.get('token');
    // A token stands for the one it was given to, for this generation only; without one (or
    // with one of an earlier generation) the request's own credentials count.
    const holder = found !== undefined && token !== null ? downloadTokenHolder(signingKey, token, found) : null;
    const identity = holder ?? identityOf(req);
    // The rights come before existence, so that what is not yours is not even known to exist.
    assertMayRead(identity, name, await rulesFor(identity, name));
    // The object as it is now, after the rules were read; a token names the generation it was given for.
    const meta = objects.get(name);
    if (!meta || (holder !== null && meta.generation !== found?.generation)) throw new StorageFailure('not-found', `Not Found. Could not get object ${name}`);
    if (url.searchParams.get('alt') === 'media') sendObject(req, res, objects.file(meta), meta, 'private, max-age=0');
    else sendJson(res, 200, resourceFor(identity, meta, bucket));
  };

  const decoded = (encoded: string, what: string): string => {
    try {
      return decodeURIComponent(encoded);
    } catch {
      throw new StorageFailure('invalid-argument', `Bad percent-encoding in the ${what}`);
    }
  };

  const dispatch = async (req: IncomingMessage, res: ServerResponse, url: URL, encodedBucket: string, encodedName: string | undefined) => {
    const bucket = decoded(encodedBucket, 'bucket name');
    const method = req.method ?? 'GET';
    if (encodedName === undefined || encodedName === '') {
      const uploadId = url.searchParams.get('upload_id');
      if (method === 'POST' && uploadId) {
        await continueResumable(req, res, sessions.get(uploadId, ownerOf(identityOf(req))));
        return;
      }
      const identity = identityOf(req);
      if (method === 'POST') {
        const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
        if (protocol === 'resumable') await startResumable(req, res, url, bucket, identity);
        else await multipart(req, res, url, bucket, identity);
        return;
      }
      if (method === 'GET') {
        assertMayList(identity, url.searchParams.get('prefix') ?? '', await rulesFor(identity, url.searchParams.get('prefix') ?? ''));
        list(res, url, bucket);
        return;
      }
      throw new HttpError(405, `${method} is not allowed here`);
    }
    const name = checkObjectName(decoded(encodedName, 'object name'));
    if (method === 'GET' || method === 'HEAD') {
      await read(req, res, url, bucket, name);
      return;
    }
    if (method === 'DELETE') {
      const identity = identityOf(req);
      assertMayDelete(identity, name, await rulesFor(identity, name));
      if (!objects.delete(name)) throw new StorageFailure('not-found', `Not Found. Could not delete object ${name}`);
      res.writeHead(204);
      res.end();
      return;
    }
    throw new HttpError(405, `${method} is not allowed on an object`);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(url.pathname);
    if (!match) {
      answerFailure(req, res, new StorageFailure('not-found', 'Not Found.'));
      return;
    }
    if (answerPreflight(req, res)) return;
    allowAnyOrigin(req, res);
    for (const [header, value] of Object.entries(STORAGE_SECURITY_HEADERS)) res.setHeader(header, value);
    try {
      await dispatch(req, res, url, match[1], match[2]);
    } catch (error) {
      if (req.socket.destroyed || res.destroyed) {
        // The client went away mid-request; there is no one to answer.
        res.destroy();
        return;
      }
      if (!(error instanceof StorageFailure || error instanceof HttpError)) throw error;
      answerFailure(req, res, error);
    }
  };

  return {
    handle,
    close() {
      sessions.endAll();
      playlistObjects.dispose();
    },
  };
}

/** The storage service's error form; the SDK maps 401, 403 and 404 to its own codes. */
function answerFailure(req: IncomingMessage, res: ServerResponse, error: StorageFailure | HttpError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (!req.complete) res.setHeader('Connection', 'close');
  const status = error instanceof StorageFailure ? storageStatus(error.code) : error.status;
  const headers = error instanceof StorageFailure ? storageFailureHeaders(error) : {};
  sendJson(res, status, { error: { code: status, message: error.message } }, headers);
}

/** The decoder's events as the body arrives; the body is never torn down on an early stop. */
async function* decodeMultipart(req: IncomingMessage, decoder: MultipartRelatedDecoder): AsyncGenerator<MultipartEvent> {
  for await (const chunk of req.iterator({ destroyOnReturn: false })) yield* decoder.push(chunk as Buffer);
  decoder.finish();
}

/** The media bytes that follow in `events`, up to the closing delimiter; the epilogue is read and dropped. */
async function* mediaBytes(events: AsyncGenerator<MultipartEvent>): AsyncGenerator<Uint8Array> {
  for (let next = await events.next(); !next.done; next = await events.next()) {
    if (next.value.kind === 'media') yield next.value.bytes;
  }
}
