/*
 * Calls the handlers behind the operator functions directly and checks their answers, the
 * documents they leave, and what the accounts can still do afterwards. A case makes accounts with
 * `addOperator`, signs them in on client apps of their own, and passes the context decoded from
 * the ID token to a handler. Results are read back either through the admin connection, which
 * skips the rules, or through a client, which is held to them. The admin app is opened once for
 * all cases and nothing is deleted between them, so cases stay apart by their names alone. The
 * audit trail case works differently: it writes the entries itself and reads them through the
 * console's API class.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getFirestore as getAdminFirestore, type Firestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, doc, getDoc, initializeFirestore, memoryLocalCache, setDoc, terminate, Timestamp, type Firestore as ClientFirestore } from 'firebase/firestore';
import { getFunctions } from 'firebase/functions';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { FirebaseOperatorsApi } from '../console/firebaseOperatorsApi';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { PHONE_LINK_LIFETIME_MS, PHONE_LINKS_COLLECTION, SESSION_LIFETIME_S, type PeopleRequest } from '../common/operators/firebaseOperators';
import { addOperator } from '../functions/src/addOperator';
import { handleEndSession } from '../functions/src/consoleSessions';
import { handlePeopleRequest } from '../functions/src/managePeople';
import { handlePhoneLinkExchange, handlePhoneLinkRequest } from '../functions/src/phoneLinks';
import { loadFirestoreRules } from '../e2e/support/firebaseEmulators';
import { AUTH_PROJECT_ID } from './globalSetup';

/**
 * The people's callables on firebase-admin against the Auth and Firestore emulators: each call
 * carries the auth context the Functions runtime gives, decoded from a real ID token of the Auth
 * emulator (its provider and auth_time included), and the accounts it makes sign in there.
 */

const SECRET = 'a long enough secret';
let admin: App;
let db: Firestore;
/**
 * The closers of the client apps, added to by `client` and run once after the last case. An app
 * left open could keep its connections alive.
 */
const clients: Array<() => Promise<void>> = [];
let count = 0;

beforeAll(async () => {
  // firebase-admin finds the emulators through these variables, so they are set before the app's
  // Firestore is created; without them its calls would go to the real services.
  process.env.FIRESTORE_EMULATOR_HOST = inject('firestoreEmulator');
  process.env.FIREBASE_AUTH_EMULATOR_HOST = inject('authEmulator');
  // Keeps Google's auth library from looking for a Google Cloud metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
  admin = initializeAdminApp({ projectId: AUTH_PROJECT_ID }, 'operator-functions-test');
  db = getAdminFirestore(admin);
  // The admin connection is not subject to rules, but the clients' reads and writes are, so the
  // cases that expect a refusal depend on the rules being loaded for this project.
  await loadFirestoreRules({ hostAndPort: inject('firestoreEmulator') }, AUTH_PROJECT_ID, readFileSync(resolve(import.meta.dirname, '..', 'firebase', 'firestore.rules'), 'utf8'));
});
afterAll(async () => {
  for (const close of clients) await close();
  await deleteAdminApp(admin);
});
/**
 * The Auth emulator and this project's documents are shared with the other files of the run, so
 * every case names its own accounts and subscriptions: `email('owner')`, `S` and `T` are the
 * case's, set afresh before each.
 */
let run = 0;
let S = '';
let T = '';
const tag = randomUUID().slice(0, 8);
/**
 * The address is worked out at each call from the current `run`: the same name gives the same
 * address throughout a case and a different one in the next.
 */
const email = (name: string) => `${name}-${tag}-${run}@example.com`;
beforeEach(() => {
  run++;
  S = `S-${tag}-${run}`;
  T = `T-${tag}-${run}`;
});

/**
 * Opens a client app of its own for each call, because an app holds one signed-in user. Two
 * sign-ins of the same person can so exist side by side, which the sessions case needs. The
 * counter keeps the app names unique, as `initializeApp` requires.
 */
