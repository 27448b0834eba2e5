/**
 * Document socket fan-out: one client holds 100 listens (the cap) on one document, the operator
 * rewrites that document (64 KiB) through the admin API, and another client pings the server all
 * along. Prints how long the change takes to reach all 100 listens and how late the other client's
 * pongs come meanwhile, against a local server in its own process.
 */
import WebSocket from 'ws';
import { startLocalServer } from '../e2e/support/localServer';

const LISTENS = 100;
const ROUNDS = 10;
// 100 listens of 64 KiB stay under the 8 MiB a connection may have unsent at once.
const DOC_BYTES = 64 * 1024;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function connect(url: string, token: string, onMessage: (message: Record<string, unknown>) => void): Promise<WebSocket> {
  const socket = new WebSocket(url, { maxPayload: 4 * 1024 * 1024 });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const ready = new Promise<void>((resolve) => {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.type === 'ready') resolve();
      onMessage(message);
    });
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  await ready;
  return socket;
}

export async function run(): Promise<void> {
  const server = await startLocalServer();
  try {
    const url = `${server.url.replace(/^http/, 'ws')}ws/documents`;
    let received = 0;
    let roundDone: (() => void) | null = null;
    const listener = await connect(url, server.adminToken, (message) => {
      if (message.type === 'doc' && (message.doc as { data?: { round?: number } }).data?.round !== undefined) {
        received++;
        if (received % LISTENS === 0) roundDone?.();
      }
    });
    await server.admin.setDoc('bench/big', { start: true });
    for (let id = 1; id <= LISTENS; id++) listener.send(JSON.stringify({ type: 'listenDoc', id, path: 'bench/big' }));

    const rtts: number[] = [];
    let pingSent = 0;
    let pinging = true;
    const pinger = await connect(url, server.adminToken, (message) => {
      if (message.type !== 'pong') return;
      rtts.push(performance.now() - pingSent);
      if (pinging) setTimeout(sendPing, 2);
    });
    const sendPing = () => {
      pingSent = performance.now();
      pinger.send(JSON.stringify({ type: 'ping' }));
    };
    await new Promise((resolve) => setTimeout(resolve, 200));
    sendPing();

    const fanout: number[] = [];
    const blob = 'x'.repeat(DOC_BYTES);
    for (let round = 0; round < ROUNDS; round++) {
      const done = new Promise<void>((resolve) => (roundDone = resolve));
      const started = performance.now();
      await server.admin.setDoc('bench/big', { round, blob });
      await done;
      fanout.push(performance.now() - started);
    }
    pinging = false;
    listener.close();
    pinger.close();
    console.log(`${ROUNDS} writes of ${DOC_BYTES / 1024} KiB to ${LISTENS} listens of one connection (shared machine):`);
    console.log(`  write to last delivery: p50 ${percentile(fanout, 50).toFixed(1)} ms, max ${Math.max(...fanout).toFixed(1)} ms`);
    console.log(
      `  another client's ping round trip (${rtts.length} pings): p50 ${percentile(rtts, 50).toFixed(1)} ms, p95 ${percentile(rtts, 95).toFixed(1)} ms, max ${Math.max(...rtts).toFixed(1)} ms`,
    );
  } finally {
    await server.dispose();
  }
}
