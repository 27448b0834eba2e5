import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { fineWallClock, systemClock, type Clock, type Timers } from '../../common/base/clock';
import { DocumentStoreError } from '../../common/documents/documentStore';
import { isPlainMap } from '../../common/documents/documentValues';
import { MAX_MESSAGE_BYTES, type ServerMessage } from '../../common/documents/protocol';
import type { RouteContext, RouteModule, UpgradeHandler } from './context';
import { DOCUMENT_SERVICE_LIMITS, DocumentService, DuplicateListenError, type DocumentServiceLimits, type ListenKind, type ListenSink } from '../documents/documentService';
import type { Identity } from '../rules/documentRules';
import { DISK_FULL_CODE, DISK_FULL_MESSAGE, isDiskFull } from '../data/diskFull';
import { secretsEqual } from '../data/secrets';
import { serverTimers } from '../http/serverTimers';
import { Timer } from '../../common/base/timer';
import { TokenError, verifyIdToken } from '../data/tokens';

/**
 * The document protocol at /ws/documents (see common/documents/protocol.ts; routes/index.ts hands
 * this module the upgrades of that path): this module is its transport only. It reads frames,
 * tells who is calling, and hands each request to the document service, which applies the rules
 * and the store. Every failure reaches the client through `wireError`, the one place that turns
 * errors into the protocol's codes.
 */

export const AUTH_TIMEOUT_MS = 15_000;
export const PING_EVERY_MS = 30_000;

/** Close codes of the document socket besides the standard ones (1009: a message over the limit). */
export const CloseCodes = {
  unauthenticated: 4001,
  /** The client read too slowly: more than `maxUnsentBytes` waited to be sent. */
  tooMuchUnsent: 4008,
} as const;

export interface DocumentSocketOptions {
  limits?: DocumentServiceLimits;
  /** A connection with more unsent bytes than this is closed with `CloseCodes.tooMuchUnsent`. */
  maxUnsentBytes?: number;
  /** How long a closed connection may take to say goodbye before it is cut. */
  closeGraceMs?: number;
  clock?: Clock;
  /** The auth deadline, the ping sweep and the close grace run on these. */
  timers?: Timers;
}

export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The protocol's form of a failure: a DocumentStoreError keeps its code, a full disk is
 * "resource-exhausted", anything else is "internal" (and logged).
 */
function wireError(error: unknown): { code: string; message: string } {
  if (error instanceof DocumentStoreError) return { code: error.code, message: error.message };
  if (isDiskFull(error)) return { code: DISK_FULL_CODE, message: DISK_FULL_MESSAGE };
  console.error('Document request failed', error);
  return { code: 'internal', message: 'Internal server error' };
}

class Connection implements ListenSink {
  identity: Identity | null = null;
  alive = true;
  private _closing = false;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _maxUnsent: number,
    private readonly _closeGraceMs: number,
    private readonly _timers: Timers,
    private readonly _onOverflow: (connection: Connection) => void,
    /** The TCP socket under the WebSocket, which the connection gate counts. */
    readonly transport: Duplex,
  ) {}

  get closing(): boolean {
    return this._closing;
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** Sends a frame unless the client lags too far behind, in which case the connection goes. */
  sendText(text: string): void {
    if (this._closing || this._socket.readyState !== this._socket.OPEN) return;
    if (this._socket.bufferedAmount + text.length > this._maxUnsent) {
      this.close(CloseCodes.tooMuchUnsent, `more than ${this._maxUnsent} bytes unsent: the client reads too slowly`);
      this._onOverflow(this);
      return;
    }
    this._socket.send(text);
  }

  ping(): void {
    if (this._socket.readyState === this._socket.OPEN) this._socket.ping();
  }

  deliver(listenId: number, kind: ListenKind, encoded: string): void {
    this.sendText(
      kind === 'document' ? `{"type":"doc","id":${listenId},"doc":${encoded}}` : `{"type":"collection","id":${listenId},"docs":${encoded}}`,
    );
  }

  end(listenId: number, error: DocumentStoreError): void {
    this.send({ type: 'listenError', id: listenId, code: error.code, message: error.message });
  }

  /** Cuts a connection that no longer answers. */
  terminate(): void {
    this._closing = true;
    this._socket.terminate();
  }

  /** Closes with a code; a client that does not finish the close in time (it may not be reading) is cut off. */
  close(code: number, reason: string): void {
    if (this._closing) return;
    this._closing = true;
    this._socket.close(code, reason);
    this._timers.after(this._closeGraceMs, () => this._socket.terminate());
  }
}

/** What the socket holds now, for tests and figures. */
export interface DocumentSocketStats {
  connections: number;
  listens: number;
  rememberedIdentities: number;
}

/** Which devices have a document socket open now: the live "online" the console shows. */
export interface DevicePresenceSource {
  onlineDevices(): string[];
}

