/**
 * A fleet of simulated screens against the local backend in its own process: sign-up, enrollment,
 * a claim through the admin API, the player's listens, a status write per item and a play event
 * every 10 s each. While they run, the operator rewrites their shared playlist every 1.5 s; each
 * screen notes the delay from the write to its snapshot. Every screen belongs to one of ten
 * groups and follows its group document, as the player does. After the playlist writes, a bulk
 * command: the operator writes an action document to each device of one group through the admin
 * API (FLEET_BULK_CONCURRENCY at once), and each device notes the delay from the start of the bulk
 * to the snapshot of its actions that holds it. Then a takeover of every screen: the operator
 * writes one to each screen document (FLEET_BULK_CONCURRENCY at once), and each screen notes the
 * delay from its own write and from the takeover's start to the snapshot of its screen that holds
 * it. Then the alert conditions are evaluated over every device in the server process, timed. Printed per fleet size: fan-out latency (p50, p95, max),
 * updates lost or out of order, the bulk command's latency and devices that never saw it, the
 * takeover's latency and screens that never saw it, the
 * alert evaluation time, events stored per second, server memory per connected screen, server CPU.
 *
 * FLEET_N=1000,5000,10000 (the default) chooses the sizes; FLEET_UPDATES the number of playlist writes;
 * FLEET_SERVER_ARGS adds Node options to the server process (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { AdminClient } from '../common/admin/adminClient';
import type { DocumentStoreStats } from '../server/documents/documentDatabase';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { needsBuild } from '../server/options';
import type { Totals } from './fleetClients';
import { PRESENTATION_PROBE, type Presented } from './harness/presentationProbe';

const DIR = import.meta.dirname;
const ROOT = join(DIR, '..');
/** Real players (headless Chromium pages) beside the simulated screens, for the takeover's first frame. */
const REAL_PLAYERS = Number(process.env.FLEET_REAL_PLAYERS ?? 3);
const UPDATES = Number(process.env.FLEET_UPDATES ?? 20);
const UPDATE_EVERY_MS = 1_500;
const SERVER_ARGS = (process.env.FLEET_SERVER_ARGS ?? '').split(' ').filter((arg) => arg.length > 0);
const TARGETS: Record<number, { p95Ms: number; exact: boolean; memoryBytes: number }> = {
  1000: { p95Ms: 50, exact: true, memoryBytes: 100 * 1024 },
  5000: { p95Ms: 250, exact: false, memoryBytes: 100 * 1024 },
  10000: { p95Ms: 250, exact: true, memoryBytes: 50 * 1024 },
};
const MEMORY_TARGET_BYTES = 100 * 1024;
/** An online screen starts a takeover within a second of the operator's write. */
const TAKEOVER_TARGET_MS = 1_000;
/** The groups the screens are dealt into, round robin; the bulk command goes to the first. */
const GROUPS = 10;
const BULK_CONCURRENCY = Number(process.env.FLEET_BULK_CONCURRENCY ?? 32);
/** How long the bulk's devices have to see their action before the rest count as lost. */
const BULK_WAIT_MS = 30_000;

interface Stats {
  rss: number;
  heapUsed: number;
  external: number;
  cpuUs: number;
  connections: { open: number; anonymous: number; devices: number };
  /** The server's event-loop delay since the stats before. */
  loopDelayMs: { p50: number; p99: number; max: number };
  /** The document store's running totals (see DocumentStoreStats). */
  store: DocumentStoreStats;
}


const now = () => performance.timeOrigin + performance.now();

