import { systemTimers, type TimerHandle, type Timers } from '../../../common/base/clock';
import type { Subscription } from '../../../common/base/subscription';
import { reportUncaughtError } from '../../../common/base/uncaughtErrors';
import {
  ArgumentError,
  deliverListenError,
  DocumentStoreError,
  type CollectionRef,
  type DocumentData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type SetOptions,
} from '../../../common/documents/documentStore';
import type { LocalDocumentCache } from './localDocumentCache';
import type { ClientMessage, ServerMessage, WireDocument, WriteOp } from '../../../common/documents/protocol';
import { documentValuesEqual } from '../../../common/documents/documentValues';
import { decodeData, encodeData, type WireData } from '../../../common/documents/wire';

/** The part of the WebSocket interface this store uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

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

interface Listen {
  readonly id: number;
  readonly kind: 'document' | 'collection';
  readonly path: string;
  readonly onNext: (snapshot: never) => void;
  readonly onError?: (error: unknown) => void;
  active: boolean;
  /** The server has sent this listen's state at least once (a later cache read is stale). */
  serverSeen: boolean;
  /**
   * What this listener was given last: a document's data (undefined when it did not exist) or a
   * collection's documents, and whether it came from the cache.
   */
  last?: { fromCache: boolean; state: WireData | WireDocument[] | undefined };
}

interface PendingWrite {
  readonly id: number;
  readonly message: ClientMessage;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

const OPEN = 1;

function randomClientId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function checkKind(ref: DocumentRef | CollectionRef, kind: 'document' | 'collection'): void {
  if (!ref || ref.kind !== kind) throw new ArgumentError(`Expected a ${kind} reference`);
}

function toDocumentSnapshot(doc: WireDocument, fromCache: boolean): DocumentSnapshot {
  const data = doc.data === undefined ? undefined : decodeData(doc.data);
  return { id: doc.id, path: doc.path, exists: data !== undefined, data, fromCache };
}

/**
 * The document store of the local backend, over one WebSocket. It connects by itself and
 * reconnects with growing delays; after each reconnection every open listener is given the
 * server's state if it differs from what the listener was given last, or if that came from the
 * cache: a listener that started from the cache thus learns that the server confirmed it (the
 * same data, with `fromCache` false). Writes complete when the server has accepted (and stored)
 * them; writes made without a connection wait and are sent on reconnection in the order they
 * were made.
 */
export class LocalDocumentStore implements DocumentStore {
  private readonly _url: string;
  private readonly _getIdToken: () => Promise<string | null>;
  private readonly _cache?: LocalDocumentCache;
  private readonly _WebSocket: WebSocketConstructor;
  private readonly _timers: Timers;
  private readonly _delays: { initial: number; max: number };
  private readonly _heartbeat: { every: number; timeout: number };
  private readonly _random: () => number;
  private readonly _clientId = randomClientId();

  private readonly _listens = new Map<number, Listen>();
  private readonly _writes: PendingWrite[] = [];
  /** Time requests sent on the current connection, by id; they fail when it closes. */
  private readonly _timeRequests = new Map<number, { resolve: (serverTimeMs: number) => void; reject: (error: unknown) => void }>();
  private _socket: WebSocketLike | null = null;
  private _ready = false;
  private _closed = false;
  private _attempt = 0;
  private _nextId = 1;
  private _nextSeq = 1;
  private _reconnectTimer: TimerHandle | null = null;
  private _heartbeatTimer: TimerHandle | null = null;
  private _heartbeatDeadline: TimerHandle | null = null;
  private readonly _readyWaiters: Array<() => void> = [];
  /** The last connection attempt failed before the server said it was ready. */
  private _unreachable = false;
  private readonly _unreachableWaiters: Array<() => void> = [];
  /** Requests go out one after another, each after a look at the current ID token. */
  private _sendChain: Promise<void> = Promise.resolve();
  /** The token the connection is authenticated with. */
  private _authToken: string | null = null;

  constructor(options: LocalDocumentStoreOptions) {
    this._url = options.url;
    this._getIdToken = options.getIdToken;
    this._cache = options.cache;
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('No WebSocket implementation: pass one as options.WebSocket');
    this._WebSocket = ctor;
    this._timers = options.timers ?? systemTimers;
    this._delays = options.reconnectDelayMs ?? { initial: 250, max: 10_000 };
    this._heartbeat = options.heartbeatMs ?? { every: 20_000, timeout: 10_000 };
    this._random = options.random ?? Math.random;
  }

