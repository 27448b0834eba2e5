/**
 * The local backend in a process of its own for the fleet benchmark, driven over IPC: "stats"
 * answers its memory (after a full collection) and CPU time, "alerts" times one evaluation of the
 * alert conditions over every device, "stop" closes it. All simulated
 * screens come from one address, so the per-address bounds meant for real sites are opened up
 * here; everything else runs as shipped.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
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

// How long work waited for the event loop: the server's one thread does the writes, their
// fsyncs and the fan-out, so a backlog there is what every client waits behind.
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (message: { type: string }) => {
  if (message.type === 'stats') {
    gc?.();
    gc?.();
    const memory = process.memoryUsage();
    const cpu = process.cpuUsage();
    send({
      type: 'stats',
      rss: memory.rss,
      heapUsed: memory.heapUsed,
      external: memory.external,
      cpuUs: cpu.user + cpu.system,
      connections: backend.connections.counts(),
      loopDelayMs: { p50: loopDelay.percentile(50) / 1e6, p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6 },
      store: { ...backend.documents.stats },
    });
    loopDelay.reset();
  } else if (message.type === 'alerts') {
    const started = performance.now();
    const { raised, resolved } = backend.alerts.evaluate();
    const ms = performance.now() - started;
    send({ type: 'alerts', ms, devices: backend.documents.listCollection('devices').length, raised: raised.length, resolved: resolved.length });
  } else if (message.type === 'stop') {
    void backend.close().then(() => process.exit(0));
  }
});
