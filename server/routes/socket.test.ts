/*
 * Runs the document socket on a real HTTP server with a real database in a temporary directory,
 * and talks to it over WebSocket in plain JSON frames. A test usually opens a harness, connects
 * signed-in clients, sends numbered requests and waits for the answers that carry the same
 * numbers. Documents are also written directly through the harness, which stands for a change made
 * elsewhere and skips the rights checks of the socket. The first group shares one server, so its
 * tests keep to their own paths and device ids; the later groups start a server per test, because
 * they replace its limits, clock or timers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Clock } from '../../common/base/clock';
import { eventually } from '../../common/base/testing/eventually';
import { ManualTimers } from '../../common/base/testing/manualTimers';
import type { WireData } from '../../common/documents/wire';
import type { RouteContext } from './context';
import { ConnectionGate } from '../http/connectionLimits';
import { openDatabase, type Db } from '../data/database';
import { DocumentDatabase } from '../documents/documentDatabase';
import { DOCUMENT_SERVICE_LIMITS } from '../documents/documentService';
import { ServerNames } from '../http/hostNames';
import { AUTH_TIMEOUT_MS, CloseCodes, PING_EVERY_MS, documentSocket, type DocumentSocketOptions } from './socket';
import { signIdToken } from '../data/tokens';

/**
 * The harness hands both values to the server. A client that sends ADMIN signs in as the operator,
 * and device tokens are signed with KEY, so the server accepts them only while both sides use the
 * same constant.
 */
const ADMIN = 'admin-token-for-tests';
const KEY = 'signing-key-for-tests';

type Message = Record<string, unknown>;

