/*
 * Runs the sync service in this process through `syncHere`, or in a spawned worker that can be
 * killed, and compares what ends up on disk, in the device document and in the preferences
 * backend. The tests share one server and the objects uploaded before them, while each takes its
 * own directory under `scratch`. The tests of the bad network put a proxy between the service and
 * that server and wait on its promises to know when a body has stalled or its connection has
 * closed.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from './support/localServer';
import { makeSyncService, SYNC_DIRECTORY, syncFixture } from './syncWorker';
import { MemoryPreferencesBackend } from '../src/platform/memoryPreferences';
import { Playlist } from '../src/content/playlist';
import { logger, type LogEvent } from '../src/app/logger';
import type { DocumentStore } from '../common/documents/documentStore';
import { LocalDocumentStore } from '../src/cloud/local/localDocumentStore';
import { WebSocket } from 'ws';

/**
 * Content sync against the real local backend and a real disk: the media of a playlist land in
 * the documents directory and "medialocal" names them; a player process killed in the middle of a
 * download leaves nothing that counts as a downloaded file, and the next start fetches it whole.
 * Behind a proxy that stalls or damages chosen bodies, a stalled connection blocks nothing and a
 * damaged body is never kept.
 */

const BIG_BYTES = 3 * 1024 * 1024;
/**
 * The last object has "?alt=media" in its very name; the tests expect it on disk as last.png,
 * without that tail.
 */
const ITEMS = ['media/e2e/first.png', 'media/e2e/big.mp4', 'media/e2e/last.png?alt=media'];

let server: LocalServer;
let scratch: string;

/** Made-up bytes that begin as a file of `type` does, since the server checks that much. */
function bytesOf(size: number, seed: number, type: 'png' | 'mp4'): Uint8Array {
  const bytes = new Uint8Array(size);
  // The seed shifts the pattern, so files differ in content as well as size: seed 1 begins 1, 8,
  // 15 and seed 2 begins 2, 9, 16, before the signature overwrites the first eight bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + seed) & 0xff;
  bytes.set(type === 'png' ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] : [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
  return bytes;
}

/** Runs a sync in this process until the run stores its playlist. */
async function syncHere(
  rootDir: string,
  documents: DocumentStore = syncFixture(ITEMS),
  deviceId?: string,
  options: { baseUrl?: string; downloadStallMs?: number } = {},
) {
  const backend = new MemoryPreferencesBackend();
  const service = makeSyncService({
    baseUrl: options.baseUrl ?? server.url,
    adminToken: server.adminToken,
    rootDir,
    documents,
    backend,
    deviceId,
    downloadStallMs: options.downloadStallMs,
  });
  let changes = 0;
  let onChange = () => {};
  service.contentChanged.listen(() => {
    changes++;
    onChange();
  });
  // Counts from the start of the service, not from this call, and looks only when a change
  // arrives. There is one `onChange`, so a second waiter replaces the first.
  const changed = (count: number) => new Promise<void>((done) => (onChange = () => changes >= count && done()));
  // The waiter is in place before the service starts, so a run that ends during the two calls
  // below is not missed.
  const first = changed(1);
  await service.initialize();
  await service.startSyncing('c', 'scr', 's');
  await first;
  return { documents, backend, changed };
}

/**
 * Passes requests on to the local backend, except the bodies of objects named "stall..." (half is
 * sent, then nothing, the connection left open) and "flip..." (one byte changed, length kept).
 */
async function startDamagingProxy(): Promise<{ url: string; stalled: Promise<void>; stalledClosed: Promise<void>; close(): Promise<void> }> {
  // Promise executors run at once, so both placeholders are replaced by the real resolvers before
  // the proxy can take a request.
  let onStalled = () => {};
  let onStalledClosed = () => {};
  const stalled = new Promise<void>((done) => (onStalled = done));
  const stalledClosed = new Promise<void>((done) => (onStalledClosed = done));
  const open = new Set<ServerResponse>();
  const proxy: Server = createServer((req, res) => {
    void (async () => {
      // `server.url` ends with a slash and `req.url` begins with one, hence the slice. Of the
      // client's headers only the authorization is passed on.
      const upstream = await fetch(`${server.url}${req.url!.slice(1)}`, { headers: { authorization: String(req.headers.authorization) } });
      // The body is read whole before the client gets a byte, so its middle is known for both
      // kinds of damage.
      const body = new Uint8Array(await upstream.arrayBuffer());
      // The last path segment is the whole object name with its slashes encoded; decoded it reads
      // "media/e2e/stall.mp4", which is why the checks below look for "/stall" and "/flip".
      const name = decodeURIComponent(new URL(req.url!, 'http://proxy').pathname.split('/').pop()!);
      const media = req.url!.includes('alt=media');
      res.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'application/octet-stream' });
      if (media && name.includes('/stall')) {
        open.add(res);
        res.write(body.subarray(0, body.length >> 1));
        // This fires when the client drops the connection, but also when `close()` destroys the
        // response, so a test must await `stalledClosed` before closing the proxy.
        res.on('close', () => onStalledClosed());
        onStalled();
        return;
      }
      // Inverting all bits changes the byte whatever it was: in the 8192 bytes of flip.png, byte
      // 4096 goes from 0x05 to 0xfa. The signature at the front stays intact.
      if (media && name.includes('/flip')) body[body.length >> 1] ^= 0xff;
      // A failure above, such as an upstream that cannot be reached, breaks the client's
      // connection instead of leaving it waiting.
      res.end(body);
    })().catch((error) => res.destroy(error as Error));
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    stalled,
    stalledClosed,
    close: async () => {
      // The stalled responses never end by themselves. The server's close callback waits for open
      // connections, so these and the idle ones are dropped before it is awaited.
      for (const res of open) res.destroy();
      const closed = new Promise<void>((done) => proxy.close(() => done()));
      proxy.closeAllConnections();
      await closed;
    },
  };
}

