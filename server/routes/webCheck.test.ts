/*
 * Runs a test back end beside a small page server on loopback and checks what the back end reports
 * when asked to look at a saved web page. Setup signs up two accounts, registers one as a device
 * of customer C and stores playlists whose items point at the page server. The tests then ask
 * through the device call or the console's route, naming a playlist and an item. They share one
 * back end and the `fetched` log, so a later test can count requests that earlier ones caused.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing/testBackend';

// A device of customer C and a page server on loopback that the server's operator listed.
let backend: Awaited<ReturnType<typeof startTestBackend>>;
let pages: Server;
/**
 * Known only once the page server listens, since port 0 lets the system pick a free one; the item
 * addresses are built from it afterwards.
 */
let pagesPort = 0;
let device: { uid: string; idToken: string };
let stranger: { uid: string; idToken: string };
const fetched: string[] = [];

async function signUp(): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(new URL('identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', backend.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"returnSecureToken":true}',
  });
  const body = (await response.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken };
}

// The order matters: the port must be known before the playlists are written, and the device must
// have signed up before its document, whose path holds its uid.
beforeAll(async () => {
  pages = createServer((req, res) => {
    fetched.push(req.url ?? '');
    res.writeHead(req.url === '/gone' ? 410 : 200, { 'content-type': 'text/html' });
    res.end('<p>page</p>');
  });
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesPort = (pages.address() as AddressInfo).port;
  backend = await startTestBackend({ webCheckLocalHosts: new Map([['pages.test', '127.0.0.1']]) });
  device = await signUp();
  // Signed up but given no device document, which makes it the unregistered caller of the 403
  // case.
  stranger = await signUp();
  backend.documents.write('set', `devices/${device.uid}`, { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' });
  const item = (id: string, url: string) => ({ id, type: 'web', name: id, path: '', duration: 10, size: 0, url });
  backend.documents.write('set', 'subscriptions/S/customers/C/playlists/P', {
    name: 'P',
    content: [item('w1', `http://pages.test:${pagesPort}/board`), item('w2', `http://pages.test:${pagesPort}/gone`), item('w3', `http://127.0.0.1:${pagesPort}/inner`)],
  });
  // Same subscription as the device but customer C2, so the refusal of w9 rests on the customer
  // alone.
  backend.documents.write('set', 'subscriptions/S/customers/C2/playlists/Q', { name: 'Q', content: [item('w9', `http://pages.test:${pagesPort}/other`)] });
});

afterAll(async () => {
  await backend.dispose();
  await new Promise((resolve) => pages.close(resolve));
});

async function call(caller: { idToken: string }, data: unknown) {
  const response = await fetch(new URL('tavolux-local/europe-west3/probeWebItem', backend.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${caller.idToken}` },
    body: JSON.stringify({ data }),
  });
  return { status: response.status, body: (await response.json()) as { result?: Record<string, unknown>; error?: { status: string } } };
}

describe('checking a web item on the local back end', () => {
  // A page that fails is still a successful call: w2 answers HTTP 200 with `ok: false` and the
  // page's own 410 inside the result.
  it.each([
    ['its own customer\'s page', 'w1', { ok: true, status: 200, contentType: 'text/html', error: null }],
    ['a page with an error status', 'w2', { ok: false, status: 410, error: 'the page answered 410' }],
    ['a page on an unlisted loopback address', 'w3', { ok: false, status: null, error: `refused: 127.0.0.1 is not a public address` }],
  ])('a registered device gets what the back end found at %s', async (_name, itemId, expected) => {
    const { status, body } = await call(device, { playlistId: 'P', itemId });
    expect(status).toBe(200);
    expect(body.result).toMatchObject(expected);
  });

  // Callers are functions because this table is built while the tests are collected, before
  // `beforeAll` has assigned `device` and `stranger`.
  it.each([
    ['a device not registered', () => stranger, { playlistId: 'P', itemId: 'w1' }, 403, 'PERMISSION_DENIED'],
    ['another customer\'s item', () => device, { playlistId: 'Q', itemId: 'w9' }, 404, 'NOT_FOUND'],
    ['an item that is not there', () => device, { playlistId: 'P', itemId: 'nope' }, 404, 'NOT_FOUND'],
    ['a path for a playlist id', () => device, { playlistId: '../C2/playlists/Q', itemId: 'w9' }, 400, 'INVALID_ARGUMENT'],
    ['an address instead of an item', () => device, { url: 'http://169.254.169.254/' }, 400, 'INVALID_ARGUMENT'],
  ])('refuses %s', async (_name, caller, data, httpStatus, status) => {
    const answer = await call(caller(), data);
    expect(answer.status).toBe(httpStatus);
    expect(answer.body.error?.status).toBe(status);
  });

  it('never fetched a page for a refused call, and fetched each page once while its answer is kept', async () => {
    await call(device, { playlistId: 'P', itemId: 'w1' });
    expect(fetched.filter((path) => path === '/other' || path === '/inner')).toEqual([]);
    // The first table already asked for w1, so the call above is the second; a single /board entry
    // shows that it was answered without another request. Run alone, this test would no longer
    // show that.
    expect(fetched.filter((path) => path === '/board')).toEqual(['/board']);
  });

  it('answers the console about a saved item, and only a saved one', async () => {
    const ask = (playlist: string, item: string) =>
      fetch(new URL(`api/admin/web-check?playlist=${encodeURIComponent(playlist)}&item=${item}`, backend.url), { headers: { Authorization: `Bearer ${backend.adminToken}` } });
    const found = await ask('subscriptions/S/customers/C/playlists/P', 'w2');
    expect(found.status).toBe(200);
    expect(await found.json()).toMatchObject({ ok: false, status: 410 });
    expect((await ask('subscriptions/S/customers/C/playlists/P', 'unsaved')).status).toBe(404);
    // w1 does exist in playlist P, but this path stops at the customer, so the request is
    // malformed (400) rather than about something absent (404).
    expect((await ask('subscriptions/S/customers/C', 'w1')).status).toBe(400);
  });
});