  /** True while the connection is open and authenticated. */
  get connected(): boolean {
    return this._ready;
  }

  /** Resolves the next time the connection is open and authenticated (at once if it is). */
  whenConnected(): Promise<void> {
    this._ensureSocket();
    if (this._ready) return Promise.resolve();
    return new Promise((resolve) => this._readyWaiters.push(resolve));
  }

  whenUnreachable(): Promise<void> {
    this._ensureSocket();
    if (this._unreachable) return Promise.resolve();
    return new Promise((resolve) => this._unreachableWaiters.push(resolve));
  }

  /** Ends the connection for good: listeners hear nothing more and unfinished writes fail with "cancelled". */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unreachableWaiters.length = 0;
    this._reconnectTimer?.cancel();
    this._stopHeartbeat();
    for (const listen of this._listens.values()) listen.active = false;
    this._listens.clear();
    const writes = this._writes.splice(0);
    for (const write of writes) write.reject(new DocumentStoreError('cancelled', 'The document store was closed'));
    const socket = this._socket;
    this._socket = null;
    this._ready = false;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      // Closed while still connecting, a socket reports the aborted handshake as an error
      // (Node's ws throws it when nothing listens).
      socket.onerror = () => undefined;
      socket.onopen = null;
      try {
        socket.close(1000, 'closed');
      } catch {
        // already closing
      }
    }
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

  // ---- listens ----

  private _listen(
    kind: 'document' | 'collection',
    path: string,
    onNext: (snapshot: never) => void,
    onError: ((error: unknown) => void) | undefined,
  ): Subscription {
    if (this._closed) throw new DocumentStoreError('cancelled', 'The document store was closed');
    const listen: Listen = { id: this._nextId++, kind, path, onNext, onError, active: true, serverSeen: false };
    this._listens.set(listen.id, listen);
    if (this._cache) this._offerCached(listen, this._cache);
    this._ensureSocket();
    if (this._ready) this._request(() => (listen.active ? this._listenMessage(listen) : null));
    return {
      cancel: () => {
        if (!listen.active) return;
        listen.active = false;
        this._listens.delete(listen.id);
        if (this._ready) this._request(() => ({ type: 'unlisten', id: listen.id }));
      },
    };
  }

  private _offerCached(listen: Listen, cache: LocalDocumentCache): void {
    const read = listen.kind === 'document' ? cache.getDocument(listen.path) : cache.getCollection(listen.path);
    read.then(
      (cached) => {
        if (cached === undefined || !listen.active || listen.serverSeen) return;
        listen.last = { fromCache: true, state: cached };
        if (listen.kind === 'document') {
          const id = listen.path.slice(listen.path.lastIndexOf('/') + 1);
          this._emit(listen, () => toDocumentSnapshot({ id, path: listen.path, data: cached as WireData }, true));
        } else {
          const docs = cached as WireDocument[];
          this._emit(listen, (): QuerySnapshot => ({ docs: docs.map((doc) => toDocumentSnapshot(doc, true)), fromCache: true }));
        }
      },
      () => undefined, // an unreadable cache offers nothing
    );
  }

  private _listenMessage(listen: Listen): ClientMessage {
    return { type: listen.kind === 'document' ? 'listenDoc' : 'listenCollection', id: listen.id, path: listen.path };
  }

  /**
   * Sends a request on the current connection, in order with the others, after making sure the
   * connection acts for the current user (the token may have been refreshed, or the user signed
   * in after the connection opened). `build` gives null when the request is no longer wanted.
   */
  private _request(build: () => ClientMessage | null): void {
    const socket = this._socket;
    this._sendChain = this._sendChain.then(async () => {
      let token: string | null;
      try {
        token = await this._getIdToken();
      } catch {
        token = this._authToken;
      }
      if (this._socket !== socket || !this._ready || !socket) return;
      const message = build();
      if (message === null) return;
      if (token !== this._authToken) {
        this._authToken = token;
        this._sendOn(socket, { type: 'auth', token });
      }
      this._sendOn(socket, message);
    });
  }

