import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from './support/localServer';
import { makeSyncService, SYNC_DIRECTORY, syncFixture } from './syncWorker';
import { MemoryPreferencesBackend } from '../src/platform/memoryPreferences';
import { Playlist } from '../src/content/playlist';
import { logger } from '../src/app/logger';
import type { DocumentStore } from '../src/cloud/documentStore';
import { LocalDocumentStore } from '../src/cloud/local/localDocumentStore';
import { WebSocket } from 'ws';

/**
 * Content sync against the real local backend and a real disk: the media of a playlist land in
 * the documents directory and "medialocal" names them; a player process killed in the middle of a
 * download leaves nothing that counts as a downloaded file, and the next start fetches it whole.
 */

const BIG_BYTES = 3 * 1024 * 1024;
const ITEMS = ['media/e2e/first.png', 'media/e2e/big.mp4', 'media/e2e/last.png?alt=media'];

let server: LocalServer;
let scratch: string;

/** Made-up bytes that begin as a file of `type` does, since the server checks that much. */
function bytesOf(size: number, seed: number, type: 'png' | 'mp4'): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + seed) & 0xff;
  bytes.set(type === 'png' ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] : [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);
  return bytes;
}

/** Runs a sync in this process until the run stores its playlist. */
async function syncHere(rootDir: string, documents: DocumentStore = syncFixture(ITEMS), deviceId?: string) {
  const backend = new MemoryPreferencesBackend();
  const service = makeSyncService({ baseUrl: server.url, adminToken: server.adminToken, rootDir, documents, backend, deviceId });
  const changed = new Promise<void>((done) => service.contentChanged.listen(() => done()));
  await service.initialize();
  await service.startSyncing('c', 'scr', 's');
  await changed;
  return { documents, backend };
}

beforeAll(async () => {
  logger.configure({ enabled: false });
  server = await startLocalServer();
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-sync-e2e-'));
  await server.admin.upload('media/e2e/first.png', bytesOf(2048, 1, 'png'), 'image/png');
  await server.admin.upload('media/e2e/big.mp4', bytesOf(BIG_BYTES, 2, 'mp4'), 'video/mp4');
  await server.admin.upload('media/e2e/last.png?alt=media', bytesOf(4096, 3, 'png'), 'image/png');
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
    await server.admin.setDoc(`devices/${deviceId}`, { status: 'registered', screenId: 'scr', customerId: 'c', subscriptionId: 's' });
    await server.admin.setDoc('subscriptions/s/customers/c/screens/scr', { assignedPlaylistId: 'p' });
    await server.admin.setDoc('subscriptions/s/customers/c/playlists/p', {
      id: 'p',
      content: ITEMS.map((path, index) => ({ id: `i${index}`, path, type: 'image', duration: 5 })),
    });
    const wsUrl = `${server.url.replace(/^http/, 'ws')}ws/documents`;
    const documents = new LocalDocumentStore({ url: wsUrl, getIdToken: async () => idToken, WebSocket: WebSocket as never });
    const rootDir = join(scratch, 'plain');
    try {
      const { backend } = await syncHere(rootDir, documents, deviceId);
      const directory = join(rootDir, 'documents');
      expect(readdirSync(directory).sort()).toEqual(['big.mp4', 'first.png', 'last.png']);
      expect(statSync(join(directory, 'big.mp4')).size).toBe(BIG_BYTES);
      const device = await server.admin.getDoc(`devices/${deviceId}`);
      expect(device?.data.medialocal).toEqual(['big.mp4', 'first.png', 'last.png']);
      expect(typeof device?.data.lastonline).toBe('number');
      expect(device?.data.status).toBe('registered');
      checkStoredPlaylist(backend);
    } finally {
      documents.close();
    }
  });

  function checkStoredPlaylist(backend: MemoryPreferencesBackend): void {
    const stored = Playlist.fromJson(backend.persisted.get('current_playlist')!.value as string);
    expect(stored.content!.map((item) => item.path)).toEqual([
      `${SYNC_DIRECTORY}/first.png`,
      `${SYNC_DIRECTORY}/big.mp4`,
      `${SYNC_DIRECTORY}/last.png`,
    ]);
  }

  it('a player killed in the middle of a download leaves no file that counts as present', async () => {
    const rootDir = join(scratch, 'killed');
    const directory = join(rootDir, 'documents');
    const worker = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, 'syncWorker.ts'), server.url, server.adminToken, rootDir, JSON.stringify(ITEMS), '15'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    worker.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    worker.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<void>((done) => worker.once('exit', () => done()));
    try {
      // Wait until part of the big file is on the disk, then cut the power.
      const deadline = Date.now() + 60_000;
      let partial: string | undefined;
      while (!partial && Date.now() < deadline && worker.exitCode === null) {
        await new Promise((r) => setTimeout(r, 5));
        if (!existsSync(directory)) continue;
        partial = readdirSync(directory).find((name) => name.startsWith('big.mp4.part-') && statSync(join(directory, name)).size > 0);
      }
      expect(partial, output).toBeDefined();
      worker.kill('SIGKILL');
      await exited;
    } finally {
      if (worker.exitCode === null && worker.signalCode === null) {
        worker.kill('SIGKILL');
        await exited;
      }
    }
    expect(output).not.toContain('synced');
    const left = readdirSync(directory);
    expect(left).not.toContain('big.mp4');
    expect(left.some((name) => name.startsWith('big.mp4.part-'))).toBe(true);

    // The next start removes the remains and fetches the file whole.
    const documents = syncFixture(ITEMS);
    await syncHere(rootDir, documents);
    expect(readdirSync(directory).sort()).toEqual(['big.mp4', 'first.png', 'last.png']);
    expect(statSync(join(directory, 'big.mp4')).size).toBe(BIG_BYTES);
    expect(documents.peek('devices/dev-e2e')?.medialocal).toEqual(['big.mp4', 'first.png', 'last.png']);
  });
});