function client(): { auth: Auth; firestore: ClientFirestore; app: FirebaseApp } {
  const app: FirebaseApp = initializeApp({ projectId: AUTH_PROJECT_ID, apiKey: 'emulator-key', appId: 'emulator-app' }, `operator-functions-${++count}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${inject('authEmulator')}`, { disableWarnings: true });
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  const [host, port] = inject('firestoreEmulator').split(':');
  // The emulator has to be set before the first request on this instance; the SDK refuses to
  // switch over once it is in use.
  connectFirestoreEmulator(firestore, host!, Number(port));
  // Firestore is shut down before its app is deleted; the comma expression runs the two in that
  // order.
  clients.push(async () => (await terminate(firestore), await deleteApp(app)));
  return { auth, firestore, app };
}

/** The auth context of a callable from this signed-in client, as the Functions runtime decodes it. */
async function contextOf(auth: Auth): Promise<CallableRequest['auth']> {
  // Needs a signed-in user. The decoded claims are a snapshot, so a context taken before a role
  // change or an ended session can still be presented to a handler afterwards.
  const token = await getAdminAuth(admin).verifyIdToken(await auth.currentUser!.getIdToken());
  return { uid: token.uid, token, rawToken: '' };
}

/**
 * Works only for an account whose password is `SECRET`, so a successful return also proves that
 * the account exists with that password.
 */
async function signedIn(email: string) {
  const one = client();
  await signInWithEmailAndPassword(one.auth, email, SECRET);
  return { ...one, auth: one.auth, context: await contextOf(one.auth) };
}

/**
 * Looks links up by the `uid` field and through the admin connection, so a case can count a
 * person's links without knowing their document ids.
 */
const linksOf = (uid: string) => db.collection(PHONE_LINKS_COLLECTION).where('uid', '==', uid).get();
const people = (caller: { context: CallableRequest['auth'] }, data: PeopleRequest) => handlePeopleRequest(admin, { auth: caller.context, data });

