import { systemTimers, type Timers } from '../../../common/base/clock';
import type { Subscription } from '../../../common/base/subscription';
import { reportUncaughtError } from '../../../common/base/uncaughtErrors';
import {
  ArgumentError,
  DocumentStoreError,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type SetOptions,
} from '../../../common/documents/documentStore';
import type { ClientMessage, ServerMessage, WriteOp } from '../../../common/documents/protocol';
import { encodeData } from '../../../common/documents/wire';
import { DocumentConnection, type WebSocketConstructor } from './connection';
import { listenMessage, Listens, type ListenKind } from './listens';
import type { LocalDocumentCache } from './localDocumentCache';
import { PendingWrites } from './pendingWrites';

export type { WebSocketConstructor, WebSocketLike } from './connection';

export interface LocalDocumentStoreOptions {
  /** ws://host:port/ws/documents */
  url: string;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  getIdToken: () => Promise<string | null>;
  /** Persistent cache for starting without a connection. */
  cache?: LocalDocumentCache;
  /** Defaults to the global WebSocket (the browser's). */
  WebSocket?: WebSocketConstructor;
  timers?: Timers;
  /** Reconnection delays: the first, doubling up to the largest. */
  reconnectDelayMs?: { initial: number; max: number };
  /** How often the connection is checked while idle, and how long an answer may take. */
  heartbeatMs?: { every: number; timeout: number };
  /** Tests may stretch or shrink the randomness of reconnection delays (0 to 1). */
  random?: () => number;
}

function randomClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function checkKind(ref: DocumentRef | CollectionRef, kind: 'document' | 'collection'): void {
  if (!ref || ref.kind !== kind) throw new ArgumentError(`Expected a ${kind} reference`);
}

const closedError = () => new DocumentStoreError('cancelled', 'The document store was closed');

/**
 * The document store of the local backend, over one WebSocket (the connection). After each
 * reconnection every open listen is given the server's state if it differs from what the
 * listener was given last, or if that came from the cache: a listener that started from the
 * cache thus learns that the server confirmed it (the same data, with `fromCache` false). Writes
 * complete when the server has accepted (and stored) them; writes made without a connection
 * wait and are sent on reconnection in the order they were made.
 */
export class LocalDocumentStore implements DocumentStore {
  private readonly _clientId = randomClientId();
  private readonly _connection: DocumentConnection;
  private readonly _listens: Listens;
  private readonly _writes = new PendingWrites();
  /** Time requests sent on the current connection, by id; they fail when it closes. */
  private readonly _timeRequests = new Map<number, { resolve: (serverTimeMs: number) => void; reject: (error: unknown) => void }>();
  private _closed = false;
  /** Ids of listens, writes and time requests: one sequence, so that an error names one of them. */
  private _nextId = 1;
  private _nextSeq = 1;

