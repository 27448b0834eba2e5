/*
 * Exposes one browser-callable run, `syncThrough`, on `window`, with a ready flag set in the same
 * assignment. It fills a directory, serves playlists and media from in-memory stores, and points
 * the screen document at one playlist after another. A `contentChanged` event marks the moment to
 * list the directory, and the play-log box is reopened at the end to count its events.
 */
import { systemClock, systemTimers } from '../../common/base/clock';
import { logger } from '../../src/app/logger';
import { MemoryDocumentStore } from '../../src/cloud/memoryDocumentStore';
import { MemoryObjectStorage } from '../../src/cloud/memory/memoryObjectStorage';
import { ContentSyncService } from '../../src/content/contentSyncService';
import { OpfsFileSystem } from '../../src/platform/browser/opfsFileSystem';
import { MemoryPreferencesBackend } from '../../src/platform/memoryPreferences';
import { NativeHost } from '../../src/platform/nativeChannel';
import { Preferences } from '../../src/platform/preferencesStore';
import type { PlayEvent } from '../../src/playlog/playEvent';
import { newPlayEvent, playLogStore } from './playLogBox';

/**
 * Runs the content sync on the Origin Private File System through three assignments, beside a
 * play-log box, a sub-directory and a download under way, and reports the directory after each.
 */

const fs = new OpfsFileSystem();
const SCREEN = 'subscriptions/s/customers/c/screens/scr';
/**
 * `shared.mp4` is in `pa` and `pb` but not in `pc`, so it is needed across the first switch and no
 * longer after the second.
 */
const PLAYLISTS: Record<string, string[]> = { pa: ['a.png', 'shared.mp4'], pb: ['b.png', 'shared.mp4'], pc: ['c.png'] };

async function writeBox(directory: string, count: number): Promise<void> {
  const box = await playLogStore(fs, directory).openBox<PlayEvent>('play_log_buffer');
  for (let i = 0; i < count; i++) {
    const event = newPlayEvent(`m${i}`);
    await box.put(event.uuid, event);
  }
  await box.close();
}

export interface CleanupReport {
  /** The directory's entries after each assignment's run, sorted. */
  listings: string[][];
  /**
   * Counted on reopening the box after the last run; five were written before the first.
   */
  boxEvents: number;
  insideSubDirectory: string[];
  fatal: string[];
}

async function syncThrough(directory: string): Promise<CleanupReport> {
  const fatal: string[] = [];
  logger.configure({ enabled: true, outputs: [{ output: (_lines, event) => event.level === 'fatal' && fatal.push(String(event.message)) }] });
  await fs.mkdirs(`${directory}/sub`);
  await fs.writeFile(`${directory}/sub/inside.bin`, new Uint8Array([1, 2, 3]));
  // No playlist names `old.mp4`, so it is a leftover from the first assignment on.
  await fs.writeFile(`${directory}/old.mp4`, new Uint8Array(1000));
  await writeBox(directory, 5);

  const documents = new MemoryDocumentStore();
  const objects = new MemoryObjectStorage();
  documents.put('devices/dev', { status: 'registered' });
  for (const [id, names] of Object.entries(PLAYLISTS)) {
    documents.put(`subscriptions/s/customers/c/playlists/${id}`, {
      id,
      content: names.map((name, index) => ({ id: `${id}${index}`, path: `media/${name}`, type: 'image', duration: 5 })),
    });
    for (const name of names) objects.put(`media/${name}`, new TextEncoder().encode(`bytes of ${name}`.repeat(100)));
  }
  // Device `dev` and the three preference ids match the device document put above and the path in
  // `SCREEN`.
  const service = new ContentSyncService('dev', {
    documents,
    storage: objects,
    fileSystem: fs,
    documentsDirectory: directory,
    preferences: new Preferences(new MemoryPreferencesBackend({ screenId: 'scr', customerId: 'c', subscriptionId: 's' })),
    native: new NativeHost(),
    clock: systemClock,
    timers: systemTimers,
  });
  let events = 0;
  let onEvent = () => {};
  service.contentChanged.listen(() => {
    events++;
    onEvent();
  });
  // The count is cumulative over the run, and it is checked only when an event arrives. The
  // promise must therefore be made before the change that causes the event, or an event that fires
  // at once would be missed. A new call replaces `onEvent`, so only one wait can be pending.
  const nextEvent = (count: number) => new Promise<void>((resolve) => (onEvent = () => events >= count && resolve()));

  await service.initialize();
  // A download under way, open for writing under its temporary name.
  const underWay = await fs.openWriteStream(`${directory}/d.png.part-0123456789ab`);
  await underWay.write(new Uint8Array(10));

  const listings: string[][] = [];
  documents.put(SCREEN, { assignedPlaylistId: 'pa' });
  let done = nextEvent(1);
  await service.startSyncing('c', 'scr', 's');
  await done;
  listings.push((await fs.list(directory)).sort());
  for (const [count, id] of [[2, 'pb'], [3, 'pc']] as const) {
    done = nextEvent(count);
    documents.put(SCREEN, { assignedPlaylistId: id });
    await done;
    listings.push((await fs.list(directory)).sort());
  }
  // Aborted only after the third listing, so the temporary file is open for writing during all
  // three runs.
  await underWay.abort();

  const box = await playLogStore(fs, directory).openBox<PlayEvent>('play_log_buffer');
  const boxEvents = box.length;
  await box.close();
  return { listings, boxEvents, insideSubDirectory: await fs.list(`${directory}/sub`), fatal };
}

Object.assign(window, { mediaCleanup: { syncThrough }, mediaCleanupReady: true });