export function documentSocket(context: RouteContext, options: DocumentSocketOptions = {}): RouteModule & DevicePresenceSource & { upgrade: UpgradeHandler; stats(): DocumentSocketStats } {
  const { documents, adminToken, signingKey } = context;
  const service = new DocumentService(documents, options.limits ?? DOCUMENT_SERVICE_LIMITS, options.clock ?? systemClock);
  // The time devices measure their clock against: the wall clock, finer than its whole milliseconds.
  const serverClock = options.clock ?? fineWallClock(() => Date.now(), () => performance.now());
  const maxUnsent = options.maxUnsentBytes ?? MAX_UNSENT_BYTES;
  const closeGraceMs = options.closeGraceMs ?? 2_000;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const connections = new Set<Connection>();
  const timers = options.timers ?? serverTimers;

  // Clients that stop answering pings are dropped, with their listens; memory no client needs goes.
  const sweep = new Timer(timers, () => {
    for (const connection of connections) {
      if (!connection.alive) {
        connection.terminate();
        continue;
      }
      connection.alive = false;
      connection.ping();
    }
    service.sweep();
  }).tickEvery(PING_EVERY_MS);

  const authenticate = (connection: Connection, token: unknown): void => {
    const again = connection.identity !== null;
    let identity: Identity;
    if (token === null) {
      identity = { kind: 'none' };
    } else if (typeof token === 'string' && secretsEqual(token, adminToken)) {
      identity = { kind: 'admin' };
    } else {
      try {
        identity = { kind: 'user', uid: verifyIdToken(signingKey, token).sub };
      } catch (error) {
        const message = error instanceof TokenError ? error.message : 'The ID token is invalid';
        connection.send({ type: 'error', code: 'unauthenticated', message });
        connection.close(CloseCodes.unauthenticated, 'unauthenticated');
        return;
      }
    }
    connection.identity = identity;
    if (identity.kind !== 'none' && !context.connections.signedIn(connection.transport as Socket, identity.kind === 'admin' ? 'operator' : 'device')) return;
    service.identified(connection);
    connection.send({
      type: again ? 'authChanged' : 'ready',
      uid: identity.kind === 'user' ? identity.uid : null,
      admin: identity.kind === 'admin',
    });
  };

  /** One request of a signed-in connection, routed to the service. */
  const route = (connection: Connection, message: Record<string, unknown> & { type: string }, id: number): void => {
    switch (message.type) {
      case 'listenDoc':
      case 'listenCollection':
        try {
          service.listen(connection, id, message.type === 'listenDoc' ? 'document' : 'collection', message.path);
        } catch (error) {
          // A listenError would read as the end of the listen that holds this id, which goes on.
          connection.send({ type: error instanceof DuplicateListenError ? 'duplicateListen' : 'listenError', id, ...wireError(error) });
        }
        return;
      case 'unlisten':
        service.unlisten(connection, id);
        return;
      case 'write':
        // Answered once the write's group commit is on disk.
        void service
          .write(connection, { clientId: message.clientId, seq: message.seq, op: message.op, path: message.path, data: message.data })
          .catch((error: unknown) => ({ ok: false as const, ...wireError(error) }))
          .then((result) => connection.send({ type: 'writeResult', id, ...result }));
        return;
      default:
        connection.send({ type: 'error', id, code: 'invalid-argument', message: `Unknown message type "${message.type}"` });
    }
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
    if (!isPlainMap(message) || typeof message.type !== 'string') {
      connection.send({ type: 'error', code: 'invalid-argument', message: 'A message is a JSON object with a "type"' });
      return;
    }
    const typed = message as Record<string, unknown> & { type: string };
    if (typed.type === 'ping') {
      connection.send({ type: 'pong' });
      return;
    }
    if (typed.type === 'time') {
      // The device's clock offset is measured from these; they need no identity, like "ping".
      if (!isId(typed.id)) connection.send({ type: 'error', code: 'invalid-argument', message: '"time" needs a numeric "id"' });
      // Finer than whole milliseconds, so that an estimate over a short round trip is as fine.
      else connection.send({ type: 'time', id: typed.id, serverTimeMs: serverClock.nowMicros() / 1000 });
      return;
    }
    if (typed.type === 'auth') {
      authenticate(connection, typed.token ?? null);
      return;
    }
    if (!connection.identity) {
      connection.send({ type: 'error', code: 'unauthenticated', message: 'Send "auth" first' });
      return;
    }
    if (!isId(typed.id)) {
      connection.send({ type: 'error', code: 'invalid-argument', message: `"${typed.type}" needs a numeric "id"` });
      return;
    }
    route(connection, typed, typed.id);
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, maxUnsent, closeGraceMs, timers, (lagging) => service.disconnected(lagging), socket);
      const authDeadline = timers.after(AUTH_TIMEOUT_MS, () => {
        if (!connection.identity) connection.close(CloseCodes.unauthenticated, 'no auth');
      });
      ws.on('message', (raw, isBinary) => {
        if (connection.closing) return;
        try {
          onMessage(connection, raw, isBinary);
        } catch (error) {
          connection.send({ type: 'error', ...wireError(error) });
        }
      });
      ws.on('pong', () => {
        connection.alive = true;
      });
      connections.add(connection);
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        authDeadline.dispose();
        connections.delete(connection);
        service.disconnected(connection);
      });
    });
  };

  return {
    onlineDevices: () => service.connectedDevices(),
    stats: () => ({ connections: connections.size, listens: service.listenCount, rememberedIdentities: service.rememberedIdentities }),
    upgrade,
    close() {
      sweep.dispose();
      service.close();
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
