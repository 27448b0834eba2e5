/**
 * Box store benchmark, at equal durability: every box write completes once its frames are flushed
 * to disk, so the peers run durable too. In Node against better-sqlite3 (WAL, synchronous FULL:
 * each commit syncs), in Chromium on OPFS against IndexedDB transactions with durability
 * "strict". Workloads: the play log's event lifecycle (put, put again, delete, each waited for; in
 * rounds alternating between box and peer, so that both meet the same load on a shared disk),
 * opening a box of 10,000 unfinished events, the cost of one waited-for append at 1,000 and 10,000
 * frames, and a burst of puts requested together (which share flushes). Prints operations per
 * second and ratios box/peer; the target is at least 2x on the lifecycle and a flat append cost.
 *
 * Run: npm run bench -- box   (or node --import tsx bench/box.ts [node|chromium])
 */
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium, QUIET_FLAGS } from '../e2e/support/chromium';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem';
import type { PlayEvent } from '../src/playlog/playEvent';
import { appendCost, boxLifecycle, burst, BURST, end, EVENTS, fillUnfinished, newEvent, rate, storeOn } from './boxShared';

const now = () => performance.now();
/** The lifecycles run in this many alternating rounds of box and peer. */
const ROUNDS = 10;

function sqliteOpen(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`CREATE TABLE IF NOT EXISTS events (
    uuid TEXT PRIMARY KEY, mediaId TEXT, playlistId TEXT, deviceId TEXT, screenId TEXT,
    startedAt INTEGER, endedAt INTEGER, duration INTEGER, playedMs INTEGER, status INTEGER, error TEXT)`);
  return db;
}

