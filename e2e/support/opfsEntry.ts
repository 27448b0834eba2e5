/*
 * Offers checks of the file system, the box store and the play log on `window.opfsChecks`, for
 * calls from outside the page. What one call leaves in a directory a later one can read, through a
 * box store of its own. Two things outlive a call: the store `writeEvents` leaves open on `window`
 * until `closeOpen`, and the promise `startRecording` keeps for `recorded`.
 */
import { MemoryDocumentStore } from '../../src/cloud/memoryDocumentStore';
import { OpfsFileSystem } from '../../src/platform/browser/opfsFileSystem';
import { runFileSystemConformance, type ConformanceResult } from '../../src/platform/testing/fileSystemConformance';
import { MemoryConnectivity } from '../../src/platform/memoryConnectivity';
import { PlayStatus, type PlayEvent } from '../../src/playlog/playEvent';
import { PLAY_LOG_BOX, PlayLogService } from '../../src/playlog/playLogService';
import { BoxStore } from '../../src/store';
import { newPlayEvent, playLogStore } from './playLogBox';

/** Checks the browser test drives through window.opfsChecks. */

const fs = new OpfsFileSystem();

async function conformance(): Promise<ConformanceResult[]> {
  // The origin's private files outlast a page load, so each run gets a base path of its own.
  const base = `/conformance-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return runFileSystemConformance(fs, base);
}

const storeOn = (directory: string): BoxStore => playLogStore(fs, directory);

/** Writes events into a box and keeps it open (a second page then tries the same box). */
async function writeEvents(directory: string, count: number): Promise<{ keys: string[]; size: number | null }> {
  const store = storeOn(directory);
  const box = await store.openBox<PlayEvent>('play_log_buffer');
  for (let i = 0; i < count; i++) {
    const event = newPlayEvent(`m${i}`);
    await box.put(event.uuid, event);
    // Even turns are finished: with `count` 5 in a fresh directory, events 0, 2 and 4 are
    // completed, so `readEvents` would report 3 as `finished`.
    if (i % 2 === 0) {
      event.endedAt = event.startedAt + 1000;
      event.playedMs = 1000;
      event.status = PlayStatus.complete;
      await event.save();
    }
  }
  (window as unknown as { openStore: BoxStore }).openStore = store;
  return { keys: box.keys() as string[], size: await fs.size(`${directory}/play_log_buffer.bxd`) };
}

/**
 * A refused open comes back as the error's name, so the caller gets a string instead of a
 * rejection.
 */
async function tryOpen(directory: string): Promise<string> {
  try {
    const box = await storeOn(directory).openBox('play_log_buffer');
    await box.close();
    return 'opened';
  } catch (error) {
    return (error as Error).name;
  }
}

async function readEvents(directory: string): Promise<{ keys: string[]; finished: number; lockFile: boolean }> {
  const box = await storeOn(directory).openBox<PlayEvent>('play_log_buffer');
  // Built before `close()`, so `lockFile` tells whether the lock file exists while the box is
  // open.
  const result = {
    keys: box.keys() as string[],
    finished: box.values().filter((e) => e.endedAt !== null).length,
    lockFile: await fs.exists(`${directory}/play_log_buffer.lock`),
  };
  await box.close();
  return result;
}

/** Runs the play log's lifecycle through compactions and checks what a reopen sees. */
async function lifecycle(directory: string, count: number): Promise<{ kept: number; size: number | null }> {
  const store = storeOn(directory);
  const box = await store.openBox<PlayEvent>('play_log_buffer');
  for (let i = 0; i < count; i++) {
    const event = newPlayEvent('m');
    await box.put(event.uuid, event);
    event.endedAt = event.startedAt;
    await event.save();
    // One event in ten stays: `count` 25 keeps turns 0, 10 and 20, so `kept` is 3 in a fresh
    // directory.
    if (i % 10 !== 0) await box.deleteAll([event.uuid]);
  }
  await box.close();
  const again = await storeOn(directory).openBox('play_log_buffer');
  const kept = again.length;
  await again.close();
  return { kept, size: await fs.size(`${directory}/play_log_buffer.bxd`) };
}

/**
 * Does nothing when `writeEvents` has not left a store on this page.
 */
async function closeOpen(): Promise<void> {
  await (window as unknown as { openStore?: BoxStore }).openStore?.closeAll();
}

type Recorded = { uuid: string; keys: string[]; skipped: number };
let recording: Promise<Recorded> | null = null;

/** Starts a play log on the box and records an item start at once; `recorded` tells how it went. */
async function startRecording(directory: string): Promise<void> {
  const store = new BoxStore(fs);
  const service = new PlayLogService({
    store,
    documentsDirectory: directory,
    connectivity: new MemoryConnectivity(['none']),
    documents: new MemoryDocumentStore(),
    randomUuid: () => crypto.randomUUID(),
    account: { subscriptionId: undefined, customerId: undefined },
  });
  // Not awaited, so `startMedia` is called without waiting for the start to finish; awaiting here
  // would remove the overlap being checked.
  void service.start();
  // Stored, not awaited: a failure of `startMedia` or of the box lookup reaches the caller through
  // `recorded`.
  recording = service.startMedia({ mediaId: 'm', playlistId: 'p', deviceId: 'd', screenId: 'screen1', durationMs: 1000 }).then((uuid) => {
    const box = store.box<PlayEvent>(PLAY_LOG_BOX);
    return { uuid, keys: box.keys() as string[], skipped: box.values().filter((e) => e.status === PlayStatus.skipped).length };
  });
}

async function recorded(): Promise<Recorded> {
  if (recording === null) throw new Error('startRecording was not called');
  return recording;
}

Object.assign(window, {
  opfsChecks: { conformance, writeEvents, tryOpen, readEvents, lifecycle, closeOpen, startRecording, recorded },
  opfsReady: true,
});
