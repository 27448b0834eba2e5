/**
 * The local backend in a process of its own for the fleet benchmark, driven over IPC: "stats"
 * answers its memory (after a full collection) and CPU time, "stop" closes it. All simulated
 * screens come from one address, so the per-address bounds meant for real sites are opened up
 * here; everything else runs as shipped.
 */
import { startBackend } from '../server/app';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: fleetServer.ts <data dir>');
const open = { burst: 1e9, perSecond: 1e9 };
const backend = await startBackend({
  dataDir,
  port: 0,
  rates: { signUp: open, enrollment: open },
  limits: { maxAnonymousPerAddress: 20_000, maxAnonymous: 20_000 },
});
const send = (message: unknown) => process.send!(message);
send({ type: 'ready', url: backend.url, adminToken: backend.adminToken });

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (message: { type: string }) => {
  if (message.type === 'stats') {
    gc?.();
    gc?.();
    const memory = process.memoryUsage();
    const cpu = process.cpuUsage();
    send({ type: 'stats', rss: memory.rss, heapUsed: memory.heapUsed, external: memory.external, cpuUs: cpu.user + cpu.system, connections: backend.connections.counts() });
  } else if (message.type === 'stop') {
    void backend.close().then(() => process.exit(0));
  }
});