  private _emit(listen: Listen, build: () => unknown): void {
    let snapshot: unknown;
    try {
      snapshot = build();
    } catch (error) {
      this._failListen(listen, error);
      return;
    }
    try {
      listen.onNext(snapshot as never);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  private _failListen(listen: Listen, error: unknown): void {
    if (!listen.active) return;
    listen.active = false;
    this._listens.delete(listen.id);
    deliverListenError(listen.onError, error);
  }

  /**
   * Whether a state from the server tells this listener nothing new: its last snapshot came from
   * the server too and held the same data (after a reconnection the server sends every listen's
   * state again, changed or not).
   */
  private _unchanged(listen: Listen, state: WireData | WireDocument[] | undefined): boolean {
    const last = listen.last;
    if (last === undefined || last.fromCache) return false;
    return last.state === undefined || state === undefined ? last.state === state : documentValuesEqual(last.state, state);
  }

  private _onDoc(listen: Listen, doc: WireDocument): void {
    const unchanged = this._unchanged(listen, doc.data);
    listen.serverSeen = true;
    listen.last = { fromCache: false, state: doc.data };
    this._cache?.putDocument(listen.path, doc.data).catch(() => undefined);
    if (unchanged) return;
    this._emit(listen, () => toDocumentSnapshot(doc, false));
  }

  private _onCollection(listen: Listen, docs: WireDocument[]): void {
    const unchanged = this._unchanged(listen, docs);
    listen.serverSeen = true;
    listen.last = { fromCache: false, state: docs };
    this._cache
      ?.putCollection(
        listen.path,
        docs.map((doc) => ({ id: doc.id, path: doc.path, data: doc.data ?? {} })),
      )
      .catch(() => undefined);
    if (unchanged) return;
    this._emit(listen, (): QuerySnapshot => ({ docs: docs.map((doc) => toDocumentSnapshot(doc, false)), fromCache: false }));
  }

  // ---- writes ----

  private _write(op: WriteOp, ref: DocumentRef, data: DocumentData | undefined): Promise<void> {
    try {
      checkKind(ref, 'document');
      if (this._closed) throw new DocumentStoreError('cancelled', 'The document store was closed');
      const wire = data === undefined ? undefined : encodeData(data);
      const id = this._nextId++;
      const message: ClientMessage = { type: 'write', id, clientId: this._clientId, seq: this._nextSeq++, op, path: ref.path };
      if (wire !== undefined) message.data = wire;
      return new Promise<void>((resolve, reject) => {
        this._writes.push({ id, message, resolve, reject });
        this._ensureSocket();
        if (this._ready) this._request(() => (this._writes.some((write) => write.id === id) ? message : null));
      });
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private _onWriteResult(message: Extract<ServerMessage, { type: 'writeResult' }>): void {
    const index = this._writes.findIndex((write) => write.id === message.id);
    if (index < 0) return;
    const [write] = this._writes.splice(index, 1);
    if (message.ok) write.resolve();
    else write.reject(new DocumentStoreError(message.code, message.message));
  }

  // ---- the server's clock ----

  /**
   * The server's time, asked on the open connection: one sample for the device's clock offset.
   * Rejects at once with "unavailable" while there is no ready connection (it never waits for one,
   * since a sample taken after a wait would say nothing about the round trip).
   */
  serverTimeMs(): Promise<number> {
    if (this._closed) return Promise.reject(new DocumentStoreError('cancelled', 'The document store was closed'));
    const socket = this._socket;
    if (!socket || !this._ready || socket.readyState !== OPEN) {
      return Promise.reject(new DocumentStoreError('unavailable', 'Not connected to the back end'));
    }
    const id = this._nextId++;
    return new Promise<number>((resolve, reject) => {
      this._timeRequests.set(id, { resolve, reject });
      this._sendOn(socket, { type: 'time', id });
    });
  }

  private _failTimeRequests(error: DocumentStoreError): void {
    const pending = [...this._timeRequests.values()];
    this._timeRequests.clear();
    for (const request of pending) request.reject(error);
  }

  // ---- connection ----

  private _ensureSocket(): void {
    if (this._closed || this._socket || this._reconnectTimer) return;
    let socket: WebSocketLike;
    try {
      socket = new this._WebSocket(this._url);
    } catch (error) {
      reportUncaughtError(error);
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      this._getIdToken().then(
        (token) => {
          if (this._socket === socket && socket.readyState === OPEN) {
            this._authToken = token;
            this._sendOn(socket, { type: 'auth', token });
          }
        },
        () => {
          if (this._socket === socket) socket.close(4000, 'no token');
        },
      );
    };
    socket.onmessage = (event) => {
      if (this._socket !== socket) return;
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      this._onMessage(message);
    };
    socket.onerror = () => undefined; // onclose follows
    socket.onclose = () => {
      if (this._socket !== socket) return;
      if (!this._ready) {
        this._unreachable = true;
        for (const waiter of this._unreachableWaiters.splice(0)) waiter();
      }
      this._socket = null;
      this._ready = false;
      this._failTimeRequests(new DocumentStoreError('unavailable', 'The connection to the back end closed'));
      this._stopHeartbeat();
      this._scheduleReconnect();
    };
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._reconnectTimer) return;
    const base = Math.min(this._delays.max, this._delays.initial * 2 ** Math.min(this._attempt, 16));
    const delay = Math.round(base * (0.5 + 0.5 * this._random()));
    this._attempt++;
    this._reconnectTimer = this._timers.after(delay, () => {
      this._reconnectTimer = null;
      this._ensureSocket();
    });
  }

  private _onMessage(message: ServerMessage): void {
    this._armHeartbeat();
    switch (message.type) {
      case 'ready': {
        this._ready = true;
        this._unreachable = false;
        this._attempt = 0;
        for (const listen of this._listens.values()) this._send(this._listenMessage(listen));
        for (const write of this._writes) this._send(write.message);
        for (const waiter of this._readyWaiters.splice(0)) waiter();
        return;
      }
      case 'doc': {
        const listen = this._listens.get(message.id);
        if (listen?.active && listen.kind === 'document') this._onDoc(listen, message.doc);
        return;
      }
      case 'collection': {
        const listen = this._listens.get(message.id);
        if (listen?.active && listen.kind === 'collection') this._onCollection(listen, message.docs);
        return;
      }
      case 'listenError': {
        const listen = this._listens.get(message.id);
        if (listen) this._failListen(listen, new DocumentStoreError(message.code, message.message));
        return;
      }
      case 'duplicateListen':
        // The listen open under that id goes on; asking twice is a fault of this client, not an end.
        reportUncaughtError(new DocumentStoreError(message.code, message.message));
        return;
      case 'writeResult':
        this._onWriteResult(message);
        return;
      case 'time': {
        const request = this._timeRequests.get(message.id);
        this._timeRequests.delete(message.id);
        request?.resolve(message.serverTimeMs);
        return;
      }
      case 'error':
        if (message.id !== undefined) {
          const timeRequest = this._timeRequests.get(message.id);
          if (timeRequest) {
            this._timeRequests.delete(message.id);
            timeRequest.reject(new DocumentStoreError(message.code, message.message));
          }
          const listen = this._listens.get(message.id);
          if (listen) this._failListen(listen, new DocumentStoreError(message.code, message.message));
          if (this._writes.some((write) => write.id === message.id)) {
            this._onWriteResult({ type: 'writeResult', id: message.id, ok: false, code: message.code, message: message.message });
          }
        }
        return;
      default:
        return;
    }
  }

  /** While the connection is up, a quiet spell is broken by a ping; no answer in time means it is dead. */
  private _armHeartbeat(): void {
    this._stopHeartbeat();
    if (!this._socket) return;
    this._heartbeatTimer = this._timers.after(this._heartbeat.every, () => {
      this._heartbeatTimer = null;
      const socket = this._socket;
      if (!socket || !this._ready) return;
      this._send({ type: 'ping' });
      this._heartbeatDeadline = this._timers.after(this._heartbeat.timeout, () => {
        this._heartbeatDeadline = null;
        if (this._socket === socket) {
          // The server went quiet: drop this connection and start over.
          socket.onclose?.({ code: 4002, reason: 'heartbeat' });
          try {
            socket.close(4002, 'heartbeat');
          } catch {
            // already gone
          }
        }
      });
    });
  }

  private _stopHeartbeat(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
    this._heartbeatDeadline?.cancel();
    this._heartbeatDeadline = null;
  }

  private _send(message: ClientMessage): void {
    if (this._socket) this._sendOn(this._socket, message);
  }

  private _sendOn(socket: WebSocketLike, message: ClientMessage): void {
    if (socket.readyState !== OPEN) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // the close handler takes over
    }
  }
}
