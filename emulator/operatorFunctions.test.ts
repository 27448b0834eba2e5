import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getFirestore as getAdminFirestore, type Firestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, doc, getDoc, initializeFirestore, memoryLocalCache, setDoc, terminate, type Firestore as ClientFirestore } from 'firebase/firestore';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { PHONE_LINK_LIFETIME_MS, PHONE_LINKS_COLLECTION, type PeopleRequest } from '../common/operators/firebaseOperators';
import { addOperator } from '../functions/src/addOperator';
import { handleEndSession } from '../functions/src/consoleSessions';
import { handlePeopleRequest } from '../functions/src/managePeople';
import { handlePhoneLinkExchange, handlePhoneLinkRequest } from '../functions/src/phoneLinks';
import { clearFirestore, loadFirestoreRules } from '../e2e/support/firebaseEmulators';
import { AUTH_PROJECT_ID } from './globalSetup';

/**
 * The people's callables on firebase-admin against the Auth and Firestore emulators: each call
 * carries the auth context the Functions runtime gives, decoded from a real ID token of the Auth
 * emulator (its provider and auth_time included), and the accounts it makes sign in there.
 */

const SECRET = 'a long enough secret';
let admin: App;
let db: Firestore;
const clients: Array<() => Promise<void>> = [];
let count = 0;

beforeAll(async () => {
  process.env.FIRESTORE_EMULATOR_HOST = inject('firestoreEmulator');
  process.env.FIREBASE_AUTH_EMULATOR_HOST = inject('authEmulator');
  process.env.METADATA_SERVER_DETECTION = 'none';
  admin = initializeAdminApp({ projectId: AUTH_PROJECT_ID }, 'operator-functions-test');
  db = getAdminFirestore(admin);
});
afterAll(async () => {
  for (const close of clients) await close();
  await deleteAdminApp(admin);
});
beforeEach(async () => {
  await clearFirestore({ hostAndPort: inject('firestoreEmulator') }, AUTH_PROJECT_ID);
  await loadFirestoreRules({ hostAndPort: inject('firestoreEmulator') }, AUTH_PROJECT_ID, readFileSync(resolve(import.meta.dirname, '..', 'firebase', 'firestore.rules'), 'utf8'));
  await fetch(`http://${inject('authEmulator')}/emulator/v1/projects/${AUTH_PROJECT_ID}/accounts`, { method: 'DELETE' });
});

function client(): { auth: Auth; firestore: ClientFirestore } {
  const app: FirebaseApp = initializeApp({ projectId: AUTH_PROJECT_ID, apiKey: 'emulator-key', appId: 'emulator-app' }, `operator-functions-${++count}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${inject('authEmulator')}`, { disableWarnings: true });
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  const [host, port] = inject('firestoreEmulator').split(':');
  connectFirestoreEmulator(firestore, host!, Number(port));
  clients.push(async () => (await terminate(firestore), await deleteApp(app)));
  return { auth, firestore };
}

/** The auth context of a callable from this signed-in client, as the Functions runtime decodes it. */
async function contextOf(auth: Auth): Promise<CallableRequest['auth']> {
  const token = await getAdminAuth(admin).verifyIdToken(await auth.currentUser!.getIdToken());
  return { uid: token.uid, token, rawToken: '' };
}

async function signedIn(email: string) {
  const one = client();
  await signInWithEmailAndPassword(one.auth, email, SECRET);
  return { ...one, auth: one.auth, context: await contextOf(one.auth) };
}

const people = (caller: { context: CallableRequest['auth'] }, data: PeopleRequest) => handlePeopleRequest(admin, { auth: caller.context, data });

