/*
 * Writes play events and crash reports straight into Firestore, runs the fold over the events, and
 * checks both the totals documents and what the console's service returns to a signed-in operator.
 * Two connections are used: the admin one writes and inspects past the rules, while the client one
 * beneath `api` and `service` is held to them. Both are opened once for all cases. The documents
 * of this file's subscriptions and devices are deleted before each case, so the expected counts
 * start from zero.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore, Timestamp, type Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { collectionGroup, connectFirestoreEmulator, getDocs, initializeFirestore, limit, memoryLocalCache, query, where } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { addOperator } from '../functions/src/addOperator';
import { foldPlayTotals } from '../functions/src/foldPlayTotals';
import { ConsoleService } from '../console/consoleService';
import { FirebaseAdminApi } from '../console/firebaseAdminApi';
import { PLAY_TOTALS_COLLECTION } from '../common/playlog/playTotals';
import { loadFirestoreRules } from '../e2e/support/firebaseEmulators';
import { AUTH_PROJECT_ID } from './globalSetup';

/**
 * The play log, its totals and the crash list on Firebase: the totals function on firebase-admin
 * against the Firestore emulator, and the console's Firebase adapter reading them as an operator
 * of the Auth emulator under firebase/firestore.rules.
 */

const S = 'plog-S1';
/**
 * A subscription the operator does not hold. Its documents are there to prove that they never
 * reach the console.
 */
const OTHER = 'plog-S2';
/**
 * Midnight UTC, so `DAY + n * HOUR` is hour n of December 30th, and `DAY + 25 * HOUR` is 01:00 on
 * the 31st.
 */
const DAY = Date.parse('2026-12-30T00:00:00Z');
const HOUR = 3_600_000;

let admin: App;
let db: AdminFirestore;
let app: FirebaseApp;
let api: FirebaseAdminApi;
let service: ConsoleService;

