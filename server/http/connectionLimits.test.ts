/*
 * Checks the connection bounds in two ways. The first suite opens real sockets against one running
 * backend with small limits and watches which are closed and who still gets in. The second drives
 * a ConnectionGate directly with fake sockets and a hand-moved clock, so that the timeout can be
 * tested to the millisecond. The tests of the first suite share the backend, so each must give up
 * its sockets at the end.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ManualTimers } from '../../common/base/testing/manualTimers';
import { ConnectionGate } from './connectionLimits';
import { startTestBackend } from '../testing/testBackend';
import { signIdToken } from '../data/tokens';

let backend: Awaited<ReturnType<typeof startTestBackend>>;
/**
 * Small enough to reach in a test. Devices may take 40 - 10 = 30 places, and since the test's
 * sockets come from one address, the cap of 12 applies before the total of 16.
 */
const LIMITS = { maxConnections: 40, maxAnonymous: 16, maxAnonymousPerAddress: 12, reserved: 10, headersTimeoutMs: 400, idleTimeoutMs: 600 };

beforeAll(async () => {
  backend = await startTestBackend({ limits: LIMITS });
});
afterAll(async () => {
  await backend.dispose();
});

function openRaw(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(backend.port, '127.0.0.1', () => resolve(socket));
    // Stays attached after the connection opens: a later reset then calls a reject without effect
    // instead of throwing as an unhandled error.
    socket.on('error', reject);
  });
}

/** Milliseconds until the server closes the socket (or `giveUpMs` when it does not). */
function closedWithin(socket: Socket, giveUpMs: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => {
    // Yields giveUpMs instead of rejecting, so a socket left open fails the caller's comparison:
    // 5000 is not below 3000.
    const timer = setTimeout(() => resolve(giveUpMs), giveUpMs);
    socket.on('error', () => {});
    // Unread data, such as an error answer, would hold back the end of the stream and with it the
    // close event.
    socket.resume();
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
  });
}

async function adminGet(): Promise<number> {
  // Asks for the connection to be closed, so that no kept-alive socket takes up a place in later
  // counts.
  const response = await fetch(new URL('api/admin/collections/devices', backend.url), {
    headers: { Authorization: `Bearer ${backend.adminToken}`, Connection: 'close' },
  });
  await response.body?.cancel();
  return response.status;
}

describe('HTTP bounds', () => {
  // The first two cases never complete their headers and run into the 400 ms bound. The third
  // completes them but sends 5 of 1000 body bytes, so the idle bound of 600 ms has to end it.
  it.each<[string, string]>([
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    ['a socket that sends nothing', ''],
    ['a body that stops arriving', 'POST /api/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"tok'],
  ])('closes %s', async (_, sent) => {
    const socket = await openRaw();
    if (sent) socket.write(sent);
    const closedAfter = await closedWithin(socket, 5_000);
    expect(closedAfter).toBeLessThan(3_000);
    socket.destroy();
  });

  it('a crowd of idle sockets never shuts out the operator or a new client', async () => {
    // 60 sockets exceed both the anonymous caps and the total of 40, so older ones must give way
    // while the crowd is still opening.
    const crowd = await Promise.all(Array.from({ length: 60 }, () => openRaw()));
    for (const socket of crowd) socket.on('error', () => {});
    expect(await adminGet()).toBe(200);
    const player = await fetch(new URL('/', backend.url), { headers: { Connection: 'close' } });
    expect(player.status).toBe(200);
    await player.body?.cancel();
    expect(backend.connections.counts().anonymous).toBeLessThanOrEqual(LIMITS.maxAnonymous);
    for (const socket of crowd) socket.destroy();
  });

  it('signed-in devices leave room for the operator', async () => {
    // Signing with the backend's own key makes tokens it accepts without a sign-in round trip.
    const key = readFileSync(join(backend.dataDir, 'signing-key'), 'utf8').trim();
    const url = `${backend.url.replace(/^http/, 'ws')}ws/documents`;
    const outcomes = await Promise.all(
      Array.from({ length: 36 }, (_, i) =>
        new Promise<{ socket: WebSocket; ready: boolean }>((resolve) => {
          const socket = new WebSocket(url);
          socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: signIdToken(key, `device-${i}`, 0) })));
          socket.on('message', (data) => {
            if ((JSON.parse(String(data)) as { type: string }).type === 'ready') resolve({ socket, ready: true });
          });
          socket.on('error', () => {});
          // A promise settles once, so a close after the ready message changes nothing; a refused
          // socket ends here as not ready.
          socket.on('close', () => resolve({ socket, ready: false }));
        }),
      ),
    );
    const ready = outcomes.filter((outcome) => outcome.ready).length;
    // 30 of the 36 sign-ins are expected to succeed, and the admin request below must fit into the
    // places left over.
    expect(ready).toBe(LIMITS.maxConnections - LIMITS.reserved);
    expect(await adminGet()).toBe(200);
    for (const { socket } of outcomes) socket.terminate();
  });
});

describe('the wait for the first request', () => {
  /** A socket as the gate sees it: an address, a close event, and destroy. */
  class FakeSocket extends EventEmitter {
    destroyed = false;
    constructor(readonly remoteAddress: string) {
      super();
    }
    destroy(): void {
      // The gate calls destroy again while handling the close event; the guard keeps that event to
      // one per socket, as with a real one.
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('close');
    }
  }

  function gateOnManualTime() {
    const timers = new ManualTimers();
    const gate = new ConnectionGate({ headersTimeoutMs: 1_000 }, timers);
    const server = new EventEmitter();
    // A bare emitter is enough: the gate just sets timeout fields and adds listeners, and listens
    // for 'connection' because this is no TLS server.
    gate.apply(server as unknown as Server);
    const open = (address = '203.0.113.5') => {
      const socket = new FakeSocket(address);
      server.emit('connection', socket);
      return socket;
    };
    const request = (socket: FakeSocket) => server.emit('request', { socket });
    return { timers, gate, open, request };
  }

  it('closes a socket that sends no request in time, and not a moment before', () => {
    const { timers, gate, open } = gateOnManualTime();
    const socket = open();
    // 999 + 1 reaches the limit of 1000 ms exactly, which pins both sides of the bound.
    timers.advance(999);
    expect(socket.destroyed).toBe(false);
    timers.advance(1);
    expect(socket.destroyed).toBe(true);
    expect(gate.counts().open).toBe(0);
    expect(timers.pendingCount).toBe(0);
  });

  it('keeps a socket whose request started, and lets go of the timer of a socket that closed', () => {
    const { timers, gate, open, request } = gateOnManualTime();
    const served = open();
    request(served);
    const gone = open('203.0.113.6');
    gone.destroy();
    // One timer went when the request started, the other when its socket closed.
    expect(timers.pendingCount).toBe(0);
    timers.advance(10_000);
    expect(served.destroyed).toBe(false);
    // The served socket still counts as anonymous, because a request alone shows no sign-in.
    expect(gate.counts()).toEqual({ open: 1, anonymous: 1, devices: 0 });
  });
});