beforeAll(async () => {
  logger.configure({ enabled: false });
  server = await startLocalServer();
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-sync-e2e-'));
  await server.admin.upload('media/e2e/first.png', bytesOf(2048, 1, 'png'), 'image/png');
  await server.admin.upload('media/e2e/big.mp4', bytesOf(BIG_BYTES, 2, 'mp4'), 'video/mp4');
  await server.admin.upload('media/e2e/last.png?alt=media', bytesOf(4096, 3, 'png'), 'image/png');
  await server.admin.upload('media/e2e/stall.mp4', bytesOf(256 * 1024, 4, 'mp4'), 'video/mp4');
  await server.admin.upload('media/e2e/flip.png', bytesOf(8192, 5, 'png'), 'image/png');
});

afterAll(async () => {
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('content sync on a real backend and disk', () => {
  it('"medialocal" on the device document lists the downloaded files and the stored playlist points at them', async () => {
    // A device of its own: anonymous sign-up, then claimed by the console.
    const signUp = await fetch(`${server.url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    });
    const { localId: deviceId, idToken } = (await signUp.json()) as { localId: string; idToken: string };
    // The document takes the id from the sign-up, so the token used below belongs to the very
    // device being synced.
    await server.admin.setDoc(`devices/${deviceId}`, { status: 'registered', screenId: 'scr', customerId: 'c', subscriptionId: 's' });
    await server.admin.setDoc('subscriptions/s/customers/c/screens/scr', { assignedPlaylistId: 'p' });
    await server.admin.setDoc('subscriptions/s/customers/c/playlists/p', {
      id: 'p',
      content: ITEMS.map((path, index) => ({ id: `i${index}`, path, type: 'image', duration: 5 })),
    });
    // Only the leading "http" is replaced, so an https address would become wss.
    const wsUrl = `${server.url.replace(/^http/, 'ws')}ws/documents`;
    const documents = new LocalDocumentStore({ url: wsUrl, getIdToken: async () => idToken, WebSocket: WebSocket as never });
    const rootDir = join(scratch, 'plain');
    try {
      const { backend } = await syncHere(rootDir, documents, deviceId);
      const directory = join(rootDir, 'documents');
      // Directory order is not guaranteed, hence the sort. The exact list also shows that no
      // temporary file stayed behind.
      expect(readdirSync(directory).sort()).toEqual(['big.mp4', 'first.png', 'last.png']);
      expect(statSync(join(directory, 'big.mp4')).size).toBe(BIG_BYTES);
      const device = await server.admin.getDoc(`devices/${deviceId}`);
      // Compared unsorted: the names are expected in alphabetical order, not in the playlist's,
      // where first.png comes before big.mp4.
      expect(device?.data.medialocal).toEqual(['big.mp4', 'first.png', 'last.png']);
      expect(typeof device?.data.lastonline).toBe('number');
      // The status written above must survive, so the sync has to add its fields to the document
      // rather than replace it.
      expect(device?.data.status).toBe('registered');
      checkStoredPlaylist(backend);
    } finally {
      documents.close();
    }
  });

  function checkStoredPlaylist(backend: MemoryPreferencesBackend): void {
    const stored = Playlist.fromJson(backend.persisted.get('current_playlist')!.value as string);
    // Here the playlist's own order counts, and each remote path has become one in the sync
    // directory.
    expect(stored.content!.map((item) => item.path)).toEqual([
      `${SYNC_DIRECTORY}/first.png`,
      `${SYNC_DIRECTORY}/big.mp4`,
      `${SYNC_DIRECTORY}/last.png`,
    ]);
  }

  it('a player killed in the middle of a download leaves no file that counts as present', async () => {
    const rootDir = join(scratch, 'killed');
    const directory = join(rootDir, 'documents');
    // A process of its own, because SIGKILL ends it with no chance to run cleanup code, which
    // aborting a sync in this process could not imitate.
    const worker = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, 'syncWorker.ts'), server.url, server.adminToken, rootDir, JSON.stringify(ITEMS), '15'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    worker.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    worker.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens from the start, so an exit during the polling below is not missed.
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    try {
      // Wait until part of the big file is on the disk, then cut the power.
      const deadline = Date.now() + 60_000;
      let partial: string | undefined;
      // Also stops at the deadline or when the worker exits by itself; `partial` is then still
      // undefined and the expectation below fails, showing the worker's output.
      while (!partial && Date.now() < deadline && worker.exitCode === null) {
        await new Promise((r) => setTimeout(r, 5));
        if (!existsSync(directory)) continue;
        // An empty temporary file does not count: some bytes must have reached the disk before the
        // kill.
        partial = readdirSync(directory).find((name) => name.startsWith('big.mp4.part-') && statSync(join(directory, name)).size > 0);
      }
      expect(partial, output).toBeDefined();
      worker.kill('SIGKILL');
      await exited;
    } finally {
      // Reached with a live worker only when something above threw. A process ended by a signal
      // keeps a null `exitCode`, so `signalCode` is checked too.
      if (worker.exitCode === null && worker.signalCode === null) {
        worker.kill('SIGKILL');
        await exited;
      }
    }
    expect(output).not.toContain('synced');
    const left = readdirSync(directory);
    // Unfinished bytes may exist only under the ".part-" name; the final name stands for a
    // complete file.
    expect(left).not.toContain('big.mp4');
    expect(left.some((name) => name.startsWith('big.mp4.part-'))).toBe(true);

    // The next start removes the remains and fetches the file whole.
    const documents = syncFixture(ITEMS);
    // The same `rootDir` as the killed worker's, so this run starts with the partial file in
    // place.
    await syncHere(rootDir, documents);
    expect(readdirSync(directory).sort()).toEqual(['big.mp4', 'first.png', 'last.png']);
    expect(statSync(join(directory, 'big.mp4')).size).toBe(BIG_BYTES);
    expect(documents.peek('devices/dev-e2e')?.medialocal).toEqual(['big.mp4', 'first.png', 'last.png']);
  });
});

describe('content sync behind a bad network', () => {
  // The stalling file stands before the damaged one, so the tests also show whether a stall holds
  // up what follows it.
  const STALLING = ['media/e2e/first.png', 'media/e2e/stall.mp4', 'media/e2e/flip.png'];

  it('a stalled connection does not hold up a later assignment, and is closed by it', async () => {
    const proxy = await startDamagingProxy();
    try {
      const documents = syncFixture(STALLING);
      const rootDir = join(scratch, 'stalled');
      // The default 30 s without a byte: long after this test is over.
      const syncing = syncHere(rootDir, documents, undefined, { baseUrl: proxy.url });
      // Half the body has been sent by now, so the new assignment below arrives while the download
      // is open.
      await proxy.stalled;
      documents.put('subscriptions/s/customers/c/playlists/p2', {
        id: 'p2',
        content: [{ id: 'n', path: 'media/e2e/first.png', type: 'image', duration: 5 }],
      });
      // The playlist is put before the screen points at it, so the new assignment never names a
      // missing document.
      documents.put('subscriptions/s/customers/c/screens/scr', { assignedPlaylistId: 'p2' });
      // `syncHere` returns at the first stored playlist; the id check below shows that this was
      // p2, not the run that stalled.
      const { backend } = await syncing;
      expect(Playlist.fromJson(backend.persisted.get('current_playlist')!.value as string).id).toBe('p2');
      await proxy.stalledClosed;
      // The aborted downloads remove their temporary files as they settle.
      const directory = join(rootDir, 'documents');
      const deadline = Date.now() + 10_000;
      while (readdirSync(directory).some((name) => name.includes('.part-')) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(readdirSync(directory)).toEqual(['first.png']);
    } finally {
      await proxy.close();
    }
  });

  it('a body that stops is given up, a damaged one discarded by its MD5; the rest of the run goes on', async () => {
    const proxy = await startDamagingProxy();
    const fatal: string[] = [];
    // Keeps only the fatal messages, as strings, so the failed downloads can be compared as a
    // list.
    logger.configure({ enabled: true, outputs: [{ output: (_lines, event: LogEvent) => event.level === 'fatal' && fatal.push(String(event.message)) }] });
    try {
      const rootDir = join(scratch, 'damaged');
      const documents = syncFixture(STALLING);
      // Returns although two of the three downloads fail, so the playlist is still stored. The 300
      // ms limit is the "0.3 s" in the message expected below.
      await syncHere(rootDir, documents, undefined, { baseUrl: proxy.url, downloadStallMs: 300 });
      expect(readdirSync(join(rootDir, 'documents'))).toEqual(['first.png']);
      // The order matters: flip.png fails as soon as its body is checked, while stall.mp4, though
      // earlier in the playlist, first has to wait out its limit.
      expect(fatal).toEqual([
        expect.stringMatching(/^Error downloading flip\.png: DownloadIntegrityError: The bytes have MD5 /),
        'Error downloading stall.mp4: DownloadStalledError: No data for 0.3 s',
      ]);
      expect(documents.peek('devices/dev-e2e')?.medialocal).toEqual(['first.png']);
    } finally {
      // The logger is shared by the whole file, so it goes back to the silence set in `beforeAll`.
      logger.configure({ enabled: false });
      await proxy.close();
    }
  });
});
