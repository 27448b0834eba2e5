/*
 * Tests ContentSyncService from the outside: documents are put into a memory store, and the
 * outcome is read from the memory file system, the persisted settings, the updates of the device
 * document, the log and the emitted events. harness wires the service to these parts, and settle
 * lets the work that a change set off run until it waits for a timer or a held download. Time has
 * two sources that move separately: tick shifts the clock the service reads, while vitest's fake
 * timers fire its scheduled work. Held downloads and failures are arranged before the step that
 * should meet them.
 */
import type { IDataType, IHasher } from 'hash-wasm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtErrorHandler } from '../../common/base/uncaughtErrors';
import { settle } from '../../common/base/testing/settle';
import { systemClock, systemTimers, type Clock } from '../../common/base/clock';
import { DocumentStoreError, type DocumentData, type DocumentRef, type DocumentSnapshot, type DocumentStore } from '../../common/documents/documentStore';
import { ROTATION_ANGLES } from '../../common/documents/testing/rotationAngles';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { MemoryObjectStorage } from '../cloud/memory/memoryObjectStorage';
import { MemoryFileSystem } from '../platform/memoryFileSystem';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { NativeHost } from '../platform/nativeChannel';
import type { PreferencesProvider, PreferencesStore } from '../platform/preferences';
import { Preferences } from '../platform/preferencesStore';
import { logger, type LogEvent } from '../app/logger';
import { ContentSyncService, SYNC_RETRY_FIRST_MS, type SyncProgress } from './contentSyncService';
import { localFileName } from './localMedia';
import { Playlist } from './playlist';

const DIR = '/documents';
const DEVICE = 'dev1';
/**
 * The ids agree with the settings that harness stores by default and with the arguments start
 * passes, so they all speak of the same screen.
 */
const SCREEN_PATH = 'subscriptions/s1/customers/c1/screens/scr1';
const playlistPath = (id: string) => `subscriptions/s1/customers/c1/playlists/${id}`;
const DEVICE_PATH = `devices/${DEVICE}`;

/**
 * A promise that is resolved from outside. The Promise constructor runs its callback at once, so
 * resolve is set before the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Counts write streams open at once per final file name. */
function watchWriters(fs: MemoryFileSystem): { maxConcurrent: Map<string, number> } {
  const open = new Map<string, number>();
  const maxConcurrent = new Map<string, number>();
  // Bound before the method is replaced on this instance; the replacement needs it to open the
  // real stream.
  const original = fs.openWriteStream.bind(fs);
  fs.openWriteStream = async (path: string) => {
    // Takes off the temporary ending, so that shared.mp4.part-0123456789ab counts under shared.mp4
    // and two attempts at the same file are seen together.
    const name = localFileName(path).replace(/\.part-[0-9a-f]+$/, '');
    // Counted before the real open is awaited, so two opens that overlap during that wait register
    // as concurrent.
    open.set(name, (open.get(name) ?? 0) + 1);
    maxConcurrent.set(name, Math.max(maxConcurrent.get(name) ?? 0, open.get(name)!));
    const sink = await original(path);
    const done = () => open.set(name, open.get(name)! - 1);
    return {
      write: (chunk) => sink.write(chunk),
      close: async () => {
        done();
        await sink.close();
      },
      abort: async () => {
        done();
        await sink.abort();
      },
    };
  };
  return { maxConcurrent };
}

/**
 * Two options give way to others: files is ignored when fs is given, and storedPrefs when backend
 * is given, as those bring their own content.
 */
interface HarnessOptions {
  storedPrefs?: Record<string, string | number>;
  files?: string[];
  documents?: DocumentStore;
  fs?: MemoryFileSystem;
  preferences?: PreferencesProvider;
  backend?: MemoryPreferencesBackend;
}

/**
 * Builds a service around memory parts and gives tests access to them. The documents option
 * replaces only what the service talks to. The returned store is still the one made here, so a
 * test that passes its own documents must link the two or write to its own store.
 */
function harness(options: HarnessOptions = {}) {
  const store = new MemoryDocumentStore();
  // Reports are sent as updates, and an update of a missing document fails, so the device document
  // has to exist before the first run.
  store.put(DEVICE_PATH, { status: 'registered' });
  const objects = new MemoryObjectStorage();
  const fs = options.fs ?? new MemoryFileSystem();
  if (!options.fs) for (const name of options.files ?? []) fs.put(`${DIR}/${name}`, new Uint8Array([1]));
  const backend =
    options.backend ??
    new MemoryPreferencesBackend({ screenId: 'scr1', customerId: 'c1', subscriptionId: 's1', ...options.storedPrefs });
  const preferences = options.preferences ?? new Preferences(backend);
  const native = new NativeHost();
  // Stands still until tick moves it, so the lastonline of a report can be compared with an exact
  // number.
  let now = 1_700_000_000_000;
  const clock: Clock = { nowMs: () => now, nowMicros: () => now * 1000 };
  const service = new ContentSyncService(DEVICE, {
    documents: options.documents ?? store,
    storage: objects,
    fileSystem: fs,
    documentsDirectory: DIR,
    preferences,
    native,
    clock,
    timers: systemTimers,
  });
  let events = 0;
  // Subscribed before the service is initialized, so no event of a test is missed.
  service.contentChanged.listen((value) => {
    expect(value).toBe(true);
    events++;
  });
  const progress: SyncProgress[] = [];
  service.syncProgress.listen((value) => progress.push(value));
  return {
    store,
    objects,
    fs,
    backend,
    preferences,
    native,
    service,
    progress,
    events: () => events,
    tick: (ms: number) => (now += ms),
    // Leaves out the documents that tests put themselves. The list is computed anew at each call,
    // so its length grows as runs report.
    deviceUpdates: () => store.writes.filter((w) => w.path === DEVICE_PATH && w.kind === 'update'),
    // Reads what was persisted, not what the service holds in memory, so a playlist that was never
    // written does not count.
    storedPlaylist: () => {
      const stored = backend.persisted.get('current_playlist');
      return stored ? Playlist.fromJson(stored.value as string) : undefined;
    },
    // The usual opening of a test. Documents and held downloads must be in place before it,
    // because the first run has gone as far as it can by the time this returns.
    start: async () => {
      await service.initialize();
      await service.startSyncing('c1', 'scr1', 's1');
      await settle();
    },
  };
}

/**
 * extra is spread last, so it can override the defaults, as { type: 'video' } does.
 */
function item(id: string, path: string, extra: DocumentData = {}): DocumentData {
  return { id, path, name: id, duration: 5, type: 'image', ...extra };
}

/**
 * Keeps two kinds of missing content apart: undefined leaves the field out of the document, while
 * null is stored as null.
 */
function playlistData(id: string, content: DocumentData[] | null | undefined, extra: DocumentData = {}): DocumentData {
  return { id, name: `Playlist ${id}`, ...(content === undefined ? {} : { content }), ...extra };
}

/**
 * Replaced before each test. The logger output and the helpers look the variable up when they run,
 * so they see the current test's list.
 */
let logs: LogEvent[];
let uncaught: unknown[];

// Every download takes its MD5 in a new WebAssembly instance, and an instance comes ready on a
// later host task, which the fake clock cannot run. Node's MD5 gives the same digests at once, so
// that settle() sees each download through to its end.
vi.mock('hash-wasm', async () => {
  // Imported inside the factory because vitest moves vi.mock above the imports of the file, where
  // a normal import would not be ready yet.
  const { createHash } = await import('node:crypto');
  const createMD5 = async (): Promise<IHasher> => {
    let hash = createHash('md5');
    const hasher = {
      // A Node hash cannot be used again after its digest, so init puts a new one in place. init
      // and update return the hasher so that calls can be chained, as with hash-wasm.
      init: () => ((hash = createHash('md5')), hasher),
      update: (data: IDataType) => (hash.update(data as Uint8Array), hasher),
      // For binary the Buffer is copied into a plain Uint8Array; otherwise the digest comes as hex
      // text.
      digest: (type?: 'binary' | 'hex') => (type === 'binary' ? new Uint8Array(hash.digest()) : hash.digest('hex')),
    };
    return hasher as unknown as IHasher;
  };
  return { createMD5 };
});

beforeEach(() => {
  // Comes before a test builds its harness, so that the waits the service schedules can be
  // advanced by hand and getTimerCount starts from zero.
  vi.useFakeTimers();
  logs = [];
  uncaught = [];
  logger.configure({ enabled: true, outputs: [{ output: (_lines, event) => logs.push(event) }] });
  setUncaughtErrorHandler((error) => uncaught.push(error));
});

afterEach(() => {
  vi.useRealTimers();
  // Takes the recording handler away, so an error that arrives late is not put down to the next
  // test.
  setUncaughtErrorHandler(() => {});
});

/**
 * The messages in the order they were logged; without a level it gives those of every level.
 */
const texts = (level?: 'info' | 'fatal') => logs.filter((e) => !level || e.level === level).map((e) => String(e.message));

