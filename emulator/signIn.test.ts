/*
 * Signs client SDK apps in against the Auth emulator and checks what firestore.rules then lets
 * each account do through FirestoreDocumentStore. The setup loads the rules and creates one admin
 * app, which seeds documents, adds the operator and reads results back. The requests under test go
 * through the apps that client() builds, and codeOf turns the outcome of a write into a plain
 * string to compare. Documents and accounts stay on the emulators from the first test to the
 * second, as nothing here clears them in between.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signInWithEmailAndPassword } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addOperator } from '../functions/src/addOperator';
import { doc, collection, DocumentStoreError } from '../common/documents/documentStore';
import { deviceDoc, subscriptionDoc } from '../common/documents/documentTree';
import { FirestoreDocumentStore } from '../common/firebase/firestoreDocumentStore';
import { loadFirestoreRules } from '../e2e/support/firebaseEmulators';
import { AUTH_PROJECT_ID } from './globalSetup';

/**
 * Accounts of the Auth emulator against firestore.rules: a device's anonymous account and an
 * operator added by the operator command, each through the player's own document store.
 */

let admin: App;
/**
 * Filled by client() and emptied by nobody, so the teardown can close the apps of a test that
 * failed halfway too.
 */
const clients: Array<{ app: FirebaseApp; close(): Promise<void> }> = [];
/**
 * Keeps app names distinct. With a repeated name and equal options initializeApp returns the
 * existing app, and two clients would then share one signed-in user.
 */
let count = 0;

beforeAll(async () => {
  // The Admin SDK finds the emulators through these variables, so they are set before the admin
  // app is created and used.
  process.env.FIRESTORE_EMULATOR_HOST = inject('firestoreEmulator');
  process.env.FIREBASE_AUTH_EMULATOR_HOST = inject('authEmulator');
  // Tells the Google auth library not to look for a cloud metadata server, which would cost time
  // on a machine that has none.
  process.env.METADATA_SERVER_DETECTION = 'none';
  // The path is resolved from this directory, so the working directory of the test run doesn't
  // matter. The rules are loaded for the same project id that the admin app and the clients use;
  // under another id they wouldn't apply to these requests.
  await loadFirestoreRules({ hostAndPort: inject('firestoreEmulator') }, AUTH_PROJECT_ID, readFileSync(resolve(import.meta.dirname, '..', 'firebase', 'firestore.rules'), 'utf8'));
  admin = initializeAdminApp({ projectId: AUTH_PROJECT_ID }, 'sign-in-test');
});

afterAll(async () => {
  for (const client of clients) await client.close();
  await deleteAdminApp(admin);
});

/** A client app as the player or console has it: Auth and Firestore on the emulators. */
function client() {
  const app = initializeApp({ projectId: AUTH_PROJECT_ID, apiKey: 'emulator-key', appId: 'emulator-app' }, `sign-in-${++count}`);
  const auth = getAuth(app);
  // Has to come before the first sign-in on this Auth instance, otherwise the request would go to
  // the real service.
  connectAuthEmulator(auth, `http://${inject('authEmulator')}`, { disableWarnings: true });
  // The cache lives in memory, so a client starts without documents kept by an earlier one.
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  // The injected value has the form host:port, so a port part of "8080" becomes the number 8080
  // below.
  const [host, port] = inject('firestoreEmulator').split(':');
  connectFirestoreEmulator(firestore, host!, Number(port));
  // Firestore is terminated first because it still belongs to the app that deleteApp then removes.
  const entry = { app, close: async () => (await terminate(firestore), await deleteApp(app)) };
  clients.push(entry);
  return { auth, store: new FirestoreDocumentStore(firestore) };
}

/**
 * Folds a store call into 'allowed' or the code of its DocumentStoreError. Another kind of failure
 * fails the test at the instanceof check, so a broken connection or a bug can't pass for a refusal
 * by the rules.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(() => 'allowed', (failure: unknown) => failure);
  if (error === 'allowed') return 'allowed';
  expect(error).toBeInstanceOf(DocumentStoreError);
  return (error as DocumentStoreError).code;
}

describe('accounts of the Auth emulator under firestore.rules', () => {
  it('a device signed in anonymously writes its status fields, reads its subscription once registered, and nothing of others', async () => {
    const device = client();
    const { user } = await signInAnonymously(device.auth);
    const db = getAdminFirestore(admin);
    // Admin writes bypass the rules, so the device can be registered here although its own account
    // may not change its status.
    await db.doc(`devices/${user.uid}`).set({ status: 'registered', subscriptionId: 'SA', customerId: 'CA', screenId: 'XA' });
    await db.doc('subscriptions/SA').set({ branding: true });
    await db.doc('subscriptions/SB').set({ branding: false });

    expect(await codeOf(device.store.set(deviceDoc(user.uid), { lastonline: 5 }, { merge: true }))).toBe('allowed');
    expect(await codeOf(device.store.set(deviceDoc(user.uid), { status: 'free' }, { merge: true }))).toBe('permission-denied');
    // Read back with the admin app: lastonline is 5 from the merged write, and status is still
    // 'registered' because the refused write changed nothing.
    expect((await db.doc(`devices/${user.uid}`).get()).data()).toMatchObject({ status: 'registered', lastonline: 5 });

    const seen = await new Promise((resolveSeen, reject) => {
      const listening = device.store.onDocument(subscriptionDoc('SA'), (snapshot) => {
        // A snapshot from the cache says nothing about the rules, so the promise waits for one the
        // server has answered. The callback uses listening, which relies on that snapshot arriving
        // after onDocument has returned.
        if (snapshot.fromCache) return;
        listening.dispose();
        resolveSeen(snapshot.data);
      }, reject);
    });
    expect(seen).toEqual({ branding: true });
    // The error callback resolves here and snapshots are ignored. If the rules allowed this read,
    // the promise would never settle and the test would end by timeout.
    const refused = await new Promise((resolveRefused) => device.store.onDocument(subscriptionDoc('SB'), () => undefined, resolveRefused));
    expect(refused).toMatchObject({ code: 'permission-denied' });
  });

  it('an operator added by the command signs in with its password and manages its subscription only', async () => {
    const added = await addOperator(admin, { email: 'first@example.com', password: 'a long enough secret', subscriptions: ['SA'] });
    expect(added).toMatchObject({ created: true, subscriptions: ['SA'] });
    // Running it again for the same account adds a subscription and keeps the account.
    expect(await addOperator(admin, { email: 'first@example.com', subscriptions: ['SC'] })).toMatchObject({ uid: added.uid, created: false, subscriptions: ['SA', 'SC'] });
    await expect(addOperator(admin, { email: 'second@example.com', password: 'short', subscriptions: ['SA'] })).rejects.toThrow(/at least 12 characters/);

    const operator = client();
    await signInWithEmailAndPassword(operator.auth, 'first@example.com', 'a long enough secret');
    expect(await codeOf(operator.store.set(subscriptionDoc('SA'), { branding: false }, { merge: true }))).toBe('allowed');
    // By now the account holds SA and SC, so SB is still outside its list.
    expect(await codeOf(operator.store.set(subscriptionDoc('SB'), { branding: true }, { merge: true }))).toBe('permission-denied');
    // An operator can't widen its own access by rewriting the document that lists its
    // subscriptions.
    expect(await codeOf(operator.store.set(doc(collection('operators'), added.uid), { subscriptions: ['SB'] }))).toBe('permission-denied');
  });
});
