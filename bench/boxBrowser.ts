import { createStore, del, entries, set, setMany } from 'idb-keyval';
import { OpfsFileSystem } from '../src/platform/browser/opfsFileSystem';
import type { PlayEvent } from '../src/playlog/playEvent';
import { BinaryWriter } from '../src/store';
import { appendCost, boxLifecycle, end, EVENTS, fillUnfinished, newEvent, storeOn } from './boxShared';

/** The Chromium half of bench/box.ts, run in a page served by Vite. */

const now = () => performance.now();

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

async function idbLifecycle(count: number): Promise<number> {
  const store = createStore(`bench-life-${Date.now()}`, 'events');
  const started = now();
  for (let i = 0; i < count; i++) {
    const event = newEvent(i);
    await set(event.uuid, plain(event), store);
    end(event);
    await set(event.uuid, plain(event), store);
    await del(event.uuid, store);
  }
  return now() - started;
}

async function idbOpen(): Promise<number> {
  const name = `bench-open-${Date.now()}`;
  const store = createStore(name, 'events');
  await setMany(Array.from({ length: EVENTS }, (_, i) => [newEvent(i).uuid, plain(newEvent(i))] as [string, unknown]), store);
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const fresh = createStore(name, 'events'); // a new connection, as a fresh start would have
    const started = now();
    const all = await entries(fresh);
    best = Math.min(best, now() - started);
    if (all.length !== EVENTS) throw new Error(`read ${all.length}`);
  }
  return best;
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

  const lifeBox = await storeOn(fs, `${base}/life`).openBox<PlayEvent>('play_log_buffer');
  await boxLifecycle(lifeBox, 300, now);
  const boxLifecycleMs = await boxLifecycle(lifeBox, EVENTS, now);
  await lifeBox.close();
  log(`box lifecycle done: ${boxLifecycleMs.toFixed(0)} ms`);

  const idbLifecycleCount = EVENTS;
  const idbLifecycleMs = await idbLifecycle(idbLifecycleCount);
  log(`idb lifecycle done: ${idbLifecycleMs.toFixed(0)} ms`);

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
  const at10k = await appendCost(appendBox, 10_000, 500, now);
  await appendBox.close();

  const writer = new BinaryWriter();
  writer.write('x'.repeat(160));
  const frame = writer.toBytes();
  const writable: [number, number] = [await writableAppend(1_000, 20, frame), await writableAppend(10_000, 20, frame)];
  const noFlush: [number, number] = [await rawAccessHandle(1_000, 2_000, false, frame), await rawAccessHandle(10_000, 2_000, false, frame)];
  const flushed: [number, number] = [await rawAccessHandle(1_000, 300, true, frame), await rawAccessHandle(10_000, 300, true, frame)];
  fs.dispose();
  return {
    boxLifecycleMs,
    idbLifecycleMs,
    idbLifecycleCount,
    boxOpenMs,
    idbOpenMs,
    boxAppendUs: [at1k * 1000, at10k * 1000],
    writableAppendMs: writable,
    accessHandleUs: { noFlush, flush: flushed },
  };
}

Object.assign(window, { runBoxBench, boxBenchReady: true });