describe('managePeople: an owner manages the people of its subscription', () => {
  it('adds a person by email (a new account, or an existing one), changes a role and removes, each in the audit trail', async () => {
    // No role is given, which makes the account an owner; the roles read back for `elsewhere`
    // further down show the same for T.
    const owner = await addOperator(admin, { email: email('owner'), password: SECRET, subscriptions: [S] });
    await addOperator(admin, { email: email('elsewhere'), password: SECRET, subscriptions: [T] });
    const caller = await signedIn(email('owner'));

    // The address goes in as capitals and is expected back in lower case, so the spelling typed by
    // the caller does not decide which account is meant.
    const added = await people(caller, { action: 'add', subscriptionId: S, email: email('editor').toUpperCase(), password: SECRET, role: 'editor' });
    expect(added).toMatchObject({ person: { email: email('editor'), role: 'editor' } });
    // The new account signs in with the first password, as an editor of S.
    const editor = await signedIn(email('editor'));
    // An account of another subscription keeps its password and gets S as a viewer beside T.
    await people(caller, { action: 'add', subscriptionId: S, email: email('elsewhere'), role: 'viewer' });
    const listed = await people(caller, { action: 'list', subscriptionId: S });
    // The order is by address and not by age: the owner was made first and comes last. The `in`
    // check narrows the union of answers, and an answer without `people` turns the value into
    // false, which fails the comparison.
    expect('people' in listed && listed.people.map(({ email, role }) => [email, role])).toEqual([
      [email('editor'), 'editor'],
      [email('elsewhere'), 'viewer'],
      [email('owner'), 'owner'],
    ]);
    const elsewhere = (await db.doc(`operators/${(await getAdminAuth(admin).getUserByEmail(email('elsewhere'))).uid}`).get()).data();
    // T stays first and keeps its owner role: the new subscription is added to both fields without
    // replacing what the account had.
    expect(elsewhere).toMatchObject({ subscriptions: [T, S], roles: { [T]: 'owner', [S]: 'viewer' } });

    const editorUid = editor.context!.uid;
    await people(caller, { action: 'setRole', subscriptionId: S, uid: editorUid, role: 'viewer' });
    // The same role again changes nothing, and says nothing in the trail.
    await people(caller, { action: 'setRole', subscriptionId: S, uid: editorUid, role: 'viewer' });
    expect((await db.doc(`operators/${editorUid}`).get()).get('roles')).toEqual({ [S]: 'viewer' });
    await people(caller, { action: 'remove', subscriptionId: S, uid: editorUid });
    // Removal empties the operator document but leaves it in place, and the account itself is not
    // deleted.
    expect((await db.doc(`operators/${editorUid}`).get()).data()).toMatchObject({ subscriptions: [], roles: {} });
    // Removed, the account reads nothing of S any more.
    expect(await getDoc(doc(editor.firestore, `subscriptions/${S}`)).then(() => 'allowed', (e: { code: string }) => e.code)).toBe('permission-denied');

    const trail = (await db.collection(`subscriptions/${S}/audit`).orderBy('atMs').get()).docs.map((one) => [one.get('actor'), one.get('summary')]);
    // Six calls were made, and four entries are expected: the listing and the repeated role leave
    // none. The accounts made with `addOperator` do not appear either.
    expect(trail.map(([, summary]) => summary)).toEqual([
      `added ${email('editor')} as editor`,
      `added ${email('elsewhere')} as viewer`,
      `changed the role of ${email('editor')} to viewer`,
      `removed ${email('editor')}`,
    ]);
    // Comparing sets checks that every entry names the owner as its actor, whichever person it is
    // about.
    expect(new Set(trail.map(([actor]) => actor))).toEqual(new Set([email('owner')]));
    expect(owner.uid).toBe(caller.context!.uid);
  });

  it('keeps the last owner: no demotion nor removal of it, until another is owner', async () => {
    const owner = await addOperator(admin, { email: email('owner'), password: SECRET, subscriptions: [S] });
    const caller = await signedIn(email('owner'));
    // The caller has the right to do this, so the code is `failed-precondition` and not
    // `permission-denied`: it is the state of the subscription that forbids it.
    await expect(people(caller, { action: 'remove', subscriptionId: S, uid: owner.uid })).rejects.toMatchObject({ code: 'failed-precondition' });
    await expect(people(caller, { action: 'setRole', subscriptionId: S, uid: owner.uid, role: 'editor' })).rejects.toMatchObject({ code: 'failed-precondition' });
    // With a second owner in place, the same demotion that was refused above goes through, even
    // though the first owner applies it to itself.
    const second = await people(caller, { action: 'add', subscriptionId: S, email: email('second'), password: SECRET, role: 'owner' });
    await people(caller, { action: 'setRole', subscriptionId: S, uid: owner.uid, role: 'editor' });
    expect((await db.doc(`operators/${owner.uid}`).get()).get('roles')).toEqual({ [S]: 'editor' });
    // Now an editor, the former owner manages nobody.
    await expect(people(await signedIn(email('owner')), { action: 'list', subscriptionId: S })).rejects.toMatchObject({ code: 'permission-denied' });
    expect('person' in second && second.person.role).toBe('owner');
  });

  // The request as a function of the case's ids: `other` is the uid of an owner of T only.
  it.each<[string, string | undefined, (other: string) => PeopleRequest, string]>([
    ['an editor of the subscription', 'editor', () => ({ action: 'list', subscriptionId: S }), 'permission-denied'],
    ['an owner of another subscription', 'other', () => ({ action: 'add', subscriptionId: S, email: email('x'), password: SECRET, role: 'owner' }), 'permission-denied'],
    ['a caller not signed in', undefined, () => ({ action: 'list', subscriptionId: S }), 'unauthenticated'],
    ['a new account with a short password', 'owner', () => ({ action: 'add', subscriptionId: S, email: email('x'), password: 'short', role: 'editor' }), 'invalid-argument'],
    ['an address that is none', 'owner', () => ({ action: 'add', subscriptionId: S, email: 'nobody at all', password: SECRET, role: 'editor' }), 'invalid-argument'],
    ['a role that is none', 'owner', () => ({ action: 'add', subscriptionId: S, email: email('x'), password: SECRET, role: 'boss' as never }), 'invalid-argument'],
    ['a person already there', 'owner', () => ({ action: 'add', subscriptionId: S, email: email('editor'), role: 'owner' }), 'already-exists'],
    ['a person of another subscription', 'owner', (other) => ({ action: 'remove', subscriptionId: S, uid: other }), 'not-found'],
  ])('refuses %s', async (_label, who, request, code) => {
    // Every row gets the same three accounts, whatever it uses of them: an owner and an editor of
    // S, and an owner of T who has no part in S.
    const made = {
      owner: await addOperator(admin, { email: email('owner'), password: SECRET, subscriptions: [S] }),
      editor: await addOperator(admin, { email: email('editor'), password: SECRET, subscriptions: [S], role: 'editor' }),
      other: await addOperator(admin, { email: email('other'), password: SECRET, subscriptions: [T] }),
    };
    // The request is built here and not in the table because the rows are evaluated when the tests
    // are collected, before `beforeEach` has set S and the addresses and before any uid exists.
    const data = request(made.other.uid);
    const caller = who ? await signedIn(email(who)) : { context: undefined };
    // Reads the three operator documents in a fixed order, so the lists from before and after the
    // refused call can be compared directly.
    const operators = () => Promise.all(Object.values(made).map(async ({ uid }) => (await db.doc(`operators/${uid}`).get()).data()));
    const before = await operators();
    await expect(people(caller, data)).rejects.toMatchObject({ code });
    expect(await operators()).toEqual(before);
    // A refused request must leave no entry in the trail either.
    expect((await db.collection(`subscriptions/${S}/audit`).get()).size).toBe(0);
  });
});

