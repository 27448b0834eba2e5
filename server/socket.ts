/*
 * Serves live document reads and writes over one WebSocket path. An upgrade request becomes a
 * Connection, which must send "auth" before it may listen or write. A listen is checked against
 * the read rules, answered with the present state and indexed by path; a change the store reports
 * is then looked up in that index and sent to the listeners of the document and of its parent
 * collection. A write is checked against the write rules, applied, and its result remembered by
 * client and sequence number. When a socket closes, its listens leave the index.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { DocumentStoreError } from '../src/cloud/documentStore';
import { DOCUMENTS_SOCKET_PATH, MAX_MESSAGE_BYTES, type ServerMessage, type WireDocument, type WriteOp } from '../src/cloud/local/protocol';
import type { WireData } from '../src/cloud/local/wire';
import type { Extension, RouteContext } from './app';
import { checkCollectionPath, checkDocumentPath, type DocumentChange } from './documents';
import { canRead, canWrite, type Identity } from './rules';
import { secretsEqual } from './secrets';
import { TokenError, verifyIdToken } from './tokens';

const AUTH_TIMEOUT_MS = 15_000;
const WRITE_OPS: readonly WriteOp[] = ['set', 'merge', 'update', 'delete'];
/** Results of recent writes per client, so that a write sent again after a reconnection is applied once. */
const REMEMBERED_RESULTS = 256;

/**
 * One open listen. The same object stands in the index by path and in its connection's map by id,
 * so both change together, through addListen and removeListen.
 */
interface ListenEntry {
  readonly connection: Connection;
  readonly id: number;
  readonly kind: 'document' | 'collection';
  readonly path: string;
}

type WriteResult = { ok: true } | { ok: false; code: string; message: string };

interface ClientWrites {
  /**
   * Highest sequence number handled so far, refused writes included; a write at or below it is not
   * applied again.
   */
  lastSeq: number;
  results: Map<number, WriteResult>;
}

class Connection {
  /**
   * Null until the first "auth" is accepted; until then onMessage answers only "ping" and "auth".
   */
  identity: Identity | null = null;
  /**
   * Cleared at each sweep and set again by a pong.
   */
  alive = true;
  readonly listens = new Map<number, ListenEntry>();
  constructor(
    readonly socket: WebSocket,
    readonly transport: Duplex,
  ) {}