beforeAll(async () => {
  process.env.FIRESTORE_EMULATOR_HOST = inject('firestoreEmulator');
  process.env.FIREBASE_AUTH_EMULATOR_HOST = inject('authEmulator');
  // firebase-admin takes the project id from here when an app is opened without one. The
  // functions' index, imported in a later case, is handed no project by this file.
  process.env.GCLOUD_PROJECT = AUTH_PROJECT_ID;
  process.env.METADATA_SERVER_DETECTION = 'none';
  await loadFirestoreRules({ hostAndPort: inject('firestoreEmulator') }, AUTH_PROJECT_ID, readFileSync(resolve(import.meta.dirname, '..', 'firebase', 'firestore.rules'), 'utf8'));
  admin = initializeAdminApp({ projectId: AUTH_PROJECT_ID }, 'playlog-test');
  db = getAdminFirestore(admin);
  await addOperator(admin, { email: 'playlog-operator@example.com', password: 'play log operator secret', subscriptions: [S] });

  app = initializeApp({ projectId: AUTH_PROJECT_ID, apiKey: 'emulator-key', appId: 'emulator-app', storageBucket: 'emulator-bucket' }, 'playlog-console');
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${inject('authEmulator')}`, { disableWarnings: true });
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  const [host, port] = inject('firestoreEmulator').split(':');
  connectFirestoreEmulator(firestore, host!, Number(port));
  await signInWithEmailAndPassword(auth, 'playlog-operator@example.com', 'play log operator secret');
  api = new FirebaseAdminApi(firestore, getStorage(app), auth);
  // The service's clock stands still at `DAY`, and a case that asked for a demo file would fail
  // with a clear error.
  service = new ConsoleService({ api, now: () => DAY, uuid: () => crypto.randomUUID(), loadDemoFile: () => Promise.reject(new Error('no demo files here')) });
});

afterAll(async () => {
  await deleteApp(app);
  await deleteAdminApp(admin);
});

/** Removes what an earlier case left in this file's subscriptions (the project is shared with other files). */
async function clearOurs(): Promise<void> {
  // A plain delete would leave the subcollections behind; the recursive one takes events, totals
  // and crash reports along, even where the parent document itself was never written.
  for (const subscriptionId of [S, OTHER]) await db.recursiveDelete(db.doc(`subscriptions/${subscriptionId}`));
  for (const id of ['plog-dev1', 'plog-dev2', 'plog-foreign']) await db.recursiveDelete(db.doc(`devices/${id}`));
}

beforeEach(clearOurs);

/**
 * What a case says about an event; `upload` fills in the rest. Only `uuid` and `startedAt` have no
 * default, as they name the document and decide the day and hour it counts for.
 */
interface EventFields {
  uuid: string;
  subscriptionId?: string;
  customerId?: string;
  mediaId?: string;
  playlistId?: string;
  deviceId?: string;
  screenId?: string;
  startedAt: number;
  playedMs?: number;
  /** The zone of a layout; none full screen. */
  zone?: string;
}

/** A play event as the player uploads it (the rules hold it to its path; firebase-admin skips them). */
async function upload(fields: EventFields): Promise<string> {
  // Events that differ only in `uuid` and time share all the fields a total is kept by, so they
  // add up in one document for each day.
  const { uuid, subscriptionId = S, customerId = 'C', mediaId = 'm1', playlistId = 'p1', deviceId = 'plog-dev1', screenId = 'X1', startedAt, playedMs = 10_000, zone } = fields;
  const path = `subscriptions/${subscriptionId}/customers/${customerId}/playlogs/${mediaId}/events/${uuid}`;
  // The path follows from the fields, and this is a set without merge: uploading the same event
  // again replaces the whole document, including what the fold had marked on it. `zone` is left
  // out when there is none, since Firestore refuses undefined as a value.
  await db.doc(path).set({
    uuid,
    mediaId,
    playlistId,
    deviceId,
    screenId,
    subscriptionId,
    startedAt: Timestamp.fromMillis(startedAt),
    endedAt: Timestamp.fromMillis(startedAt + playedMs),
    duration: 10_000,
    playedMs,
    status: 'complete',
    expireAt: Timestamp.fromMillis(startedAt + 400 * 86_400_000),
    folded: false,
    ...(zone === undefined ? {} : { zone }),
  });
  return path;
}

/**
 * Picks out the compared fields, so that others in the documents do not matter. No order is asked
 * for, so callers that expect several totals must not rely on their sequence.
 */
async function totalsDocs(subscriptionId = S) {
  const docs = (await db.collection(`subscriptions/${subscriptionId}/${PLAY_TOTALS_COLLECTION}`).get()).docs.map((doc) => doc.data());
  return docs.map(({ day, screenId, deviceId, mediaId, playlistId, zone, plays, playedMs, hours }) => ({ day, screenId, deviceId, mediaId, playlistId, ...(zone === undefined ? {} : { zone }), plays, playedMs, hours }));
}

describe('the play totals function', () => {
  it('folds each event once into its UTC day and hour, a retried or late upload included', async () => {
    await upload({ uuid: 'e1', startedAt: DAY + 1 * HOUR, playedMs: 10_000 });
    await upload({ uuid: 'e2', startedAt: DAY + 1 * HOUR + 60_000, playedMs: 5_000 });
    // A negative playing time still counts as a play, with 0 ms: the day's sum is 10,000 + 5,000 +
    // 0 = 15,000.
    await upload({ uuid: 'e3', startedAt: DAY + 23 * HOUR, playedMs: -4 });
    await upload({ uuid: 'e4', startedAt: DAY + 25 * HOUR, mediaId: 'm2' });
    // Four events with a batch of three: the run has to carry on after the first full batch to
    // count them all.
    expect(await foldPlayTotals(db, { batch: 3 })).toEqual({ counted: 4, passed: 0 });
    const first = await totalsDocs();
    expect(first).toHaveLength(2);
    expect(first).toContainEqual({
      day: '2026-12-30',
      screenId: 'X1',
      deviceId: 'plog-dev1',
      mediaId: 'm1',
      playlistId: 'p1',
      plays: 3,
      playedMs: 15_000,
      hours: { '01': { plays: 2, playedMs: 15_000 }, '23': { plays: 1, playedMs: 0 } },
    });
    expect(first).toContainEqual(expect.objectContaining({ day: '2026-12-31', mediaId: 'm2', plays: 1, hours: { '01': { plays: 1, playedMs: 10_000 } } }));

    // Nothing new: a run changes nothing.
    expect(await foldPlayTotals(db)).toEqual({ counted: 0, passed: 0 });
    // The player's retried upload of e1 replaces the document ("folded" false again), and an event
    // of the first day comes a day late: e1 is not counted again, the late one is.
    await upload({ uuid: 'e1', startedAt: DAY + 1 * HOUR, playedMs: 10_000 });
    await upload({ uuid: 'late', startedAt: DAY + 2 * HOUR, playedMs: 1_000 });
    // The repeated e1 is passed over and only the late event is counted, which takes the day from
    // 3 plays to 4 and from 15,000 ms to 16,000.
    expect(await foldPlayTotals(db)).toEqual({ counted: 1, passed: 1 });
    expect(await totalsDocs()).toContainEqual(
      expect.objectContaining({ day: '2026-12-30', mediaId: 'm1', plays: 4, playedMs: 16_000, hours: expect.objectContaining({ '02': { plays: 1, playedMs: 1_000 } }) }),
    );
    // An event that is passed over is marked as folded too; otherwise each later run would pick it
    // up again. The query covers the events of all subscriptions in the project.
    const unfolded = await db.collectionGroup('events').where('folded', '==', false).get();
    expect(unfolded.size).toBe(0);
  });

  it('keeps the plays of each zone of a layout apart from the full-screen ones', async () => {
    await upload({ uuid: 'z0', startedAt: DAY + HOUR });
    await upload({ uuid: 'z1', startedAt: DAY + HOUR, zone: 'main' });
    await upload({ uuid: 'z2', startedAt: DAY + HOUR + 1, zone: 'side' });
    await upload({ uuid: 'z3', startedAt: DAY + HOUR + 2, zone: 'side' });
    await foldPlayTotals(db);
    // The sort compares strings, so the full-screen row with its null zone sorts as "null",
    // between main and side.
    const byZone = (await totalsDocs()).map((doc) => [doc.zone ?? null, doc.plays]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(byZone).toEqual([['main', 1], [null, 1], ['side', 2]]);
  });

  it('counts an event once when two runs fold it at the same time', async () => {
    for (let i = 0; i < 6; i++) await upload({ uuid: `c${i}`, startedAt: DAY + i * 60_000 });
    // Both runs find the same six events, and with batches of four they compete for them. How the
    // events are shared out is open; only the sum is fixed, and the single total must show 6 plays
    // of 10,000 ms.
    const runs = await Promise.all([foldPlayTotals(db, { batch: 4 }), foldPlayTotals(db, { batch: 4 })]);
    expect(runs[0]!.counted + runs[1]!.counted).toBe(6);
    expect(await totalsDocs()).toEqual([expect.objectContaining({ plays: 6, playedMs: 60_000 })]);
  });

  it('is the deployed scheduled function', async () => {
    await upload({ uuid: 'w1', startedAt: DAY });
    // Imported here and not at the top of the file, so that the module loads after `beforeAll` has
    // set the environment variables.
    const { foldPlayTotalsEveryTenMinutes } = await import('../functions/src/index');
    // The handler as Cloud Scheduler's event starts it.
    await foldPlayTotalsEveryTenMinutes.run({ scheduleTime: new Date(DAY).toISOString(), jobName: 'firebase-schedule-foldPlayTotalsEveryTenMinutes' });
    expect(await totalsDocs()).toEqual([expect.objectContaining({ day: '2026-12-30', plays: 1 })]);
  });
});

describe('the console on Firebase: play log, totals and crash list', () => {
  it('pages the play log of its subscriptions newest first, filtered as the console filters, and nothing of another subscription', async () => {
    await upload({ uuid: 'a', startedAt: DAY + 1_000 });
    await upload({ uuid: 'b', startedAt: DAY + 2_000, screenId: 'X2', deviceId: 'plog-dev2', zone: 'side' });
    await upload({ uuid: 'c', startedAt: DAY + 3_000, mediaId: 'm2' });
    await upload({ uuid: 'd', startedAt: DAY + 3_000, playlistId: 'p2' });
    await upload({ uuid: 'e', startedAt: DAY + 5_000 });
    await upload({ uuid: 'theirs', subscriptionId: OTHER, startedAt: DAY + 4_000 });

    const seen: string[][] = [];
    let cursor: string | undefined;
    // Five events in pages of two come as 2, 2 and 1. The first call has no cursor, and a null
    // `nextCursor` becomes undefined and ends the loop.
    do {
      const page = await service.playLog.events({ limit: 2 }, cursor);
      seen.push(page.events.map((event) => event.uuid));
      cursor = page.nextCursor ?? undefined;
    } while (cursor);
    // c and d start at once: ordered by their paths, highest first (c's medium m2 before d's m1),
    // and the page between them loses neither.
    expect(seen).toEqual([['e', 'c'], ['d', 'b'], ['a']]);

    // The limit of 100 is far above the number of events, so each filter's full result fits on one
    // page.
    const uuids = async (filter: Parameters<ConsoleService['playLog']['events']>[0]) => (await service.playLog.events({ ...filter, limit: 100 })).events.map((event) => event.uuid);
    expect(await uuids({ screen: 'X2' })).toEqual(['b']);
    expect(await uuids({ device: 'plog-dev1' })).toEqual(['e', 'c', 'd', 'a']);
    expect(await uuids({ medium: 'm2' })).toEqual(['c']);
    expect(await uuids({ playlist: 'p2' })).toEqual(['d']);
    // Filters add up: b is left out for its screen and c for its medium.
    expect(await uuids({ screen: 'X1', medium: 'm1' })).toEqual(['e', 'd', 'a']);
    expect(await uuids({ zone: 'side' })).toEqual(['b']);
    expect(await uuids({ zone: 'main' })).toEqual([]);
    // The start is included and the end is not: b lies exactly on `from` and is listed, e lies
    // exactly on `to` and is not. The other subscription's event falls inside the range and still
    // stays out.
    expect(await uuids({ from: DAY + 2_000, to: DAY + 5_000 })).toEqual(['c', 'd', 'b']);
    const first = (await service.playLog.events({ limit: 1 })).events[0]!;
    // An event stored without a zone is returned with an empty one, not with the field left out.
    expect(first).toMatchObject({ uuid: 'e', mediaId: 'm1', screenId: 'X1', startedAt: DAY + 5_000, playedMs: 10_000, status: 'complete', zone: '' });
    expect((await service.playLog.events({ screen: 'X2', limit: 1 })).events[0]).toMatchObject({ uuid: 'b', zone: 'side' });
    await expect(service.playLog.events({ limit: 1 }, 'not a cursor')).rejects.toMatchObject({ status: 400 });
  });

  it('reads the rules-bound query alone: more than 500 a page, or another subscription, is refused', async () => {
    // Takes the signed-in connection out of the adapter, past its private marking, to send queries
    // just as written here and not as the service would shape them.
    const firestore = (api as unknown as { _firestore: Parameters<typeof collectionGroup>[0] })._firestore;
    await expect(getDocs(query(collectionGroup(firestore, 'events'), where('subscriptionId', '==', S), limit(501)))).rejects.toMatchObject({ code: 'permission-denied' });
    // The limit is small here, so the refusal comes from the subscription. The query after it
    // names no subscription at all: rules do not filter results, they refuse a query that could
    // return documents the caller may not read.
    await expect(getDocs(query(collectionGroup(firestore, 'events'), where('subscriptionId', '==', OTHER), limit(10)))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(query(collectionGroup(firestore, 'playTotals'), limit(10)))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("shows the folded totals by day in the operator's zone, filtered", async () => {
    await upload({ uuid: 't1', startedAt: DAY + 21 * HOUR, playedMs: 1_000 });
    await upload({ uuid: 't2', startedAt: DAY + 23 * HOUR + 30 * 60_000, playedMs: 2_000 });
    await upload({ uuid: 't3', startedAt: DAY + 23 * HOUR, playedMs: 4_000, screenId: 'X2', zone: 'side' });
    await upload({ uuid: 't4', startedAt: DAY, subscriptionId: OTHER });
    await foldPlayTotals(db);

    // In UTC every play is on the 30th; two hours east, the 23:00 hour is on the 31st.
    expect((await service.playLog.totals({}, 0)).totals).toEqual([
      { day: '2026-12-30', screenId: 'X1', mediaId: 'm1', plays: 2, playedMs: 3_000 },
      { day: '2026-12-30', screenId: 'X2', mediaId: 'm1', plays: 1, playedMs: 4_000 },
    ]);
    // Totals are kept by UTC hour, so they can be regrouped for another zone. At 120 minutes,
    // 21:00 becomes 23:00 and stays on the 30th, while 23:00 becomes 01:00 on the 31st. The later
    // day comes first.
    expect((await service.playLog.totals({}, 120)).totals).toEqual([
      { day: '2026-12-31', screenId: 'X1', mediaId: 'm1', plays: 1, playedMs: 2_000 },
      { day: '2026-12-31', screenId: 'X2', mediaId: 'm1', plays: 1, playedMs: 4_000 },
      { day: '2026-12-30', screenId: 'X1', mediaId: 'm1', plays: 1, playedMs: 1_000 },
    ]);
    expect((await service.playLog.totals({ screen: 'X2' }, 0)).totals).toEqual([{ day: '2026-12-30', screenId: 'X2', mediaId: 'm1', plays: 1, playedMs: 4_000 }]);
    expect((await service.playLog.totals({ zone: 'side' }, 0)).totals).toEqual([{ day: '2026-12-30', screenId: 'X2', mediaId: 'm1', plays: 1, playedMs: 4_000 }]);
    // The start can fall inside a day: the play at 21:00 is left out, so screen X1 has one play
    // here and not two.
    expect((await service.playLog.totals({ from: DAY + 23 * HOUR }, 0)).totals.map((row) => row.plays)).toEqual([1, 1]);
    expect((await service.playLog.totals({ from: DAY + 24 * HOUR }, 0)).totals).toEqual([]);
  });

  it('lists the crash reports of its devices, one per device and kind with its count, most recent first', async () => {
    // Writes a report at a path made of the device and the hash, so one kind of crash has one
    // document per device, and `count` says how often it came. `lastAt` is the time the list is
    // ordered by.
    const report = (deviceId: string, hash: string, subscriptionId: string | null, lastAt: number, count: number) =>
      db.doc(`devices/${deviceId}/crashes/${hash}`).set({
        deviceId,
        subscriptionId,
        hash,
        error: `TypeError: ${hash}`,
        stack: 'at somewhere',
        context: 'while rendering',
        fatal: true,
        count,
        firstAt: Timestamp.fromMillis(DAY),
        lastAt: Timestamp.fromMillis(lastAt),
        expireAt: Timestamp.fromMillis(lastAt + 30 * 86_400_000),
      });
    await db.doc('devices/plog-dev1').set({ status: 'registered', subscriptionId: S, customerId: 'C', screenId: 'X1' });
    await report('plog-dev1', 'h1', S, DAY + 10, 3);
    await report('plog-dev1', 'h2', S, DAY + 20, 1);
    await report('plog-foreign', 'h3', OTHER, DAY + 30, 1);
    // A report without a subscription. It is the newest of the four, so it would head the list if
    // it were not left out.
    await report('plog-dev2', 'h4', null, DAY + 40, 1);
    const reports = await service.crashes.list();
    expect(reports.map(({ error, count, deviceId, firstReceivedAt, receivedAt }) => ({ error, count, deviceId, firstReceivedAt, receivedAt }))).toEqual([
      { error: 'TypeError: h2', count: 1, deviceId: 'plog-dev1', firstReceivedAt: DAY, receivedAt: DAY + 20 },
      { error: 'TypeError: h1', count: 3, deviceId: 'plog-dev1', firstReceivedAt: DAY, receivedAt: DAY + 10 },
    ]);
    // Both reports come from the same device, so an id made of the device alone would not tell
    // them apart.
    expect(new Set(reports.map((one) => one.id)).size).toBe(2);
  });
});