function sqliteStatements(db: Database.Database) {
  return {
    insert: db.prepare('INSERT OR REPLACE INTO events VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    remove: db.prepare('DELETE FROM events WHERE uuid = ?'),
    all: db.prepare('SELECT * FROM events ORDER BY uuid'),
  };
}

function row(e: PlayEvent): unknown[] {
  return [e.uuid, e.mediaId, e.playlistId, e.deviceId, e.screenId, e.startedAt, e.endedAt, e.duration, e.playedMs, e.status?.index ?? null, e.error];
}

async function nodeBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    const fs = new NodeFileSystem(dir);

    // Lifecycle, in rounds that alternate between the two, so that both see the same disk load.
    const lifeStore = storeOn(fs, '/life');
    const lifeBox = await lifeStore.openBox<PlayEvent>('play_log_buffer');
    const db = sqliteOpen(join(dir, 'life.db'));
    const sql = sqliteStatements(db);
    const sqlLifecycle = (count: number) => {
      const started = now();
      for (let i = 0; i < count; i++) {
        const event = newEvent(i);
        sql.insert.run(...row(event));
        end(event);
        sql.insert.run(...row(event));
        sql.remove.run(event.uuid);
      }
      return now() - started;
    };
    await boxLifecycle(lifeBox, 500, now); // warm-up
    sqlLifecycle(500);
    let boxMs = 0;
    let sqlMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      boxMs += await boxLifecycle(lifeBox, EVENTS / ROUNDS, now);
      sqlMs += sqlLifecycle(EVENTS / ROUNDS);
    }
    await lifeBox.close();
    db.close();

    // Open of 10,000 unfinished events.
    const openStore = storeOn(fs, '/open');
    const filled = await openStore.openBox<PlayEvent>('play_log_buffer');
    await fillUnfinished(filled, EVENTS);
    await filled.close();
    let boxOpenMs = Infinity;
    for (let round = 0; round < 5; round++) {
      const started = now();
      const box = await storeOn(fs, '/open').openBox<PlayEvent>('play_log_buffer');
      boxOpenMs = Math.min(boxOpenMs, now() - started);
      if (box.length !== EVENTS) throw new Error(`opened ${box.length} events`);
      await box.close();
    }
    const openDbPath = join(dir, 'open.db');
    const fillDb = sqliteOpen(openDbPath);
    const fillSql = sqliteStatements(fillDb);
    fillDb.transaction(() => {
      for (let i = 0; i < EVENTS; i++) fillSql.insert.run(...row(newEvent(i)));
    })();
    fillDb.close();
    let sqlOpenMs = Infinity;
    for (let round = 0; round < 5; round++) {
      const started = now();
      const openDb = sqliteOpen(openDbPath);
      const rows = sqliteStatements(openDb).all.all() as unknown[];
      sqlOpenMs = Math.min(sqlOpenMs, now() - started);
      if (rows.length !== EVENTS) throw new Error(`read ${rows.length} rows`);
      openDb.close();
    }

    // Per-append cost as the file grows.
    const appendBox = await storeOn(fs, '/append').openBox<PlayEvent>('play_log_buffer');
    const at1k = await appendCost(appendBox, 1_000, 1_000, now);
    const at10k = await appendCost(appendBox, 10_000, 1_000, now);
    await appendBox.close();

    // A burst of puts requested together: the box's share flushes; each sqlite insert is its own
    // durable transaction (what a caller waiting on each write gets).
    const burstBox = await storeOn(fs, '/burst').openBox<PlayEvent>('play_log_buffer');
    await burst(burstBox, 200, 0, now); // warm-up
    const boxBurstMs = await burst(burstBox, BURST, 10_000, now);
    await burstBox.close();
    const burstDb = sqliteOpen(join(dir, 'burst.db'));
    const burstSql = sqliteStatements(burstDb);
    const sqlBurst = (count: number, from: number) => {
      const started = now();
      for (let i = from; i < from + count; i++) burstSql.insert.run(...row(newEvent(i)));
      return now() - started;
    };
    sqlBurst(200, 0);
    const sqlBurstMs = sqlBurst(BURST, 10_000);
    burstDb.close();

    // The floor under both: one 180-byte write and one fdatasync, appended (the file grows, so its
    // size goes to disk too) or overwriting bytes already there (as SQLite's WAL does once reused).
    const rawFrame = new Uint8Array(180);
    const rawSync = (name: string, grow: boolean, samples: number) => {
      const fd = openSync(join(dir, name), 'w+');
      if (!grow) {
        writeSync(fd, new Uint8Array(rawFrame.length * samples));
        fdatasyncSync(fd);
      }
      const started = now();
      for (let i = 0; i < samples; i++) {
        writeSync(fd, rawFrame, 0, rawFrame.length, grow ? null : i * rawFrame.length);
        fdatasyncSync(fd);
      }
      const us = ((now() - started) / samples) * 1000;
      closeSync(fd);
      return us;
    };
    const rawAppendUs = rawSync('raw-append', true, 2_000);
    const rawOverwriteUs = rawSync('raw-overwrite', false, 2_000);

    console.log('Node (box on NodeFileSystem, fdatasync per flush, vs better-sqlite3 WAL, synchronous FULL)');
    console.log(`  lifecycle x${EVENTS}: box ${rate(EVENTS, boxMs)} (${boxMs.toFixed(0)} ms), sqlite ${rate(EVENTS, sqlMs)} (${sqlMs.toFixed(0)} ms), ratio box/sqlite ${(sqlMs / boxMs).toFixed(2)}x`);
    console.log(`  open ${EVENTS} unfinished: box ${boxOpenMs.toFixed(1)} ms (${rate(EVENTS, boxOpenMs)} events), sqlite open+select ${sqlOpenMs.toFixed(1)} ms (${rate(EVENTS, sqlOpenMs)} events), ratio box/sqlite ${(sqlOpenMs / boxOpenMs).toFixed(2)}x`);
    console.log(`  one append: ${(at1k * 1000).toFixed(1)} µs at 1,000 frames, ${(at10k * 1000).toFixed(1)} µs at 10,000 frames (ratio ${(at10k / at1k).toFixed(2)})`);
    console.log(`  burst of ${BURST} puts requested together: box ${rate(BURST, boxBurstMs)} (${boxBurstMs.toFixed(0)} ms), sqlite ${rate(BURST, sqlBurstMs)} (${sqlBurstMs.toFixed(0)} ms), ratio box/sqlite ${(sqlBurstMs / boxBurstMs).toFixed(2)}x`);
    console.log(`  raw write + fdatasync: ${rawAppendUs.toFixed(1)} µs appending, ${rawOverwriteUs.toFixed(1)} µs overwriting in place`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface BrowserFigures {
  boxLifecycleMs: number;
  boxLifecycleCount: number;
  idbLifecycleMs: number;
  idbLifecycleCount: number;
  boxOpenMs: number;
  idbOpenMs: number;
  boxAppendUs: [number, number];
  writableAppendMs: [number, number];
  accessHandleUs: { noFlush: [number, number]; flush: [number, number] };
  boxBurstMs: number;
  idbBurstMs: number;
}

async function chromiumBench(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // A persistent profile, as the player has: an incognito context keeps OPFS in memory behind
  // inter-process calls, which is not what a screen runs on.
  const profile = mkdtempSync(join(tmpdir(), 'box-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: QUIET_FLAGS });
  try {
    const { port } = server.httpServer!.address() as AddressInfo;
    const page = await context.newPage();
    page.on('console', (message) => console.log(`  [page] ${message.text()}`));
    await page.goto(`http://127.0.0.1:${port}/bench/boxPage.html`);
    await page.waitForFunction(() => (window as unknown as { boxBenchReady?: boolean }).boxBenchReady === true);
    const f = (await page.evaluate(() => (window as unknown as { runBoxBench(): Promise<unknown> }).runBoxBench())) as BrowserFigures;
    console.log('Chromium (box on OPFS through the worker, flush per write, vs IndexedDB transactions with durability "strict")');
    const idbRate = (f.idbLifecycleCount / f.idbLifecycleMs) * 1000;
    const boxRate = (f.boxLifecycleCount / f.boxLifecycleMs) * 1000;
    console.log(`  lifecycle: box ${rate(f.boxLifecycleCount, f.boxLifecycleMs)} (x${f.boxLifecycleCount}, ${f.boxLifecycleMs.toFixed(0)} ms), idb ${rate(f.idbLifecycleCount, f.idbLifecycleMs)} (x${f.idbLifecycleCount}, ${f.idbLifecycleMs.toFixed(0)} ms), ratio box/idb ${(boxRate / idbRate).toFixed(2)}x`);
    console.log(`  open ${EVENTS} unfinished: box ${f.boxOpenMs.toFixed(1)} ms, idb open+getAll ${f.idbOpenMs.toFixed(1)} ms, ratio box/idb ${(f.idbOpenMs / f.boxOpenMs).toFixed(2)}x`);
    console.log(`  one box append: ${(f.boxAppendUs[0]).toFixed(1)} µs at 1,000 frames, ${(f.boxAppendUs[1]).toFixed(1)} µs at 10,000 frames (ratio ${(f.boxAppendUs[1] / f.boxAppendUs[0]).toFixed(2)})`);
    console.log(`  raw createWritable append from the page: ${f.writableAppendMs[0].toFixed(2)} ms at 1,000 frames, ${f.writableAppendMs[1].toFixed(2)} ms at 10,000 frames`);
    console.log(`  burst of ${BURST} puts requested together: box ${rate(BURST, f.boxBurstMs)} (${f.boxBurstMs.toFixed(0)} ms), idb ${rate(BURST, f.idbBurstMs)} (${f.idbBurstMs.toFixed(0)} ms), ratio box/idb ${(f.idbBurstMs / f.boxBurstMs).toFixed(2)}x`);
    console.log(`  raw sync access handle append in a worker: ${f.accessHandleUs.noFlush[0].toFixed(1)} / ${f.accessHandleUs.noFlush[1].toFixed(1)} µs without flush, ${f.accessHandleUs.flush[0].toFixed(1)} / ${f.accessHandleUs.flush[1].toFixed(1)} µs with flush (1,000 / 10,000 frames)`);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(which: string[] = []): Promise<void> {
  if (which.length === 0 || which.includes('node')) await nodeBench();
  if (which.length === 0 || which.includes('chromium')) await chromiumBench();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run(process.argv.slice(2));
}