  send(message: ServerMessage): void {
    // A message for a socket that is closing or closed is dropped, so senders need not check its
    // state first.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  // Zero is allowed, while -1, 1.5 and 2 ** 53 are not: beyond the safe integers two different ids
  // could compare as equal.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function errorParts(error: unknown): { code: string; message: string } {
  // Only store errors reach the client in their own words. Anything else is logged here and
  // answered in general terms, so internal details stay on the server.
  if (error instanceof DocumentStoreError) return { code: error.code, message: error.message };
  console.error('Document request failed', error);
  return { code: 'internal', message: 'Internal server error' };
}

/** The document protocol at /ws/documents (see src/cloud/local/protocol.ts). */
export function documentSocket(context: RouteContext): Extension {
  const { documents, adminToken, signingKey } = context;
  // With noServer, ws opens no port and hears no upgrades itself; onUpgrade hands them over. ws
  // closes a connection whose message exceeds maxPayload.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const byDocument = new Map<string, Set<ListenEntry>>();
  const byCollection = new Map<string, Set<ListenEntry>>();
  // Held apart from the connections, so the record outlives a dropped socket and a write repeated
  // over a new one is recognised.
  const clientWrites = new Map<string, ClientWrites>();
  const read = (path: string) => documents.get(path);
  const connections = new Set<Connection>();
  // Clients that stop answering pings are dropped, with their listens.
  const sweep = setInterval(() => {
    for (const connection of connections) {
      // No pong since the last sweep. A client that falls silent after the sweep at 30 s is pinged
      // at 60 s and cut at 90 s; the "close" handler then removes its listens.
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }, 30_000);
  // The timer alone does not keep the process running.
  sweep.unref();

  const index = (entry: ListenEntry) => (entry.kind === 'document' ? byDocument : byCollection);

  const addListen = (entry: ListenEntry) => {
    const map = index(entry);
    let set = map.get(entry.path);
    if (!set) map.set(entry.path, (set = new Set()));
    set.add(entry);
    entry.connection.listens.set(entry.id, entry);
  };

  const removeListen = (entry: ListenEntry) => {
    const map = index(entry);
    const set = map.get(entry.path);
    set?.delete(entry);
    // An empty set is dropped, so the index holds only paths that someone listens to.
    if (set && set.size === 0) map.delete(entry.path);
    entry.connection.listens.delete(entry.id);
  };

  const unsubscribe = documents.onChange((change: DocumentChange) => {
    for (const entry of byDocument.get(change.path) ?? []) {
      const id = change.path.slice(change.path.lastIndexOf('/') + 1);
      // A deleted document is sent without "data", which is how the client tells it from an empty
      // one.
      const doc: WireDocument = change.after === undefined ? { id, path: change.path } : { id, path: change.path, data: change.after };
      entry.connection.send({ type: 'doc', id: entry.id, doc });
    }
    const listeners = byCollection.get(change.parent);
    if (listeners && listeners.size > 0) {
      // The collection is listed once per change and only if someone listens; each listener gets
      // the whole list, not the difference.
      const docs = documents.listCollection(change.parent);
      for (const entry of listeners) {
        entry.connection.send({ type: 'collection', id: entry.id, docs });
      }
    }
  });

  const authenticate = (connection: Connection, token: unknown): void => {
    // Read before the identity is replaced below: it decides between "ready" for the first sign-in
    // and "authChanged" for a later one.
    const again = connection.identity !== null;
    if (token === null) {
      connection.identity = { kind: 'none' };
    } else if (typeof token === 'string' && secretsEqual(token, adminToken)) {
      connection.identity = { kind: 'admin' };
    } else {
      try {
        const claims = verifyIdToken(signingKey, token);
        connection.identity = { kind: 'user', uid: claims.sub };
      } catch (error) {
        const message = error instanceof TokenError ? error.message : 'The ID token is invalid';
        connection.send({ type: 'error', code: 'unauthenticated', message });
        connection.socket.close(4001, 'unauthenticated');
        return;
      }
    }
    const identity = connection.identity;
    // Anonymous connections are not reported as signed in. When signedIn returns false, no "ready"
    // or "authChanged" follows.
    if (identity.kind !== 'none' && !context.connections.signedIn(connection.transport as Socket, identity.kind === 'admin' ? 'operator' : 'device')) return;
    connection.send({
      type: again ? 'authChanged' : 'ready',
      uid: identity.kind === 'user' ? identity.uid : null,
      admin: identity.kind === 'admin',
    });
  };

  const listen = (connection: Connection, id: number, kind: 'document' | 'collection', rawPath: unknown): void => {
    // A second listen under the same id would replace the first in the connection's map and leave
    // the first in the path index, where neither "unlisten" nor the close could find it.
    if (connection.listens.has(id)) {
      connection.send({ type: 'error', id, code: 'invalid-argument', message: `Listen ${id} is already open` });
      return;
    }
    let path: string;
    try {
      path = kind === 'document' ? checkDocumentPath(rawPath) : checkCollectionPath(rawPath);
    } catch (error) {
      connection.send({ type: 'listenError', id, ...errorParts(error) });
      return;
    }
    if (!canRead(connection.identity!, path, read)) {
      connection.send({ type: 'listenError', id, code: 'permission-denied', message: `Missing or insufficient permissions to read ${path}` });
      return;
    }
    if (kind === 'document') {
      // Reading the state, adding the entry and sending the first answer run without an await, so
      // no other message is handled in between and the client sees the present state before any
      // later change.
      const doc = documents.document(path);
      const entry: ListenEntry = { connection, id, kind, path };
      addListen(entry);
      connection.send({ type: 'doc', id, doc });
    } else {
      const docs = documents.listCollection(path);
      const entry: ListenEntry = { connection, id, kind, path };
      addListen(entry);
      connection.send({ type: 'collection', id, docs });
    }
  };

  const write = (connection: Connection, message: Record<string, unknown>, id: number): void => {
    const { clientId, seq, op, path, data } = message;
    if (typeof clientId !== 'string' || clientId.length === 0 || clientId.length > 100 || !isId(seq)) {
      connection.send({ type: 'writeResult', id, ok: false, code: 'invalid-argument', message: 'A write needs "clientId" and "seq"' });
      return;
    }
    const identity = connection.identity!;
    // Sequence numbers count per account and client: "dev1" with client "c7" gives "dev1:c7", the
    // admin with the same client id gives "admin:c7", and neither affects the other.
    const key = `${identity.kind === 'user' ? identity.uid : identity.kind}:${clientId}`;
    let history = clientWrites.get(key);
    // Starting at -1 lets sequence number 0 count as new.
    if (!history) clientWrites.set(key, (history = { lastSeq: -1, results: new Map() }));
    // After 5 has been handled, 5 sent again is answered from memory and 6 is applied, so a client
    // must number its writes in rising order. The answer carries the id of the new message, not of
    // the first one.
    if (seq <= history.lastSeq) {
      // Sent again after a reconnection: answer as the first time, without applying it twice.
      const result = history.results.get(seq) ?? { ok: true };
      connection.send({ type: 'writeResult', id, ...result });
      return;
    }
    let result: WriteResult;
    try {
      if (typeof op !== 'string' || !WRITE_OPS.includes(op as WriteOp)) {
        throw new DocumentStoreError('invalid-argument', `Unknown write "${String(op)}"`);
      }
      const docPath = checkDocumentPath(path);
      if (op !== 'delete' && !isObject(data)) throw new DocumentStoreError('invalid-argument', 'A write needs "data" as a JSON object');
      // The preview gives the rules the document before and after the write without storing
      // anything. No await lies between preview, check and write, so what was checked is what gets
      // written.
      const { before, after } = documents.preview(op as WriteOp, docPath, data as WireData | undefined);
      if (!canWrite(identity, op as WriteOp, docPath, before, after, read)) {
        throw new DocumentStoreError('permission-denied', `Missing or insufficient permissions to write ${docPath}`);
      }
      documents.write(op as WriteOp, docPath, data as WireData | undefined);
      result = { ok: true };
    } catch (error) {
      // A refusal is a result like any other: it is remembered too, and repeating the same
      // sequence number does not run the rules again.
      result = { ok: false, ...errorParts(error) };
    }
    history.lastSeq = seq;
    history.results.set(seq, result);
    // A Map keeps insertion order and the numbers only rise, so the first key is the oldest:
    // storing 256 after 0 to 255 drops 0.
    if (history.results.size > REMEMBERED_RESULTS) history.results.delete(history.results.keys().next().value!);
    connection.send({ type: 'writeResult', id, ...result });
  };

  const onMessage = (connection: Connection, raw: RawData, isBinary: boolean): void => {
    if (isBinary) {
      connection.send({ type: 'error', code: 'invalid-argument', message: 'Messages are JSON text frames' });
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(raw.toString());
    } catch {
      connection.send({ type: 'error', code: 'invalid-argument', message: 'The message is not valid JSON' });
      return;
    }
    if (!isObject(message) || typeof message.type !== 'string') {
      connection.send({ type: 'error', code: 'invalid-argument', message: 'A message is a JSON object with a "type"' });
      return;
    }
    if (message.type === 'ping') {
      connection.send({ type: 'pong' });
      return;
    }
    if (message.type === 'auth') {
      // A missing token counts as null and signs in as nobody, which still allows whatever the
      // rules grant to everyone.
      authenticate(connection, message.token ?? null);
      return;
    }
    // This check must stay ahead of the switch: listen and write take the identity as present.
    if (!connection.identity) {
      connection.send({ type: 'error', code: 'unauthenticated', message: 'Send "auth" first' });
      return;
    }
    const id = message.id;
    if (!isId(id)) {
      connection.send({ type: 'error', code: 'invalid-argument', message: `"${message.type}" needs a numeric "id"` });
      return;
    }
    switch (message.type) {
      case 'listenDoc':
        listen(connection, id, 'document', message.path);
        return;
      case 'listenCollection':
        listen(connection, id, 'collection', message.path);
        return;
      case 'unlisten': {
        const entry = connection.listens.get(id);
        // An unknown id is ignored, so "unlisten" after a refused listen does no harm.
        if (entry) removeListen(entry);
        return;
      }
      case 'write':
        write(connection, message, id);
        return;
      default:
        connection.send({ type: 'error', id, code: 'invalid-argument', message: `Unknown message type "${message.type}"` });
    }
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The request holds only a path, so a base is needed to parse it; the query is left out of the
    // comparison.
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== DOCUMENTS_SOCKET_PATH) {
      // An upgrade comes with a bare socket and no response object, so the HTTP answer is written
      // by hand.
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nNo socket here\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, socket);
      // The timer is not cleared on sign-in; it finds an identity after 15 s and does nothing.
      const timer = setTimeout(() => {
        if (!connection.identity) ws.close(4001, 'no auth');
      }, AUTH_TIMEOUT_MS);
      ws.on('message', (raw, isBinary) => {
        // An exception that left this event handler would be uncaught and could end the process;
        // here it costs one message.
        try {
          onMessage(connection, raw, isBinary);
        } catch (error) {
          console.error('Socket message failed', error);
          connection.send({ type: 'error', code: 'internal', message: 'Internal server error' });
        }
      });
      ws.on('pong', () => {
        connection.alive = true;
      });
      connections.add(connection);
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        clearTimeout(timer);
        connections.delete(connection);
        for (const entry of [...connection.listens.values()]) removeListen(entry);
      });
    });
  };

  return {
    attach(server: Server) {
      server.on('upgrade', onUpgrade);
    },
    close() {
      clearInterval(sweep);
      unsubscribe();
      // Clients are cut without a closing handshake, so shutdown does not wait for their answer.
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
