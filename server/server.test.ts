import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { eventually } from '../common/base/testing/eventually';
import { startLocalServer, type LocalServer } from '../e2e/support/localServer';
import { AdminApiError } from '../common/admin/adminClient';

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(async () => {
  await server.dispose();
});

function url(path: string): string {
  return new URL(path, server.url).toString();
}

const ADMIN = '<admin token>';

/** Request options with the admin token (filled in when the request is made, as tables are built early). */
function admin(init: RequestInit = {}): RequestInit {
  return { ...init, headers: { Authorization: `Bearer ${ADMIN}`, ...(init.headers as Record<string, string>) } };
}

function withToken(init: RequestInit): RequestInit {
  const headers = { ...(init.headers as Record<string, string>) };
  if (headers.Authorization) headers.Authorization = headers.Authorization.replace(ADMIN, server.adminToken);
  return { ...init, headers };
}

/** Opens a socket, sends raw frames and collects the answers (JSON) until `count` have come. */
async function socketExchange(frames: Array<string | Buffer>, count: number): Promise<Array<Record<string, unknown>>> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}ws/documents`);
  const answers: Array<Record<string, unknown>> = [];
  await new Promise<void>((resolve, reject) => {
    socket.on('open', () => {
      for (const frame of frames) socket.send(frame);
    });
    socket.on('message', (data) => {
      answers.push(JSON.parse(String(data)) as Record<string, unknown>);
      if (answers.length >= count) resolve();
    });
    socket.on('error', reject);
    setTimeout(() => reject(new Error(`only ${answers.length} answers: ${JSON.stringify(answers)}`)), 5_000);
  });
  socket.close();
  return answers;
}

describe('the admin API', () => {
  it('needs the admin token, compared exactly', async () => {
    for (const headers of <Record<string, string>[]>[{}, { Authorization: 'Bearer wrong' }, { Authorization: `Bearer ${server.adminToken}x` }, { Authorization: server.adminToken }]) {
      const response = await fetch(url('api/admin/docs/devices/d1'), { headers });
      expect(response.status).toBe(401);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
    }
  });

  it('keeps the token in the data directory, readable by its owner only, and the same across restarts', async () => {
    const mode = statSync(join(server.dataDir, 'admin-token')).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(statSync(join(server.dataDir, 'signing-key')).mode & 0o777).toBe(0o600);
    const token = server.adminToken;
    await server.stop();
    await server.start();
    expect(server.adminToken).toBe(token);
  });

  it('reads, sets, merges, lists and deletes documents, with timestamps in their JSON form', async () => {
    await server.admin.setDoc('subscriptions/s/customers/c/playlogs/m1/events/e1', { at: { $timestamp: 5 } });
    await server.admin.setDoc('subscriptions/s/customers/c/playlogs/m2/events/e2', { n: 2 });
    await server.admin.setDoc('items/b', { n: 1, drop: true });
    await server.admin.setDoc('items/b', { n: 2 });
    await server.admin.mergeDoc('items/b', { m: 3 });
    await server.admin.mergeDoc('items/a', { first: true });
    expect(await server.admin.getDoc('items/b')).toEqual({ id: 'b', path: 'items/b', data: { n: 2, m: 3 } });
    expect((await server.admin.listCollection('items')).map((one) => one.id)).toEqual(['a', 'b']);
    const events = await server.admin.collectionGroup('events');
    expect(events.map((one) => [one.path, one.data])).toEqual([
      ['subscriptions/s/customers/c/playlogs/m1/events/e1', { at: { $timestamp: 5 } }],
      ['subscriptions/s/customers/c/playlogs/m2/events/e2', { n: 2 }],
    ]);
    await server.admin.deleteDoc('items/b');
    expect(await server.admin.getDoc('items/b')).toBeUndefined();
  });

  it('reads a collection group a page at a time, the client following the pages to the end', async () => {
    // More than one default page, in two collections of the same name.
    const paths = Array.from({ length: 503 }, (_, i) => `paged/p${i % 2}/logs/d${String(i).padStart(3, '0')}`).sort();
    for (let i = 0; i < paths.length; i += 50) await Promise.all(paths.slice(i, i + 50).map((path, j) => server.admin.setDoc(path, { i: i + j })));
    expect((await server.admin.collectionGroup('logs')).map((one) => one.path)).toEqual(paths);

    const page = async (query: string) => {
      const response = await fetch(url(`api/admin/collection-group/logs?${query}`), withToken(admin()));
      return { status: response.status, body: (await response.json()) as { docs?: Array<{ path: string }>; nextCursor?: string | null; error?: { code: string } } };
    };
    const first = await page('limit=2');
    expect(first.body.docs!.map((one) => one.path)).toEqual(paths.slice(0, 2));
    const second = await page(`limit=500&cursor=${first.body.nextCursor}`);
    expect(second.body.docs!.map((one) => one.path)).toEqual(paths.slice(2, 502));
    const last = await page(`limit=500&cursor=${second.body.nextCursor}`);
    expect([last.body.docs!.map((one) => one.path), last.body.nextCursor]).toEqual([paths.slice(502), null]);
    for (const query of ['limit=0', 'limit=1001', 'limit=x', 'cursor=%2F%2F']) {
      expect([query, (await page(query)).status]).toEqual([query, 400]);
    }
  });

  it('uploads, lists, downloads by range and deletes storage objects', async () => {
    const bytes = new TextEncoder().encode('0123456789');
    const stored = await server.admin.upload('media/notes one.txt', bytes, 'text/plain', { origin: 'test' });
    expect(stored).toMatchObject({ name: 'media/notes one.txt', size: 10, contentType: 'text/plain', customMetadata: { origin: 'test' } });
    expect((await server.admin.listObjects('media/')).map((one) => one.name)).toEqual(['media/notes one.txt']);
    expect(new TextDecoder().decode(await server.admin.download('media/notes one.txt', { start: 3, end: 5 }))).toBe('345');
    const suffix = await fetch(url('api/admin/storage/media/notes%20one.txt'), withToken(admin({ headers: { Range: 'bytes=-2' } })));
    expect(suffix.status).toBe(206);
    expect(await suffix.text()).toBe('89');
    const beyond = await fetch(url('api/admin/storage/media/notes%20one.txt'), withToken(admin({ headers: { Range: 'bytes=10-' } })));
    expect(beyond.status).toBe(416);
    await server.admin.deleteObject('media/notes one.txt');
    expect(await server.admin.download('media/notes one.txt')).toBeUndefined();
  });

  it.each([
    ['a ".." segment', 'api/admin/storage/media/..%2F..%2Fescape'],
    ['a "." segment', 'api/admin/storage/a%2F.%2Fx'],
    ['an empty segment', 'api/admin/storage/a//b'],
    ['a backslash', 'api/admin/storage/a%5C..%5Cb'],
    ['a NUL byte', 'api/admin/storage/a%00b'],
  ])('refuses an object name with %s', async (_label, path) => {
    const response = await fetch(url(path), withToken(admin({ method: 'PUT', body: 'x' })));
    expect(response.status).toBe(400);
  });
});

describe('bad input', () => {
  it.each<[string, string, RequestInit, number, string]>([
    ['bad JSON to the admin API', 'api/admin/docs/items/x', admin({ method: 'PUT', body: '{nope' }), 400, 'invalid-argument'],
    ['a JSON array as document data', 'api/admin/docs/items/x', admin({ method: 'PUT', body: '[1]' }), 400, 'invalid-argument'],
    ['a malformed timestamp', 'api/admin/docs/items/x', admin({ method: 'PUT', body: '{"t":{"$timestamp":"soon"}}' }), 400, 'invalid-argument'],
    ['a collection path for a document', 'api/admin/docs/items', admin(), 400, 'invalid-argument'],
    ['a document path for a collection', 'api/admin/collections/items/x', admin(), 400, 'invalid-argument'],
    ['an unknown admin area', 'api/admin/nothing', admin(), 404, 'not-found'],
    ['an unknown API path', 'api/nothing', {}, 404, 'not-found'],
    ['a wrong method', 'api/admin/crashes', admin({ method: 'POST', body: '{}' }), 405, 'method-not-allowed'],
    ['bad percent-encoding', 'api/admin/docs/items/%E0%A4%A', admin(), 400, 'invalid-argument'],
    ['a document nested 5,000 deep', 'api/admin/docs/items/x', admin({ method: 'PUT', body: `${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}` }), 400, 'invalid-argument'],
    ['a document over 1 MiB', 'api/admin/docs/items/x', admin({ method: 'PUT', body: JSON.stringify({ a: 'x'.repeat(1024 * 1024) }) }), 400, 'invalid-argument'],
    ['a document body over the limit', 'api/admin/docs/items/x', admin({ method: 'PUT', body: `{"a":"${'x'.repeat(3 * 1024 * 1024)}"}` }), 413, 'payload-too-large'],
    ['a file outside the player', '..%2f..%2fetc%2fpasswd', {}, 403, 'permission-denied'],
    ['a missing file', 'no-such-file.js', {}, 404, 'not-found'],
  ])('%s gets a clear error', async (_label, path, init, status, code) => {
    const response = await fetch(url(path), withToken(init));
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
  });

  it.each<[string, Array<string | Buffer>, Record<string, unknown>]>([
    ['text that is not JSON', ['{oops'], { type: 'error', code: 'invalid-argument' }],
    ['JSON that is not an object', ['[1,2]'], { type: 'error', code: 'invalid-argument' }],
    ['a binary frame', [Buffer.from([1, 2, 3])], { type: 'error', code: 'invalid-argument' }],
    ['a request before "auth"', ['{"type":"listenDoc","id":1,"path":"devices/d"}'], { type: 'error', code: 'unauthenticated' }],
    ['a forged token', ['{"type":"auth","token":"a.b.c"}'], { type: 'error', code: 'unauthenticated' }],
  ])('the socket answers %s with an error', async (_label, frames, expected) => {
    const [answer] = await socketExchange(frames, 1);
    expect(answer).toMatchObject(expected);
  });

  it('the socket answers bad requests after "auth" and keeps serving', async () => {
    const auth = JSON.stringify({ type: 'auth', token: server.adminToken });
    const answers = await socketExchange(
      [
        auth,
        '{"type":"listenDoc","path":"items/a"}',
        '{"type":"nonsense","id":2}',
        '{"type":"listenDoc","id":3,"path":"items"}',
        '{"type":"write","id":4,"clientId":"c","seq":1,"op":"set","path":"items/z","data":{"t":{"$timestamp":"x"}}}',
        '{"type":"write","id":5,"clientId":"c","seq":2,"op":"explode","path":"items/z","data":{}}',
        '{"type":"write","id":6,"clientId":"c","seq":3,"op":"set","path":"items/z"}',
        '{"type":"listenDoc","id":7,"path":"items/a"}',
      ],
      8,
    );
    // Writes are answered once their commit is on disk, so later requests may be answered first.
    const byId = answers.map((one) => [one.type, one.id, one.code]).sort((a, b) => (Number(a[1] ?? -1) - Number(b[1] ?? -1)));
    expect(byId).toEqual([
      ['ready', undefined, undefined],
      ['error', undefined, 'invalid-argument'],
      ['error', 2, 'invalid-argument'],
      ['listenError', 3, 'invalid-argument'],
      ['writeResult', 4, 'invalid-argument'],
      ['writeResult', 5, 'invalid-argument'],
      ['writeResult', 6, 'invalid-argument'],
      ['doc', 7, undefined],
    ]);
    expect(await server.admin.getDoc('items/z')).toBeUndefined();
  });

  it('the socket closes a connection whose message is over the limit, and the server goes on', async () => {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}ws/documents`);
    const code = await new Promise<number>((resolve) => {
      socket.on('open', () => socket.send('x'.repeat(3 * 1024 * 1024)));
      socket.on('close', (closeCode) => resolve(closeCode));
    });
    expect(code).toBe(1009);
    expect((await fetch(url('api/admin/crashes'), withToken(admin()))).status).toBe(200);
  });

  it('answers an unknown socket path with 404', async () => {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}ws/other`);
    const status = await new Promise<number | undefined>((resolve) => {
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      socket.on('error', () => resolve(undefined));
    });
    expect(status).toBe(404);
  });
});

describe('durability', () => {
  it('loses no accepted write across kill -9 and always restarts with a loadable store', async () => {
    const accepted: Array<{ path: string; n: number }> = [];
    const objects: string[] = [];
    let stop = false;
    const writer = async (lane: number) => {
      for (let n = 0; !stop; n++) {
        const path = `durability/l${lane}-${n}`;
        try {
          if (n % 5 === 0) {
            await server.admin.upload(`durable/${lane}-${n}.bin`, new Uint8Array(4096).fill(n % 256), 'application/octet-stream');
            objects.push(`durable/${lane}-${n}.bin`);
          }
          await server.admin.setDoc(path, { n, lane, list: [n, 'x'] });
          accepted.push({ path, n });
        } catch {
          return; // the server is gone; only what was acknowledged counts
        }
      }
    };
    for (let round = 0; round < 2; round++) {
      stop = false;
      const lanes = [0, 1, 2, 3, 4, 5].map((lane) => writer(lane + round * 10));
      await eventually(() => expect(accepted.length).toBeGreaterThanOrEqual(150 * (round + 1)), 15_000);
      await server.kill9();
      stop = true;
      await Promise.all(lanes);
      await server.start();
      const stored = new Map((await server.admin.listCollection('durability')).map((one) => [one.path, one.data]));
      for (const write of accepted) expect(stored.get(write.path)).toMatchObject({ n: write.n });
      for (const name of objects) {
        const bytes = await server.admin.download(name);
        expect(bytes?.length).toBe(4096);
      }
    }
  });

  it('loses no write the document socket answered across kill -9, with writes sharing commits', async () => {
    const answered: string[] = [];
    const lanes = [0, 1, 2, 3].map((lane) => {
      const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}ws/documents`);
      let sent = 0;
      // Many writes in flight at once, so that group commits hold several.
      const sendSome = () => {
        for (let i = 0; i < 20; i++, sent++) {
          socket.send(JSON.stringify({ type: 'write', id: sent, clientId: `lane-${lane}`, seq: sent, op: 'set', path: `socketdurable/l${lane}-${sent}`, data: { sent } }));
        }
      };
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token: server.adminToken })));
      socket.on('message', (raw) => {
        const message = JSON.parse(String(raw)) as { type: string; id?: number; ok?: boolean };
        if (message.type === 'ready') sendSome();
        if (message.type !== 'writeResult') return;
        expect(message.ok).toBe(true);
        answered.push(`socketdurable/l${lane}-${message.id}`);
        if (message.id! % 20 === 19) sendSome();
      });
      socket.on('error', () => undefined);
      return socket;
    });
    await eventually(() => expect(answered.length).toBeGreaterThanOrEqual(400), 15_000);
    await server.kill9();
    const acknowledged = [...answered];
    for (const socket of lanes) socket.terminate();
    await server.start();
    const stored = new Set((await server.admin.listCollection('socketdurable')).map((one) => one.path));
    expect(acknowledged.filter((path) => !stored.has(path))).toEqual([]);
  });

  it('reports admin failures as AdminApiError with the server code', async () => {
    const error = await server.admin.setDoc('bad', {}).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AdminApiError);
    expect((error as AdminApiError).code).toBe('invalid-argument');
  });
});
