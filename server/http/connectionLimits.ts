import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import type { Timers } from '../../common/base/clock';
import type { Disposable } from '../../common/base/disposable';
import { clientAddress } from './rateLimit';
import { serverTimers } from './serverTimers';

export interface ConnectionLimits {
  /** Every open socket. */
  maxConnections: number;
  /** Sockets that have not (yet) shown a sign-in, from all addresses. */
  maxAnonymous: number;
  /** Sockets that have not shown a sign-in, from one address. */
  maxAnonymousPerAddress: number;
  /** Sockets kept free of signed-in devices, so the operator and new arrivals always get in. */
  reserved: number;
  /** From a socket's opening to its first request's headers, and for the headers of each later request. */
  headersTimeoutMs: number;
  /** A socket on which nothing moves this long (a body that stopped arriving, a reader that stopped) is closed. */
  idleTimeoutMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  maxConnections: 15_000,
  maxAnonymous: 2_000,
  maxAnonymousPerAddress: 500,
  reserved: 200,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
};

interface Tracked {
  readonly address: string;
  kind: 'anonymous' | 'device' | 'operator';
  headersTimer: Disposable | undefined;
}

/**
 * Bounds what sockets a client can make the server hold. A socket counts as anonymous until a
 * request on it (or its documents socket) shows a sign-in. When the anonymous ones are at their
 * cap the oldest gives way to the new one, so a crowd of idle sockets can never shut the operator
 * out (a crowd from one address pushes out its own oldest first); signed-in devices may fill all but `reserved` of the places; operators are never refused.
 */
export class ConnectionGate {
  private readonly _sockets = new Map<Socket, Tracked>();
  /** Anonymous sockets, oldest first. */
  private readonly _anonymous = new Set<Socket>();
  /** The same, by client address. */
  private readonly _anonymousByAddress = new Map<string, Set<Socket>>();
  private _devices = 0;
  readonly limits: ConnectionLimits;

  constructor(
    limits: Partial<ConnectionLimits> = {},
    private readonly _timers: Timers = serverTimers,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  apply(server: Server): void {
    server.headersTimeout = this.limits.headersTimeoutMs;
    server.requestTimeout = 0; // uploads of large media may take long; the idle timeout bounds a stalled one
    server.timeout = this.limits.idleTimeoutMs;
    const opened = server instanceof TlsServer ? 'secureConnection' : 'connection';
    server.on(opened, (socket: Socket) => this._open(socket));
    const started = (req: IncomingMessage) => this._started(req.socket);
    server.on('request', started);
    server.on('upgrade', started);
  }

  /** Marks the socket of a signed-in client; false (and the socket is closed) when devices have no room left. */
  signedIn(socket: Socket, kind: 'device' | 'operator'): boolean {
    const tracked = this._sockets.get(socket);
    if (!tracked || tracked.kind === kind || tracked.kind === 'operator') return true;
    if (kind === 'device' && tracked.kind === 'anonymous' && this._devices >= this.limits.maxConnections - this.limits.reserved) {
      socket.destroy();
      return false;
    }
    if (tracked.kind === 'anonymous') this._leaveAnonymous(socket, tracked);
    if (tracked.kind === 'device') this._devices -= 1;
    tracked.kind = kind;
    if (kind === 'device') this._devices += 1;
    return true;
  }

  counts(): { open: number; anonymous: number; devices: number } {
    return { open: this._sockets.size, anonymous: this._anonymous.size, devices: this._devices };
  }

  private _open(socket: Socket): void {
    const address = clientAddress(socket);
    const fromAddress = this._anonymousByAddress.get(address);
    if (fromAddress && fromAddress.size >= this.limits.maxAnonymousPerAddress) {
      this._close(fromAddress.values().next().value!);
    } else if (this._anonymous.size >= this.limits.maxAnonymous || this._sockets.size >= this.limits.maxConnections) {
      const oldest = this._anonymous.values().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      this._close(oldest);
    }
    const tracked: Tracked = {
      address,
      kind: 'anonymous',
      headersTimer: this._timers.after(this.limits.headersTimeoutMs, () => socket.destroy()),
    };
    this._sockets.set(socket, tracked);
    this._anonymous.add(socket);
    const same = this._anonymousByAddress.get(address);
    if (same) same.add(socket);
    else this._anonymousByAddress.set(address, new Set([socket]));
    socket.once('close', () => this._close(socket));
  }

  /** A request (or upgrade) started on the socket: its first headers arrived in time. */
  private _started(socket: Socket): void {
    const tracked = this._sockets.get(socket);
    tracked?.headersTimer?.dispose();
    if (tracked) tracked.headersTimer = undefined;
  }

  private _close(socket: Socket): void {
    const tracked = this._sockets.get(socket);
    if (!tracked) return;
    this._sockets.delete(socket);
    tracked.headersTimer?.dispose();
    if (tracked.kind === 'anonymous') this._leaveAnonymous(socket, tracked);
    if (tracked.kind === 'device') this._devices -= 1;
    socket.destroy();
  }

  private _leaveAnonymous(socket: Socket, tracked: Tracked): void {
    this._anonymous.delete(socket);
    const same = this._anonymousByAddress.get(tracked.address);
    same?.delete(socket);
    if (same?.size === 0) this._anonymousByAddress.delete(tracked.address);
  }
}