describe('phone links: made on a signed-in console, exchanged once by the phone for its own sign-in', () => {
  // The clock of these cases. The handlers read it through `now`, so a case moves time by
  // assigning `at.ms` and never has to wait.
  const at = { ms: 1_800_000_000_000 };
  const now = () => at.ms;

  // Makes a person with the given role in both S and T, signs them in and requests one link for S.
  // S also has a separate owner, so it is not without one when a case changes or removes the
  // person.
  async function withLink(role: 'owner' | 'editor' = 'editor') {
    await addOperator(admin, { email: email('owner'), password: SECRET, subscriptions: [S] });
    const person = await addOperator(admin, { email: email('person'), password: SECRET, subscriptions: [S, T], role });
    const console_ = await signedIn(email('person'));
    // Brings the clock back to the real time, since an earlier case may have moved it past a
    // link's end.
    at.ms = Date.now();
    const link = await handlePhoneLinkRequest(admin, { auth: console_.context, data: { subscriptionId: S } }, { now });
    return { person, link };
  }

  it('signs the phone in as the same person, once; only a hash of the code is stored', async () => {
    const { person, link } = await withLink();
    expect(link).toMatchObject({ role: 'editor', expiresAtMs: at.ms + PHONE_LINK_LIFETIME_MS });
    const stored = (await linksOf(person.uid)).docs;
    // The whole document is compared, so an additional field would fail here. `expireAt` is only
    // required to be present, and the next line checks that it is the same moment as
    // `expiresAtMs`.
    expect(stored.map((one) => one.data())).toEqual([{ uid: person.uid, subscriptionId: S, role: 'editor', expiresAtMs: link.expiresAtMs, expireAt: expect.anything() }]);
    expect(stored[0]!.get('expireAt').toMillis()).toBe(link.expiresAtMs);
    expect(stored[0]!.id).not.toContain(link.code);
    // The id and the fields are checked separately, as the code could show up in either;
    // serializing the data takes in nested values too.
    expect(JSON.stringify(stored[0]!.data())).not.toContain(link.code);

    // The exchange carries no auth context: the phone is not signed in yet, and the code is all it
    // has to show.
    const exchanged = await handlePhoneLinkExchange(admin, { data: { code: link.code } }, { now });
    expect(exchanged).toMatchObject({ subscriptionId: S, role: 'editor' });
    const phone = client();
    const { user } = await signInWithCustomToken(phone.auth, exchanged.token);
    expect(user.uid).toBe(person.uid);
    // Signed in by the link, the phone is the same operator under the rules.
    expect((await getDoc(doc(phone.firestore, `operators/${person.uid}`))).get('roles')).toEqual({ [S]: 'editor', [T]: 'editor' });

    // The first exchange used the link up, so the same code is now refused although its time has
    // not run out.
    await expect(handlePhoneLinkExchange(admin, { data: { code: link.code } }, { now })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await linksOf(person.uid)).size).toBe(0);
  });

  // Each row spoils a fresh link in its own way, then returns the code to try. The end is
  // exclusive: with the clock exactly at `expiresAtMs` the link no longer works, while one
  // millisecond earlier it does.
  it.each<[string, (made: Awaited<ReturnType<typeof withLink>>) => Promise<string>]>([
    ['5 minutes after it was made', async ({ link }) => ((at.ms = link.expiresAtMs), link.code)],
    ['after the person\'s role there changed', async ({ person, link }) => (await db.doc(`operators/${person.uid}`).set({ roles: { [S]: 'viewer', [T]: 'editor' } }, { merge: true }), link.code)],
    ['after the person was removed there', async ({ person, link }) => (await db.doc(`operators/${person.uid}`).set({ subscriptions: [T], roles: { [T]: 'editor' } }, { merge: true }), link.code)],
    ['with a code it did not make', async ({ link }) => `${link.code.slice(0, -1)}${link.code.endsWith('A') ? 'B' : 'A'}`],
  ])('refuses the exchange %s, and the link is gone', async (_label, spoil) => {
    const made = await withLink();
    // Three of the rows return the link's own code. The other swaps the last character, A for B
    // and anything else for A, so the result has the right length but can never equal the code
    // that was made.
    const code = await spoil(made);
    await expect(handlePhoneLinkExchange(admin, { data: { code } }, { now })).rejects.toMatchObject({ code: 'permission-denied' });
    // A failed exchange uses the link up as well, so it could not be tried again after the role is
    // restored. A wrong code does not lead to the person's link, so nothing is expected of it
    // there.
    if (code === made.link.code) expect((await linksOf(made.person.uid)).size).toBe(0);
  });

  it('still works a moment before its 5 minutes are up', async () => {
    const { link } = await withLink();
    at.ms = link.expiresAtMs - 1;
    await expect(handlePhoneLinkExchange(admin, { data: { code: link.code } }, { now })).resolves.toMatchObject({ role: 'editor' });
  });

  it('is made only by an operator, for itself, in a subscription it holds', async () => {
    await addOperator(admin, { email: email('person'), password: SECRET, subscriptions: [S] });
    const person = await signedIn(email('person'));
    await expect(handlePhoneLinkRequest(admin, { auth: person.context, data: { subscriptionId: `U-${tag}` } })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(handlePhoneLinkRequest(admin, { auth: undefined, data: { subscriptionId: S } })).rejects.toMatchObject({ code: 'unauthenticated' });
    // The uid is still that of a real operator and only the provider is changed, so this refusal
    // comes from the anonymous sign-in alone.
    await expect(handlePhoneLinkRequest(admin, { auth: { ...person.context!, token: { ...person.context!.token, firebase: { sign_in_provider: 'anonymous', identities: {} } } }, data: { subscriptionId: S } })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await linksOf(person.context!.uid)).size).toBe(0);

    // A link is its maker's: naming another person in the request makes none for them.
    const other = await addOperator(admin, { email: email('other'), password: SECRET, subscriptions: [S] });
    // No `now` is passed here or in the exchange below, so both handlers go by their own default
    // clock and agree on the time.
    const made = await handlePhoneLinkRequest(admin, { auth: person.context, data: { subscriptionId: S, uid: other.uid } });
    expect((await linksOf(other.uid)).size).toBe(0);
    const { token } = await handlePhoneLinkExchange(admin, { data: { code: made.code } });
    // Signing in with the token shows whom it really stands for: the person who asked, and not the
    // uid named in the request.
    expect((await getAdminAuth(admin).verifyIdToken(await (await signInWithCustomToken(client().auth, token)).user.getIdToken())).uid).toBe(person.context!.uid);
  });

  it('keeps a few unused links per person, dropping the oldest and the expired', async () => {
    await addOperator(admin, { email: email('person'), password: SECRET, subscriptions: [S] });
    const person = await signedIn(email('person'));
    at.ms = Date.now();
    const links = [];
    for (let i = 0; i < 7; i++) {
      // One second between links gives each its own time, so which of them is the oldest is never
      // in doubt.
      at.ms += 1000;
      links.push(await handlePhoneLinkRequest(admin, { auth: person.context, data: { subscriptionId: S } }, { now }));
    }
    // Seven were made and five remain, so the first two are gone. The first is only six seconds
    // old by this clock, which means the next refusal comes from the cap and not from its age.
    expect((await linksOf(person.context!.uid)).size).toBe(5);
    await expect(handlePhoneLinkExchange(admin, { data: { code: links[0]!.code } }, { now })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(handlePhoneLinkExchange(admin, { data: { code: links[6]!.code } }, { now })).resolves.toMatchObject({ role: 'owner' });
  });
});