/** The next message of `type` from a child process (a "failed" one rejects). */
function next<T>(child: ChildProcess, type: string, timeoutMs = 600_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${type}" within ${timeoutMs} ms`)), timeoutMs);
    const onMessage = (message: { type: string; message?: string }) => {
      if (message.type === 'failed') {
        cleanup();
        reject(new Error(message.message));
      } else if (message.type === type) {
        cleanup();
        resolve(message as T);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`the process exited (${code}) before "${type}"`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function mapLimit<T>(items: T[], limit: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let cursor = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (cursor < items.length) {
        const index = cursor++;
        await work(items[index]!, index);
      }
    }),
  );
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function playlist(version: number) {
  return {
    name: 'Fleet loop',
    version,
    writtenAtMs: now(),
    items: Array.from({ length: 10 }, (_, i) => ({
      id: `item-${i}`,
      name: `Item ${i}`,
      url: `media/fleet/item-${i}.jpg`,
      type: 'image',
      duration: 10,
      fit: 'cover',
    })),
  };
}

async function fleet(n: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavolux-fleet-'));
  const server = fork(join(DIR, 'fleetServer.ts'), [dataDir], { execArgv: ['--import', 'tsx', '--expose-gc', ...SERVER_ARGS], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const processes = n >= 10_000 ? 8 : n >= 5000 ? 4 : 2;
  const clients: ChildProcess[] = [];
  try {
    const { url, adminToken } = await next<{ url: string; adminToken: string }>(server, 'ready', 60_000);
    const stats = async () => {
      server.send({ type: 'stats' });
      return next<Stats>(server, 'stats');
    };
    const admin = new AdminClient(url, adminToken);
    const ids = { subscriptionId: 'fleet-sub', customerId: 'fleet-customer', playlistId: 'fleet-loop' };
    const customer = `subscriptions/${ids.subscriptionId}/customers/${ids.customerId}`;
    await admin.setDoc(`subscriptions/${ids.subscriptionId}`, { name: 'Fleet', plan: 'basic', branding: true, audit: false });
    await admin.setDoc(customer, { name: 'Fleet customer' });
    await admin.setDoc(`${customer}/playlists/${ids.playlistId}`, playlist(0));
    const groupIds = Array.from({ length: GROUPS }, (_, i) => `fleet-group-${i}`);
    for (const [i, groupId] of groupIds.entries()) {
      await admin.setDoc(`${customer}/groups/${groupId}`, { name: `Group ${i}`, tags: ['fleet'], defaultPlaylistId: ids.playlistId, schedule: [] });
    }

    const real = REAL_PLAYERS > 0 ? await startRealPlayers(admin, url, customer, ids, dataDir) : undefined;
    let started = performance.now();
    for (let i = 0; i < processes; i++) {
      clients.push(fork(join(DIR, 'fleetClients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    }
    const share = (i: number) => Math.floor(n / processes) + (i < n % processes ? 1 : 0);
    const enrolled = await Promise.all(
      clients.map((client, i) => {
        client.send({ type: 'enroll', url, count: share(i) });
        return next<{ uids: string[] }>(client, 'enrolled');
      }),
    );
    const uids = enrolled.flatMap((one) => one.uids);
    const enrollS = (performance.now() - started) / 1000;

    started = performance.now();
    const screens: Record<string, string> = {};
    const groups: Record<string, string> = {};
    await mapLimit(uids, 32, async (uid, index) => {
      const screenId = `screen-${index}`;
      screens[uid] = screenId;
      groups[uid] = groupIds[index % GROUPS]!;
      await admin.setDoc(`${customer}/screens/${screenId}`, { name: `Screen ${index}`, rotationAngle: 0, assignedPlaylistId: ids.playlistId, groups: [groups[uid]] });
      await admin.mergeDoc(`devices/${uid}`, { status: 'registered', screenId, ...ids });
    });
    const claimS = (performance.now() - started) / 1000;

    const before = await stats();
    started = performance.now();
    await Promise.all(
      clients.map((client) => {
        client.send({ type: 'connect', ids, screens, groups });
        return next(client, 'connected');
      }),
    );
    const connectS = (performance.now() - started) / 1000;
    const connected = await stats();

    for (const client of clients) client.send({ type: 'run' });
    const runStarted = performance.now();
    const cpuStart = connected.cpuUs;
    for (let version = 1; version <= UPDATES; version++) {
      await new Promise((resolve) => setTimeout(resolve, UPDATE_EVERY_MS));
      await admin.setDoc(`${customer}/playlists/${ids.playlistId}`, playlist(version));
    }
    const runS = (performance.now() - runStarted) / 1000;
    const afterRun = await stats();

    // A bulk command to the first group's devices, one action document each, as the console sends it.
    const bulkId = `bulk-${Date.now()}`;
    const bulkDevices = uids.filter((uid) => groups[uid] === groupIds[0]);
    const bulkStartedAtMs = now();
    await mapLimit(bulkDevices, BULK_CONCURRENCY, async (uid) => {
      const uuid = `${bulkId}-${uid}`;
      await admin.setDoc(`devices/${uid}/actions/${uuid}`, {
        deviceId: uid, subscriptionId: ids.subscriptionId, uuid, action: 'syncNow', params: { bulkId, bulkStartedAtMs, writtenAtMs: now() },
        started: false, ended: false, canceled: false, result: {}, creation: Math.trunc(bulkStartedAtMs), start: null, timout: null, end: null,
      });
    });
    const bulkWrittenMs = now() - bulkStartedAtMs;
    const bulkSeen = async () => {
      const parts = await Promise.all(
        clients.map((client) => {
          client.send({ type: 'bulkReport', bulkId });
          return next<{ latenciesMs: number[]; ownLatenciesMs: number[] }>(client, 'bulkReport');
        }),
      );
      return { latencies: parts.flatMap((part) => part.latenciesMs), own: parts.flatMap((part) => part.ownLatenciesMs) };
    };
    let seen = await bulkSeen();
    for (const deadline = performance.now() + BULK_WAIT_MS; seen.latencies.length < bulkDevices.length && performance.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      seen = await bulkSeen();
    }
    const bulkLatencies = seen.latencies.sort((a, b) => a - b);
    const bulkOwnLatencies = seen.own.sort((a, b) => a - b);

    // A takeover of every screen: the operator writes one to each screen document through the
    // admin API, as the console's bulk takeover does, and each screen notes its snapshot.
    const takeoverName = `takeover-${Date.now()}`;
    const takeoverStartedAtMs = now();
    const realWrittenAt = new Map<string, number>();
    await mapLimit([...(real?.screenIds ?? []), ...Object.values(screens)], BULK_CONCURRENCY, async (screenId) => {
      const startedAt = now();
      if (real?.screenIds.includes(screenId)) {
        // The real players are taken over by one image of the media library, fetched then.
        realWrittenAt.set(screenId, startedAt);
        await admin.mergeDoc(`${customer}/screens/${screenId}`, { takeover: { image: real.imagePath, until: null, startedAt, name: takeoverName } });
      } else {
        await admin.mergeDoc(`${customer}/screens/${screenId}`, { takeover: { playlistId: ids.playlistId, until: null, startedAt, name: takeoverName } });
      }
    });
    const takeoverWrittenMs = now() - takeoverStartedAtMs;
    const takeoverSeen = async () => {
      const parts = await Promise.all(
        clients.map((client) => {
          client.send({ type: 'takeoverReport', name: takeoverName });
          return next<{ receivedAtMs: number[]; ownLatenciesMs: number[] }>(client, 'takeoverReport');
        }),
      );
      return { fromStart: parts.flatMap((part) => part.receivedAtMs.map((at) => at - takeoverStartedAtMs)), own: parts.flatMap((part) => part.ownLatenciesMs) };
    };
    let takeovers = await takeoverSeen();
    for (const deadline = performance.now() + BULK_WAIT_MS; takeovers.own.length < uids.length && performance.now() < deadline; ) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      takeovers = await takeoverSeen();
    }
    const realFrames: number[] = [];
    if (real) {
      for (const [i, page] of real.pages.entries()) {
        const screenId = real.screenIds[i]!;
        const frame = await waitFor(`the takeover's first frame on ${screenId}`, async () =>
          (await page.evaluate(() => (window as unknown as { __presented: Presented[] }).__presented)).find((one) => one.playlistId === `image:${real.imagePath}`),
        ).catch(() => undefined);
        if (frame) realFrames.push(frame.presentedMs - realWrittenAt.get(screenId)!);
      }
      realFrames.sort((a, b) => a - b);
    }
    const takeoverFromStart = takeovers.fromStart.sort((a, b) => a - b);
    const takeoverOwn = takeovers.own.sort((a, b) => a - b);

    // The alert conditions over every device, timed in the server: the first evaluation and two after it.
    const alertRuns: Array<{ ms: number; devices: number; raised: number; resolved: number }> = [];
    for (let i = 0; i < 3; i++) {
      server.send({ type: 'alerts' });
      alertRuns.push(await next(server, 'alerts'));
    }

    const reports = await Promise.all(
      clients.map((client) => {
        client.send({ type: 'report', finalVersion: UPDATES });
        return next<{ totals: Totals; pendingWrites: number }>(client, 'report');
      }),
    );

    const latencies = reports.flatMap((report) => report.totals.latenciesMs).sort((a, b) => a - b);
    const sum = (pick: (totals: Totals) => number) => reports.reduce((total, report) => total + pick(report.totals), 0);
    const lost = sum((t) => t.lost);
    const outOfOrder = sum((t) => t.outOfOrder);
    const perDevice = (connected.rss - before.rss) / n;
    const heapPerDevice = (connected.heapUsed + connected.external - before.heapUsed - before.external) / n;
    const cpuPercent = ((afterRun.cpuUs - cpuStart) / 1000 / (runS * 1000)) * 100;
    const target = TARGETS[n];
    const verdict = (ok: boolean) => (ok ? 'meets' : 'MISSES');
    const p95 = percentile(latencies, 95);

    console.log(`\nFleet of ${n} screens (${processes} client processes; server in its own process; shared machine; load average ${loadavg().map((v) => v.toFixed(2)).join(', ')})`);
    console.log(`  set-up: sign-up + enrollment ${enrollS.toFixed(1)} s, claims through the admin API ${claimS.toFixed(1)} s, sockets + 6 listens each ${connectS.toFixed(1)} s`);
    console.log(`  connected: ${connected.connections.devices} signed-in sockets on the server`);
    console.log(
      `  playlist fan-out, operator write → snapshot (${latencies.length} snapshots of ${UPDATES} writes × ${n}): ` +
        `p50 ${percentile(latencies, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${latencies.at(-1)?.toFixed(1)} ms` +
        (target ? `  [target p95 ≤ ${target.p95Ms} ms: ${verdict(p95 <= target.p95Ms)}]` : ''),
    );
    console.log(`  updates lost: ${lost}, out of order: ${outOfOrder}` + (target?.exact ? `  [target none: ${verdict(lost === 0 && outOfOrder === 0)}]` : ''));
    const bulkLost = bulkDevices.length - bulkLatencies.length;
    console.log(
      `  bulk command to one group (${bulkDevices.length} devices, ${BULK_CONCURRENCY} admin writes at once, all written in ${bulkWrittenMs.toFixed(0)} ms), bulk start → each device's snapshot: ` +
        `p50 ${percentile(bulkLatencies, 50).toFixed(1)} ms, p95 ${percentile(bulkLatencies, 95).toFixed(1)} ms, max ${bulkLatencies.at(-1)?.toFixed(1)} ms; ` +
        `not seen within ${BULK_WAIT_MS / 1000} s: ${bulkLost}`,
    );
    console.log(
      `    each action's own write → its device's snapshot: p50 ${percentile(bulkOwnLatencies, 50).toFixed(1)} ms, p95 ${percentile(bulkOwnLatencies, 95).toFixed(1)} ms, max ${bulkOwnLatencies.at(-1)?.toFixed(1)} ms`,
    );
    const takeoverP95 = percentile(takeoverOwn, 95);
    console.log(
      `  takeover of every screen (${uids.length + (real?.screenIds.length ?? 0)} screen documents, ${BULK_CONCURRENCY} admin writes at once, all written in ${takeoverWrittenMs.toFixed(0)} ms), each screen's own write → its snapshot: ` +
        `p50 ${percentile(takeoverOwn, 50).toFixed(1)} ms, p95 ${takeoverP95.toFixed(1)} ms, max ${takeoverOwn.at(-1)?.toFixed(1)} ms  [target p95 ≤ ${TAKEOVER_TARGET_MS} ms: ${verdict(takeoverP95 <= TAKEOVER_TARGET_MS)}]; ` +
        `not seen within ${BULK_WAIT_MS / 1000} s: ${uids.length - takeoverOwn.length}`,
    );
    console.log(
      `    takeover start → each screen's snapshot (bound by the admin API's write rate): p50 ${percentile(takeoverFromStart, 50).toFixed(1)} ms, p95 ${percentile(takeoverFromStart, 95).toFixed(1)} ms, ` +
        `max ${takeoverFromStart.at(-1)?.toFixed(1)} ms  [target p95 ≤ ${TAKEOVER_TARGET_MS} ms: ${verdict(percentile(takeoverFromStart, 95) <= TAKEOVER_TARGET_MS)}]`,
    );
    if (real) {
      console.log(
        `    real players (${real.pages.length} headless Chromium pages, one image of the media library, fetched at the takeover), own write → first frame of the takeover presented: ` +
          `${realFrames.map((ms) => ms.toFixed(0)).join(', ')} ms` +
          (realFrames.length > 0 ? `; p95 ${percentile(realFrames, 95).toFixed(1)} ms  [target p95 ≤ ${TAKEOVER_TARGET_MS} ms: ${verdict(percentile(realFrames, 95) <= TAKEOVER_TARGET_MS)}]` : '') +
          `; no frame within 30 s: ${real.pages.length - realFrames.length}`,
      );
    }
    console.log(
      `  alert evaluation over ${alertRuns[0]!.devices} devices (in the server): ` +
        alertRuns.map((one, i) => `${i === 0 ? 'first' : 'then'} ${one.ms.toFixed(1)} ms (${one.raised} raised, ${one.resolved} resolved)`).join(', '),
    );
    console.log(
      `  events stored: ${sum((t) => t.eventsOk)} in ${runS.toFixed(1)} s = ${(sum((t) => t.eventsOk) / runS).toFixed(1)}/s (offered ${(n / 10).toFixed(0)}/s); ` +
        `status writes ${(sum((t) => t.statusOk) / runS).toFixed(1)}/s; writes refused ${sum((t) => t.writesFailed)}; unanswered at the end ${reports.reduce((a, r) => a + r.pendingWrites, 0)}`,
    );
    console.log(
      `  server memory per connected screen: ${(perDevice / 1024).toFixed(1)} KiB RSS, ${(heapPerDevice / 1024).toFixed(1)} KiB heap+external ` +
        `(RSS ${(before.rss / 2 ** 20).toFixed(0)} → ${(connected.rss / 2 ** 20).toFixed(0)} MiB)` +
        `  [target ≤ ${(target?.memoryBytes ?? MEMORY_TARGET_BYTES) / 1024} KiB: ${verdict(perDevice <= (target?.memoryBytes ?? MEMORY_TARGET_BYTES))}]`,
    );
    console.log(`  server CPU while running: ${cpuPercent.toFixed(0)} % of one core; RSS after the run ${(afterRun.rss / 2 ** 20).toFixed(0)} MiB`);
    const delay = afterRun.loopDelayMs;
    console.log(`  server event-loop delay while running: p50 ${delay.p50.toFixed(1)} ms, p99 ${delay.p99.toFixed(1)} ms, max ${delay.max.toFixed(1)} ms`);
    const store = (key: keyof DocumentStoreStats) => afterRun.store[key] - connected.store[key];
    const commits = store('commits');
    console.log(
      `  server time while running: ${commits} group commits of ${store('committedWrites')} writes (${(store('committedWrites') / Math.max(1, commits)).toFixed(1)} a commit), ` +
        `${store('singleWrites')} single writes; in transactions ${(store('transactionMs') / 1000).toFixed(2)} s, ` +
        `group fsyncs ${(store('syncMs') / 1000).toFixed(2)} s off the loop (${(store('syncMs') / Math.max(1, commits)).toFixed(1)} ms each), ` +
        `fan-out ${(store('tellMs') / 1000).toFixed(2)} s`,
    );
    const failures = reports.flatMap((report) => report.totals.failures);
    const listenErrors = sum((t) => t.listenErrors);
    if (failures.length > 0 || listenErrors > 0) console.log(`  listen errors ${listenErrors}; first failures: ${failures.slice(0, 5).join(' | ')}`);
  } finally {
    await realBrowser?.close().catch(() => {});
    realBrowser = undefined;
    for (const client of clients) {
      client.send({ type: 'close' });
    }
    await Promise.all(clients.map((client) => new Promise((resolve) => (client.exitCode !== null ? resolve(null) : client.once('exit', resolve)))));
    server.send({ type: 'stop' });
    await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let realBrowser: Browser | undefined;

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = BULK_WAIT_MS): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Real players against the fleet's server: each in its own browser context, enrolled, given a
 * screen that plays a one-image playlist, and on screen with it.
 */
async function startRealPlayers(
  admin: AdminClient,
  url: string,
  customer: string,
  ids: { subscriptionId: string; customerId: string },
  scratch: string,
): Promise<{ pages: Page[]; screenIds: string[]; imagePath: string }> {
  const imagePath = `media/${ids.customerId}/takeover.png`;
  for (const [name, colour] of [['loop.png', '#2050a0'], ['takeover.png', '#c02020']] as const) {
    const file = join(scratch, name);
    execFileSync('convert', ['-size', '1280x720', `xc:${colour}`, file]);
    await admin.upload(`media/${ids.customerId}/${name}`, readFileSync(file), 'image/png');
  }
  await admin.setDoc(`${customer}/playlists/real-loop`, {
    id: 'real-loop', name: 'Real loop', subscriptionId: ids.subscriptionId, customerId: ids.customerId, transition: 'none',
    content: [{ id: 'loop', name: 'loop.png', path: `media/${ids.customerId}/loop.png`, type: 'image', duration: 3600 }],
  });
  realBrowser = await launchChromium();
  const pages: Page[] = [];
  const screenIds: string[] = [];
  for (let i = 0; i < REAL_PLAYERS; i++) {
    const context = await realBrowser.newContext({ viewport: { width: 640, height: 360 } });
    await context.addInitScript({ content: PRESENTATION_PROBE });
    const page = await context.newPage();
    await page.goto(url);
    const code = await waitFor('an enrollment code', async () => (await page.getByTestId('enrollment-code').textContent({ timeout: 1000 })) || undefined, 60_000);
    const device = await waitFor('the device of the code', async () => (await admin.listCollection('devices')).find((one) => one.data.enrollmentCode === code), 60_000);
    const screenId = `real-${i}`;
    await admin.setDoc(`${customer}/screens/${screenId}`, { name: `Real ${i}`, rotationAngle: 0, assignedPlaylistId: 'real-loop' });
    await admin.mergeDoc(`devices/${device.id}`, { status: 'registered', screenId, subscriptionId: ids.subscriptionId, customerId: ids.customerId });
    pages.push(page);
    screenIds.push(screenId);
  }
  for (const page of pages) {
    await waitFor('the real loop on screen', async () => (await page.evaluate(() => (window as unknown as { __presented: Presented[] }).__presented)).find((one) => one.playlistId === 'real-loop'), 120_000);
  }
  return { pages, screenIds, imagePath };
}

export async function run(): Promise<void> {
  if (REAL_PLAYERS > 0 && needsBuild(ROOT)) {
    execFileSync('flock', ['/tmp/tavolux-build.lock', 'npx', 'vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  }
  const sizes = (process.env.FLEET_N ?? '1000,5000,10000').split(',').map(Number);
  for (const n of sizes) await fleet(n);
}
