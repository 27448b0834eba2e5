import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_MESSAGE } from './diskFull';
import { signIdToken } from './tokens';

/**
 * A back end whose disk fills up: every writer is told so, the operator frees space through the
 * admin API, and writes work again with nothing that was acknowledged lost. The volume is a
 * 24 MiB tmpfs mounted in a mount namespace of the back end's own, which needs root (CI runs as
 * root); elsewhere the test is skipped and says why.
 */

const VOLUME_MIB = 24;
/**
 * Most of what a device may hold in its document (64 KiB): one entry of "medialocal" of three-byte
 * characters, as the rules count "medialocal" in characters (48 K at most).
 */
const DEVICE_WRITE_CHARS = 19 * 1024;
const ROOT = resolve(import.meta.dirname, '..', '..');
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = (bytes: number, fill: number) => Buffer.concat([PNG_HEAD, Buffer.alloc(bytes - PNG_HEAD.length, fill)]);

function whyNoSmallVolume(): string | null {
  if (process.platform !== 'linux') return 'it needs Linux mount namespaces';
  if (process.getuid?.() !== 0) return 'it needs root, to mount a small tmpfs in a private mount namespace';
  const probe = spawnSync('unshare', ['--mount', '--propagation', 'private', '--', 'sh', '-c', 'mount -t tmpfs -o size=1m probe /mnt'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return `unshare/mount is not available here (${probe.error?.message ?? probe.stderr.trim()})`;
  return null;
}

const skipReason = whyNoSmallVolume();
if (skipReason) console.warn(`Skipping the full-disk test: ${skipReason}`);

interface Running {
  url: string;
  adminToken: string;
  signingKey: string;
}

let mountPoint: string;
let child: ChildProcessWithoutNullStreams;
let nextLine: () => Promise<string>;
let server: Running;

async function started(): Promise<Running> {
  return JSON.parse(await nextLine()) as Running;
}

beforeAll(async () => {
  if (skipReason) return;
  mountPoint = mkdtempSync(join(tmpdir(), 'tavolux-full-disk-'));
  child = spawn(
    'unshare',
    ['--mount', '--propagation', 'private', '--', 'sh', '-c', `mount -t tmpfs -o size=${VOLUME_MIB}m tavolux-full "$1" && exec node --import tsx server/testing/fullDiskChild.ts "$1"`, 'sh', mountPoint],
    { cwd: ROOT },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  nextLine = async () => {
    const next = await lines.next();
    if (next.done) throw new Error(`The back end ended: ${stderr}`);
    return next.value as string;
  };
  server = await started();
}, 60_000);

afterAll(async () => {
  if (skipReason) return;
  child.stdin.end('exit\n');
  await new Promise((done) => child.once('exit', done));
  rmSync(mountPoint, { recursive: true, force: true });
});

const admin = () => ({ Authorization: `Bearer ${server.adminToken}` });

async function putObject(name: string, bytes: Buffer): Promise<{ status: number; body: string }> {
  const response = await fetch(`${server.url}api/admin/storage/${name}`, { method: 'PUT', headers: { ...admin(), 'Content-Type': 'image/png' }, body: new Uint8Array(bytes) });
  return { status: response.status, body: await response.text() };
}

async function putDocument(path: string, data: Record<string, unknown>): Promise<{ status: number; body: string }> {
  const response = await fetch(`${server.url}api/admin/docs/${path}`, { method: 'PUT', headers: { ...admin(), 'Content-Type': 'application/json' }, body: JSON.stringify(data) });
  return { status: response.status, body: await response.text() };
}

const BUCKET = 'tavolux-local.appspot.com';

/** Starts an operator's resumable upload; its session address. */
async function startResumable(name: string): Promise<string> {
  const start = await fetch(`${server.url}v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { ...admin(), 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Command': 'start' },
    body: JSON.stringify({ contentType: 'image/png' }),
  });
  expect(start.status).toBe(200);
  return start.headers.get('x-goog-upload-url')!;
}

async function sendChunk(session: string, bytes: Buffer, offset: number, finalize: boolean): Promise<number> {
  const response = await fetch(session, {
    method: 'POST',
    headers: { ...admin(), 'X-Goog-Upload-Command': finalize ? 'upload, finalize' : 'upload', 'X-Goog-Upload-Offset': String(offset) },
    body: new Uint8Array(bytes),
  });
  await response.arrayBuffer();
  return response.status;
}

async function receivedBytes(session: string): Promise<number> {
  const query = await fetch(session, { method: 'POST', headers: { ...admin(), 'X-Goog-Upload-Command': 'query' } });
  return Number(query.headers.get('x-goog-upload-size-received'));
}

/** A device's write of its own status through the document socket: its result's code, or "ok". */
async function deviceWrite(uid: string, seq: number): Promise<string> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}ws/documents`);
  try {
    const messages: Array<Record<string, unknown>> = [];
    let wake = () => undefined as void;
    socket.on('message', (data) => {
      messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      wake();
    });
    const until = async (type: string) => {
      for (;;) {
        const found = messages.find((one) => one.type === type);
        if (found) return found;
        await new Promise<void>((resolveWake) => (wake = resolveWake));
      }
    };
    await new Promise((opened, failed) => socket.once('open', opened).once('error', failed));
    socket.send(JSON.stringify({ type: 'auth', token: signIdToken(server.signingKey, uid, Math.floor(Date.now() / 1000)) }));
    await until('ready');
    socket.send(JSON.stringify({ type: 'write', id: 1, clientId: 'c1', seq, op: 'merge', path: `devices/${uid}`, data: { medialocal: [`seen ${seq}`.padEnd(DEVICE_WRITE_CHARS, '€')] } }));
    const result = await until('writeResult');
    return result.ok === true ? 'ok' : String(result.code);
  } finally {
    socket.close();
  }
}

/** Writes with `write` until one is refused; the names acknowledged, and the refusal. */
async function fillWith(count: number, write: (index: number) => Promise<{ status: number; body: string }>) {
  const acknowledged: number[] = [];
  for (let index = 0; index < count; index++) {
    const answer = await write(index);
    if (answer.status !== 200) return { acknowledged, refusal: answer };
    acknowledged.push(index);
  }
  return { acknowledged, refusal: undefined };
}

describe.skipIf(skipReason !== null)(`a full ${VOLUME_MIB} MiB disk`, () => {
  it('tells every writer, lets the operator free space through the admin API, then takes writes again, losing nothing acknowledged', async () => {
    expect((await putDocument('devices/dev1', { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' })).status).toBe(200);
    expect(await deviceWrite('dev1', 1)).toBe('ok');

    const big = await fillWith(2 * VOLUME_MIB, (index) => putObject(`media/C/big-${index}.png`, png(1024 * 1024, index)));
    // A chunk of an upload that the disk's last MiB cannot hold: part of it is written, then the disk is full.
    const resumable = await startResumable('media/C/resumed.png');
    const resumedBytes = png(2 * 1024 * 1024, 9);
    expect(await sendChunk(resumable, resumedBytes, 0, false)).toBe(507);
    const keptBeforeFreeing = await receivedBytes(resumable);
    const small = await fillWith(4096, (index) => putObject(`media/C/small-${index}.png`, png(16 * 1024, index)));
    // The database's last free pages, in ever smaller documents. A write may still fit where a
    // larger one was refused (its pages were taken before it failed), so the device writes more.
    const documents = [16 * 1024, 2 * 1024, 256].map((size) => ({ size, filled: undefined as Awaited<ReturnType<typeof fillWith>> | undefined }));
    for (const round of documents) round.filled = await fillWith(4096, (index) => putDocument(`notes/n${round.size}-${index}`, { text: `note ${index}`.padEnd(round.size, '-') }));
    for (const { refusal } of [big, small, ...documents.map((round) => round.filled!)]) {
      expect(refusal?.status).toBe(507);
      expect(JSON.parse(refusal!.body)).toEqual({ error: { code: 'resource-exhausted', message: DISK_FULL_MESSAGE } });
    }
    expect(big.acknowledged.length).toBeGreaterThan(10);
    expect(await deviceWrite('dev1', 2)).toBe('resource-exhausted');

    // The operator frees space: deletes need none.
    const freed = big.acknowledged.slice(0, 10);
    for (const index of freed) {
      const response = await fetch(`${server.url}api/admin/storage/media/C/big-${index}.png`, { method: 'DELETE', headers: admin() });
      expect([index, response.status]).toEqual([index, 200]);
    }

    expect(await deviceWrite('dev1', 3)).toBe('ok');
    // The upload goes on from what the server said it holds; a chunk cut off by the full disk left nothing behind.
    expect(await receivedBytes(resumable)).toBe(keptBeforeFreeing);
    expect(await sendChunk(resumable, resumedBytes.subarray(keptBeforeFreeing), keptBeforeFreeing, true)).toBe(200);
    const stored = await fetch(`${server.url}api/admin/storage/media/C/resumed.png`, { headers: admin() });
    expect(Buffer.from(await stored.arrayBuffer()).equals(resumedBytes)).toBe(true);
    expect((await putDocument('notes/after', { text: 'written once space was free' })).status).toBe(200);
    expect((await putObject('media/C/after.png', png(1024 * 1024, 1))).status).toBe(200);

    // After a restart, everything acknowledged is there, and the deleted objects are not.
    child.stdin.write('restart\n');
    server = await started();
    const listed = (await (await fetch(`${server.url}api/admin/storage?prefix=media/C/`, { headers: admin() })).json()) as { items: Array<{ name: string; size: number }> };
    const expected = [
      ...big.acknowledged.filter((index) => !freed.includes(index)).map((index) => [`media/C/big-${index}.png`, 1024 * 1024]),
      ...small.acknowledged.map((index) => [`media/C/small-${index}.png`, 16 * 1024]),
      ['media/C/after.png', 1024 * 1024],
      ['media/C/resumed.png', 2 * 1024 * 1024],
    ].sort(([a], [b]) => String(a).localeCompare(String(b)));
    expect(listed.items.map((item) => [item.name, item.size]).sort(([a], [b]) => String(a).localeCompare(String(b)))).toEqual(expected);
    const notes = (await (await fetch(`${server.url}api/admin/collections/notes`, { headers: admin() })).json()) as { docs: Array<{ id: string }> };
    const acknowledgedNotes = documents.flatMap((round) => round.filled!.acknowledged.map((index) => `n${round.size}-${index}`));
    expect(notes.docs.map((doc) => doc.id).sort()).toEqual([...acknowledgedNotes, 'after'].sort());
    const device = (await (await fetch(`${server.url}api/admin/docs/devices/dev1`, { headers: admin() })).json()) as { data: { medialocal: string[] } };
    expect(device.data.medialocal[0]!.startsWith('seen 3')).toBe(true);
    for (const index of freed) expect((await fetch(`${server.url}api/admin/storage/media/C/big-${index}.png`, { headers: admin() })).status).toBe(404);
  }, 120_000);
});
