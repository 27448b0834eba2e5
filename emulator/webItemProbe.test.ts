/*
 * Calls handleWebItemProbe directly with hand-built requests and a Firestore on the emulator, and
 * checks both whom it answers and which addresses it fetches. A small HTTP server on the loopback
 * interface counts the requests that reach it, and the seeded web item points at that server. The
 * server has to be listening before the documents are written, because its port is part of the
 * item's URL.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { handleWebItemProbe } from '../functions/src/probeWebItem';
import { clearFirestore } from '../e2e/support/firebaseEmulators';

/** The web item check of the Firebase back end, on firebase-admin against the Cloud Firestore emulator. */

const PROJECT_ID = 'demo-web-probe';
let app: App;
let db: Firestore;
let pages: Server;
/**
 * Requests that reached the local server. It isn't reset between tests, so a single fetch also
 * fails the checks that run after it.
 */
let fetched = 0;

beforeAll(async () => {
  // Set before initializeApp, so that the Admin SDK talks to the emulator and not to a real
  // project.
  process.env.FIRESTORE_EMULATOR_HOST = inject('firestoreEmulator');
  process.env.GCLOUD_PROJECT = PROJECT_ID;
  process.env.METADATA_SERVER_DETECTION = 'none';
  app = initializeApp({ projectId: PROJECT_ID }, 'web-probe-test');
  db = getFirestore(app);
  pages = createServer((_req, res) => {
    fetched += 1;
    res.end('<p>inner</p>');
  });
  // Port 0 lets the system pick a free port; beforeEach reads the chosen one from address().
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await deleteApp(app);
  await new Promise((resolve) => pages.close(resolve));
});

beforeEach(async () => {
  // Each test starts from the same documents, whatever the one before left behind.
  await clearFirestore({ hostAndPort: inject('firestoreEmulator') }, PROJECT_ID);
  const port = (pages.address() as AddressInfo).port;
  await db.doc('devices/dev').set({ status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' });
  await db.doc('operators/op').set({ subscriptions: ['S'] });
  // The playlist holds a web item and an image, so the 'pic' case below finds an existing item of
  // the wrong type and not a missing one.
  await db.doc('subscriptions/S/customers/C/playlists/P').set({ content: [{ id: 'inner', type: 'web', url: `http://127.0.0.1:${port}/` }, { id: 'pic', type: 'image', path: 'media/C/a.png' }] });
});

/**
 * Builds just the auth and data parts of a callable request. An undefined uid gives an undefined
 * auth, which is how a call with nobody signed in looks.
 */
const call = (uid: string | undefined, data: unknown) => ({ auth: uid === undefined ? undefined : ({ uid, token: {} } as CallableRequest['auth']), data });

describe('probeWebItem on firebase-admin', () => {
  it.each([
    ['a registered device, its own customer\'s item', 'dev', { playlistId: 'P', itemId: 'inner' }],
    ['an operator of the subscription', 'op', { playlistId: 'P', itemId: 'inner', subscriptionId: 'S', customerId: 'C' }],
  ])('answers %s, and never reaches an address on the function\'s own network', async (_name, uid, data) => {
    // Both callers may use the item, so the call gets as far as the address check. The refusal
    // comes back as a result with a null status, while the cases of the next table reject with an
    // error code.
    expect(await handleWebItemProbe(db, call(uid, data))).toMatchObject({ ok: false, status: null, error: expect.stringMatching(/^refused: 127\.0\.0\.1 is not a public address/) });
    // The message alone wouldn't prove that no connection was made; the server's own count does.
    expect(fetched).toBe(0);
  });

  it.each([
    ['nobody signed in', undefined, { playlistId: 'P', itemId: 'inner' }, 'unauthenticated'],
    ['an operator of another subscription', 'op', { playlistId: 'P', itemId: 'inner', subscriptionId: 'T', customerId: 'C' }, 'permission-denied'],
    ['a stranger', 'nobody', { playlistId: 'P', itemId: 'inner', subscriptionId: 'S', customerId: 'C' }, 'permission-denied'],
    ['an item that is not a web item', 'dev', { playlistId: 'P', itemId: 'pic' }, 'not-found'],
    ['an address instead of an item', 'dev', { url: 'http://169.254.169.254/' }, 'invalid-argument'],
  ])('refuses %s', async (_name, uid, data, code) => {
    // Matches the code alone, so the wording of the message can change freely.
    await expect(handleWebItemProbe(db, call(uid, data))).rejects.toMatchObject({ code });
  });
});