/** A raw protocol client that keeps every message it receives. */
class Client {
  /**
   * Messages are only ever appended, so a test can note the length as a bookmark and later pass it
   * to next() to look at newer messages alone.
   */
  readonly messages: Message[] = [];
  private readonly _waiters = new Set<() => void>();
  /**
   * Stays undefined while the connection is open, which is how tests check that a client has not
   * been dropped.
   */
  closeCode: number | undefined;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Message);
      for (const waiter of this._waiters) waiter();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      for (const waiter of this._waiters) waiter();
    });
  }

  /**
   * Does not wait for an answer. Tests that send several frames in a row rely on the connection
   * keeping their order.
   */
  send(message: Message): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The first message (from `from` on) that matches, waiting for it. */
  async next(match: Partial<Message>, from = 0): Promise<Message> {
    // The match is shallow and uses ===, so it suits top-level strings, numbers and booleans; an
    // object or array written in the match would never be equal to a parsed one. Nested content is
    // checked on the returned message instead.
    const found = () => this.messages.slice(from).find((one) => Object.entries(match).every(([key, value]) => one[key] === value));
    // Real time, even in tests that give the server manual timers, so a missing answer fails after
    // about five seconds rather than hanging.
    const deadline = Date.now() + 5_000;
    for (;;) {
      const message = found();
      if (message) return message;
      // The received messages are cut to 500 characters, since some tests receive documents of
      // hundreds of kilobytes.
      if (Date.now() > deadline) throw new Error(`no ${JSON.stringify(match)} in ${JSON.stringify(this.messages).slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const waiter = () => {
          this._waiters.delete(waiter);
          resolve();
        };
        this._waiters.add(waiter);
        // Wakes the loop even if nothing arrives, so that the deadline is checked. When a message
        // came first, this late call is harmless: the waiter is already removed and the promise
        // already resolved.
        setTimeout(waiter, 50);
      });
    }
  }

  /**
   * Counts what has arrived so far without waiting, so call it after an answer that must come
   * last, or inside eventually().
   */
  count(match: Partial<Message>): number {
    return this.messages.filter((one) => Object.entries(match).every(([key, value]) => one[key] === value)).length;
  }
}

interface Harness {
  documents: DocumentDatabase;
  url: string;
  stats(): { connections: number; listens: number; rememberedIdentities: number };
  connect(token: string | null): Promise<Client>;
  close(): Promise<void>;
}

/**
 * Each call has its own directory, database and port, so servers of different tests share no
 * state. The options go to the socket unchanged.
 */
async function startSocket(options: DocumentSocketOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'tavolux-socket-'));
  const db: Db = openDatabase(dir);
  const documents = new DocumentDatabase(db);
  // The double cast hides from the compiler that this is only part of a RouteContext. If the
  // socket starts to use another field of the context, it must be added here, or it will be
  // undefined at run time without a type error.
  const context = { db, documents, adminToken: ADMIN, signingKey: KEY, connections: new ConnectionGate(), serverNames: new ServerNames() } as unknown as RouteContext;
  const extension = documentSocket(context, options);
  const server: Server = createServer((_req, res) => res.end());
  server.on('upgrade', extension.upgrade);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // must therefore be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/documents`;
  const clients: Client[] = [];
  return {
    documents,
    url,
    stats: () => extension.stats(),
    // Resolves only after the server has said it is ready, so a test can send requests at once. A
    // null token also gets that answer and gives a connection without an identity.
    async connect(token) {
      const socket = new WebSocket(url);
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      const client = new Client(socket);
      clients.push(client);
      client.send({ type: 'auth', token });
      await client.next({ type: 'ready' });
      return client;
    },
    // The order matters: server.close() calls back only when all connections have ended, so the
    // clients are cut first, and the database is closed before its directory is removed.
    async close() {
      for (const client of clients) client.socket.terminate();
      await extension.close!();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const deviceToken = (uid: string) => signIdToken(KEY, uid, 0);

/**
 * The ids S, C and X are the same ones as in the two paths below, which is what gives a registered
 * device its right to them. The playlist is reached through the screen, whose assignedPlaylistId
 * the tests set to P.
 */
const REGISTERED = { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' };
const SCREEN = 'subscriptions/S/customers/C/screens/X';
const PLAYLIST = 'subscriptions/S/customers/C/playlists/P';

/** Document data given as JSON text. */
class RawJson {
  constructor(readonly text: string) {}
}

/** A map nested `levels` deep (its innermost field at depth `levels`). */
function nested(levels: number): Message {
  // The innermost map counts as level 1, so the loop adds levels - 1 maps around it: nested(1) is
  // { leaf: 1 } and nested(3) is { down: { down: { leaf: 1 } } }.
  let value: Message = { leaf: 1 };
  for (let level = 1; level < levels; level++) value = { down: value };
  return value;
}

describe('the document socket', () => {
  let harness: Harness;
  // Rises across all tests of this group. Writes by one identity with the same clientId and seq
  // are taken as one write sent again, so a reused number would get the old answer instead of
  // being applied.
  let seq = 0;

  beforeAll(async () => {
    harness = await startSocket();
  });
  afterAll(async () => {
    await harness.close();
  });

  // The default for the last parameter is evaluated per call, so the counter moves only when no
  // seq is given. Tests of resending pass their own clientId and seq.
  function write(client: Client, id: number, op: string, path: string, data?: unknown, clientId = 'c1', at = ++seq): void {
    if (!(data instanceof RawJson)) {
      client.send({ type: 'write', id, clientId, seq: at, op, path, data });
      return;
    }
    // Too deep for JSON.stringify here: the frame is spliced as text.
    const frame = JSON.stringify({ type: 'write', id, clientId, seq: at, op, path, data: null });
    // Only the first match is replaced, and it is the real field: quotes inside the other values
    // are escaped in the JSON. The replacement must hold no $ patterns, which replace() would
    // expand; the texts used here have none.
    client.socket.send(frame.replace('"data":null', `"data":${data.text}`));
  }

  describe('takes rights back from open listens', () => {
    it.each<[string, WireData | null]>([
      ['moves the device to another subscription', { subscriptionId: 'S2' }],
      ['moves it to another screen', { screenId: 'Y' }],
      ['takes its registration back', { status: 'unregistered' }],
      ['deletes its device document', null],
    ])('when the operator %s', async (_label, change) => {
      const uid = `dev-${Math.random().toString(36).slice(2)}`;
      harness.documents.write('set', `devices/${uid}`, REGISTERED);
      harness.documents.write('set', SCREEN, { assignedPlaylistId: 'P' });
      harness.documents.write('set', PLAYLIST, { name: 'one' });
      const device = await harness.connect(deviceToken(uid));
      const paths = [`devices/${uid}`, 'subscriptions/S', SCREEN, PLAYLIST];
      // The listen ids follow the array: 1 is the device document, 2 the subscription, 3 the
      // screen, 4 the playlist. The checks below refer to these numbers.
      paths.forEach((path, index) => device.send({ type: 'listenDoc', id: index + 1, path }));
      // All four listens must be open before the change, so that a later listenError can only mean
      // a right taken back, not a listen refused from the start.
      for (let id = 1; id <= paths.length; id++) await device.next({ type: 'doc', id });

      if (change) harness.documents.write('merge', `devices/${uid}`, change);
      else harness.documents.write('delete', `devices/${uid}`);
      // The screen listen ends in all four cases, so it is the one awaited first.
      const screenEnded = await device.next({ type: 'listenError', id: 3 });
      expect(screenEnded.code).toBe('permission-denied');
      // Moving to screen Y keeps the device in subscription S, so the subscription and the
      // playlist stay readable and only listen 3 ends. In the other cases, deletion included
      // (change is null there), only the device's own document is left.
      const stillReadable = change?.screenId !== undefined ? [1, 2, 4] : [1];
      for (let id = 2; id <= 4; id++) {
        if (stillReadable.includes(id)) continue;
        expect(await device.next({ type: 'listenError', id })).toMatchObject({ code: 'permission-denied' });
      }
      // What it may no longer read reaches it no more; its own document still does.
      const seen = device.messages.length;
      // The screen is written before the device document. Once the later change has arrived on
      // listen 1, a wrongly sent screen update would already be among the messages.
      harness.documents.write('merge', SCREEN, { rotationAngle: 90 });
      harness.documents.write('merge', `devices/${uid}`, { lastonline: 5 });
      await device.next({ type: 'doc', id: 1 }, seen);
      expect(device.messages.slice(seen).filter((one) => one.id === 3)).toEqual([]);
    });

    it('when the connection signs in as someone else', async () => {
      const uid = `dev-${Math.random().toString(36).slice(2)}`;
      harness.documents.write('set', `devices/${uid}`, REGISTERED);
      const device = await harness.connect(deviceToken(uid));
      device.send({ type: 'listenDoc', id: 1, path: `devices/${uid}` });
      await device.next({ type: 'doc', id: 1 });
      // The token is validly signed, so this is a change of identity on an open connection and not
      // a failed sign-in. The open listen is on the first device's document, which the new
      // identity may not read.
      device.send({ type: 'auth', token: deviceToken('someone-else') });
      expect(await device.next({ type: 'listenError', id: 1 })).toMatchObject({ code: 'permission-denied' });
    });
  });

  it(`caps a connection at ${DOCUMENT_SERVICE_LIMITS.listensPerConnection} listens with a clear error`, async () => {
    const admin = await harness.connect(ADMIN);
    const cap = DOCUMENT_SERVICE_LIMITS.listensPerConnection;
    // Sent without waiting: ids 1 to cap fill the connection, and id cap + 1 is the first one
    // over.
    for (let id = 1; id <= cap + 1; id++) admin.send({ type: 'listenDoc', id, path: `capped/d${id}` });
    const refused = await admin.next({ type: 'listenError', id: cap + 1 });
    expect(refused).toMatchObject({ code: 'resource-exhausted' });
    expect(String(refused.message)).toContain(String(cap));
    // Counted right after the refusal, so the answers to all the accepted listens must have come
    // before it.
    expect(admin.count({ type: 'doc' })).toBe(cap);
    // Closing one makes room for another.
    admin.send({ type: 'unlisten', id: 1 });
    // Sent straight after the unlisten, which is not awaited: the server must handle the frames in
    // order for the place to be free.
    admin.send({ type: 'listenDoc', id: cap + 2, path: 'capped/again' });
    await admin.next({ type: 'doc', id: cap + 2 });
  });

  it('answers a listen under the id of an open one with "duplicateListen", and the open one goes on', async () => {
    const admin = await harness.connect(ADMIN);
    admin.send({ type: 'listenDoc', id: 1, path: 'twice/a' });
    await admin.next({ type: 'doc', id: 1 });
    for (const type of ['listenDoc', 'listenCollection']) {
      admin.send({ type, id: 1, path: type === 'listenDoc' ? 'twice/b' : 'twice' });
      expect(await admin.next({ type: 'duplicateListen', id: 1 })).toMatchObject({ code: 'already-exists' });
    }
    // No answer reads as the end of listen 1, which still follows its own document and only it.
    const seen = admin.messages.length;
    // The other document is written first. If the refused request had replaced or joined listen 1,
    // a message about twice/b would be the first one found below.
    harness.documents.write('set', 'twice/b', { n: 2 });
    harness.documents.write('set', 'twice/a', { n: 1 });
    expect(await admin.next({ type: 'doc', id: 1 }, seen)).toMatchObject({ doc: { path: 'twice/a', data: { n: 1 } } });
    expect(admin.messages.filter((one) => one.id === 1 && (one.type === 'listenError' || one.type === 'error'))).toEqual([]);
    expect(admin.messages.filter((one) => one.id === 1 && one.type === 'collection')).toEqual([]);
  });

  it('encodes a change once for all its listens', async () => {
    const admin = await harness.connect(ADMIN);
    for (let id = 1; id <= 50; id++) admin.send({ type: 'listenDoc', id, path: 'fanout/big' });
    await admin.next({ type: 'doc', id: 50 });
    const big = 'x'.repeat(100 * 1024);
    // The spy still calls the real function. Server and test run in one process, so the server's
    // own encoding is recorded too.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      harness.documents.write('set', 'fanout/big', { big });
      // Only results longer than the 102,400-character text can contain the whole document, which
      // leaves out small frames.
      const large = stringify.mock.results.filter((result) => typeof result.value === 'string' && result.value.length > big.length);
      // Once to store it, once for the listens.
      expect(large.length).toBeLessThanOrEqual(2);
    } finally {
      // Restored even when the check fails, so that later tests do not run under the spy.
      stringify.mockRestore();
    }
    // 50 first answers plus one update for each of the 50 listens make 100.
    await eventually(() => expect(admin.count({ type: 'doc' })).toBe(100));
  });

  describe('writes sent again after a reconnection', () => {
    it('are applied once, and an older one never lands over a newer one', async () => {
      const path = `resend/${Math.random().toString(36).slice(2)}`;
      const first = await harness.connect(ADMIN);
      // Both connections use this same clientId. Together with seq it names the write, while the
      // message id only pairs an answer with its request, so the ids may differ on the second
      // connection.
      const clientId = `client-${path}`;
      write(first, 1, 'set', path, { v: 'first' }, clientId, 1);
      write(first, 2, 'set', path, { v: 'second' }, clientId, 2);
      await first.next({ type: 'writeResult', id: 2, ok: true });
      first.socket.terminate();
      // Someone else writes meanwhile.
      harness.documents.write('merge', path, { other: true });

      const again = await harness.connect(ADMIN);
      write(again, 7, 'set', path, { v: 'first' }, clientId, 1);
      write(again, 8, 'set', path, { v: 'second' }, clientId, 2);
      expect(await again.next({ type: 'writeResult', id: 7 })).toMatchObject({ ok: true });
      expect(await again.next({ type: 'writeResult', id: 8 })).toMatchObject({ ok: true });
      // A set replaces the document, so if either resent write had been applied, the field "other"
      // would be gone.
      expect(harness.documents.get(path)).toEqual({ v: 'second', other: true });

      // A failed write is answered with its failure again, and is not tried again.
      write(again, 9, 'update', `${path}-missing`, { v: 1 }, clientId, 3);
      expect(await again.next({ type: 'writeResult', id: 9 })).toMatchObject({ ok: false, code: 'not-found' });
      // The document now exists, so trying the update again would succeed. The same failure and
      // the untouched v: 0 show that the answer was remembered.
      harness.documents.write('set', `${path}-missing`, { v: 0 });
      write(again, 10, 'update', `${path}-missing`, { v: 1 }, clientId, 3);
      expect(await again.next({ type: 'writeResult', id: 10 })).toMatchObject({ ok: false, code: 'not-found' });
      expect(harness.documents.get(`${path}-missing`)).toEqual({ v: 0 });
    });

    it('are remembered for signed-in identities only', async () => {
      // Earlier tests on the shared server have left remembered identities, so the count is
      // compared with this starting value and not with zero.
      const before = harness.stats().rememberedIdentities;
      const anonymous = await harness.connect(null);
      // Each write has a clientId of its own, so remembering by clientId alone would add 200
      // entries.
      for (let id = 1; id <= 200; id++) write(anonymous, id, 'set', 'anon/x', { n: id }, `spoof-${id}`, 1);
      expect(await anonymous.next({ type: 'writeResult', id: 200 })).toMatchObject({ ok: false, code: 'permission-denied' });
      expect(harness.stats().rememberedIdentities).toBe(before);
    });
  });

  describe('documents bounded as the cloud bounds them', () => {
    // nested(21) is one level past the limit, and the list case adds an outer map around 20
    // levels. The 5,000-level text has 45,001 characters, so only its depth is at fault, while the
    // 200,000-level one has 1,200,001 and is past 1 MiB as well.
    it.each<[string, unknown]>([
      ['nested 21 deep', nested(21)],
      ['nested 5,000 deep', new RawJson(`${'{"down":'.repeat(5_000)}1${'}'.repeat(5_000)}`)],
    ['nested 200,000 deep', new RawJson(`${'{"d":'.repeat(200_000)}1${'}'.repeat(200_000)}`)],
      ['a list nested past 20', { list: [nested(20)] }],
      ['over 1 MiB', { text: 'x'.repeat(1024 * 1024 + 1) }],
    ])('refuses a document %s with "invalid-argument" and no stack trace', async (_label, data) => {
      const admin = await harness.connect(ADMIN);
      write(admin, 1, 'set', 'bounded/x', data);
      const answer = await admin.next({ type: 'writeResult', id: 1 });
      expect(answer).toMatchObject({ ok: false, code: 'invalid-argument' });
      // Matches a line break followed by an indented "at ", the form of a frame in a Node stack
      // trace.
      expect(String(answer.message)).not.toMatch(/\n\s+at /);
      expect(harness.documents.get('bounded/x')).toBeUndefined();
    });

    it('takes a document 20 deep, and refuses a merge that would grow one past 1 MiB', async () => {
      const admin = await harness.connect(ADMIN);
      write(admin, 1, 'set', 'bounded/ok', nested(20));
      expect(await admin.next({ type: 'writeResult', id: 1 })).toMatchObject({ ok: true });
      // Each write carries 600 KiB and fits alone, but together they make 1,200 KiB, over the
      // 1,024 KiB allowed. The limit therefore applies to the merged result, and the refused merge
      // must leave the stored document as it was.
      write(admin, 2, 'set', 'bounded/grow', { a: 'x'.repeat(600 * 1024) });
      write(admin, 3, 'merge', 'bounded/grow', { b: 'y'.repeat(600 * 1024) });
      expect(await admin.next({ type: 'writeResult', id: 2 })).toMatchObject({ ok: true });
      expect(await admin.next({ type: 'writeResult', id: 3 })).toMatchObject({ ok: false, code: 'invalid-argument' });
      expect(Object.keys(harness.documents.get('bounded/grow')!)).toEqual(['a']);
    });
  });

  describe('what a device writes', () => {
    // The back end may have written much into a document already; what a device's write leaves is bounded.
    const action = { action: 'snapshot', params: { note: 'p'.repeat(17 * 1024) }, started: false, ended: false, canceled: false, result: {} };
    // The {uid} mark is replaced by the test's random device id, and uuid and mediaId agree with
    // the ids e1 and m in the event's path.
    const event = { uuid: 'e1', mediaId: 'm', deviceId: '{uid}', screenId: 'X', subscriptionId: 'S', startedAt: { $timestamp: 1 } };
    // In the first case neither part is over 64 KiB: the stored name has 30,720 characters and the
    // 800 file names about 44,700 with their quotes and commas, together some 75,400 against
    // 65,536. In the second the stored note alone is already over 16 KiB, so even a tiny change is
    // refused.
    it.each<[string, string, Message | undefined, Message, string]>([
      ['status fields that leave the device document over 64 KiB', 'devices/{uid}', { name: 'n'.repeat(30 * 1024) }, { medialocal: Array.from({ length: 800 }, (_, i) => `file-${i}-${'n'.repeat(40)}.mp4`) }, 'invalid-argument'],
      ['progress that leaves an action over 16 KiB', 'devices/{uid}/actions/a1', action, { started: true }, 'invalid-argument'],
      ['a play event beyond the bounds of its fields', 'subscriptions/S/customers/C/playlogs/m/events/e1', undefined, { ...event, error: 'e'.repeat(17 * 1024) }, 'permission-denied'],
    ])('is refused when it is %s, and the device writes on', async (_label, template, before, data, code) => {
      const uid = `dev-${Math.random().toString(36).slice(2)}`;
      // The mark is replaced in the JSON text, which reaches nested values, and parsing gives a
      // fresh copy, so the shared table rows are not changed.
      const withUid = (message: Message) => JSON.parse(JSON.stringify(message).replaceAll('{uid}', uid)) as Message;
      harness.documents.write('set', `devices/${uid}`, REGISTERED);
      const path = template.replace('{uid}', uid);
      // The existing fields are kept in the set, or the device case would lose its registration.
      // For a document that does not exist yet, spreading undefined adds nothing.
      if (before) harness.documents.write('set', path, { ...harness.documents.get(path), ...(withUid(before) as WireData) });
      const device = await harness.connect(deviceToken(uid));
      write(device, 1, 'merge', path, withUid(data), uid);
      expect(await device.next({ type: 'writeResult', id: 1 })).toMatchObject({ ok: false, code });
      // The refused write must leave both the connection and the stored document usable: this
      // small merge is within the bounds only because the large one was not stored.
      write(device, 2, 'merge', `devices/${uid}`, { lastonline: 1 }, uid);
      expect(await device.next({ type: 'writeResult', id: 2 })).toMatchObject({ ok: true });
    });
  });
});

describe('the document socket under a slow or busy client', () => {
  let harness: Harness | undefined;
  afterEach(async () => {
    await harness?.close();
    // Cleared so that, if the next test fails before it has a server, this hook does not close the
    // old one a second time.
    harness = undefined;
  });

  it('closes a connection whose unsent bytes pass the bound, with its own close code, and lets it go', async () => {
    harness = await startSocket({ maxUnsentBytes: 1024 * 1024, closeGraceMs: 10_000 });
    const reader = await harness.connect(ADMIN);
    // With 20 listens on one document, each 256 KiB write below queues about 5 MiB for this
    // reader, well over the 1 MiB bound.
    for (let id = 1; id <= 20; id++) reader.send({ type: 'listenDoc', id, path: 'slow/d' });
    await reader.next({ type: 'doc', id: 20 });
    const other = await harness.connect(ADMIN);
    other.send({ type: 'listenDoc', id: 1, path: 'slow/d' });
    await other.next({ type: 'doc', id: 1 });
    expect(harness.stats()).toMatchObject({ connections: 2, listens: 21 });

    // The reader stops reading; the server goes on writing to it until it is too far behind.
    (reader.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const chunk = 'z'.repeat(256 * 1024);
    // The system's socket buffers take up some of the data first, so the number of rounds needed
    // is not fixed. The loop stops when only the other client's listen is left, and after 200
    // rounds at most.
    for (let round = 0; round < 200 && harness.stats().listens > 1; round++) {
      harness.documents.write('set', 'slow/d', { chunk, round });
      // Yields to the event loop, since both ends run in this process and the sockets can make
      // progress only between writes.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(harness.stats().listens).toBe(1);
    // The other client is served as before.
    const seen = other.messages.length;
    harness.documents.write('set', 'slow/d', { after: true });
    await other.next({ type: 'doc', id: 1 }, seen);

    // The close code comes after the data already on its way, so the reader must read again before
    // it can see it.
    (reader.socket as unknown as { _socket: { resume(): void } })._socket.resume();
    await eventually(() => expect(reader.closeCode).toBe(CloseCodes.tooMuchUnsent));
    expect(harness.stats().connections).toBe(1);
  });

  it('limits the rate of a device\'s writes, refilling with time', async () => {
    // Time stands still unless the test moves it, so a slow machine cannot refill the allowance
    // between the writes.
    let now = 1_000_000;
    const clock: Clock = { nowMs: () => now, nowMicros: () => now * 1000 };
    harness = await startSocket({ clock, limits: { ...DOCUMENT_SERVICE_LIMITS, deviceWritesPerSecond: 2, deviceWriteBurst: 5 } });
    harness.documents.write('set', 'devices/fast', REGISTERED);
    const device = await harness.connect(deviceToken('fast'));
    // The burst is 5 and no time passes, so writes 1 to 5 are taken and the sixth is refused.
    for (let id = 1; id <= 6; id++) device.send({ type: 'write', id, clientId: 'c', seq: id, op: 'merge', path: 'devices/fast', data: { lastonline: id } });
    const results = await Promise.all([1, 2, 3, 4, 5, 6].map((id) => device.next({ type: 'writeResult', id })));
    expect(results.map((one) => one.ok)).toEqual([true, true, true, true, true, false]);
    expect(results[5]).toMatchObject({ code: 'resource-exhausted' });
    expect(harness.documents.get('devices/fast')?.lastonline).toBe(5);
    // Half a second at 2 writes per second gives back exactly one write, which the next request
    // uses up.
    now += 500;
    device.send({ type: 'write', id: 7, clientId: 'c', seq: 7, op: 'merge', path: 'devices/fast', data: { lastonline: 7 } });
    expect(await device.next({ type: 'writeResult', id: 7 })).toMatchObject({ ok: true });
    // A new connection does not reset the count.
    const again = await harness.connect(deviceToken('fast'));
    // A new clientId makes this a new write and not one sent again. The clock has not moved since
    // write 7, so the allowance is still empty and must belong to the device, not to the
    // connection.
    again.send({ type: 'write', id: 1, clientId: 'd', seq: 1, op: 'merge', path: 'devices/fast', data: { lastonline: 8 } });
    expect(await again.next({ type: 'writeResult', id: 1 })).toMatchObject({ ok: false, code: 'resource-exhausted' });
  });
});

describe('the document socket on its own time', () => {
  let harness: Harness | undefined;
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
  });

  // The harness does not know this client and will not cut it on close; the test using it waits
  // until the server has closed it.
  async function openUnsigned(url: string): Promise<Client> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Client(socket);
  }

  it('closes a connection that has not signed in when its time is up, and not before', async () => {
    const timers = new ManualTimers();
    harness = await startSocket({ timers });
    const silent = await openUnsigned(harness.url);
    const signed = await harness.connect(ADMIN);
    // One millisecond before the limit. The ping and its answer then show that the server still
    // serves the unsigned connection, which a missing close event alone would not prove.
    timers.advance(AUTH_TIMEOUT_MS - 1);
    silent.send({ type: 'ping' });
    await silent.next({ type: 'pong' });
    expect(silent.closeCode).toBeUndefined();
    timers.advance(1);
    await eventually(() => expect(silent.closeCode).toBe(CloseCodes.unauthenticated));
    // Signing in must have ended the time limit for this connection, although it opened under the
    // same one.
    signed.send({ type: 'ping' });
    await signed.next({ type: 'pong' });
    expect(signed.closeCode).toBeUndefined();
  });

  it('drops a client that stops answering pings at the sweep after, and keeps one that answers', async () => {
    const timers = new ManualTimers();
    harness = await startSocket({ timers });
    const answering = await harness.connect(ADMIN);
    const mute = await harness.connect(ADMIN);
    mute.send({ type: 'listenDoc', id: 1, path: 'sweep/d' });
    await mute.next({ type: 'doc', id: 1 });
    // The mute client reads nothing more, so it never answers a ping.
    (mute.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // The listener is set before the timers move, so the ping cannot be missed. This is the
    // WebSocket protocol's own ping, which the ws client answers by itself; { type: 'ping' } is a
    // separate JSON message.
    const pinged = new Promise((resolve) => answering.socket.once('ping', resolve));
    timers.advance(PING_EVERY_MS);
    await pinged;
    // The pong went out before this frame, so the server has it once the answer comes.
    answering.send({ type: 'ping' });
    await answering.next({ type: 'pong' });
    // After the first sweep both are still connected: the mute client has only just been pinged
    // and is dropped when the next sweep finds no answer.
    expect(harness.stats().connections).toBe(2);
    timers.advance(PING_EVERY_MS);
    // The only listen was the mute client's, so zero listens shows that dropping a connection also
    // frees what it had open.
    await eventually(() => expect(harness!.stats()).toMatchObject({ connections: 1, listens: 0 }));
    // An earlier pong is already stored, so the search must start after it to prove that the
    // connection still answers now.
    const seen = answering.messages.length;
    answering.send({ type: 'ping' });
    await answering.next({ type: 'pong' }, seen);
  });
});
