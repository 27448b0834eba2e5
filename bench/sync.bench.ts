/**
 * Sync of a 100-item playlist of small files: the wall time of one ContentSyncService run into an
 * empty documents directory, against the raw downloads of the same files one after another, both
 * from the local backend over HTTP into a NodeFileSystem. The ratio is what the sync adds (a
 * presence check, a metadata request, a temporary name, an MD5 over the bytes and a rename per
 * file, a directory listing and a device-document update per item, and the stored playlist), less
 * what it gains by downloading a few files at a time. A resync where every file is already present
 * is timed too.
 *
 * The main figures keep documents in the in-memory store (the device-document update costs no
 * network); a further figure sends them over the local document protocol as a signed-in device.
 * A last pair times one large file alone, where the MD5 over every byte is what the sync adds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock, systemTimers } from '../common/base/clock';
import { MemoryDocumentStore } from '../src/cloud/memoryDocumentStore';
import type { ObjectStorage } from '../src/cloud/objectStorage';
import { ContentSyncService } from '../src/content/contentSyncService';
import { NativeHost } from '../src/platform/nativeChannel';
import { MemoryPreferencesBackend } from '../src/platform/memoryPreferences';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem';
import { Preferences } from '../src/platform/preferencesStore';
import type { FileSystem } from '../src/platform/fileSystem';
import { startLocalServer, type LocalServer } from '../e2e/support/localServer';
import type { DocumentStore } from '../common/documents/documentStore';
import { LocalDocumentStore } from '../src/cloud/local/localDocumentStore';
import { WebSocket } from 'ws';
import { HttpObjectStorage } from '../e2e/syncHttpStorage';

const ITEMS = 100;
const FILE_BYTES = 32 * 1024;
const LARGE_BYTES = 64 * 1024 * 1024;
const ROUNDS = 5;
const DIR = '/documents';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function rawDownloads(storage: ObjectStorage, fs: FileSystem, paths: string[]): Promise<number> {
  await fs.mkdirs(DIR);
  const started = performance.now();
  for (const path of paths) {
    const sink = await fs.openWriteStream(`${DIR}/${path.slice(path.lastIndexOf('/') + 1)}`);
    await storage.downloadToSink(path, sink);
  }
  return performance.now() - started;
}

function playlistOf(paths: string[]) {
  return {
    id: 'p',
    name: 'bench',
    content: paths.map((path, index) => ({ id: `i${index}`, path, name: path, type: 'image', duration: 5 })),
  };
}

function memoryDocuments(paths: string[]): MemoryDocumentStore {
  const documents = new MemoryDocumentStore();
  documents.put('devices/bench', { status: 'registered' });
  documents.put('subscriptions/s/customers/c/screens/screen', { assignedPlaylistId: 'p' });
  documents.put('subscriptions/s/customers/c/playlists/p', playlistOf(paths));
  return documents;
}

/** A signed-in device on the local backend, claimed for the bench screen. */
async function localDevice(server: LocalServer, paths: string[]): Promise<{ deviceId: string; idToken: string }> {
  const response = await fetch(`${server.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-api-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  const { localId: deviceId, idToken } = (await response.json()) as { localId: string; idToken: string };
  await server.admin.setDoc(`devices/${deviceId}`, { status: 'registered', screenId: 'screen', customerId: 'c', subscriptionId: 's' });
  await server.admin.setDoc('subscriptions/s/customers/c/screens/screen', { assignedPlaylistId: 'p' });
  await server.admin.setDoc('subscriptions/s/customers/c/playlists/p', playlistOf(paths));
  return { deviceId, idToken };
}

async function syncRun(
  storage: ObjectStorage,
  fs: FileSystem,
  documents: DocumentStore,
  deviceId = 'bench',
  backend = new MemoryPreferencesBackend(),
): Promise<number> {
  const service = new ContentSyncService(deviceId, {
    documents,
    storage,
    fileSystem: fs,
    documentsDirectory: DIR,
    preferences: new Preferences(backend),
    native: new NativeHost(),
    clock: systemClock,
    timers: systemTimers,
  });
  const changed = new Promise<void>((resolve) => service.contentChanged.listen(() => resolve()));
  await service.initialize();
  const started = performance.now();
  await service.startSyncing('c', 'screen', 's');
  await changed;
  const elapsed = performance.now() - started;
  if (!backend.persisted.has('current_playlist')) throw new Error('The sync stored no playlist');
  return elapsed;
}

export async function run(): Promise<void> {
  const server = await startLocalServer();
  const scratch = mkdtempSync(join(tmpdir(), 'tavolux-sync-bench-'));
  try {
    const paths: string[] = [];
    for (let index = 0; index < ITEMS; index++) {
      const bytes = new Uint8Array(FILE_BYTES);
      for (let offset = 0; offset < bytes.length; offset++) bytes[offset] = (index * 31 + offset) & 0xff;
      bytes.set([0xff, 0xd8, 0xff]); // the server stores an image/jpeg only if it begins as one
      const path = `bench/media/item-${String(index).padStart(3, '0')}.jpg`;
      await server.admin.upload(path, bytes, 'image/jpeg');
      paths.push(path);
    }
    const large = new Uint8Array(LARGE_BYTES);
    for (let offset = 0; offset < large.length; offset++) large[offset] = (offset * 13) & 0xff;
    large.set([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypisom')]); // stored as video/mp4 only if it begins as one
    await server.admin.upload('bench/media/large.mp4', large, 'video/mp4');
    const storage = new HttpObjectStorage(server.url, server.adminToken);
    // One warm-up of each, so that neither pays for the first connection or JIT alone.
    await rawDownloads(storage, new NodeFileSystem(join(scratch, 'warm-raw')), paths);
    await syncRun(storage, new NodeFileSystem(join(scratch, 'warm-sync')), memoryDocuments(paths));
    const device = await localDevice(server, paths);
    const wsUrl = `${server.url.replace(/^http/, 'ws')}ws/documents`;

    const raw: number[] = [];
    const sync: number[] = [];
    const resync: number[] = [];
    const syncOverProtocol: number[] = [];
    const rawLarge: number[] = [];
    const syncLarge: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      rawLarge.push(await rawDownloads(storage, new NodeFileSystem(join(scratch, `raw-large-${round}`)), ['bench/media/large.mp4']));
      syncLarge.push(await syncRun(storage, new NodeFileSystem(join(scratch, `sync-large-${round}`)), memoryDocuments(['bench/media/large.mp4'])));
      raw.push(await rawDownloads(storage, new NodeFileSystem(join(scratch, `raw-${round}`)), paths));
      const fs = new NodeFileSystem(join(scratch, `sync-${round}`));
      sync.push(await syncRun(storage, fs, memoryDocuments(paths)));
      resync.push(await syncRun(storage, fs, memoryDocuments(paths)));
      const documents = new LocalDocumentStore({ url: wsUrl, getIdToken: async () => device.idToken, WebSocket: WebSocket as never });
      try {
        syncOverProtocol.push(await syncRun(storage, new NodeFileSystem(join(scratch, `ws-${round}`)), documents, device.deviceId));
      } finally {
        documents.close();
      }
    }
    const rawMs = median(raw);
    const syncMs = median(sync);
    const resyncMs = median(resync);
    const protocolMs = median(syncOverProtocol);
    console.log(`sync of a ${ITEMS}-item playlist (${FILE_BYTES / 1024} KiB files, local HTTP backend, Node file system), median of ${ROUNDS}:`);
    console.log(`  raw downloads:          ${rawMs.toFixed(1)} ms`);
    console.log(`  ContentSyncService run: ${syncMs.toFixed(1)} ms   ratio ${(syncMs / rawMs).toFixed(2)}`);
    console.log(`  resync, all present:    ${resyncMs.toFixed(1)} ms   ratio ${(resyncMs / rawMs).toFixed(2)}`);
    console.log(`  sync, device document over the local document protocol: ${protocolMs.toFixed(1)} ms   ratio ${(protocolMs / rawMs).toFixed(2)}`);
    const rawLargeMs = median(rawLarge);
    const syncLargeMs = median(syncLarge);
    const mib = LARGE_BYTES / 1024 / 1024;
    console.log(`one ${mib} MiB file, median of ${ROUNDS}:`);
    console.log(`  raw download:           ${rawLargeMs.toFixed(1)} ms   (${((mib * 1000) / rawLargeMs).toFixed(0)} MiB/s)`);
    console.log(
      `  ContentSyncService run: ${syncLargeMs.toFixed(1)} ms   (${((mib * 1000) / syncLargeMs).toFixed(0)} MiB/s)   ratio ${(syncLargeMs / rawLargeMs).toFixed(2)}`,
    );
  } finally {
    await server.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