  constructor(options: LocalDocumentStoreOptions) {
    const WebSocket = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocket) throw new Error('No WebSocket implementation: pass one as options.WebSocket');
    this._listens = new Listens(options.cache);
    this._connection = new DocumentConnection(
      {
        url: options.url,
        getIdToken: options.getIdToken,
        WebSocket,
        timers: options.timers ?? systemTimers,
        reconnectDelayMs: options.reconnectDelayMs ?? { initial: 250, max: 10_000 },
        heartbeatMs: options.heartbeatMs ?? { every: 20_000, timeout: 10_000 },
        random: options.random ?? Math.random,
      },
      {
        onReady: () => {
          for (const message of this._listens.listenMessages()) this._connection.send(message);
          for (const message of this._writes.messages()) this._connection.send(message);
        },
        onMessage: (message) => this._onMessage(message),
        onDropped: () => this._failTimeRequests(new DocumentStoreError('unavailable', 'The connection to the back end closed')),
      },
    );
  }

  /** True while the connection is open and authenticated. */
  get connected(): boolean {
    return this._connection.ready;
  }

  /** Resolves the next time the connection is open and authenticated (at once if it is). */
  whenConnected(): Promise<void> {
    return this._connection.whenConnected();
  }

  whenUnreachable(): Promise<void> {
    return this._connection.whenUnreachable();
  }

  /** Ends the connection for good: listeners hear nothing more and unfinished writes fail with "cancelled". */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._listens.clear();
    this._writes.failAll(closedError());
    this._connection.close();
  }

  // ---- DocumentStore ----

  onDocument(ref: DocumentRef, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: unknown) => void): Subscription {
    checkKind(ref, 'document');
    return this._listen('document', ref.path, onNext as (snapshot: never) => void, onError);
  }

  onCollection(ref: CollectionRef, onNext: (snapshot: QuerySnapshot) => void, onError?: (error: unknown) => void): Subscription {
    checkKind(ref, 'collection');
    return this._listen('collection', ref.path, onNext as (snapshot: never) => void, onError);
  }

  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Promise<void> {
    return this._write(options?.merge ? 'merge' : 'set', ref, data);
  }

  update(ref: DocumentRef, data: DocumentData): Promise<void> {
    return this._write('update', ref, data);
  }

  /** Deletes a document (the console's and tests' use; the player never deletes). */
  delete(ref: DocumentRef): Promise<void> {
    return this._write('delete', ref, undefined);
  }

  // ---- the server's clock ----

  /**
   * The server's time, asked on the open connection: one sample for the device's clock offset.
   * Rejects at once with "unavailable" while there is no ready connection (it never waits for one,
   * since a sample taken after a wait would say nothing about the round trip).
   */
  serverTimeMs(): Promise<number> {
    if (this._closed) return Promise.reject(closedError());
    const id = this._nextId;
    const answer = new Promise<number>((resolve, reject) => this._timeRequests.set(id, { resolve, reject }));
    if (!this._connection.sendIfReady({ type: 'time', id })) {
      this._timeRequests.delete(id);
      return Promise.reject(new DocumentStoreError('unavailable', 'Not connected to the back end'));
    }
    this._nextId++;
    return answer;
  }

  private _failTimeRequests(error: DocumentStoreError): void {
    const pending = [...this._timeRequests.values()];
    this._timeRequests.clear();
    for (const request of pending) request.reject(error);
  }

  // ---- listens and writes ----

  private _listen(kind: ListenKind, path: string, onNext: (snapshot: never) => void, onError: ((error: unknown) => void) | undefined): Subscription {
    if (this._closed) throw closedError();
    const listen = this._listens.add(this._nextId++, kind, path, onNext, onError);
    const connection = this._connection;
    connection.ensureOpen();
    if (connection.ready) connection.request(() => (listen.active ? listenMessage(listen) : null));
    return {
      dispose: () => {
        if (!this._listens.remove(listen)) return;
        if (connection.ready) connection.request(() => ({ type: 'unlisten', id: listen.id }));
      },
    };
  }

  private _write(op: WriteOp, ref: DocumentRef, data: DocumentData | undefined): Promise<void> {
    try {
      checkKind(ref, 'document');
      if (this._closed) throw closedError();
      const wire = data === undefined ? undefined : encodeData(data);
      const id = this._nextId++;
      const message: ClientMessage = { type: 'write', id, clientId: this._clientId, seq: this._nextSeq++, op, path: ref.path };
      if (wire !== undefined) message.data = wire;
      const written = this._writes.add(id, message);
      const connection = this._connection;
      connection.ensureOpen();
      if (connection.ready) connection.request(() => (this._writes.has(id) ? message : null));
      return written;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _onMessage(message: ServerMessage): void {
    switch (message.type) {
      case 'doc':
        this._listens.deliverDocument(message.id, message.doc);
        return;
      case 'collection':
        this._listens.deliverCollection(message.id, message.docs);
        return;
      case 'listenError':
        this._listens.fail(message.id, new DocumentStoreError(message.code, message.message));
        return;
      case 'duplicateListen':
        // The listen open under that id goes on; asking twice is a fault of this client, not an end.
        reportUncaughtError(new DocumentStoreError(message.code, message.message));
        return;
      case 'writeResult':
        this._writes.settle(message);
        return;
      case 'time': {
        const request = this._timeRequests.get(message.id);
        this._timeRequests.delete(message.id);
        request?.resolve(message.serverTimeMs);
        return;
      }
      case 'error':
        if (message.id !== undefined) {
          this._listens.fail(message.id, new DocumentStoreError(message.code, message.message));
          if (this._writes.has(message.id)) {
            this._writes.settle({ type: 'writeResult', id: message.id, ok: false, code: message.code, message: message.message });
          }
          const timeRequest = this._timeRequests.get(message.id);
          if (timeRequest) {
            this._timeRequests.delete(message.id);
            timeRequest.reject(new DocumentStoreError(message.code, message.message));
          }
        }
        return;
      default:
        return;
    }
  }
}
