import type { Timers } from '../../../common/base/clock';
import { Timer } from '../../../common/base/timer';
import { reportUncaughtError } from '../../../common/base/uncaughtErrors';
import type { ClientMessage, ServerMessage } from '../../../common/documents/protocol';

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

const OPEN = 1;

export interface ReconnectDelays {
  initial: number;
  max: number;
}

/**
 * The wait before connection attempt `attempt` + 1 (attempt 0: the first retry): the first
 * delay doubled per attempt up to the largest, then spread over its upper half by `random`
 * (0 to 1) so that many clients do not come back at once.
 */
export function reconnectDelayMs(attempt: number, delays: ReconnectDelays, random: number): number {
  const base = Math.min(delays.max, delays.initial * 2 ** Math.min(attempt, 16));
  return Math.round(base * (0.5 + 0.5 * random));
}

export interface ConnectionOptions {
  url: string;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  getIdToken: () => Promise<string | null>;
  WebSocket: WebSocketConstructor;
  timers: Timers;
  reconnectDelayMs: ReconnectDelays;
  /** How often the connection is checked while idle, and how long an answer may take. */
  heartbeatMs: { every: number; timeout: number };
  random: () => number;
}

/** What the store does on the connection's events. */
export interface ConnectionEvents {
  /** The server said the connection acts for the user: what must go again is sent now. */
  onReady(): void;
  /** Every other message of the server. */
  onMessage(message: ServerMessage): void;
  /** A connection that was open has gone; a new one is tried after a delay. */
  onDropped(): void;
}

/**
 * One WebSocket to the document server at a time: it connects when asked, authenticates with
 * the current ID token, reconnects with growing delays, and drops a connection whose server
 * goes quiet. Requests go out one after another, each after a look at the current token, so
 * that the connection acts for the current user.
 */
export class DocumentConnection {
  private _socket: WebSocketLike | null = null;
  private _ready = false;
  private _closed = false;
  private _attempt = 0;
  private readonly _reconnect: Timer;
  private readonly _heartbeat: Timer;
  private readonly _heartbeatDeadline: Timer;
  /** The socket the last ping went out on. */
  private _silentSocket: WebSocketLike | null = null;
  private readonly _readyWaiters: Array<() => void> = [];
  /** The last connection attempt failed before the server said it was ready. */
  private _unreachable = false;
  private readonly _unreachableWaiters: Array<() => void> = [];
  /** Requests go out one after another, each after a look at the current ID token. */
  private _sendChain: Promise<void> = Promise.resolve();
  /** The token the connection is authenticated with. */
  private _authToken: string | null = null;

  constructor(
    private readonly _options: ConnectionOptions,
    private readonly _events: ConnectionEvents,
  ) {
    this._reconnect = new Timer(_options.timers, () => this.ensureOpen());
    this._heartbeat = new Timer(_options.timers, () => this._ping());
    this._heartbeatDeadline = new Timer(_options.timers, () => this._onSilence());
  }

  /** True while the connection is open and authenticated. */
  get ready(): boolean {
    return this._ready;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Resolves the next time the connection is open and authenticated (at once if it is). */
  whenConnected(): Promise<void> {
    this.ensureOpen();
    if (this._ready) return Promise.resolve();
    return new Promise((resolve) => this._readyWaiters.push(resolve));
  }

  /** Resolves once a connection attempt has failed before the server said it was ready. */
  whenUnreachable(): Promise<void> {
    this.ensureOpen();
    if (this._unreachable) return Promise.resolve();
    return new Promise((resolve) => this._unreachableWaiters.push(resolve));
  }

  /** Opens a socket unless one is open or connecting, or a reconnection is waiting. */
  ensureOpen(): void {
    if (this._closed || this._socket || this._reconnect.isPending) return;
    let socket: WebSocketLike;
    try {
      socket = new this._options.WebSocket(this._options.url);
    } catch (error) {
      reportUncaughtError(error);
      this._scheduleReconnect();
      return;
    }
    this._socket = socket;
    socket.onopen = () => {
      this._options.getIdToken().then(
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
      this._events.onDropped();
      this._stopHeartbeat();
      this._scheduleReconnect();
    };
  }

  /**
   * Sends a request on the current connection, in order with the others, after making sure the
   * connection acts for the current user (the token may have been refreshed, or the user signed
   * in after the connection opened). `build` gives null when the request is no longer wanted.
   */
  request(build: () => ClientMessage | null): void {
    const socket = this._socket;
    this._sendChain = this._sendChain.then(async () => {
      let token: string | null;
      try {
        token = await this._options.getIdToken();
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

  /** Sends at once on the connection (what goes again as it becomes ready). */
  send(message: ClientMessage): void {
    if (this._socket) this._sendOn(this._socket, message);
  }

  /** Sends at once if the connection is ready and open; false otherwise. */
  sendIfReady(message: ClientMessage): boolean {
    const socket = this._socket;
    if (!socket || !this._ready || socket.readyState !== OPEN) return false;
    this._sendOn(socket, message);
    return true;
  }

  /** Ends the connection for good. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._unreachableWaiters.length = 0;
    this._reconnect.dispose();
    this._stopHeartbeat();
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

  private _scheduleReconnect(): void {
    if (this._closed || this._reconnect.isPending) return;
    const delay = reconnectDelayMs(this._attempt, this._options.reconnectDelayMs, this._options.random());
    this._attempt++;
    this._reconnect.tickAfter(delay);
  }

  private _onMessage(message: ServerMessage): void {
    this._armHeartbeat();
    if (message.type === 'ready') {
      this._ready = true;
      this._unreachable = false;
      this._attempt = 0;
      this._events.onReady();
      for (const waiter of this._readyWaiters.splice(0)) waiter();
      return;
    }
    this._events.onMessage(message);
  }

  /** While the connection is up, a quiet spell is broken by a ping; no answer in time means it is dead. */
  private _armHeartbeat(): void {
    this._stopHeartbeat();
    if (!this._socket) return;
    this._heartbeat.tickAfter(this._options.heartbeatMs.every);
  }

  private _ping(): void {
    if (!this._socket || !this._ready) return;
    this.send({ type: 'ping' });
    this._silentSocket = this._socket;
    this._heartbeatDeadline.tickAfter(this._options.heartbeatMs.timeout);
  }

  private _onSilence(): void {
    const socket = this._silentSocket;
    this._silentSocket = null;
    if (!socket || this._socket !== socket) return;
    // The server went quiet: drop this connection and start over.
    socket.onclose?.({ code: 4002, reason: 'heartbeat' });
    try {
      socket.close(4002, 'heartbeat');
    } catch {
      // already gone
    }
  }

  private _stopHeartbeat(): void {
    this._heartbeat.stop();
    this._heartbeatDeadline.stop();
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