describe('initialize', () => {
  it('logs the directory, sets the retry limits and removes unfinished downloads only', async () => {
    // What marks an unfinished download is the ending .part- with hex digits. In notes.part-x the
    // x is not a hex digit, so that file has to stay, like the media and the play log.
    const h = harness({ files: ['clip.mp4', 'clip.mp4.part-0123456789ab', 'photo.png.part-abcdefabcdef', 'play_log_buffer.box', 'notes.part-x'] });
    await h.service.initialize();
    expect(texts('info')).toContain('Local storage directory: /documents');
    expect(h.objects.retryTimes).toEqual({ operation: 1000, upload: 1000, download: 1000 });
    expect(await h.fs.list(DIR)).toEqual(['clip.mp4', 'notes.part-x', 'play_log_buffer.box']);
  });

  it('a leftover partial download that cannot be deleted is logged, and start-up goes on', async () => {
    const h = harness({ files: ['stuck.mp4.part-0123456789ab', 'gone.png.part-abcdefabcdef'] });
    // Makes one deletion of this one path fail. The other leftover must still be removed, so the
    // clean-up may not stop at the first error.
    h.fs.failNext('delete', { path: `${DIR}/stuck.mp4.part-0123456789ab`, error: new Error('The file is busy') });
    await h.service.initialize();
    expect(texts('fatal')).toContain('Could not remove the unfinished download stuck.mp4.part-0123456789ab: Error: The file is busy');
    expect(await h.fs.list(DIR)).toEqual(['stuck.mp4.part-0123456789ab']);
    // Goes on to a complete run, to show that the failed clean-up did not leave the service half
    // started.
    h.objects.put('m/a.png', 'a');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/a.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.service.startSyncing('c1', 'scr1', 's1');
    await settle();
    expect(h.storedPlaylist()?.id).toBe('p1');
    expect(h.events()).toBe(1);
  });

  it('fresh install: no orientation gives 0, no playlist gives none; before initialize both fail', async () => {
    const h = harness();
    // Both loads need the settings that initialize opens, and must reject before it and not answer
    // with a default.
    await expect(h.service.loadOrientation()).rejects.toThrow(/not initialized/);
    await expect(h.service.loadLocalPlaylist()).rejects.toThrow(/not initialized/);
    await h.service.initialize();
    expect(await h.service.loadOrientation()).toBe(0);
    expect(await h.service.loadLocalPlaylist()).toBeUndefined();
  });

  it('a stored playlist that does not parse is the caller’s error', async () => {
    // A list is valid JSON but not a playlist. The orientation beside it must still be readable,
    // and the parse failure must reach the caller instead of passing for no stored playlist.
    const h = harness({ storedPrefs: { current_playlist: '[1,2]', current_orientation: 3 } });
    await h.service.initialize();
    expect(await h.service.loadOrientation()).toBe(3);
    await expect(h.service.loadLocalPlaylist()).rejects.toThrow();
  });
});

describe('loadDeviceCodecs', () => {
  it('logs the number of codecs the host reports', async () => {
    const h = harness();
    h.native.register('device_codecs', 'getSupportedCodecs', () => ['avc1.42E01E', 'vp9', 'opus']);
    await h.service.loadDeviceCodecs();
    expect(logs.find((e) => e.message === 'NB CODECS = 3')?.level).toBe('fatal');
  });

  it.each([
    ['no native handler', undefined],
    ['an answer that is not a list', () => 'vp9'],
  ])('fails with %s', async (_name, handler) => {
    const h = harness();
    // The first case registers nothing, so the call meets a channel without a handler; the second
    // answers with a text where a list is needed.
    if (handler) h.native.register('device_codecs', 'getSupportedCodecs', handler);
    await expect(h.service.loadDeviceCodecs()).rejects.toThrow();
  });
});

describe('rotation', () => {
  it.each(ROTATION_ANGLES)('rotationAngle %s gives %i quarter turns', async (angle, turns) => {
    // Starts with a stored orientation of 2, so the checks below show the snapshot's value
    // replacing it both in memory and on the device.
    const h = harness({ storedPrefs: { current_orientation: 2 } });
    // undefined in the table stands for a document without the field, so the field is left out and
    // not stored as undefined.
    h.store.put(SCREEN_PATH, angle === undefined ? {} : { rotationAngle: angle });
    await h.start();
    expect(h.service.quarterTurns).toBe(turns);
    expect(await h.service.loadOrientation()).toBe(turns);
    expect(h.backend.persisted.get('current_orientation')).toEqual({ type: 'int', value: turns });
    // The first snapshot never announces its rotation, even when it differs from the stored one.
    expect(h.events()).toBe(0);
  });

  it('announces a later change of rotation, once per change', async () => {
    const h = harness();
    // No playlist is assigned, so no run adds events of its own and the count shows changes of
    // rotation alone.
    h.store.put(SCREEN_PATH, { rotationAngle: 90 });
    await h.start();
    h.store.put(SCREEN_PATH, { rotationAngle: 180 });
    await settle();
    expect(h.service.quarterTurns).toBe(2);
    expect(h.events()).toBe(1);
    // Another field changes, so a new snapshot arrives, but the rotation is the same: that must
    // not be announced.
    h.store.put(SCREEN_PATH, { rotationAngle: 180, label: 'other' });
    await settle();
    expect(h.events()).toBe(1);
    h.store.put(SCREEN_PATH, { rotationAngle: 270 });
    await settle();
    expect(h.service.quarterTurns).toBe(0);
    expect(h.events()).toBe(2);
  });
});

