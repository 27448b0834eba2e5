/*
 * Exercises the document store from outside: most groups talk to a real local server, while the
 * closing, scripted-answer and cache groups use a dead port or a socket played by the test.
 * Listeners push their snapshots into arrays, and the tests poll those arrays because answers
 * arrive asynchronously. Server data is set up and checked through the server's own admin access,
 * so the store under test learns of such a change only through its listens. Outage tests wait
 * until the store has noticed the loss or the return of the server before the next step; otherwise
 * they could pass without meeting the case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalServer } from '../../../e2e/support/localServer';
import { signIdToken } from '../../../server/data/tokens';
import { eventually } from '../../../common/base/testing/eventually';
import { setUncaughtErrorHandler } from '../../../common/base/uncaughtErrors';
import { CloudTimestamp, DocumentStoreError, collection, doc, type DocumentSnapshot, type QuerySnapshot } from '../../../common/documents/documentStore';
import { describeDocumentStoreConformance } from '../testing/documentStoreConformance';
import { MemoryDocumentCache } from './localDocumentCache';
import { LocalDocumentStore, type WebSocketConstructor, type WebSocketLike, type LocalDocumentStoreOptions } from './localDocumentStore';
import type { ClientMessage, ServerMessage } from '../../../common/documents/protocol';
import { localServerStore, NodeWebSocket, useLocalServer } from './testing';

/** A WebSocket that counts the connections opened with it, to tell when the store has tried again. */
function countingWebSocket(): { WebSocket: WebSocketConstructor; opened: () => number } {
  let opened = 0;
  class Counting extends WebSocket {
    /**
     * Counts when a socket is built, not when it opens, so attempts that a stopped server turns
     * down count as well.
     */
    constructor(url: string) {
      super(url);
      opened++;
    }
  }
  return { WebSocket: Counting as unknown as WebSocketConstructor, opened: () => opened };
}

describeDocumentStoreConformance('LocalDocumentStore over a real server', async () => {
  const server = await startLocalServer();
  // The token is given as a function that reads adminToken at each call, not as a value copied
  // once.
  const store = localServerStore(server, () => server.adminToken);
  return {
    store,
    // The store goes first: were the server to stop under an open store, the store would take it
    // for a lost connection and begin to reconnect.
    cleanup: async () => {
      store.close();
      await server.dispose();
    },
  };
});

