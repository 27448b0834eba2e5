/*
 * Times the box store on the Origin Private File System against IndexedDB, with bare file appends
 * as a further comparison. runBoxBench, published on window, awaits one workload after another, so
 * that they do not compete for the disk, and returns their timings in one object. The box side
 * runs the workloads of boxShared, the idb functions repeat them on an object store, and
 * writableAppend and rawAccessHandle append one encoded frame with no store in between. Database
 * and directory names carry Date.now(), which keeps a run apart from the data of earlier ones.
 */
import { OpfsFileSystem } from '../src/platform/browser/opfsFileSystem';
import type { PlayEvent } from '../src/playlog/playEvent';
import { BinaryWriter } from '../src/store';
import { appendCost, boxLifecycle, burst, BURST, end, EVENTS, fillUnfinished, newEvent, storeOn } from './boxShared';

/**
 * The Chromium half of bench/box.ts, run in a page served by Vite. IndexedDB runs one
 * transaction per write with durability "strict" (complete once on disk), as durable as a box
 * write.
 */

const now = () => performance.now();

/** Lifecycles in Chromium: both stores flush every write, so fewer than in Node. */
export const BROWSER_LIFECYCLES = 2_000;
/**
 * Has to divide BROWSER_LIFECYCLES evenly: 10 rounds get 200 lifecycles each, whereas 3 rounds
 * would pass 666.67 and each `i < count` loop would run 667 times, 2,001 in all.
 */
const ROUNDS = 10;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The upgrade handler runs only when the database is new, and an object store can be created only
 * during an upgrade. The store has no key path, so each put must pass the uuid as its key.
 */
function openDb(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => req.result.createObjectStore('events');
  return request(req);
}

/** One strict read-write transaction; resolves when it is committed to disk. */
function strictWrite(db: IDBDatabase, work: (store: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction('events', 'readwrite', { durability: 'strict' });
  // `work` has to issue its requests before it returns: a transaction left without pending
  // requests commits by itself.
  work(tx.objectStore('events'));
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    // A transaction can abort without a failed request, for instance when the quota runs out at
    // commit; without this handler the promise would then never settle.
    tx.onabort = () => reject(tx.error);
  });
}

/**
 * The status is reduced to its index, or null while unset, so that `put` clones a record of plain
 * values.
 */
function plain(event: PlayEvent) {
  return {
    uuid: event.uuid,
    mediaId: event.mediaId,
    playlistId: event.playlistId,
    deviceId: event.deviceId,
    screenId: event.screenId,
    startedAt: event.startedAt,
    endedAt: event.endedAt,
    duration: event.duration,
    playedMs: event.playedMs,
    status: event.status?.index ?? null,
    error: event.error,
  };
}

/**
 * Three awaited transactions per event, so 200 events take 600 commits. Ids start again at 0 on
 * each call, which works because each event is deleted before the loop moves on.
 */
async function idbLifecycle(db: IDBDatabase, count: number): Promise<number> {
  const started = now();
  for (let i = 0; i < count; i++) {
    const event = newEvent(i);
    await strictWrite(db, (store) => store.put(plain(event), event.uuid));
    end(event);
    await strictWrite(db, (store) => store.put(plain(event), event.uuid));
    await strictWrite(db, (store) => store.delete(event.uuid));
  }
  return now() - started;
}

async function idbOpen(): Promise<number> {
  const name = `bench-open-${Date.now()}`;
  const fill = await openDb(name);
  await strictWrite(fill, (store) => {
    for (let i = 0; i < EVENTS; i++) store.put(plain(newEvent(i)), newEvent(i).uuid);
  });
  fill.close();
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const started = now();
    const db = await openDb(name); // a new connection, as a fresh start would have
    const all = await request(db.transaction('events', 'readonly').objectStore('events').getAll());
    best = Math.min(best, now() - started);
    db.close();
    if (all.length !== EVENTS) throw new Error(`read ${all.length}`);
  }
  return best;
}

/** `count` puts requested together, each its own strict transaction. */
async function idbBurst(count: number): Promise<number> {
  const db = await openDb(`bench-burst-${Date.now()}`);
  const started = now();
  // The transactions all write to the same object store, so the browser runs them one after
  // another although they are requested at once.
  await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const event = newEvent(i);
      return strictWrite(db, (store) => store.put(plain(event), event.uuid));
    }),
  );
  const ms = now() - started;
  db.close();
  return ms;
}