describe('sync run', () => {
  it('downloads each local name once, reports after every item and stores local paths', async () => {
    const h = harness({ files: ['play_log_buffer.box', 'old.mp4'] });
    h.objects.put('a/x.mp4', 'video-a');
    h.objects.put('b/x.mp4', 'video-b');
    // The query is part of the object path that is asked for but not of the local name: this
    // object is stored as photo.png.
    h.objects.put('media/c1/photo.png?alt=media', 'png');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('i1', 'a/x.mp4', { type: 'video' }), item('i2', 'b/x.mp4'), item('i3', 'media/c1/photo.png?alt=media')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    h.tick(0);
    await h.start();

    // b/x.mp4 is missing here because it has the same local name as a/x.mp4. The first object's
    // bytes serve both items, as the next check shows.
    expect(h.objects.downloads).toEqual(['a/x.mp4', 'media/c1/photo.png?alt=media']);
    expect(h.fs.peek(`${DIR}/x.mp4`)).toEqual(new TextEncoder().encode('video-a'));
    // One report per item (the downloads ran side by side, so all are there by the first), and one
    // more once old.mp4, which this playlist does not name, is removed.
    const updates = h.deviceUpdates().map((u) => u.data);
    expect(updates).toHaveLength(4);
    // photo.png is not required here, so the check does not depend on whether it was finished when
    // these two reports went out.
    for (const update of updates.slice(0, 2)) expect(update.medialocal).toEqual(expect.arrayContaining(['old.mp4', 'play_log_buffer.box', 'x.mp4']));
    expect(updates.slice(2)).toEqual([
      { medialocal: ['old.mp4', 'photo.png', 'play_log_buffer.box', 'x.mp4'], lastonline: 1_700_000_000_000 },
      { medialocal: ['photo.png', 'play_log_buffer.box', 'x.mp4'], lastonline: 1_700_000_000_000 },
    ]);
    const stored = h.storedPlaylist()!;
    expect(stored.content!.map((i) => i.path)).toEqual([`${DIR}/x.mp4`, `${DIR}/x.mp4`, `${DIR}/photo.png`]);
    expect(stored.content![0].type).toBe('video');
    expect(stored.copyWith(stored.content!).equals(stored)).toBe(true);
    expect(stored.name).toBe('Playlist p1');
    expect(await h.service.loadLocalPlaylist()).toEqual(stored);
    expect(h.events()).toBe(1);
    // The end of the progress: one report at 0, then one per item. The item that shared a file
    // with another counts like the rest, so the total is 3 although two files were fetched.
    expect(h.progress.slice(-4)).toEqual([
      { done: 0, total: 3 },
      { done: 1, total: 3 },
      { done: 2, total: 3 },
      { done: 3, total: 3 },
    ]);
    // The order is left open, since downloads running side by side may log in between one another.
    expect(texts('info')).toEqual(
      expect.arrayContaining([
        'Starting content syncing for screen scr1 & device dev1',
        'Screen snapshot: true ',
        'Downloading x.mp4...',
        `Downloaded x.mp4 to ${DIR}/x.mp4`,
        'x.mp4 already exists locally.',
      ]),
    );
    expect(texts('info').some((t) => t.startsWith('Playlist snapshot: {'))).toBe(true);
    expect(texts('info').some((t) => t.startsWith('_syncContent with '))).toBe(true);
  });

  it('stores text, feed and web items as they are, downloading nothing for them and retrying nothing', async () => {
    const h = harness({ files: [] });
    h.objects.put('media/c1/photo.png', 'png');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('t1', '', { type: 'text', text: 'Welcome' }), item('f1', '', { type: 'feed', url: 'https://news.example/rss' }), item('w1', '', { type: 'web', url: 'https://board.example/' }), item('i1', 'media/c1/photo.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    h.tick(0);
    await h.start();
    expect(h.objects.downloads).toEqual(['media/c1/photo.png']);
    const stored = h.storedPlaylist()!;
    // The kinds without a file keep an empty path and carry a text or a url instead; the image has
    // neither, hence undefined in the last row.
    expect(stored.content!.map((i) => [i.type, i.path, i.text ?? i.url])).toEqual([
      ['text', '', 'Welcome'],
      ['feed', '', 'https://news.example/rss'],
      ['web', '', 'https://board.example/'],
      ['image', `${DIR}/photo.png`, undefined],
    ]);
    expect(h.events()).toBe(1);
    h.tick(60 * 60_000);
    expect(h.objects.downloads).toEqual(['media/c1/photo.png']);
  });

  it('a failed download of the second of three items: logged, no file left, all three stored, one event', async () => {
    const h = harness();
    for (const name of ['one.png', 'two.mp4', 'three.png']) h.objects.put(`m/${name}`, `bytes of ${name}`);
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/one.png'), item('2', 'm/two.mp4'), item('3', 'm/three.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.service.initialize();
    // The first download works; the second breaks after its first chunk.
    const original = h.objects.downloadToSink.bind(h.objects);
    // Counts the calls so that the failure is armed just before the second download starts; armed
    // up front it would hit the first. Breaking after one chunk means that part of the file has
    // been written and must be discarded.
    let count = 0;
    h.objects.downloadToSink = (path, sink) => {
      if (++count === 2) h.objects.failNextDownload({ afterChunks: 1 });
      return original(path, sink);
    };
    await h.service.startSyncing('c1', 'scr1', 's1');
    await settle();

    expect(h.fs.paths()).toEqual([`${DIR}/one.png`, `${DIR}/three.png`]);
    // One report per item, the failed one included. After a failure nothing is removed, so no
    // further report follows.
    expect(h.deviceUpdates()).toHaveLength(3);
    // two.mp4 is stored with its local path although the file is missing. A later retry can then
    // bring the file in without changing the stored playlist.
    expect(h.storedPlaylist()!.content!.map((i) => i.path)).toEqual([`${DIR}/one.png`, `${DIR}/two.mp4`, `${DIR}/three.png`]);
    expect(texts('fatal').filter((t) => t.startsWith('Error downloading two.mp4: '))).toHaveLength(1);
    expect(h.events()).toBe(1);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('a playlist with %s content: no device update, stored with empty content, one event', async (_name, content) => {
    const h = harness();
    h.store.put(playlistPath('p1'), playlistData('p1', content as DocumentData[] | null | undefined));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    // Reports follow items, and there are none here; nothing is removed from the empty directory
    // either.
    expect(h.deviceUpdates()).toHaveLength(0);
    expect(h.storedPlaylist()!.content).toEqual([]);
    expect(h.events()).toBe(1);
  });

  // The name changes but neither playlist nor rotation does. A fresh run still has to complete, so
  // a reader of the events must be ready for one that brings no new content.
  it('a screen snapshot that changes nothing relevant starts a new run that ends with an event', async () => {
    const h = harness();
    h.objects.put('m/a.png', 'a');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/a.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1', rotationAngle: 90 });
    await h.start();
    expect(h.events()).toBe(1);
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1', rotationAngle: 90, name: 'renamed' });
    await settle();
    expect(h.events()).toBe(2);
    // The second run finds a.png on the device: one download in all, but two reports, one from
    // each run.
    expect(h.objects.downloads).toEqual(['m/a.png']);
    expect(h.deviceUpdates()).toHaveLength(2);
  });

  it('a snapshot without an assignment cancels the playlist listener and removes the stored playlist, no event', async () => {
    const h = harness();
    h.store.put(playlistPath('p1'), playlistData('p1', []));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    expect(h.events()).toBe(1);
    // put replaces the whole document, so leaving the field out takes the assignment away.
    h.store.put(SCREEN_PATH, { rotationAngle: 0 });
    await settle();
    expect(h.store.listenerCount(playlistPath('p1'))).toBe(0);
    expect(h.backend.persisted.has('current_playlist')).toBe(false);
    expect(h.events()).toBe(1);
    // Later changes of the old playlist start nothing.
    h.store.put(playlistPath('p1'), playlistData('p1', [], { name: 'changed' }));
    await settle();
    expect(h.events()).toBe(1);
  });

  it('a deleted playlist document is ignored and the stored playlist stays', async () => {
    const h = harness();
    h.store.put(playlistPath('p1'), playlistData('p1', []));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    // Unlike the deletion of the screen document, which resets the device, this leaves the last
    // stored playlist in place for playing.
    h.store.delete(playlistPath('p1'));
    await settle();
    expect(h.storedPlaylist()?.id).toBe('p1');
    expect(h.events()).toBe(1);
  });

  it.each([
    ['an assignedPlaylistId that is not a text', { assignedPlaylistId: 7 }, undefined],
    ['an empty assignedPlaylistId', { assignedPlaylistId: '' }, undefined],
    ['a playlist that does not parse', { assignedPlaylistId: 'p1' }, { content: 'nope' }],
    ['a device document that cannot be updated', { assignedPlaylistId: 'p1' }, playlistData('p1', [item('1', 'm/a.png')])],
  ])('%s goes to the uncaught-error handler and stores nothing', async (_name, screen, playlist) => {
    const h = harness();
    h.objects.put('m/a.png', 'a');
    // Matters to the last case, whose playlist has an item to report on: the update then meets a
    // missing document. Compare the next test, where a passing refusal does not end the run.
    h.store.delete(DEVICE_PATH);
    if (playlist) h.store.put(playlistPath('p1'), playlist);
    h.store.put(SCREEN_PATH, screen);
    await h.start();
    expect(uncaught).toHaveLength(1);
    expect(h.backend.persisted.has('current_playlist')).toBe(false);
    expect(h.events()).toBe(0);
  });

  it.each(['resource-exhausted', 'unavailable'])('a report the back end turns away for now (%s) is logged and the run still stores and emits', async (code) => {
    const h = harness();
    for (const name of ['a', 'b', 'c']) h.objects.put(`m/${name}.png`, name);
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/a.png'), item('2', 'm/b.png'), item('3', 'm/c.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    // Bound before the spy takes the method's place; called through the store, it would run the
    // spy again.
    const update = h.store.update.bind(h.store);
    let refused = 0;
    vi.spyOn(h.store, 'update').mockImplementation(async (ref, data) => {
      // Two reports are refused and the third goes through. A report carries the full list of
      // files, so the last one makes up for those that were lost.
      if (refused < 2) {
        refused++;
        throw new DocumentStoreError(code, 'Too many writes');
      }
      return update(ref, data);
    });
    await h.start();
    expect(uncaught).toHaveLength(0);
    expect(refused).toBe(2);
    expect(h.events()).toBe(1);
    expect(h.storedPlaylist()?.content).toHaveLength(3);
    expect(h.deviceUpdates().at(-1)!.data.medialocal).toEqual(['a.png', 'b.png', 'c.png']);
  });
});

describe('local file names the file system must not get', () => {
  // The last column is the local name as it appears in the log. The query is cut off first, so
  // ..?alt=media comes down to the parent directory as well.
  it.each([
    ['an empty name', 'media/', ''],
    ['"."', 'media/.', '.'],
    ['".."', 'media/..', '..'],
    ['".." before a query', 'media/..?alt=media', '..'],
    ['a backslash', 'media/..\\..\\escape.png', '..\\..\\escape.png'],
  ])('%s is not downloaded and nothing is written outside the directory', async (_name, path, fileName) => {
    const h = harness();
    h.objects.put(path, 'evil');
    h.objects.put('m/ok.png', 'ok');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('bad', path), item('ok', 'm/ok.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    // The storage was not even asked for the bad object, so the name is refused before a download
    // starts.
    expect(h.objects.downloads).toEqual(['m/ok.png']);
    expect(texts('fatal').some((t) => t.startsWith(`Error downloading ${fileName}: `))).toBe(true);
    // The refused name must not pass for a file that is already there, which would hide the
    // failure from the log.
    expect(texts('info')).not.toContain(`${fileName} already exists locally.`);
    expect(h.fs.paths()).toEqual([`${DIR}/ok.png`]);
    // The refused item is reported like the other: two items, two updates.
    expect(h.deviceUpdates()).toHaveLength(2);
    expect(h.events()).toBe(1);
  });

  it('a name the file system refuses is logged at fatal level and the run goes on', async () => {
    const h = harness();
    h.objects.put('m/con:1.png', 'x');
    h.objects.put('m/ok.png', 'ok');
    const exists = h.fs.exists.bind(h.fs);
    // The file system throws as early as the existence check. That error has to count as this
    // item's failed download; let through, it would end the run before the second item.
    h.fs.exists = async (path) => {
      if (path.includes(':')) throw new TypeError('Name is not allowed.');
      return exists(path);
    };
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/con:1.png'), item('2', 'm/ok.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    expect(h.objects.downloads).toEqual(['m/ok.png']);
    expect(texts('fatal')).toContain('Error downloading con:1.png: TypeError: Name is not allowed.');
    expect(h.events()).toBe(1);
  });
});

describe('downloads under a temporary name', () => {
  it('a partial download never counts as present, and a power cut leaves nothing that does', async () => {
    const h = harness();
    h.objects.put('m/big.mp4', 'x'.repeat(300));
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/big.mp4')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    // Stops the download part-way: some bytes are written and the rest waits, which leaves a
    // partial file to look at.
    h.objects.hold('m/big.mp4');
    await h.start();

    expect(await h.fs.exists(`${DIR}/big.mp4`)).toBe(false);
    const [temporary] = await h.fs.list(DIR);
    // The final name, then .part- and 12 hex digits. The final name itself must not exist yet,
    // because a file under it counts as complete.
    expect(temporary).toMatch(/^big\.mp4\.part-[0-9a-f]{12}$/);
    expect(h.fs.peek(`${DIR}/${temporary}`)!.length).toBeGreaterThan(0);

    // Power cut: a new process on what was on the disk.
    const after = harness({ fs: h.fs.afterCrash() });
    after.objects.put('m/big.mp4', 'x'.repeat(300));
    after.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/big.mp4')]));
    after.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await after.service.initialize();
    // initialize by itself clears the leftover, before syncing starts, so it cannot take up space
    // or be listed in a report.
    expect(await after.fs.list(DIR)).toEqual([]);
    await after.service.startSyncing('c1', 'scr1', 's1');
    await settle();
    expect(after.objects.downloads).toEqual(['m/big.mp4']);
    expect(after.fs.peek(`${DIR}/big.mp4`)!.length).toBe(300);
    // The first report after the restart already names the whole file and no temporary one.
    expect(after.deviceUpdates()[0].data.medialocal).toEqual(['big.mp4']);
  });

  it('a rename that fails leaves neither the file nor its temporary copy', async () => {
    const h = harness();
    h.objects.put('m/a.png', 'a');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/a.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    // The rename is what turns a finished download into a present file. When it fails, the
    // complete temporary copy has to go too, or it would stay until the next start.
    h.fs.failNextRename();
    await h.start();
    expect(h.fs.paths()).toEqual([]);
    expect(texts('fatal').some((t) => t.startsWith('Error downloading a.png: '))).toBe(true);
    expect(h.events()).toBe(1);
  });
});

describe('reset', () => {
  it('a deleted screen document removes the playlist, the schedule kept for it and the three ids in order, keeps the orientation, emits once', async () => {
    // A playlist left from an earlier session, so the reset has one to remove.
    const h = harness({ storedPrefs: { current_playlist: new Playlist({ id: 'old', content: [] }).toJson() } });
    h.store.put(SCREEN_PATH, { rotationAngle: 90 });
    await h.start();
    const prefs = await h.preferences.obtain();
    const removed: string[] = [];
    // Records the keys as they are removed. The recorder sits on the object obtain returned, so it
    // sees the service's removals only as long as obtain gives both of them the same store.
    const remove = prefs.remove.bind(prefs);
    prefs.remove = (key) => {
      removed.push(key);
      return remove(key);
    };
    h.store.delete(SCREEN_PATH);
    await settle();
    // The order is part of the check: what the device plays goes first, and the ids that tie it to
    // a screen go last.
    expect(removed).toEqual(['current_playlist', 'screen_schedule', 'screenId', 'customerId', 'subscriptionId']);
    // The orientation outlives the reset, so the display does not turn when the device loses its
    // screen.
    expect([...h.backend.persisted.keys()]).toEqual(['current_orientation']);
    expect(h.service.quarterTurns).toBe(1);
    expect(h.events()).toBe(1);
    // Without a path the count covers the whole store, so no listener of any document may be left.
    expect(h.store.listenerCount()).toBe(0);
    // The service stays idle.
    h.store.put(SCREEN_PATH, { rotationAngle: 180 });
    await settle();
    expect(h.events()).toBe(1);
  });

  // Two ways for the start itself to fail. Both must end in the same reset as a deleted screen,
  // with the ids gone and a single event, and not leave the service waiting.
  it.each([
    ['a screen listener error', (h: ReturnType<typeof harness>) => h.store.failListener(SCREEN_PATH, 'permission-denied'), 'c1'],
    ['an empty customer id', () => {}, ''],
  ])('%s resets at once with one event', async (_name, arrange, customerId) => {
    const h = harness();
    h.store.put(SCREEN_PATH, {});
    arrange(h);
    await h.service.initialize();
    await h.service.startSyncing(customerId, 'scr1', 's1');
    await settle();
    expect(texts('fatal').some((t) => t.startsWith('error in startSyncing: '))).toBe(true);
    expect(h.backend.persisted.has('screenId')).toBe(false);
    expect(h.events()).toBe(1);
  });
});

/** The store as a client with a persistent cache would deliver it while offline. */
class CachedFirstStore implements DocumentStore {
  constructor(
    private readonly _inner: MemoryDocumentStore,
    private readonly _cached: Map<string, DocumentData | undefined>,
  ) {}
  onDocument(ref: DocumentRef, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: unknown) => void) {
    // A path that is present with undefined means the cache holds the document as missing. That
    // differs from a path that is not in the map, for which no cached snapshot is given.
    if (this._cached.has(ref.path)) {
      const data = this._cached.get(ref.path);
      // Delivered in a microtask, so onDocument has returned before the listener is called. It is
      // queued before the inner store is asked, which puts it ahead of what that store queues in
      // microtasks.
      queueMicrotask(() => onNext({ id: ref.id, path: ref.path, exists: data !== undefined, data, fromCache: true }));
    }
    return this._inner.onDocument(ref, onNext, onError);
  }
  onCollection: DocumentStore['onCollection'] = (...args) => this._inner.onCollection(...args);
  set: DocumentStore['set'] = (...args) => this._inner.set(...args);
  update: DocumentStore['update'] = (...args) => this._inner.update(...args);
}

describe('offline start', () => {
  it('a cached snapshot that lacks the screen document is ignored; the server’s answer counts', async () => {
    const inner = new MemoryDocumentStore();
    const documents = new CachedFirstStore(inner, new Map([[SCREEN_PATH, undefined]]));
    const h = harness({ documents });
    // The service reads from inner in this test, not from the store harness made, so the device
    // document has to be put here as well.
    inner.put(DEVICE_PATH, { status: 'registered' });
    inner.put(playlistPath('p1'), playlistData('p1', []));
    inner.put(SCREEN_PATH, { rotationAngle: 180, assignedPlaylistId: 'p1' });
    await h.start();
    // The cached snapshot did arrive, once, and was logged. The checks that follow show it was not
    // taken for a deletion: the ids are still there.
    expect(texts('info').filter((t) => t === 'Screen snapshot: false ')).toHaveLength(1);
    expect(h.backend.persisted.get('screenId')).toEqual({ type: 'string', value: 'scr1' });
    expect(h.storedPlaylist()?.id).toBe('p1');
    expect(h.service.quarterTurns).toBe(2);
    expect(h.events()).toBe(1);
    // Now the absence comes from the store itself and not from a cache, so it counts and the reset
    // runs, which gives the second event.
    inner.delete(SCREEN_PATH);
    await settle();
    expect(h.backend.persisted.has('screenId')).toBe(false);
    expect(h.events()).toBe(2);
  });
});

describe('overlapping runs', () => {
  it('a run overtaken by a new assignment stores and emits nothing; the shared file is written once', async () => {
    const h = harness();
    // Installed before the service starts, so that the first stream it opens is already counted.
    const writers = watchWriters(h.fs);
    h.objects.put('m/shared.mp4', 'y'.repeat(90));
    h.objects.put('m/only1.png', '1');
    h.objects.put('m/only2.png', '2');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/shared.mp4'), item('2', 'm/only1.png')]));
    h.store.put(playlistPath('p2'), playlistData('p2', [item('1', 'm/shared.mp4'), item('2', 'm/only2.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    // Holds the shared file half-way and keeps the function that lets it go on, so that the new
    // assignment arrives in the middle of the download.
    const release = h.objects.hold('m/shared.mp4');
    await h.start();

    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p2' });
    await settle();
    release();
    await settle();

    // only1.png went on beside the video before p2 came.
    expect(h.objects.downloads).toEqual(['m/shared.mp4', 'm/only1.png', 'm/only2.png']);
    // Both runs need this file, yet two streams were not open for it at the same time. Two writers
    // could otherwise mix up their temporary copies or fetch the file twice.
    expect(writers.maxConcurrent.get('shared.mp4')).toBe(1);
    expect(h.fs.peek(`${DIR}/shared.mp4`)!.length).toBe(90);
    expect(h.storedPlaylist()!.id).toBe('p2');
    // The single event belongs to the run for p2; the overtaken one ended in silence.
    expect(h.events()).toBe(1);
    // Only the current run reports to the device document: its two items, then the removal of
    // only1.png, which no stored playlist names.
    expect(h.deviceUpdates().map((u) => u.data.medialocal)).toEqual([
      ['only1.png', 'only2.png', 'shared.mp4'],
      ['only1.png', 'only2.png', 'shared.mp4'],
      ['only2.png', 'shared.mp4'],
    ]);
    expect(h.progress.at(-1)).toEqual({ done: 2, total: 2 });
  });

  it('a run under way at a reset stores nothing and emits nothing after it', async () => {
    const h = harness();
    h.objects.put('m/a.mp4', 'a'.repeat(30));
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/a.mp4')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    // Keeps the run busy until the reset comes, as no item can finish before that.
    const release = h.objects.hold('m/a.mp4');
    await h.start();
    h.store.delete(SCREEN_PATH);
    await settle();
    expect(h.events()).toBe(1);
    // The reset aborts the download: nothing has to release it.
    expect(h.objects.aborted).toEqual(['m/a.mp4']);
    expect(h.fs.paths()).toEqual([]);
    // Lets the held transfer go on after the abort, to show that late bytes bring neither a file
    // nor a stored playlist back.
    release();
    await settle();
    expect(h.backend.persisted.has('current_playlist')).toBe(false);
    expect(h.deviceUpdates()).toHaveLength(0);
    expect(h.events()).toBe(1);
  });

  it.each<[string, DocumentData, string | undefined]>([
    ['a new assignment', { assignedPlaylistId: 'p2', rotationAngle: 90 }, 'p2'],
    ['no assignment', { rotationAngle: 90 }, undefined],
  ])('screen snapshots take effect in their order even when an earlier write completes later: %s', async (_name, second, storedId) => {
    const backend = new MemoryPreferencesBackend({ screenId: 'scr1', customerId: 'c1', subscriptionId: 's1' });
    const real = new Preferences(backend);
    // The first orientation write is slow; the ones after it are not.
    const slowFirst = deferred();
    let orientationWrites = 0;
    const preferences: PreferencesProvider = {
      obtain: async () => {
        const store = await real.obtain();
        // The new object inherits from the real store, so setInt alone is replaced and the other
        // methods work as before.
        const wrapped: PreferencesStore = Object.create(store);
        wrapped.setInt = async (key, value) => {
          const write = store.setInt(key, value);
          // The value is handed to the real store at once; only the completion of the first call
          // is held back. Handling of the first snapshot therefore stops at its orientation write
          // while the second one arrives.
          if (++orientationWrites === 1) await slowFirst.promise;
          return write;
        };
        return wrapped;
      },
    };
    const h = harness({ preferences, backend });
    h.objects.put('m/slow.png', 'slow');
    const releaseDownload = h.objects.hold('m/slow.png');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/slow.png')]));
    h.store.put(playlistPath('p2'), playlistData('p2', []));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    // Arrives while the first snapshot is still being handled. If the two were not taken in turn,
    // the first would finish last and attach a listener to p1 again.
    h.store.put(SCREEN_PATH, second);
    await settle();
    // The write is released first and the download after it, so leftovers of the first snapshot
    // get their chance to act at both points.
    slowFirst.resolve();
    await settle();
    releaseDownload();
    await settle();

    expect(h.store.listenerCount(playlistPath('p1'))).toBe(0);
    expect(h.store.listenerCount(playlistPath('p2'))).toBe(storedId ? 1 : 0);
    expect(h.service.quarterTurns).toBe(1);
    // Whatever of p1's run got under way before the second snapshot took effect stops there.
    expect(h.storedPlaylist()?.id).toBe(storedId);
    // p1's run was stopped before it could report, and p2 has no items to report on.
    expect(h.deviceUpdates()).toHaveLength(0);
  });
});

describe('retry of failed downloads', () => {
  /** Advances fake time and lets whatever it started run to its end. */
  async function advance(ms: number): Promise<void> {
    // Moves the timers only. The clock that harness gives the service stays where it is until tick
    // is called.
    vi.advanceTimersByTime(ms);
    await settle();
  }

  // Counts the downloads that were started for one object, failed ones included.
  const attemptsOf = (h: ReturnType<typeof harness>, objectPath: string) => h.objects.downloads.filter((one) => one === objectPath).length;

  it('runs the same playlist again after 30 s, doubling to at most 10 minutes, until the download succeeds', async () => {
    const h = harness();
    h.objects.put('m/one.png', 'one');
    // m/two.mp4 is not in the bucket yet: each download of it fails.
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/one.png'), item('2', 'm/two.mp4')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    const first = h.storedPlaylist()!;
    expect(attemptsOf(h, 'm/two.mp4')).toBe(1);
    expect(h.events()).toBe(1);

    // The wait doubles from 30 s to 480 s. The next step would be 960 s and is held at 600, the
    // limit of 10 minutes, where it stays.
    const gapsSeconds = [30, 60, 120, 240, 480, 600, 600];
    for (const [index, gap] of gapsSeconds.entries()) {
      // One millisecond short of the wait nothing may have started yet; the last millisecond sets
      // it off. This pins both ends of the gap.
      await advance(gap * 1000 - 1);
      expect(attemptsOf(h, 'm/two.mp4')).toBe(index + 1);
      await advance(1);
      expect(attemptsOf(h, 'm/two.mp4')).toBe(index + 2);
      // Every retry is a whole run that completes: it reports, stores and emits.
      expect(h.events()).toBe(index + 2);
    }
    // Two items give two reports per run. The first run and seven retries make eight runs, so 16
    // updates.
    expect(h.deviceUpdates()).toHaveLength(2 * (gapsSeconds.length + 1));
    // The file that arrived is not fetched again by the retries. They find it on the device, which
    // the seven log lines below confirm.
    expect(attemptsOf(h, 'm/one.png')).toBe(1);
    expect(texts('info').filter((t) => t === 'one.png already exists locally.')).toHaveLength(gapsSeconds.length);
    expect(texts('info')).toContain('Retrying the sync of playlist p1 in 30 s (1 failed downloads)');

    h.objects.put('m/two.mp4', 'two');
    // The object is there now, but the service learns of it only through the retry that is already
    // waiting, 600 s after the last one.
    await advance(600_000);
    expect(h.fs.peek(`${DIR}/two.mp4`)).toEqual(new TextEncoder().encode('two'));
    expect(texts('info')).toContain(`Downloaded two.mp4 to ${DIR}/two.mp4`);
    // The stored playlist is the same as before, so the home screen has nothing to restart for.
    expect(h.storedPlaylist()!.equals(first)).toBe(true);
    const events = h.events();
    // One event from the first run, seven from the retries above and one from the run that
    // succeeded: nine.
    expect(events).toBe(gapsSeconds.length + 2);

    // Nothing failed this time: nothing more is scheduled.
    await advance(3_600_000);
    expect(attemptsOf(h, 'm/two.mp4')).toBe(gapsSeconds.length + 2);
    expect(h.events()).toBe(events);
    // Neither a retry nor the stall guard of a finished download may leave a timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new run starts the waits from 30 s again', async () => {
    const h = harness();
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/missing.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    // Two retries, after 30 s and then 60 s, so the next wait would be 120 s.
    await advance(SYNC_RETRY_FIRST_MS);
    await advance(2 * SYNC_RETRY_FIRST_MS);
    expect(attemptsOf(h, 'm/missing.png')).toBe(3);
    // The rename brings a new snapshot and with it a new run, whose attempt comes at once. It also
    // takes the place of the waiting retry: the next one follows after 30 s, not 120.
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/missing.png')], { name: 'Renamed' }));
    await settle();
    expect(attemptsOf(h, 'm/missing.png')).toBe(4);
    await advance(SYNC_RETRY_FIRST_MS);
    expect(attemptsOf(h, 'm/missing.png')).toBe(5);
    expect(vi.getTimerCount()).toBe(1);
  });

  // The third column is the playlist that has to be stored once the change has settled; undefined
  // after the reset.
  it.each<[string, (h: ReturnType<typeof harness>) => void, string | undefined]>([
    ['a new playlist snapshot', (h) => h.store.put(playlistPath('p1'), playlistData('p1', [item('2', 'm/ok.png')])), 'p1'],
    ['a new screen snapshot', (h) => h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p2' }), 'p2'],
    ['a reset', (h) => h.store.delete(SCREEN_PATH), undefined],
  ])('%s cancels a pending retry', async (_name, change, storedId) => {
    const h = harness();
    h.objects.put('m/ok.png', 'ok');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/missing.png')]));
    h.store.put(playlistPath('p2'), playlistData('p2', [item('2', 'm/ok.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    // The one timer is the waiting retry. The changes below lead to states with nothing left to
    // fetch, so afterwards there must be none.
    expect(vi.getTimerCount()).toBe(1);
    change(h);
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    const events = h.events();
    // An hour would have held several retries of the old playlist.
    await advance(3_600_000);
    expect(attemptsOf(h, 'm/missing.png')).toBe(1);
    expect(h.events()).toBe(events);
    expect(h.storedPlaylist()?.id).toBe(storedId);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, string | undefined]>([
    ['a new assignment', (h) => h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p2' }), 'p2'],
    ['a reset', (h) => h.store.delete(SCREEN_PATH), undefined],
  ])('a retry under way when %s comes stores nothing and emits nothing', async (_name, change, storedId) => {
    const h = harness();
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/late.mp4'), item('2', 'm/after.png')]));
    h.store.put(playlistPath('p2'), playlistData('p2', []));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    // Neither object is in the bucket yet, so the first run fails on both, still completes with
    // its event and leaves a retry waiting.
    await h.start();
    expect(h.events()).toBe(1);

    // The object is there by the retry, whose download is held half-way.
    h.objects.put('m/late.mp4', 'z'.repeat(90));
    h.objects.put('m/after.png', 'after');
    const release = h.objects.hold('m/late.mp4');
    await advance(SYNC_RETRY_FIRST_MS);
    // The first attempt failed; this second one is the retry, now held half-way.
    expect(attemptsOf(h, 'm/late.mp4')).toBe(2);
    const updates = h.deviceUpdates().length;
    change(h);
    await settle();
    // Counted after the change has settled, because the change brings an event of its own. What
    // matters is that the released retry adds none to that.
    const events = h.events();
    release();
    await settle();

    expect(h.events()).toBe(events);
    expect(h.storedPlaylist()?.id).toBe(storedId);
    // The overtaken retry reported nothing more.
    expect(h.deviceUpdates()).toHaveLength(updates);
    // The overtaken download must not leave its temporary file behind.
    expect(h.fs.paths().filter((path) => path.includes('.part-'))).toEqual([]);
    await advance(3_600_000);
    expect(attemptsOf(h, 'm/late.mp4')).toBe(2);
  });

  it('a name that cannot be written is not tried again', async () => {
    const h = harness();
    // The path ends in a slash, so the local name is empty. Waiting cannot mend that: the run
    // completes with its event, but no retry is scheduled for it.
    h.store.put(playlistPath('p1'), playlistData('p1', [item('bad', 'media/')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    expect(h.events()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('downloads side by side', () => {
  async function advance(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms);
    await settle();
  }

  it('a small file does not wait for a large one, and a later assignment does not wait for either', async () => {
    const h = harness();
    h.objects.put('m/big.mp4', 'v'.repeat(300));
    h.objects.put('m/small.png', 'small');
    h.objects.put('m/next.png', 'next');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/big.mp4'), item('2', 'm/small.png')]));
    h.store.put(playlistPath('p2'), playlistData('p2', [item('1', 'm/next.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    // The large video's connection stalls and never comes back.
    h.objects.hold('m/big.mp4');
    await h.start();
    expect(h.fs.peek(`${DIR}/small.png`)).toEqual(new TextEncoder().encode('small'));
    expect(await h.fs.exists(`${DIR}/big.mp4`)).toBe(false);
    // The small file is in place, but a run emits when all its items are done, and the video is
    // still open.
    expect(h.events()).toBe(0);

    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p2' });
    await settle();
    expect(h.storedPlaylist()?.id).toBe('p2');
    // The event comes from p2 alone, although the stalled video was never released.
    expect(h.events()).toBe(1);
    // The new playlist does not name the video: its download is aborted and leaves nothing.
    expect(h.objects.aborted).toEqual(['m/big.mp4']);
    expect(h.fs.paths().filter((path) => path.includes('.part-'))).toEqual([]);
  });

  it('at most four downloads run at once, and all of them finish', async () => {
    const h = harness();
    const names = Array.from({ length: 9 }, (_, index) => `f${index}.png`);
    // Holds every file, so none that has started can finish and free its place. The list of
    // started downloads then shows the limit itself.
    const releases = names.map((name) => {
      h.objects.put(`m/${name}`, `bytes of ${name}`);
      return h.objects.hold(`m/${name}`);
    });
    h.store.put(playlistPath('p1'), playlistData('p1', names.map((name, index) => item(String(index), `m/${name}`))));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    expect(h.objects.downloads).toEqual(names.slice(0, 4).map((name) => `m/${name}`));
    // Releases the files that have not started as well, so these run straight through once a place
    // is free.
    for (const release of releases) release();
    await settle();
    expect(h.objects.maxConcurrentDownloads).toBe(4);
    expect(h.fs.paths()).toEqual(names.map((name) => `${DIR}/${name}`).sort());
    expect(h.deviceUpdates()).toHaveLength(9);
    expect(h.events()).toBe(1);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['in the middle of the body', (h) => h.objects.hold('m/big.mp4')],
    ['before the metadata comes', (h) => {
      // For this one path the metadata promise never settles, so the download hangs before its
      // first byte. Other objects still get their real metadata.
      const getMetadata = h.objects.getMetadata.bind(h.objects);
      h.objects.getMetadata = (path) => (path === 'm/big.mp4' ? new Promise(() => {}) : getMetadata(path));
    }],
  ])('a download that stalls %s is given up after 30 s without a byte; the run goes on and retries it', async (_name, stall) => {
    const h = harness();
    h.objects.put('m/big.mp4', 'v'.repeat(300));
    h.objects.put('m/ok.png', 'ok');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/big.mp4'), item('2', 'm/ok.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    stall(h);
    await h.start();
    // One millisecond before the limit the download is still given time; the run is not over and
    // nothing is logged about the video.
    await advance(29_999);
    expect(h.events()).toBe(0);
    expect(texts('fatal').filter((t) => t.startsWith('Error downloading big.mp4'))).toEqual([]);
    await advance(1);
    expect(texts('fatal')).toContain('Error downloading big.mp4: DownloadStalledError: No data for 30 s');
    // The video was given up, not dropped: its local path is stored, ready for the retry to fill
    // in.
    expect(h.storedPlaylist()!.content!.map((i) => i.path)).toEqual([`${DIR}/big.mp4`, `${DIR}/ok.png`]);
    expect(h.events()).toBe(1);
    expect(h.fs.paths()).toEqual([`${DIR}/ok.png`]);

    // The connection is good again by the retry.
    h.objects.hold('m/big.mp4')();
    // Puts the class's own method back after the metadata case. In the other case it behaves as
    // before.
    h.objects.getMetadata = MemoryObjectStorage.prototype.getMetadata.bind(h.objects);
    await advance(SYNC_RETRY_FIRST_MS);
    expect(h.fs.peek(`${DIR}/big.mp4`)!.length).toBe(300);
    // With the video in place, both the stall guard and the retry are gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a file that a newer run also needs is fetched once, and the newer run waits for that download', async () => {
    const h = harness();
    h.objects.put('m/big.mp4', 'v'.repeat(300));
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/big.mp4')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    const release = h.objects.hold('m/big.mp4');
    await h.start();
    // The operator renames the playlist while its video downloads.
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/big.mp4')], { name: 'Renamed' }));
    await settle();
    // The newer run found the download under way and waits for it, and the older one has been
    // overtaken, so neither has emitted yet.
    expect(h.events()).toBe(0);
    release();
    await settle();
    expect(h.objects.downloads).toEqual(['m/big.mp4']);
    // An overtaken run does not abort a download that its successor still needs; compare the case
    // above, where p2 did not name the video.
    expect(h.objects.aborted).toEqual([]);
    expect(h.storedPlaylist()?.name).toBe('Renamed');
    expect(h.events()).toBe(1);
  });
});

describe('download integrity', () => {
  // The columns after the title are the damage, whether the metadata holds an MD5, and whether the
  // file is kept. A flipped byte leaves the size at 90, so only the digest shows it; a byte too
  // few or too many is caught by the size alone.
  it.each<[string, 'short' | 'long' | 'flipped', boolean, boolean]>([
    ['a body one byte short', 'short', true, false],
    ['a body one byte long', 'long', true, false],
    ['a flipped byte', 'flipped', true, false],
    ['a body one byte short, no MD5 in the metadata', 'short', false, false],
    ['a flipped byte, no MD5 in the metadata (the size is all there is to check)', 'flipped', false, true],
  ])('%s', async (_name, damage, withMd5, kept) => {
    const h = harness();
    h.objects.put('m/clip.mp4', 'c'.repeat(90));
    if (!withMd5) h.objects.withoutMd5.add('m/clip.mp4');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('1', 'm/clip.mp4')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    h.objects.damageNextDownload(damage);
    await h.start();
    expect(h.events()).toBe(1);
    if (kept) {
      // With no digest to compare and the right size, the download counts as good and no retry is
      // scheduled.
      expect(h.fs.peek(`${DIR}/clip.mp4`)!.length).toBe(90);
      expect(vi.getTimerCount()).toBe(0);
      return;
    }
    // Discarded, and tried again with the same backoff as any failed download.
    expect(h.fs.paths()).toEqual([]);
    expect(texts('fatal').filter((t) => t.startsWith('Error downloading clip.mp4: DownloadIntegrityError: '))).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    // The damage was set for one download, so the retry gets the object intact.
    vi.advanceTimersByTime(SYNC_RETRY_FIRST_MS);
    await settle();
    expect(h.fs.peek(`${DIR}/clip.mp4`)).toEqual(new TextEncoder().encode('c'.repeat(90)));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('media no playlist names', () => {
  // Names that begin with the play log's name but carry different endings. None of them is in a
  // playlist, and still none may be removed.
  const BOX_FILES = ['play_log_buffer.bxd', 'play_log_buffer.bxdc', 'play_log_buffer.lock', 'play_log_buffer.bxd.undecodable-1700000000000'];

  // pa and pb share a file and pc shares none, so switching between them shows whether a file is
  // kept for the right playlist.
  function withPlaylists(h: ReturnType<typeof harness>) {
    for (const name of ['a.png', 'shared.mp4', 'b.png', 'c.png']) h.objects.put(`m/${name}`, name);
    h.store.put(playlistPath('pa'), playlistData('pa', [item('1', 'm/a.png'), item('2', 'm/shared.mp4')]));
    h.store.put(playlistPath('pb'), playlistData('pb', [item('1', 'm/b.png'), item('2', 'm/shared.mp4')]));
    h.store.put(playlistPath('pc'), playlistData('pc', [item('1', 'm/c.png')]));
  }

  it('are removed once a run holds every file; the previous playlist, the play log and downloads under way stay', async () => {
    const h = harness({ files: [...BOX_FILES, 'old.mp4', 'older.jpg'] });
    withPlaylists(h);
    // A file in a subdirectory. The removal must leave both the directory and what is in it alone.
    h.fs.put(`${DIR}/sub/inside.bin`, new Uint8Array([1]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa' });
    await h.start();
    // A download of another run under way, under its temporary name.
    h.fs.put(`${DIR}/d.png.part-0123456789ab`, new Uint8Array([1]));
    const base = [...BOX_FILES, 'd.png.part-0123456789ab', 'sub'];
    expect((await h.fs.list(DIR)).sort()).toEqual([...base, 'a.png', 'shared.mp4'].sort());
    expect(texts('info')).toContain('Removed old.mp4, which no playlist names');

    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pb' });
    await settle();
    // pa may still be on screen until the restart: its files stay.
    expect((await h.fs.list(DIR)).sort()).toEqual([...base, 'a.png', 'b.png', 'shared.mp4'].sort());

    // pb becomes the previous playlist and pa drops out, so a.png goes. shared.mp4 stays because
    // pb names it too.
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pc' });
    await settle();
    expect((await h.fs.list(DIR)).sort()).toEqual([...base, 'b.png', 'c.png', 'shared.mp4'].sort());
    expect(h.fs.peek(`${DIR}/sub/inside.bin`)).not.toBeNull();
    // The device document hears of the removal.
    expect(h.deviceUpdates().at(-1)!.data.medialocal).toEqual([...base, 'b.png', 'c.png', 'shared.mp4'].sort());
    expect(h.events()).toBe(3);
  });

  // In both cases it is not certain what is still needed: a file of the new playlist is missing,
  // or the one played before cannot be read. Then no file may go, although the run itself
  // completes.
  it.each<[string, Record<string, string>, DocumentData[]]>([
    ['a run with a failed download', {}, [item('1', 'm/missing.png')]],
    ['a stored playlist that cannot be read', { current_playlist: '{"content": 5}' }, []],
  ])('%s removes nothing', async (_name, storedPrefs, content) => {
    const h = harness({ files: ['old.mp4'], storedPrefs });
    h.store.put(playlistPath('p1'), playlistData('p1', content));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    expect(h.events()).toBe(1);
    expect(await h.fs.list(DIR)).toEqual(['old.mp4']);
  });

  it('the previous playlist keeps its media across re-runs and a restart: switching back fetches nothing', async () => {
    const h = harness();
    withPlaylists(h);
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa' });
    await h.start();
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pb' });
    await settle();
    // The restart that the new playlist leads to: a new service on the same disk and settings.
    const after = harness({ fs: h.fs, backend: h.backend });
    withPlaylists(after);
    after.store.put(SCREEN_PATH, { assignedPlaylistId: 'pb' });
    await after.start();
    // Makes the service run pb a second time. The previous playlist has to remain pa; if a re-run
    // recorded pb as its own predecessor, a.png would be removed.
    after.store.put(SCREEN_PATH, { assignedPlaylistId: 'pb', name: 'renamed' });
    await settle();
    expect((await after.fs.list(DIR)).sort()).toEqual(['a.png', 'b.png', 'shared.mp4']);
    after.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa' });
    await settle();
    // The second harness has its own storage, which starts with an empty list, so this shows that
    // switching back was served from the device.
    expect(after.objects.downloads).toEqual([]);
    expect(after.storedPlaylist()?.id).toBe('pa');
    expect((await after.fs.list(DIR)).sort()).toEqual(['a.png', 'b.png', 'shared.mp4']);
  });

  it('the playlist on screen stays when the assignment was removed in between', async () => {
    const h = harness();
    withPlaylists(h);
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa' });
    await h.start();
    // Takes the assignment away, which removes the stored current playlist. Its files must still
    // count as those of the previous playlist when pc comes, since pa may still be showing.
    h.store.put(SCREEN_PATH, {});
    await settle();
    expect(h.backend.persisted.has('current_playlist')).toBe(false);
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pc' });
    await settle();
    expect((await h.fs.list(DIR)).sort()).toEqual(['a.png', 'c.png', 'shared.mp4']);
  });

  it('a file that cannot be removed is logged and the others still go', async () => {
    const h = harness({ files: ['old1.mp4', 'old2.mp4'] });
    // Hits the first file only, so the other shows that the removal goes on after an error.
    h.fs.failNext('delete', { path: `${DIR}/old1.mp4`, error: new Error('The file is busy') });
    h.store.put(playlistPath('p1'), playlistData('p1', []));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    expect(texts('fatal')).toContain('Could not remove old1.mp4: Error: The file is busy');
    expect(await h.fs.list(DIR)).toEqual(['old1.mp4']);
    expect(h.events()).toBe(1);
  });
});

describe('media of the playlists the schedule selects within 48 hours', () => {
  // The harness clock starts at 2023-11-14T22:13:20Z, a Tuesday.
  const entry = (id: string, playlistId: string, extra: DocumentData = {}) => ({
    id, playlistId, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '08:00', end: '10:00', priority: 0, createdAt: 1, ...extra,
  });

  // One file per playlist, so the files in the directory tell which playlists were fetched.
  function withPlaylists(h: ReturnType<typeof harness>) {
    for (const name of ['a.png', 'b.png', 'c.png']) h.objects.put(`m/${name}`, name);
    h.store.put(playlistPath('pa'), playlistData('pa', [item('1', 'm/a.png')]));
    h.store.put(playlistPath('pb'), playlistData('pb', [item('1', 'm/b.png')]));
    h.store.put(playlistPath('pc'), playlistData('pc', [item('1', 'm/c.png')]));
  }

  it('are fetched ahead and kept by the removal of unnamed media; one beyond the window waits for it', async () => {
    const h = harness();
    withPlaylists(h);
    // Breakfast (pb) tomorrow morning; a campaign (pc) from next Monday.
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', timeZone: 'UTC', schedule: [entry('breakfast', 'pb'), entry('campaign', 'pc', { from: '2023-11-20', priority: 1 })] });
    await h.start();
    // Breakfast starts on Wednesday at 08:00, less than ten hours ahead. The campaign's first
    // Monday is more than five days away, so c.png is not fetched yet.
    expect((await h.fs.list(DIR)).sort()).toEqual(['a.png', 'b.png']);
    expect(Object.keys(JSON.parse(h.backend.persisted.get('scheduled_playlists')!.value as string))).toEqual(['pb']);

    // Other assignments come and go: the scheduled playlist's media stay throughout.
    for (const assigned of ['pc', 'pa', 'pc']) {
      h.store.put(SCREEN_PATH, { assignedPlaylistId: assigned, timeZone: 'UTC', schedule: [entry('breakfast', 'pb'), entry('campaign', 'pc', { from: '2023-11-20', priority: 1 })] });
      await settle();
    }
    // pc is here because it was assigned, pa because it came just before it, and pb because the
    // schedule still selects it.
    expect((await h.fs.list(DIR)).sort()).toEqual(['a.png', 'b.png', 'c.png']);
    expect(h.objects.downloads.filter((path) => path.startsWith('m/b.png'))).toHaveLength(1);
  });

  it('a playlist entering the window later is fetched at the hourly look, with nothing else changing', async () => {
    const h = harness();
    withPlaylists(h);
    // At the start Monday 08:00 is almost 130 hours away, so nothing of pc is wanted yet.
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', timeZone: 'UTC', schedule: [entry('campaign', 'pc', { from: '2023-11-20' })] });
    await h.start();
    expect(await h.fs.list(DIR)).toEqual(['a.png']);
    h.tick(3.5 * 24 * 3_600_000); // Saturday morning: Monday 08:00 is within 48 hours
    // Moving the clock does not fire timers, so the hourly look has to be set off as well. The
    // async form lets promises run while the timers advance.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect((await h.fs.list(DIR)).sort()).toEqual(['a.png', 'c.png']);
  });

  it('a playlist the schedule no longer selects loses its media at the next run', async () => {
    const h = harness();
    withPlaylists(h);
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', timeZone: 'UTC', schedule: [entry('breakfast', 'pb')] });
    await h.start();
    expect((await h.fs.list(DIR)).sort()).toEqual(['a.png', 'b.png']);
    // An empty schedule selects nothing, so pb's copy and its file go.
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', timeZone: 'UTC', schedule: [] });
    await settle();
    expect(await h.fs.list(DIR)).toEqual(['a.png']);
    expect(h.backend.persisted.has('scheduled_playlists')).toBe(false);
    // With nothing scheduled the hourly look has no purpose either and must not keep running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the schedule on the device for a start without the back end, and gives the scheduled copies once stored', async () => {
    const h = harness();
    withPlaylists(h);
    const screen = { assignedPlaylistId: 'pa', timeZone: 'Europe/Paris', schedule: [entry('breakfast', 'pb', { name: 'Breakfast' })] };
    h.store.put(SCREEN_PATH, screen);
    const events = () => h.events();
    await h.start();
    // Told once the default and once the scheduled copy are stored.
    expect(events()).toBe(2);
    expect((await h.service.loadScheduledPlaylist('pb'))?.content?.map((i) => i.path)).toEqual([`${DIR}/b.png`]);
    // pa is not in the schedule. It is found because it is the stored current playlist; pc is
    // neither scheduled nor current, so it gives undefined.
    expect((await h.service.loadScheduledPlaylist('pa'))?.id).toBe('pa');
    expect(await h.service.loadScheduledPlaylist('pc')).toBeUndefined();
    expect(h.service.schedule.value?.entries.map((e) => e.name)).toEqual(['Breakfast']);

    // A later start reads the same schedule from the device.
    const again = new ContentSyncService(DEVICE, { documents: new MemoryDocumentStore(), storage: h.objects, fileSystem: h.fs, documentsDirectory: DIR, preferences: new Preferences(h.backend), native: h.native, clock: systemClock, timers: systemTimers });
    await again.initialize();
    // The second service has an empty document store and has not started syncing, so what it
    // returns can come from the device alone.
    expect(await again.loadSchedule()).toEqual(h.service.schedule.value);
    expect(await again.loadSchedule()).toMatchObject({ timeZone: 'Europe/Paris', defaultPlaylistId: 'pa' });
  });

  it('an image takeover\'s medium is fetched ahead as a one-item playlist, kept while it holds and dropped after', async () => {
    const h = harness();
    withPlaylists(h);
    h.objects.put('media/c1/sale.png', 'sale');
    // The takeover names a medium, not a playlist. It is kept like a scheduled playlist under the
    // id image: followed by the object path.
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', timeZone: 'UTC', schedule: [], takeover: { image: 'media/c1/sale.png', until: null, startedAt: 1 } });
    await h.start();
    expect((await h.fs.list(DIR)).sort()).toEqual(['a.png', 'sale.png']);
    const shown = await h.service.loadScheduledPlaylist('image:media/c1/sale.png');
    expect(shown?.content?.map((i) => [i.path, i.type])).toEqual([[`${DIR}/sale.png`, 'image']]);
    // No playlist document of that id was asked for.
    expect(h.store.writes.some((w) => w.path.includes('image:'))).toBe(false);

    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', timeZone: 'UTC', schedule: [], takeover: null });
    await settle();
    // The copy is forgotten as soon as the takeover ends, before the file itself is removed.
    expect(await h.service.loadScheduledPlaylist('image:media/c1/sale.png')).toBeUndefined();
    // The next run's removal of unnamed media takes the image with it.
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pb', timeZone: 'UTC', schedule: [], takeover: null });
    await settle();
    expect(await h.fs.list(DIR)).not.toContain('sale.png');
  });

  it('a reset forgets them', async () => {
    const h = harness();
    withPlaylists(h);
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', timeZone: 'UTC', schedule: [entry('breakfast', 'pb')] });
    await h.start();
    h.store.delete(SCREEN_PATH);
    await settle();
    // The scheduled copies go with the reset, and so does the hourly look, as the timer count
    // below shows.
    expect(h.backend.persisted.has('scheduled_playlists')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('layouts the screen and its schedule show', () => {
  const layoutPath = (id: string) => `subscriptions/s1/customers/c1/layouts/${id}`;
  // By default a zone covers the whole area. Two zones of width 0.5 at x 0 and 0.5 stand side by
  // side.
  const zone = (id: string, playlistId: string | null, extra: DocumentData = {}) => ({ id, name: id, x: 0, y: 0, width: 1, height: 1, z: 0, fit: 'cover', kind: 'media', playlistId, ...extra });
  const layout = (...zones: DocumentData[]) => ({ name: 'L', zones, createdAt: 1, updatedAt: 1 });

  function withPlaylists(h: ReturnType<typeof harness>) {
    for (const name of ['a.png', 'b.png', 'c.png', 'd.png']) h.objects.put(`m/${name}`, name);
    // Ties each playlist to one file: pa to a.png, pb to b.png, and so on.
    for (const [id, file] of [['pa', 'a'], ['pb', 'b'], ['pc', 'c'], ['pd', 'd']]) h.store.put(playlistPath(id!), playlistData(id!, [item('1', `m/${file}.png`)]));
  }

  it('keeps the layout on the device and the media of every zone\'s playlist, the zone schedule\'s too', async () => {
    const h = harness();
    withPlaylists(h);
    // Runs daily from 12:00 to 13:00, so its next start lies within the 48 hours and pd has to be
    // fetched although no zone names it directly.
    const lunch = { id: 'l', playlistId: 'pd', weekdays: [1, 2, 3, 4, 5, 6, 7], start: '12:00', end: '13:00', priority: 0, createdAt: 1 };
    h.store.put(layoutPath('L'), layout(zone('main', 'pb', { width: 0.5 }), zone('side', 'pc', { x: 0.5, width: 0.5, schedule: [lunch] })));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', layoutId: 'L', timeZone: 'UTC' });
    await h.start();
    await settle();
    // Four files by four routes: the assignment, the main zone, the side zone and the side zone's
    // own schedule.
    expect((await h.fs.list(DIR)).sort()).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
    const stored = await h.service.loadScheduledLayout('L');
    expect(stored?.zones.map((z) => z.playlistId)).toEqual(['pb', 'pc']);
    expect((await h.service.loadScheduledPlaylist('pc'))?.content?.map((i) => i.path)).toEqual([`${DIR}/c.png`]);
    expect((await h.service.loadSchedule())?.defaultLayoutId).toBe('L');

    // The side zone goes: its playlists are no longer kept (their media go at the next run).
    h.store.put(layoutPath('L'), layout(zone('main', 'pb')));
    await settle();
    expect((await h.service.loadScheduledLayout('L'))?.zones).toHaveLength(1);
    // pc and pd were wanted by the side zone alone, so their copies are dropped. pb is still named
    // by the zone that stays.
    expect(Object.keys(JSON.parse(h.backend.persisted.get('scheduled_playlists')!.value as string))).toEqual(['pb']);
  });

  it('fetches the layout an entry names within 48 hours, and forgets layouts the screen no longer shows', async () => {
    const h = harness();
    withPlaylists(h);
    h.store.put(layoutPath('L'), layout(zone('main', 'pc')));
    // The harness clock is a Tuesday at 22:13 UTC: Wednesday 08:00 is within the window.
    const entry = { id: 'e', layoutId: 'L', weekdays: [3], start: '08:00', end: '10:00', priority: 0, createdAt: 1 };
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', timeZone: 'UTC', schedule: [entry] });
    await h.start();
    await settle();
    expect((await h.fs.list(DIR)).sort()).toEqual(['a.png', 'c.png']);
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', timeZone: 'UTC', schedule: [] });
    await settle();
    // Only the entry named this layout, so without it the layout and the media of its zone go. The
    // screen snapshot also starts a run, which is why c.png is gone already.
    expect(await h.service.loadScheduledLayout('L')).toBeUndefined();
    expect(await h.fs.list(DIR)).toEqual(['a.png']);
  });

  it('stores no layout that cannot be shown: the screen plays full screen', async () => {
    const h = harness();
    withPlaylists(h);
    // The layout's one zone has the id first, while the layouts stored in the cases above have a
    // zone called main.
    h.store.put(layoutPath('L'), layout(zone('first', 'pb')));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', layoutId: 'L', timeZone: 'UTC' });
    await h.start();
    await settle();
    expect(await h.service.loadScheduledLayout('L')).toBeUndefined();
    // The zone's playlist is not fetched either: only the assigned playlist's file is on the
    // device.
    expect(await h.fs.list(DIR)).toEqual(['a.png']);
  });
});

describe('groups the screen lists', () => {
  const groupPath = (id: string) => `subscriptions/s1/customers/c1/groups/${id}`;
  const entry = (id: string, playlistId: string) => ({ id, playlistId, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '08:00', end: '10:00', priority: 0, createdAt: 1 });

  function withPlaylists(h: ReturnType<typeof harness>) {
    for (const name of ['a.png', 'b.png', 'c.png']) h.objects.put(`m/${name}`, name);
    h.store.put(playlistPath('pa'), playlistData('pa', [item('1', 'm/a.png')]));
    h.store.put(playlistPath('pb'), playlistData('pb', [item('1', 'm/b.png')]));
    h.store.put(playlistPath('pc'), playlistData('pc', [item('1', 'm/c.png')]));
  }

  it('a screen without its own playlist plays the first listed group\'s default; its own assignment goes first', async () => {
    const h = harness();
    withPlaylists(h);
    h.store.put(groupPath('g1'), { name: 'No default' });
    h.store.put(groupPath('g2'), { name: 'Menu boards', defaultPlaylistId: 'pb' });
    h.store.put(groupPath('g3'), { name: 'Later', defaultPlaylistId: 'pc' });
    h.store.put(SCREEN_PATH, { groups: ['g1', 'g2', 'g3'] });
    await h.start();
    // g1 gives no default and is passed over; g2 comes before g3 in the screen's list, so pb wins
    // over pc.
    expect(h.storedPlaylist()?.id).toBe('pb');

    // The groups stay listed, so the switch to pa comes from the screen's own assignment taking
    // precedence.
    h.store.put(SCREEN_PATH, { groups: ['g1', 'g2', 'g3'], assignedPlaylistId: 'pa' });
    await settle();
    expect(h.storedPlaylist()?.id).toBe('pa');
    // A group's default changing does not move a screen that has its own playlist.
    h.store.put(groupPath('g2'), { defaultPlaylistId: 'pc' });
    await settle();
    expect(h.storedPlaylist()?.id).toBe('pa');
  });

  it('follows a group\'s default as it changes, and lets go of a group the screen leaves', async () => {
    const h = harness();
    withPlaylists(h);
    h.store.put(groupPath('g1'), { defaultPlaylistId: 'pb' });
    h.store.put(SCREEN_PATH, { groups: ['g1'] });
    await h.start();
    expect(h.storedPlaylist()?.id).toBe('pb');

    h.store.put(groupPath('g1'), { defaultPlaylistId: 'pc' });
    await settle();
    expect(h.storedPlaylist()?.id).toBe('pc');

    // Without a group or an assignment of its own the screen has no playlist left, so the stored
    // one is removed.
    h.store.put(SCREEN_PATH, { groups: [] });
    await settle();
    expect(h.storedPlaylist()).toBeUndefined();
    // No longer followed: its changes bring nothing back.
    h.store.put(groupPath('g1'), { defaultPlaylistId: 'pa' });
    await settle();
    expect(h.storedPlaylist()).toBeUndefined();
  });

  it('a screen snapshot that waits for a group it newly lists still starts its run once the group answers', async () => {
    const h = harness();
    withPlaylists(h);
    h.store.put(groupPath('g1'), { defaultPlaylistId: 'pb' });
    h.store.put(groupPath('g2'), { name: 'No default' });
    h.store.put(SCREEN_PATH, { groups: ['g1'] });
    await h.start();
    expect(h.storedPlaylist()?.id).toBe('pb');
    const events = h.events();
    h.store.put(SCREEN_PATH, { groups: ['g1', 'g2'] });
    await settle();
    // The playlist is still pb, so the event is the sign that the run took place. Had the snapshot
    // been dropped while it waited for g2, the count would not have moved.
    expect(h.events()).toBe(events + 1);
    expect(h.storedPlaylist()?.id).toBe('pb');
  });

  it('fetches ahead the playlists of a group\'s schedule entries, as of the screen\'s own', async () => {
    // The harness clock starts on a Tuesday at 22:13 UTC: breakfast tomorrow lies within 48 hours.
    const h = harness();
    withPlaylists(h);
    h.store.put(groupPath('g1'), { schedule: [entry('breakfast', 'pb')] });
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'pa', timeZone: 'UTC', groups: ['g1'] });
    await h.start();
    // The entry belongs to the group, yet its playlist is kept under the same key as one from the
    // screen's own schedule.
    expect(Object.keys(JSON.parse(h.backend.persisted.get('scheduled_playlists')!.value as string))).toEqual(['pb']);
    expect((await h.fs.list(DIR)).sort()).toEqual(['a.png', 'b.png']);
  });

  it('a group the device may not read gives nothing, and the next group\'s default plays', async () => {
    // Set after harness has run, because harness makes the store but needs the documents option
    // before that. The proxy reads the variable when a method is called, so it must not be used
    // before the assignment.
    let inner: DocumentStore | undefined;
    const refusing = new Proxy({} as DocumentStore, {
      get: (_target, key: keyof DocumentStore) => {
        // Everything but onDocument goes to the real store, bound to it so that its methods do not
        // run with the proxy as this.
        if (key !== 'onDocument') return (inner![key] as (...args: unknown[]) => unknown).bind(inner);
        return (ref: DocumentRef, onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: unknown) => void) => {
          if (!ref.path.endsWith('/groups/g1')) return inner!.onDocument(ref, onNext, onError);
          // The error comes synchronously, before the caller has its subscription, so the service
          // must cope with a refusal at that point.
          onError?.(new DocumentStoreError('permission-denied', 'Missing or insufficient permissions'));
          return { cancel: () => {} };
        };
      },
    });
    const h = harness({ documents: refusing });
    inner = h.store;
    withPlaylists(h);
    h.store.put(groupPath('g1'), { defaultPlaylistId: 'pa' });
    h.store.put(groupPath('g2'), { defaultPlaylistId: 'pb' });
    h.store.put(SCREEN_PATH, { groups: ['g1', 'g2'] });
    await h.start();
    // g1 does hold a default, pa, but the device cannot read it. The refusal must count as an
    // answer, or the screen would wait for g1 and not reach g2.
    expect(h.storedPlaylist()?.id).toBe('pb');
    expect(texts('info').some((text) => text.includes('The group g1 cannot be followed'))).toBe(true);
  });
});

describe('remote commands', () => {
  it('"sync now" fetches again what went missing, and fails while nothing is assigned', async () => {
    const h = harness();
    h.objects.put('media/c1/a.png', 'png-a');
    h.store.put(SCREEN_PATH, {});
    await h.start();
    // With nothing to sync the command has to fail, so that whoever sent it does not take it for
    // done.
    await expect(h.service.syncNow()).rejects.toThrow('No playlist is assigned to this screen');

    h.store.put(playlistPath('p1'), playlistData('p1', [item('i1', 'media/c1/a.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await settle();
    expect(h.objects.downloads).toEqual(['media/c1/a.png']);
    // Removes the file behind the service's back. No document changes, so no snapshot starts a
    // run, and the command is what brings the file back.
    await h.fs.delete(`${DIR}/a.png`);
    await h.service.syncNow();
    expect(h.objects.downloads).toEqual(['media/c1/a.png', 'media/c1/a.png']);
    expect(h.fs.peek(`${DIR}/a.png`)).toEqual(new TextEncoder().encode('png-a'));
  });

  it('"sync now" fails when a download fails', async () => {
    const h = harness();
    h.store.put(playlistPath('p1'), playlistData('p1', [item('i1', 'media/c1/gone.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    // An ordinary run completes in spite of a failed download and retries later; the command has
    // to tell its caller about the failure.
    await expect(h.service.syncNow()).rejects.toThrow('Some media could not be fetched');
  });

  it('"clear media" removes every stored medium but the play log, then fetches the playlist again', async () => {
    const h = harness({ files: ['play_log_buffer.box'] });
    h.objects.put('media/c1/a.png', 'png-a');
    h.store.put(playlistPath('p1'), playlistData('p1', [item('i1', 'media/c1/a.png')]));
    h.store.put(SCREEN_PATH, { assignedPlaylistId: 'p1' });
    await h.start();
    // Put there after the first run, whose own removal of unnamed media therefore cannot have
    // taken it.
    h.fs.put(`${DIR}/stray.mp4`, new Uint8Array([7]));
    await h.service.clearMediaAndSync();
    // a.png was fetched twice although the playlist names it and it was present: clearing takes
    // the media in use as well, and the sync that follows brings them back.
    expect(h.objects.downloads).toEqual(['media/c1/a.png', 'media/c1/a.png']);
    expect((await h.fs.list(DIR)).map((path) => path.split('/').pop()).sort()).toEqual(['a.png', 'play_log_buffer.box']);
  });
});