describe('console sessions: each sign-in is a document of its person, ended one at a time', () => {
  it('ends the one session: the rules refuse its ID token from then on, the person\'s other session goes on', async () => {
    const person = await addOperator(admin, { email: email('person'), password: SECRET, subscriptions: [S] });
    // Gives the two clients a document to read, so that the rules' answer for each session can be
    // told apart below.
    await db.doc(`subscriptions/${S}`).set({ name: 'S' });
    const first = await signedIn(email('person'));
    // A second sign-in at least a second later: sessions are told apart by their sign-in second.
    await new Promise((resolveLater) => setTimeout(resolveLater, 1100));
    const second = await signedIn(email('person'));
    // A session's id is the sign-in second of its token written as a string, so the id can be
    // worked out from the claims alone.
    const sessionOf = (one: { context: CallableRequest['auth'] }) => String(one.context!.token.auth_time);
    for (const one of [first, second]) {
      // The expiry counts from the sign-in second and not from the moment of writing; the sum is
      // in seconds and is multiplied by 1000 for the timestamp. Each client writes its own session
      // document, under the rules.
      const expireAt = Timestamp.fromMillis((Number(sessionOf(one)) + SESSION_LIFETIME_S) * 1000);
      await setDoc(doc(one.firestore, `operators/${person.uid}/sessions/${sessionOf(one)}`), { how: 'password', agent: 'test', createdAtMs: 1, lastSeenAtMs: 1, expireAt });
    }

    // The second session ends the first: the caller is the same person but does not have to be the
    // session that is ended.
    await handleEndSession(db, { auth: second.context, data: { sessionId: sessionOf(first) } }, { now: () => Date.now() });
    // An ended session is marked and its document kept, not deleted.
    expect((await db.doc(`operators/${person.uid}/sessions/${sessionOf(first)}`).get()).get('endedAtMs')).toEqual(expect.any(Number));
    expect(await getDoc(doc(first.firestore, `subscriptions/${S}`)).then(() => 'allowed', (e: { code: string }) => e.code)).toBe('permission-denied');
    expect((await getDoc(doc(second.firestore, `subscriptions/${S}`))).get('name')).toBe('S');
    // The ended session calls no function either.
    await expect(handlePhoneLinkRequest(admin, { auth: first.context, data: { subscriptionId: S } })).rejects.toMatchObject({ code: 'unauthenticated' });
    // A session of someone else, or none, is not the caller's to end.
    await expect(handleEndSession(db, { auth: second.context, data: { sessionId: '12345' } })).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe("the console's audit trail on Firebase: the trigger's documents, filtered and exported as on the local back end", () => {
  it('filters by person (email or id), screen and day in the operator\'s zone, newest first, and exports every match as CSV', async () => {
    await addOperator(admin, { email: email('viewer'), password: SECRET, subscriptions: [S], role: 'viewer' });
    const viewer = await signedIn(email('viewer'));
    const day = Date.UTC(2027, 0, 2);
    // The console below is given an offset of 60 minutes, so its January 2nd begins at 23:00 UTC
    // on the 1st. The first entry, 61 minutes before midnight UTC, is at 22:59 and so falls one
    // minute before that day.
    const entries = [
      { atMs: day - 61 * 60_000, actorId: 'u1', actor: 'ann@example.com', path: `subscriptions/${S}/customers/C/screens/X`, screenId: 'X', summary: 'changed screen X: name' },
      { atMs: day + 3600_000, actorId: 'u2', actor: 'bob@example.com', path: `subscriptions/${S}/customers/C/screens/Y`, screenId: 'Y', summary: 'changed screen Y: assignedPlaylistId' },
      { atMs: day + 7200_000, actorId: 'u1', actor: 'ann@example.com', path: `subscriptions/${S}/customers/C/playlists/P`, screenId: '', summary: '=HYPERLINK("x"), created playlist P' },
    ];
    for (const entry of entries) await db.collection(`subscriptions/${S}/audit`).add(entry);
    // A copy of the first entry under T, with the same person and screen: it would show up in the
    // results below if a query reached beyond S.
    await db.collection(`subscriptions/${T}/audit`).add({ ...entries[0], summary: 'another subscription' });

    // The operator's zone is an hour east of UTC: the first entry falls on January 1st there.
    const api = new FirebaseOperatorsApi(viewer.firestore, getFunctions(viewer.app), viewer.auth, () => S, () => 60);
    expect(await api.me()).toMatchObject({ role: 'viewer', subscriptionId: S, email: email('viewer') });
    const summaries = async (query: Parameters<typeof api.audit>[0]) => (await api.audit(query)).map((entry) => entry.summary);
    expect(await summaries({})).toEqual([entries[2]!.summary, entries[1]!.summary, entries[0]!.summary]);
    // An address is matched without regard to capitals, while the next query finds a person by the
    // bare id.
    expect(await summaries({ person: 'Ann@Example.com' })).toEqual([entries[2]!.summary, entries[0]!.summary]);
    expect(await summaries({ person: 'u2' })).toEqual([entries[1]!.summary]);
    expect(await summaries({ screen: 'X' })).toEqual([entries[0]!.summary]);
    expect(await summaries({ day: '2027-01-02' })).toEqual([entries[2]!.summary, entries[1]!.summary]);
    expect(await summaries({ day: '2027-01-01', person: 'ann@example.com' })).toEqual([entries[0]!.summary]);
    // February 30th has the right form but does not exist. It is refused, where `Date.UTC` would
    // roll over to March 2nd and filter by the wrong day.
    await expect(api.audit({ day: '2027-02-30' })).rejects.toThrow(/date/);

    const csv = await api.auditCsv({ person: 'ann@example.com' });
    // Times are written in UTC, not in the operator's zone. The summary that begins with an equals
    // sign gets an apostrophe in front, so a spreadsheet takes it as text and not as a formula;
    // its quotes are doubled and the field is quoted. The empty last item shows that the file ends
    // with a line break.
    expect(csv.split('\r\n')).toEqual([
      'at,person,method,path,screenId,summary',
      `2027-01-02T02:00:00.000Z,ann@example.com,,subscriptions/${S}/customers/C/playlists/P,,"'=HYPERLINK(""x""), created playlist P"`,
      `2027-01-01T22:59:00.000Z,ann@example.com,,subscriptions/${S}/customers/C/screens/X,X,changed screen X: name`,
      '',
    ]);
  });
});