async function writableAppend(frames: number, samples: number, frame: Uint8Array): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const name = `writable-${frames}-${Date.now()}`;
  const handle = await root.getFileHandle(name, { create: true });
  const fill = new Uint8Array(frame.length * frames);
  for (let i = 0; i < frames; i++) fill.set(frame, i * frame.length);
  let w = await handle.createWritable();
  await w.write(fill);
  await w.close();
  let size = fill.length;
  const started = now();
  for (let i = 0; i < samples; i++) {
    // Writes go to a temporary file that replaces the real one on close. Without keepExistingData
    // that file would start empty, and the cursor starts at 0 either way, hence the seek to the
    // tracked size.
    w = await handle.createWritable({ keepExistingData: true });
    await w.seek(size);
    await w.write(frame as Uint8Array<ArrayBuffer>);
    await w.close();
    size += frame.length;
  }
  const ms = (now() - started) / samples;
  await root.removeEntry(name);
  return ms;
}

function rawAccessHandle(frames: number, samples: number, flush: boolean, frame: Uint8Array): Promise<number> {
  // Sync access handles exist only in dedicated workers, so this measurement cannot run in the
  // page itself.
  const worker = new Worker(new URL('./boxRawWorker.ts', import.meta.url), { type: 'module' });
  return new Promise<number>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<number>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage({ frames, samples, flush, frame });
  });
}

async function runBoxBench() {
  const fs = new OpfsFileSystem();
  const base = `/bench-${Date.now()}`;
  const log = (text: string) => console.log(text);

  // In rounds that alternate between the two, so that both see the same disk load.
  const lifeBox = await storeOn(fs, `${base}/life`).openBox<PlayEvent>('play_log_buffer');
  const lifeDb = await openDb(`bench-life-${Date.now()}`);
  await boxLifecycle(lifeBox, 200, now);
  await idbLifecycle(lifeDb, 200);
  const boxLifecycleCount = BROWSER_LIFECYCLES;
  const idbLifecycleCount = BROWSER_LIFECYCLES;
  let boxLifecycleMs = 0;
  let idbLifecycleMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    boxLifecycleMs += await boxLifecycle(lifeBox, BROWSER_LIFECYCLES / ROUNDS, now);
    idbLifecycleMs += await idbLifecycle(lifeDb, BROWSER_LIFECYCLES / ROUNDS);
  }
  await lifeBox.close();
  lifeDb.close();
  log(`lifecycles done: box ${boxLifecycleMs.toFixed(0)} ms, idb ${idbLifecycleMs.toFixed(0)} ms`);

  const filled = await storeOn(fs, `${base}/open`).openBox<PlayEvent>('play_log_buffer');
  await fillUnfinished(filled, EVENTS);
  await filled.close();
  let boxOpenMs = Infinity;
  for (let round = 0; round < 3; round++) {
    const started = now();
    const box = await storeOn(fs, `${base}/open`).openBox<PlayEvent>('play_log_buffer');
    boxOpenMs = Math.min(boxOpenMs, now() - started);
    if (box.length !== EVENTS) throw new Error(`opened ${box.length}`);
    await box.close();
  }
  const idbOpenMs = await idbOpen();

  const appendBox = await storeOn(fs, `${base}/append`).openBox<PlayEvent>('play_log_buffer');
  const at1k = await appendCost(appendBox, 1_000, 500, now);
  // The box already holds 1,500 events here (1,000 filled and 500 samples), so appendCost adds
  // 8,500 more before it times its own 500.
  const at10k = await appendCost(appendBox, 10_000, 500, now);
  await appendBox.close();

  const burstBox = await storeOn(fs, `${base}/burst`).openBox<PlayEvent>('play_log_buffer');
  // An untimed warm-up with ids 0 to 199; the timed burst starts at 10,000, so its keys are all
  // new.
  await burst(burstBox, 200, 0, now);
  const boxBurstMs = await burst(burstBox, BURST, 10_000, now);
  await burstBox.close();
  const idbBurstMs = await idbBurst(BURST);

  const writer = new BinaryWriter();
  writer.write('x'.repeat(160));
  const frame = writer.toBytes();
  const writable: [number, number] = [await writableAppend(1_000, 20, frame), await writableAppend(10_000, 20, frame)];
  const noFlush: [number, number] = [await rawAccessHandle(1_000, 2_000, false, frame), await rawAccessHandle(10_000, 2_000, false, frame)];
  const flushed: [number, number] = [await rawAccessHandle(1_000, 300, true, frame), await rawAccessHandle(10_000, 300, true, frame)];
  fs.dispose();
  return {
    boxLifecycleMs,
    boxLifecycleCount,
    idbLifecycleMs,
    idbLifecycleCount,
    boxOpenMs,
    idbOpenMs,
    boxAppendUs: [at1k * 1000, at10k * 1000],
    writableAppendMs: writable,
    accessHandleUs: { noFlush, flush: flushed },
    boxBurstMs,
    idbBurstMs,
  };
}

Object.assign(window, { runBoxBench, boxBenchReady: true });