describe('LocalDocumentStore across connection loss', () => {
  const local = useLocalServer();
  // Options passed as extra, such as a counting socket or a cache, apply to that one store; the
  // token getter stays the same.
  const adminStore = (extra: Partial<LocalDocumentStoreOptions> = {}) => local.store(() => local.server.adminToken, extra);

  it('gives every listener what changed across a reconnection, and sends waiting writes in order', async () => {
    const sockets = countingWebSocket();
    const store = adminStore({ WebSocket: sockets.WebSocket });
    const ref = doc(collection('loss'), 'd1');
    const items = collection('loss');
    const docs: DocumentSnapshot[] = [];
    const lists: QuerySnapshot[] = [];
    store.onDocument(ref, (snapshot) => docs.push(snapshot));
    store.onCollection(items, (snapshot) => lists.push(snapshot));
    await store.set(ref, { n: 0 });
    await eventually(() => expect(docs.at(-1)?.data).toEqual({ n: 0 }));
    // The length now is the index of the first snapshot after the outage: if two have arrived by
    // this point, docs[2] is the first one that the reconnection brings.
    const before = docs.length;
    const listsBefore = lists.length;

    await local.server.kill9();
    // The writes below must be made after the store has seen the loss, or the first of them might
    // still be tried on the old connection.
    await eventually(() => expect(store.connected).toBe(false));
    // Made while the server is down: they wait, and complete only once it has them.
    let done = 0;
    // All three merges set the same field, so the final value shows their order: had the write of
    // 1 been sent last, the document would end with n at 1 instead of 3.
    const writes = [1, 2, 3].map((n) => store.set(ref, { n }, { merge: true }).then(() => done++));
    // An update of another field, queued behind the merges, has to leave n alone; the result holds
    // both n: 3 and tail.
    const last = store.update(ref, { tail: 'end' });
    // Two more connections opened: the first of them has failed with the writes waiting.
    const opened = sockets.opened();
    await eventually(() => expect(sockets.opened()).toBeGreaterThanOrEqual(opened + 2));
    // No write may count as done while it only waits in the store: its promise stands for the
    // server having it.
    expect(done).toBe(0);

    await local.server.start();
    await Promise.all([...writes, last]);
    expect((await local.server.admin.getDoc(ref.path))?.data).toEqual({ n: 3, tail: 'end' });
    // The unchanged state the server sends again after the reconnection is left out; the changes
    // follow, and nothing is lost.
    await eventually(() => expect(docs.at(-1)?.data).toEqual({ n: 3, tail: 'end' }));
    // The state resent after reconnecting is still n: 0, which equals what the listener was given
    // last, so Listens keeps it back and the first write's result comes next.
    expect(docs[before].data).toEqual({ n: 1 });
    expect(docs.slice(before).some((snapshot) => snapshot.data?.n === 0)).toBe(false);
    expect(docs.every((snapshot) => !snapshot.fromCache)).toBe(true);
    expect(lists.length).toBeGreaterThan(listsBefore);
  });

  it('gives a listener that follows the server nothing after a reconnection when nothing changed meanwhile', async () => {
    const store = adminStore();
    const items = collection('quiet');
    const ref = doc(items, 'd1');
    // Written before the listens open, so that their first state is already n: 1 and not a missing
    // document followed by a change.
    await local.server.admin.setDoc(ref.path, { n: 1 });
    const docs: DocumentSnapshot[] = [];
    const lists: QuerySnapshot[] = [];
    const missing: DocumentSnapshot[] = [];
    store.onDocument(ref, (snapshot) => docs.push(snapshot));
    store.onCollection(items, (snapshot) => lists.push(snapshot));
    // A document that is never written still yields one snapshot, with no data. After the
    // reconnection its state is undefined again, and two undefined states count as equal, so the
    // listener must not hear a second one.
    store.onDocument(doc(items, 'never'), (snapshot) => missing.push(snapshot));
    await eventually(() => expect([docs.length, lists.length, missing.length]).toEqual([1, 1, 1]));

    await local.server.kill9();
    await eventually(() => expect(store.connected).toBe(false));
    await local.server.start();
    // The change must come after the reconnection. Made earlier, it would already be in the state
    // that is sent again, and an unchanged resend would never be tested.
    await store.whenConnected();
    // A write after the reconnection: once the listener has seen it, anything sent before it has arrived.
    await local.server.admin.mergeDoc(ref.path, { n: 2 });
    await eventually(() => expect(docs.at(-1)?.data).toEqual({ n: 2 }));
    await eventually(() => expect(lists.at(-1)?.docs[0].data).toEqual({ n: 2 }));
    // The whole history is compared, not just the last entry, so a repeated n: 1 would fail here.
    // It also needs the document to have survived the kill, since a missing one would add a
    // snapshot without data.
    expect(docs.map((snapshot) => snapshot.data)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(lists.map((snapshot) => snapshot.docs.map((one) => one.data))).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(missing).toHaveLength(1);
  });

  it('fails a write the server refuses and a write of a value it cannot hold', async () => {
    const device = local.store(() => null);
    // The catch turns a rejection into a value. If the write went through, the value would be
    // undefined and the instance check would fail.
    const refused = await device.set(doc(collection('devices'), 'x'), { a: 1 }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DocumentStoreError);
    expect((refused as DocumentStoreError).code).toBe('permission-denied');
    // Same user and same path as before, yet another code is expected: the function value has to
    // be turned down as a value, ahead of the question of permission.
    const invalid = await device.set(doc(collection('devices'), 'x'), { a: () => 1 }).catch((error: unknown) => error);
    expect((invalid as DocumentStoreError).code).toBe('invalid-argument');
  });

  it('ends a refused listen with one error and nothing after it', async () => {
    const device = local.store(() => null);
    const errors: unknown[] = [];
    const seen: unknown[] = [];
    device.onDocument(doc(collection('devices'), 'someone'), (snapshot) => seen.push(snapshot), (error) => errors.push(error));
    await eventually(() => expect(errors).toHaveLength(1));
    expect((errors[0] as DocumentStoreError).code).toBe('permission-denied');
    // This is the very document the refused listen asked for. A listen that was still open would
    // now be handed a snapshot.
    await local.server.admin.setDoc('devices/someone', { a: 1 });
    // The server tells its listeners as it writes; the answer to a later request on the same
    // connection comes after anything it sent for that write.
    const later = await device.set(doc(collection('devices'), 'x'), { a: 1 }).catch((error: unknown) => error);
    expect((later as DocumentStoreError).code).toBe('permission-denied');
    expect(seen).toEqual([]);
  });

  it('starts from its cache while the server cannot be reached, then follows the server', async () => {
    const cache = new MemoryDocumentCache();
    const ref = doc(collection('cached'), 'd1');
    const actions = collection('cached');
    // The timestamp is written in its wire form here; listeners get it decoded, as the
    // CloudTimestamp of 7 milliseconds that is compared further down.
    await local.server.admin.setDoc(ref.path, { status: 'registered', at: { $timestamp: 7 } });
    const online = adminStore({ cache });
    const first: DocumentSnapshot[] = [];
    const firstList: QuerySnapshot[] = [];
    online.onDocument(ref, (snapshot) => first.push(snapshot));
    online.onCollection(actions, (snapshot) => firstList.push(snapshot));
    await eventually(() => expect(first).toHaveLength(1));
    await eventually(() => expect(firstList).toHaveLength(1));
    // Listens does not wait for its cache writes, so the test has to see both entries in place
    // before it closes the store.
    await eventually(() => expect(cache.documents.has(ref.path) && cache.collections.has(actions.path)).toBe(true));
    online.close();

    // A new start with no server: the cached documents come first, marked as such.
    await local.server.stop();
    // The cache object is all that passes from the first store to this one, so whatever it shows
    // while the server is stopped was kept there.
    const offline = adminStore({ cache });
    const seen: DocumentSnapshot[] = [];
    const lists: QuerySnapshot[] = [];
    offline.onDocument(ref, (snapshot) => seen.push(snapshot));
    offline.onCollection(actions, (snapshot) => lists.push(snapshot));
    await eventually(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toMatchObject({ exists: true, fromCache: true, data: { status: 'registered', at: CloudTimestamp.fromMillis(7) } });
    await eventually(() => expect(lists).toHaveLength(1));
    expect(lists[0].fromCache).toBe(true);
    expect(lists[0].docs.map((one) => one.id)).toEqual(['d1']);

    // The server comes back with the same data: each listener is told that the server confirms
    // what the cache gave (same data, not from the cache), once; then a change arrives.
    await local.server.start();
    await offline.whenConnected();
    await eventually(() => expect(seen).toHaveLength(2));
    // Equal data is not held back this time: the last snapshot came from the cache, and Listens
    // lets the server's first state through in that case so the listener learns that it is
    // confirmed.
    expect(seen[1]).toEqual({ ...seen[0], fromCache: false });
    await eventually(() => expect(lists).toHaveLength(2));
    expect(lists[1]).toEqual({ docs: lists[0].docs.map((one) => ({ ...one, fromCache: false })), fromCache: false });
    await local.server.admin.mergeDoc(ref.path, { screenId: 's1' });
    await eventually(() => expect(seen).toHaveLength(3));
    expect(seen[2]).toMatchObject({ fromCache: false, data: { status: 'registered', screenId: 's1' } });
    expect(lists).toHaveLength(3);
  });

  it.each([
    ['confirms the same data', { status: 'registered' }, { status: 'registered' }],
    ['brings changed data', { status: 'registered' }, { status: 'unregistered' }],
    ['says the document is gone', { status: 'registered' }, undefined],
  ])('follows a cached document with one snapshot of the server when it %s', async (_label, cachedData, serverData) => {
    const cache = new MemoryDocumentCache();
    // A new id for each row, so that the row whose document is missing on the server cannot come
    // upon one left by an earlier row. The slice drops the leading "0." of the random number.
    const ref = doc(collection('confirm'), `d${Math.random().toString(36).slice(2)}`);
    await cache.putDocument(ref.path, cachedData);
    if (serverData) await local.server.admin.setDoc(ref.path, serverData);
    const store = adminStore({ cache });
    const seen: DocumentSnapshot[] = [];
    store.onDocument(ref, (snapshot) => seen.push(snapshot));
    // Counts on the cache answering first. Reading the memory cache takes no more than microtasks,
    // while the server needs a network round trip; a cache read that came later would be dropped
    // by Listens, leaving one snapshot.
    await eventually(() => expect(seen).toHaveLength(2));
    expect(seen.map((one) => [one.fromCache, one.exists, one.data])).toEqual([
      [true, true, cachedData],
      [false, serverData !== undefined, serverData],
    ]);
    // The server's answer replaced the cached copy.
    expect(await cache.getDocument(ref.path)).toEqual(serverData);
    // A change afterwards is the very next snapshot: nothing came again in between.
    await local.server.admin.mergeDoc(ref.path, { later: true });
    // The slice must hold exactly one entry. For the first row that is status and later together;
    // for the row without a server document the spread of undefined adds nothing, and the merge
    // creates a document with later alone.
    await eventually(() => expect(seen.length).toBeGreaterThan(2));
    expect(seen.slice(2).map((one) => one.data)).toEqual([{ ...serverData, later: true }]);
  });

  it('says when the server cannot be reached, and no more once it is connected', async () => {
    await local.server.stop();
    const store = adminStore();
    await store.whenUnreachable();
    await local.server.start();
    await store.whenConnected();
    let unreachable = false;
    // This promise is meant to stay pending. The failed attempt before the connection was already
    // reported, and being ready cleared that state, so a new wait needs a new failure.
    void store.whenUnreachable().then(() => (unreachable = true));
    // A round trip on the connection: time enough for a wait that had wrongly ended to say so.
    await store.set(doc(collection('reach'), 'd1'), { n: 1 });
    expect(unreachable).toBe(false);
  });
});

describe("LocalDocumentStore and the server's clock", () => {
  const local = useLocalServer();

  it('asks the time on the open connection, and fails at once without one', async () => {
    await local.server.stop();
    const store = local.store(() => null);
    await store.whenUnreachable();
    // By now an attempt has failed, so there is no open connection. The request must reject
    // instead of waiting as a write does, since a time delivered after an outage would answer an
    // old question.
    await expect(store.serverTimeMs()).rejects.toMatchObject({ code: 'unavailable' });
    await local.server.start();
    await store.whenConnected();
    const before = Date.now();
    const serverTimeMs = await store.serverTimeMs();
    // The same machine's clock, stamped between the send and the answer (finer than Date.now's milliseconds).
    expect(serverTimeMs).toBeGreaterThanOrEqual(before);
    // Date.now gives whole milliseconds, so a server time of 1000.7 can be followed by a reading
    // of 1000 in the same millisecond; adding 1 makes the bound 1001 and lets it pass.
    expect(serverTimeMs).toBeLessThan(Date.now() + 1);
    store.close();
    // A closed store gives another code than one that is merely offline, so a caller can tell a
    // final end from an outage.
    await expect(store.serverTimeMs()).rejects.toMatchObject({ code: 'cancelled' });
  });
});

describe('LocalDocumentStore identity', () => {
  const local = useLocalServer();

  it('acts as the user of its token: its own device document yes, another one no', async () => {
    await local.server.admin.setDoc('devices/dev-a', { status: 'new' });
    await local.server.admin.setDoc('devices/dev-b', { status: 'new' });
    const store = local.store(() => signIdToken(local.key, 'dev-a', 0));
    await store.set(doc(collection('devices'), 'dev-a'), { lastonline: 1 }, { merge: true });
    // Success becomes the string ok, so a write that was wrongly let through shows up as a plain
    // mismatch of codes.
    const code = await store
      .set(doc(collection('devices'), 'dev-b'), { lastonline: 1 }, { merge: true })
      .then(() => 'ok', (error: DocumentStoreError) => error.code);
    expect(code).toBe('permission-denied');
    // The merge must add its field beside the status that was there; a plain set would have
    // replaced the document.
    expect((await local.server.admin.getDoc('devices/dev-a'))?.data).toEqual({ status: 'new', lastonline: 1 });
  });

  it('acts for a user who signed in after the connection opened', async () => {
    let token: string | null = null;
    await local.server.admin.setDoc('devices/dev-late', { status: 'new' });
    const store = local.store(() => token);
    await store.whenConnected();
    // Nothing tells the store about the new token. The connection was authenticated with null, and
    // DocumentConnection finds the difference when it looks at the token before its next request,
    // then authenticates again on the same socket.
    token = signIdToken(local.key, 'dev-late', 0);
    const seen: DocumentSnapshot[] = [];
    const errors: unknown[] = [];
    store.onDocument(doc(collection('devices'), 'dev-late'), (snapshot) => seen.push(snapshot), (error) => errors.push(error));
    await eventually(() => expect(seen).toHaveLength(1));
    // A listen sent ahead of the new authentication would have been judged as nobody's and ended
    // with an error.
    expect(errors).toEqual([]);
    expect(seen[0].data).toEqual({ status: 'new' });
  });

  it('keeps retrying with a token that the server refuses, and goes on once the token is good', async () => {
    let token = 'not-a-token';
    let asked = 0;
    await local.server.admin.setDoc('devices/dev-c', { status: 'new' });
    // The comma expression counts the call and then returns whatever token holds at that moment,
    // so the assignment further down takes effect at the next call.
    const store = local.store(() => (asked++, token));
    // Not awaited here: the promise cannot settle until a connection is accepted, and that takes
    // the good token set below.
    const write = store.set(doc(collection('devices'), 'dev-c'), { lastonline: 2 }, { merge: true });
    // Each connection asks for the token once: three asked, two were refused and tried again.
    await eventually(() => expect(asked).toBeGreaterThanOrEqual(3));
    expect(store.connected).toBe(false);
    token = signIdToken(local.key, 'dev-c', 0);
    // The refused connections must not have failed the write; it waited through them and is sent
    // by the first connection that is accepted.
    await write;
    expect((await local.server.admin.getDoc('devices/dev-c'))?.data).toEqual({ status: 'new', lastonline: 2 });
  });
});

describe('LocalDocumentStore closing', () => {
  it('closes while its socket is still connecting, and the aborted handshake throws nowhere', async () => {
    const sockets: WebSocket[] = [];
    class Kept extends WebSocket {
      constructor(url: string) {
        super(url);
        sockets.push(this);
      }
    }
    const store = new LocalDocumentStore({ url: 'ws://127.0.0.1:9/ws/documents', getIdToken: async () => null, WebSocket: Kept as unknown as WebSocketConstructor });
    // The wait itself is of no interest and stays pending after the close. The call is made
    // because it opens the socket at once, which lets the next line find it still connecting.
    void store.whenConnected();
    expect(sockets.map((socket) => socket.readyState)).toEqual([WebSocket.CONNECTING]);
    store.close();
    // ws reports the aborted handshake as an "error" event, then "close": with no listener left
    // for the first, it would be thrown from the event loop.
    await new Promise((resolve) => sockets[0].once('close', resolve));
  });
});

describe('LocalDocumentStore and the answers that end a listen', () => {
  /** A socket whose server is this test: it records what the store sends and delivers what the test says. */
  function scriptedServer() {
    const sent: ClientMessage[] = [];
    // Holds the socket built last, so that messages from the test reach the connection the store
    // is using.
    let current: WebSocketLike | undefined;
    class Scripted implements WebSocketLike {
      readyState = 0;
      onopen: WebSocketLike['onopen'] = null;
      onmessage: WebSocketLike['onmessage'] = null;
      onclose: WebSocketLike['onclose'] = null;
      onerror: WebSocketLike['onerror'] = null;
      constructor() {
        current = this;
        // Opening waits for a timer so that the store can attach its handlers first. readyState
        // has to change before onopen runs, because the connection sends its auth message only on
        // a socket that reads as open.
        setTimeout(() => {
          this.readyState = 1;
          this.onopen?.({});
        });
      }
      send(data: string): void {
        sent.push(JSON.parse(data) as ClientMessage);
      }
      close(): void {
        this.readyState = 3;
      }
    }
    return {
      WebSocket: Scripted as unknown as WebSocketConstructor,
      sent,
      // Goes through JSON text like a real frame, so the store parses it as usual. A socket must
      // have been built before this is called.
      deliver: (message: ServerMessage) => current!.onmessage?.({ data: JSON.stringify(message) }),
    };
  }

  // The handler is shared by the whole module, so the one that a case puts in place has to be
  // replaced again, even when the case fails.
  afterEach(() => setUncaughtErrorHandler((error) => console.error('Uncaught error', error)));

  it.each<[string, (id: number) => ServerMessage, boolean]>([
    ['"duplicateListen" leaves the open listen going and reports the fault', (id) => ({ type: 'duplicateListen', id, code: 'already-exists', message: `Listen ${id} is already open` }), false],
    ['"listenError" ends it', (id) => ({ type: 'listenError', id, code: 'permission-denied', message: 'no' }), true],
  ])('%s', async (_what, answer, ends) => {
    const server = scriptedServer();
    const uncaught: unknown[] = [];
    setUncaughtErrorHandler((error) => uncaught.push(error));
    const store = new LocalDocumentStore({ url: 'ws://server.test/ws/documents', getIdToken: async () => null, WebSocket: server.WebSocket });
    try {
      const seen: unknown[] = [];
      const errors: unknown[] = [];
      store.onDocument(doc(collection('devices'), 'd1'), (snapshot) => seen.push(snapshot.data), (error) => errors.push(error));
      // The order of the handshake matters: the store speaks first with auth, the test answers
      // ready, and the listen is sent only after that.
      await eventually(() => expect(server.sent.map((message) => message.type)).toContain('auth'));
      server.deliver({ type: 'ready', uid: null, admin: true });
      await eventually(() => expect(server.sent.map((message) => message.type)).toContain('listenDoc'));
      // The store picks the listen's id, so the test reads it from the message that was sent and
      // uses it in its answers.
      const listen = server.sent.find((message) => message.type === 'listenDoc') as { id: number };
      server.deliver({ type: 'doc', id: listen.id, doc: { id: 'd1', path: 'devices/d1', data: { n: 1 } } });
      server.deliver(answer(listen.id));
      // Sent after the answer under test on purpose: an open listen passes n: 2 on, while for an
      // ended one the id is no longer known and the message is dropped.
      server.deliver({ type: 'doc', id: listen.id, doc: { id: 'd1', path: 'devices/d1', data: { n: 2 } } });
      // Both rows reach two: two snapshots and no error where the listen goes on, one snapshot and
      // one error where it ends.
      await eventually(() => expect(seen.length + errors.length).toBeGreaterThanOrEqual(2));
      if (ends) {
        expect(seen).toEqual([{ n: 1 }]);
        expect(errors).toHaveLength(1);
      } else {
        expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
        expect(errors).toEqual([]);
        // The listener hears nothing of the duplicate, so the fault has to surface through the
        // uncaught error handler, and just once.
        expect(uncaught).toHaveLength(1);
        expect((uncaught[0] as DocumentStoreError).code).toBe('already-exists');
      }
    } finally {
      store.close();
    }
  });
});

describe('LocalDocumentStore offline cache', () => {
  it('gives a cached "__proto__" field back as an ordinary field, in documents and collections', async () => {
    const cache = new MemoryDocumentCache();
    // Kept as text because in an object literal this key would set the prototype, whereas
    // JSON.parse makes it an ordinary own field.
    const text = '{"name": "p", "__proto__": {"id": "x"}, "content": [{"__proto__": 1, "id": "i1"}]}';
    cache.documents.set('cache/p1', text);
    cache.collections.set('cache', JSON.stringify([{ id: 'p1', path: 'cache/p1', data: JSON.parse(text) }]));
    // Nothing listens on this port: the store only ever has its cache.
    const store = new LocalDocumentStore({ url: 'ws://127.0.0.1:9/ws/documents', getIdToken: async () => null, WebSocket: NodeWebSocket, cache });
    const seen: DocumentSnapshot[] = [];
    const lists: QuerySnapshot[] = [];
    store.onDocument(doc(collection('cache'), 'p1'), (snapshot) => seen.push(snapshot));
    store.onCollection(collection('cache'), (snapshot) => lists.push(snapshot));
    await eventually(() => expect(seen.length + lists.length).toBe(2));
    store.close();
    for (const data of [seen[0].data!, lists[0].docs[0].data!]) {
      // Copying the fields by plain assignment would have turned the value of this key into the
      // object's prototype; the decoded object must still have the normal one.
      expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
      expect(Object.keys(data)).toEqual(['name', '__proto__', 'content']);
      // Read through the descriptor, which sees own fields only; a plain property read would also
      // return an inherited value and could not tell the two apart.
      expect(Object.getOwnPropertyDescriptor(data, '__proto__')?.value).toEqual({ id: 'x' });
      // The same must hold for an object nested in an array, where the value under the key is a
      // number.
      expect(Object.keys((data.content as object[])[0])).toEqual(['__proto__', 'id']);
    }
  });
});