describe('managePeople: an owner manages the people of its subscription', () => {
  it('adds a person by email (a new account, or an existing one), changes a role and removes, each in the audit trail', async () => {
    const owner = await addOperator(admin, { email: 'owner@example.com', password: SECRET, subscriptions: ['S'] });
    await addOperator(admin, { email: 'elsewhere@example.com', password: SECRET, subscriptions: ['T'] });
    const caller = await signedIn('owner@example.com');

    const added = await people(caller, { action: 'add', subscriptionId: 'S', email: 'Editor@Example.com', password: SECRET, role: 'editor' });
    expect(added).toMatchObject({ person: { email: 'editor@example.com', role: 'editor' } });
    // The new account signs in with the first password, as an editor of S.
    const editor = await signedIn('editor@example.com');
    // An account of another subscription keeps its password and gets S as a viewer beside T.
    await people(caller, { action: 'add', subscriptionId: 'S', email: 'elsewhere@example.com', role: 'viewer' });
    const listed = await people(caller, { action: 'list', subscriptionId: 'S' });
    expect('people' in listed && listed.people.map(({ email, role }) => [email, role])).toEqual([
      ['editor@example.com', 'editor'],
      ['elsewhere@example.com', 'viewer'],
      ['owner@example.com', 'owner'],
    ]);
    const elsewhere = (await db.doc(`operators/${(await getAdminAuth(admin).getUserByEmail('elsewhere@example.com')).uid}`).get()).data();
    expect(elsewhere).toMatchObject({ subscriptions: ['T', 'S'], roles: { T: 'owner', S: 'viewer' } });

    const editorUid = editor.context!.uid;
    await people(caller, { action: 'setRole', subscriptionId: 'S', uid: editorUid, role: 'viewer' });
    expect((await db.doc(`operators/${editorUid}`).get()).get('roles')).toEqual({ S: 'viewer' });
    await people(caller, { action: 'remove', subscriptionId: 'S', uid: editorUid });
    expect((await db.doc(`operators/${editorUid}`).get()).data()).toMatchObject({ subscriptions: [], roles: {} });
    // Removed, the account reads nothing of S any more.
    expect(await getDoc(doc(editor.firestore, 'subscriptions/S')).then(() => 'allowed', (e: { code: string }) => e.code)).toBe('permission-denied');

    const trail = (await db.collection('subscriptions/S/audit').orderBy('atMs').get()).docs.map((one) => [one.get('actor'), one.get('summary')]);
    expect(trail.map(([, summary]) => summary)).toEqual([
      'added editor@example.com as editor',
      'added elsewhere@example.com as viewer',
      'changed the role of editor@example.com to viewer',
      'removed editor@example.com',
    ]);
    expect(new Set(trail.map(([actor]) => actor))).toEqual(new Set(['owner@example.com']));
    expect(owner.uid).toBe(caller.context!.uid);
  });

  it('keeps the last owner: no demotion nor removal of it, until another is owner', async () => {
    const owner = await addOperator(admin, { email: 'owner@example.com', password: SECRET, subscriptions: ['S'] });
    const caller = await signedIn('owner@example.com');
    await expect(people(caller, { action: 'remove', subscriptionId: 'S', uid: owner.uid })).rejects.toMatchObject({ code: 'failed-precondition' });
    await expect(people(caller, { action: 'setRole', subscriptionId: 'S', uid: owner.uid, role: 'editor' })).rejects.toMatchObject({ code: 'failed-precondition' });
    const second = await people(caller, { action: 'add', subscriptionId: 'S', email: 'second@example.com', password: SECRET, role: 'owner' });
    await people(caller, { action: 'setRole', subscriptionId: 'S', uid: owner.uid, role: 'editor' });
    expect((await db.doc(`operators/${owner.uid}`).get()).get('roles')).toEqual({ S: 'editor' });
    // Now an editor, the former owner manages nobody.
    await expect(people(await signedIn('owner@example.com'), { action: 'list', subscriptionId: 'S' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect('person' in second && second.person.role).toBe('owner');
  });

  it.each<[string, string | undefined, PeopleRequest, string]>([
    ['an editor of the subscription', 'editor', { action: 'list', subscriptionId: 'S' }, 'permission-denied'],
    ['an owner of another subscription', 'other', { action: 'add', subscriptionId: 'S', email: 'x@example.com', password: SECRET, role: 'owner' }, 'permission-denied'],
    ['a caller not signed in', undefined, { action: 'list', subscriptionId: 'S' }, 'unauthenticated'],
    ['a new account with a short password', 'owner', { action: 'add', subscriptionId: 'S', email: 'x@example.com', password: 'short', role: 'editor' }, 'invalid-argument'],
    ['a role that is none', 'owner', { action: 'add', subscriptionId: 'S', email: 'x@example.com', password: SECRET, role: 'boss' as never }, 'invalid-argument'],
    ['a person already there', 'owner', { action: 'add', subscriptionId: 'S', email: 'editor@example.com', role: 'owner' }, 'already-exists'],
    ['a person of another subscription', 'owner', { action: 'remove', subscriptionId: 'S', uid: 'other' }, 'not-found'],
  ])('refuses %s', async (_label, who, request, code) => {
    const made = {
      owner: await addOperator(admin, { email: 'owner@example.com', password: SECRET, subscriptions: ['S'] }),
      editor: await addOperator(admin, { email: 'editor@example.com', password: SECRET, subscriptions: ['S'], role: 'editor' }),
      other: await addOperator(admin, { email: 'other@example.com', password: SECRET, subscriptions: ['T'] }),
    };
    const data = 'uid' in request && request.uid === 'other' ? { ...request, uid: made.other.uid } : request;
    const caller = who ? await signedIn(`${who}@example.com`) : { context: undefined };
    const before = (await db.collection('operators').get()).docs.map((one) => one.data());
    await expect(people(caller, data)).rejects.toMatchObject({ code });
    expect((await db.collection('operators').get()).docs.map((one) => one.data())).toEqual(before);
    expect((await db.collection('subscriptions/S/audit').get()).size).toBe(0);
  });
});

describe('phone links: made on a signed-in console, exchanged once by the phone for its own sign-in', () => {
  const at = { ms: 1_800_000_000_000 };
  const now = () => at.ms;

  async function withLink(role: 'owner' | 'editor' = 'editor') {
    await addOperator(admin, { email: 'owner@example.com', password: SECRET, subscriptions: ['S'] });
    const person = await addOperator(admin, { email: 'person@example.com', password: SECRET, subscriptions: ['S', 'T'], role });
    const console_ = await signedIn('person@example.com');
    at.ms = Date.now();
    const link = await handlePhoneLinkRequest(admin, { auth: console_.context, data: { subscriptionId: 'S' } }, { now });
    return { person, link };
  }

  it('signs the phone in as the same person, once; only a hash of the code is stored', async () => {
    const { person, link } = await withLink();
    expect(link).toMatchObject({ role: 'editor', expiresAtMs: at.ms + PHONE_LINK_LIFETIME_MS });
    const stored = (await db.collection(PHONE_LINKS_COLLECTION).get()).docs;
    expect(stored.map((one) => one.data())).toEqual([{ uid: person.uid, subscriptionId: 'S', role: 'editor', expiresAtMs: link.expiresAtMs }]);
    expect(stored[0]!.id).not.toContain(link.code);
    expect(JSON.stringify(stored[0]!.data())).not.toContain(link.code);

    const exchanged = await handlePhoneLinkExchange(admin, { data: { code: link.code } }, { now });
    expect(exchanged).toMatchObject({ subscriptionId: 'S', role: 'editor' });
    const phone = client();
    const { user } = await signInWithCustomToken(phone.auth, exchanged.token);
    expect(user.uid).toBe(person.uid);
    // Signed in by the link, the phone is the same operator under the rules.
    expect((await getDoc(doc(phone.firestore, `operators/${person.uid}`))).get('roles')).toEqual({ S: 'editor', T: 'editor' });

    await expect(handlePhoneLinkExchange(admin, { data: { code: link.code } }, { now })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await db.collection(PHONE_LINKS_COLLECTION).get()).size).toBe(0);
  });

  it.each<[string, (made: Awaited<ReturnType<typeof withLink>>) => Promise<string>]>([
    ['5 minutes after it was made', async ({ link }) => ((at.ms = link.expiresAtMs), link.code)],
    ['after the person\'s role there changed', async ({ person, link }) => (await db.doc(`operators/${person.uid}`).set({ roles: { S: 'viewer', T: 'editor' } }, { merge: true }), link.code)],
    ['after the person was removed there', async ({ person, link }) => (await db.doc(`operators/${person.uid}`).set({ subscriptions: ['T'], roles: { T: 'editor' } }, { merge: true }), link.code)],
    ['with a code it did not make', async ({ link }) => `${link.code.slice(0, -1)}${link.code.endsWith('A') ? 'B' : 'A'}`],
  ])('refuses the exchange %s, and the link is gone', async (_label, spoil) => {
    const made = await withLink();
    const code = await spoil(made);
    await expect(handlePhoneLinkExchange(admin, { data: { code } }, { now })).rejects.toMatchObject({ code: 'permission-denied' });
    if (code === made.link.code) expect((await db.collection(PHONE_LINKS_COLLECTION).get()).size).toBe(0);
  });

  it('still works a moment before its 5 minutes are up', async () => {
    const { link } = await withLink();
    at.ms = link.expiresAtMs - 1;
    await expect(handlePhoneLinkExchange(admin, { data: { code: link.code } }, { now })).resolves.toMatchObject({ role: 'editor' });
  });

  it('is made only for a subscription of the caller, and only by an operator', async () => {
    await addOperator(admin, { email: 'person@example.com', password: SECRET, subscriptions: ['S'] });
    const person = await signedIn('person@example.com');
    await expect(handlePhoneLinkRequest(admin, { auth: person.context, data: { subscriptionId: 'U' } })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(handlePhoneLinkRequest(admin, { auth: undefined, data: { subscriptionId: 'S' } })).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(handlePhoneLinkRequest(admin, { auth: { ...person.context!, token: { ...person.context!.token, firebase: { sign_in_provider: 'anonymous', identities: {} } } }, data: { subscriptionId: 'S' } })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await db.collection(PHONE_LINKS_COLLECTION).get()).size).toBe(0);
  });

  it('keeps a few unused links per person, dropping the oldest and the expired', async () => {
    await addOperator(admin, { email: 'person@example.com', password: SECRET, subscriptions: ['S'] });
    const person = await signedIn('person@example.com');
    at.ms = Date.now();
    const links = [];
    for (let i = 0; i < 7; i++) {
      at.ms += 1000;
      links.push(await handlePhoneLinkRequest(admin, { auth: person.context, data: { subscriptionId: 'S' } }, { now }));
    }
    expect((await db.collection(PHONE_LINKS_COLLECTION).get()).size).toBe(5);
    await expect(handlePhoneLinkExchange(admin, { data: { code: links[0]!.code } }, { now })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(handlePhoneLinkExchange(admin, { data: { code: links[6]!.code } }, { now })).resolves.toMatchObject({ role: 'owner' });
  });
});

describe('console sessions: each sign-in is a document of its person, ended one at a time', () => {
  it('ends the one session: the rules refuse its ID token from then on, the person\'s other session goes on', async () => {
    const person = await addOperator(admin, { email: 'person@example.com', password: SECRET, subscriptions: ['S'] });
    await db.doc('subscriptions/S').set({ name: 'S' });
    const first = await signedIn('person@example.com');
    // A second sign-in at least a second later: sessions are told apart by their sign-in second.
    await new Promise((resolveLater) => setTimeout(resolveLater, 1100));
    const second = await signedIn('person@example.com');
    const sessionOf = (one: { context: CallableRequest['auth'] }) => String(one.context!.token.auth_time);
    for (const one of [first, second]) {
      await setDoc(doc(one.firestore, `operators/${person.uid}/sessions/${sessionOf(one)}`), { how: 'password', agent: 'test', createdAtMs: 1, lastSeenAtMs: 1 });
    }

    await handleEndSession(db, { auth: second.context, data: { sessionId: sessionOf(first) } }, { now: () => Date.now() });
    expect((await db.doc(`operators/${person.uid}/sessions/${sessionOf(first)}`).get()).get('endedAtMs')).toEqual(expect.any(Number));
    expect(await getDoc(doc(first.firestore, 'subscriptions/S')).then(() => 'allowed', (e: { code: string }) => e.code)).toBe('permission-denied');
    expect((await getDoc(doc(second.firestore, 'subscriptions/S'))).get('name')).toBe('S');
    // The ended session calls no function either.
    await expect(handlePhoneLinkRequest(admin, { auth: first.context, data: { subscriptionId: 'S' } })).rejects.toMatchObject({ code: 'unauthenticated' });
    // A session of someone else, or none, is not the caller's to end.
    await expect(handleEndSession(db, { auth: second.context, data: { sessionId: '12345' } })).rejects.toMatchObject({ code: 'not-found' });
  });
});
