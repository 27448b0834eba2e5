/*
 * Drives the alert function through simulated time and checks three things: the alert documents,
 * the outbox entries and the POSTs that reach a local HTTP receiver. Each test starts from one
 * healthy device on one screen, changes what the device or screen reports, then calls the run at
 * chosen times. A run evaluates conditions, writes alerts and outbox entries, and delivers what is
 * due. The run and the receiver share a clock value that the run helper sets first, so signatures
 * are checked against simulated time. The receiver's log and its scripted answers are shared by
 * the tests and emptied before each one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { AlertKind } from '../common/alerts/alertConditions';
import { scheduleEntryToMap } from '../common/schedule/scheduleEntry';
import { fetchWebhookPost, verifyWebhook } from '../common/alerts/webhook';
import { ALERT_OUTBOX_COLLECTION, deliverFirestoreAlerts, evaluateFirestoreAlerts, runFirestoreAlerts, type FirestoreAlertsOptions } from '../functions/src/firestoreAlerts';
import { clearFirestore } from '../e2e/support/firebaseEmulators';

/**
 * The alert function's run on firebase-admin against the Cloud Firestore emulator, with an
 * injected clock and a webhook receiver that checks each signature against that clock.
 */

const PROJECT_ID = 'demo-alerts';
const SECRET = 'a-webhook-secret-of-some-length';
/**
 * A Monday at noon UTC, since months count from 0. The tests' times are offsets from it.
 */
const T0 = Date.UTC(2027, 0, 4, 12, 0, 0);
const MINUTE = 60_000;
/** A device silent for longer than this is offline here (the function's own is longer). */
const SIGN_OF_LIFE_MS = 2 * MINUTE;

let app: App;
let db: Firestore;
let receiver: Server;
let hookUrl = '';
/** What the receiver got, in order; `answer` is the status it gives next. */
let received: Array<{ type: string; kind: string; valid: boolean; delivery: string }> = [];
/**
 * Each request takes one status from the front; once the list is empty the receiver answers 204,
 * so a test scripts only its failures.
 */
let answers: number[] = [];
/** The time the receiver checks timestamps against: the run's clock. */
let receiverNowMs = T0;

beforeAll(async () => {
  process.env.FIRESTORE_EMULATOR_HOST = inject('firestoreEmulator');
  process.env.METADATA_SERVER_DETECTION = 'none';
  app = initializeApp({ projectId: PROJECT_ID }, 'alerts-test');
  db = getFirestore(app);
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // The signature covers the body as it was sent, so the raw text is checked, not the parsed
      // object. The clock is passed in whole seconds.
      const valid = verifyWebhook(SECRET, { signature: String(req.headers['x-tavolux-signature']), timestamp: String(req.headers['x-tavolux-timestamp']) }, body, Math.floor(receiverNowMs / 1000));
      const event = JSON.parse(body) as { type: string; alert: { kind: string } };
      // Logged before the answer goes out, so once a delivery has its response the entry is
      // already in the list.
      received.push({ type: event.type, kind: event.alert.kind, valid, delivery: String(req.headers['x-tavolux-delivery']) });
      res.writeHead(answers.shift() ?? 204).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // hook address is therefore built after this wait.
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  hookUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`;
});
afterAll(async () => {
  await deleteApp(app);
  // The receiver is unset if the setup failed before creating it.
  receiver?.close();
});

const DEVICE = 'devices/d1';
const SCREEN = 'subscriptions/S/customers/C/screens/X';
/**
 * The two fields a living device refreshes. Written with merge, they leave the storage figures
 * inside health as they were.
 */
const alive = (atMs: number) => ({ lastonline: atMs, health: { reportedAt: atMs } });

beforeEach(async () => {
  await clearFirestore({ hostAndPort: inject('firestoreEmulator') }, PROJECT_ID);
  // The receiver's handler reads this variable on each request, so a new array is enough to start
  // an empty log.
  received = [];
  answers = [];
  await db.doc('subscriptions/S').set({ name: 'A' });
  // Written again for each test because clearing the database removes it, and because the hook
  // address is known only at run time.
  await db.doc('subscriptions/S/settings/alerts').set({
    thresholds: { offlineMinutes: 3, showingNothingMinutes: 2, clockOffsetMs: 2_000, storageFullFraction: 0.9, crashesPerHour: 5 },
    webhook: { url: hookUrl, secret: SECRET },
    emailTo: ['ops@example.com'],
  });
  await db.doc(SCREEN).set({ name: 'Lobby', assignedPlaylistId: 'P' });
  await db.doc('subscriptions/S/customers/C/playlists/P').set({ name: 'P', content: [{ id: 'i1' }] });
  // A device on which no condition holds: it shows an item of its playlist, its clock is exact,
  // and storage is 10 of 100 bytes used, far below the 0.9 threshold.
  await db.doc(DEVICE).set({ status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X', currentitemid: 'i1', clockOffsetMs: 0, lastonline: T0, health: { storageUsedBytes: 10, storageFreeBytes: 90, reportedAt: T0 } });
});

/** One run of the function at `atMs`, the device reporting at that time unless `silent`. */
async function runAt(atMs: number, options: { silent?: boolean; mail?: FirestoreAlertsOptions['mail'] } = {}) {
  // The sign of life is written before the run, so the device counts as seen at that very moment.
  // A silent run leaves lastonline where it was, and the silence grows with each later run.
  if (!options.silent) await db.doc(DEVICE).set(alive(atMs), { merge: true });
  // Must come before the run: the receiver checks the timestamp of each POST against this value
  // while the run is still delivering.
  receiverNowMs = atMs;
  return runFirestoreAlerts(db, { nowMs: atMs, post: fetchWebhookPost, mail: options.mail, defaultTimeZone: 'UTC', signOfLifeMs: SIGN_OF_LIFE_MS });
}

async function alerts() {
  return (await db.collection('subscriptions/S/alerts').get()).docs.map((one) => one.data() as { kind: AlertKind; deviceId: string; resolvedAtMs: number | null });
}

/**
 * An alert stays in the collection after it resolves, so open ones are told apart by a null
 * resolvedAtMs.
 */
const open = async () => (await alerts()).filter((one) => one.resolvedAtMs === null).map((one) => one.kind);

/** How each condition is made to hold and to end; the crash report counts 7 in its first hour. */
const KINDS: ReadonlyArray<[AlertKind, { hold: () => Promise<void>; end: () => Promise<void>; silent?: boolean; graceMs: number }]> = [
  ['offline', { hold: async () => undefined, end: async () => undefined, silent: true, graceMs: 4 * MINUTE }],
  ['showingNothing', { hold: () => db.doc(DEVICE).update({ currentitemid: FieldValue.delete() }).then(() => undefined), end: () => db.doc(DEVICE).update({ currentitemid: 'i1' }).then(() => undefined), graceMs: 2 * MINUTE }],
  ['clockOffset', { hold: () => db.doc(DEVICE).update({ clockOffsetMs: 5_000 }).then(() => undefined), end: () => db.doc(DEVICE).update({ clockOffsetMs: 40 }).then(() => undefined), graceMs: 0 }],
  [
    'storageFull',
    {
      // Dotted paths change only these two fields and keep reportedAt. 95 of 100 bytes used is
      // 0.95, above the 0.9 threshold; ending it brings the share to 0.5.
      hold: () => db.doc(DEVICE).update({ 'health.storageUsedBytes': 95, 'health.storageFreeBytes': 5 }).then(() => undefined),
      end: () => db.doc(DEVICE).update({ 'health.storageUsedBytes': 50, 'health.storageFreeBytes': 50 }).then(() => undefined),
      graceMs: 0,
    },
  ],
  [
    'crashRepeated',
    {
      // All 7 crashes fall within the 20 minutes before T0, so the whole count belongs to the last
      // hour and passes the threshold of 5.
      hold: () => db.doc('devices/d1/crashes/h1').set({ deviceId: 'd1', subscriptionId: 'S', error: 'boom', count: 7, firstAt: Timestamp.fromMillis(T0 - 20 * MINUTE), lastAt: Timestamp.fromMillis(T0) }).then(() => undefined),
      // An hour on, the last report is older than the hour.
      end: async () => undefined,
      graceMs: 0,
    },
  ],
];

describe('alerts on Firebase: each kind raised once, delivered signed, resolved by itself', () => {
  it.each(KINDS)('%s', async (kind, how) => {
    await how.hold();
    // The device went quiet at T0 for "offline"; every other kind keeps reporting.
    let at = T0 + MINUTE;
    // The first run only notes that a condition with a grace period holds; kinds with no grace are
    // raised here.
    await runAt(at, { silent: how.silent });
    if (how.graceMs > 0) {
      expect(await open()).toEqual([]);
      // One minute past the grace. For "showingNothing" this is T0 + 3 minutes, two minutes after
      // the first run saw the blank screen; for "offline" it is T0 + 5 minutes, with 3 minutes of
      // silence allowed.
      at = T0 + how.graceMs + MINUTE;
      await runAt(at, { silent: how.silent });
    }
    expect(await open()).toEqual([kind]);
    expect(received).toEqual([{ type: 'alert.raised', kind, valid: true, delivery: expect.stringMatching(/:alert\.raised$/) }]);
    // Later runs while it holds raise and send nothing more.
    at += MINUTE;
    await runAt(at, { silent: how.silent });
    expect(received).toHaveLength(1);

    await how.end();
    // At T0 + 61 minutes the last crash report, made at T0, has left the one-hour window. The
    // other kinds need just one more run.
    at = kind === 'crashRepeated' ? T0 + 61 * MINUTE : at + MINUTE;
    // Never silent, whatever the kind: the sign of life written here is what ends "offline", whose
    // own end step does nothing.
    await runAt(at);
    expect(await open()).toEqual([]);
    expect(received.map((one) => [one.type, one.kind, one.valid])).toEqual([
      ['alert.raised', kind, true],
      ['alert.resolved', kind, true],
    ]);
  });

  it.each(KINDS)('%s is muted in the screen\'s scheduled off hours, and an open one resolves when they begin', async (kind, how) => {
    await how.hold();
    // Covers each weekday from 00:00 to 24:00, so whatever time a run uses falls in the off hours.
    const off = scheduleEntryToMap({ id: 'off', show: { kind: 'off' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '24:00', priority: 0, createdAt: 1 });
    const at = T0 + how.graceMs + MINUTE;
    await db.doc(SCREEN).update({ timeZone: 'UTC', schedule: [off] });
    await runAt(T0 + MINUTE, { silent: how.silent });
    await runAt(at, { silent: how.silent });
    expect(await open()).toEqual([]);
    expect(received).toEqual([]);

    // Out of the off hours it is raised; back in them it resolves.
    await db.doc(SCREEN).update({ schedule: [] });
    await runAt(at + MINUTE, { silent: how.silent });
    // Kinds with a grace get a second run, far enough on for the condition to hold through the
    // grace outside the off hours. For "showingNothing" the two runs fall at T0 + 4 and T0 + 7
    // minutes.
    if (how.graceMs > 0) await runAt(at + MINUTE + how.graceMs + MINUTE, { silent: how.silent });
    expect(await open()).toEqual([kind]);
    await db.doc(SCREEN).update({ schedule: [off] });
    // Later than both runs above: T0 + 10 minutes for "showingNothing", T0 + 4 for kinds with no
    // grace. The condition is never ended in this test, so the off hours alone must resolve the
    // alert.
    await runAt(at + 2 * MINUTE + 2 * how.graceMs + MINUTE, { silent: how.silent });
    expect(await open()).toEqual([]);
    expect(received.map((one) => one.type)).toEqual(['alert.raised', 'alert.resolved']);
  });
});

describe('a layout\'s blank zone on Firebase', () => {
  it('raises "showing nothing" naming the zone past the grace, mutes it in the off hours, and resolves it when the zone shows an item', async () => {
    // A screen on a layout with no playlist of its own; its ticker reports no item.
    await db.doc(SCREEN).set({ name: 'Lobby', layoutId: 'L' });
    // Only the side zone varies. The ticker is null throughout, and the alert must not name it.
    const zones = (side: string) => db.doc(DEVICE).update({ currentitemid: 'm1', zoneitems: { main: 'm1', side, ticker: null } }).then(() => undefined);
    await zones('s1');
    await runAt(T0 + MINUTE);
    expect(await open()).toEqual([]);
    await zones('');
    // The grace of 2 minutes counts from this run, the first to see the blank zone. At T0 + 3
    // minutes it has held for one minute, at T0 + 4 for two, and reaching the threshold is enough.
    await runAt(T0 + 2 * MINUTE);
    await runAt(T0 + 3 * MINUTE);
    expect(await open()).toEqual([]);
    await runAt(T0 + 4 * MINUTE);
    expect((await db.collection('subscriptions/S/alerts').get()).docs.map((one) => [one.get('kind'), one.get('detail')])).toEqual([
      ['showingNothing', 'Online, showing nothing in zone "side" of its layout'],
    ]);
    expect(received.map((one) => [one.type, one.kind, one.valid])).toEqual([['alert.raised', 'showingNothing', true]]);

    // In the off hours the open alert resolves, and none is raised while they last.
    const off = scheduleEntryToMap({ id: 'off', show: { kind: 'off' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '24:00', priority: 0, createdAt: 1 });
    await db.doc(SCREEN).update({ timeZone: 'UTC', schedule: [off] });
    await runAt(T0 + 5 * MINUTE);
    await runAt(T0 + 9 * MINUTE);
    expect(await open()).toEqual([]);
    await db.doc(SCREEN).update({ schedule: [] });
    await runAt(T0 + 10 * MINUTE);
    // Three minutes after the previous run, so the grace has passed again since the schedule was
    // emptied.
    await runAt(T0 + 13 * MINUTE);
    expect(await open()).toEqual(['showingNothing']);

    await zones('s2');
    await runAt(T0 + 14 * MINUTE);
    expect(await open()).toEqual([]);
    expect(received.map((one) => one.type)).toEqual(['alert.raised', 'alert.resolved', 'alert.raised', 'alert.resolved']);
  });
});

describe('alert deliveries on Firebase', () => {
  it('retries a refused POST with backoff, then never sends the delivered event again', async () => {
    await db.doc(DEVICE).update({ clockOffsetMs: 5_000 });
    answers = [503];
    await runAt(T0);
    // Exactly one entry is expected: the settings list a mail address, but this run was given no
    // mail function, so only the webhook is queued.
    const [delivery, ...more] = (await db.collection(ALERT_OUTBOX_COLLECTION).get()).docs;
    expect(more).toEqual([]);
    // The first retry is due 30 seconds after the failed attempt, so the run at 20 seconds must
    // send nothing and the run at 30 must send.
    expect(delivery!.data()).toMatchObject({ attempts: 1, nextAttemptAtMs: T0 + 30_000, lastError: 'The receiver answered 503', deliveredAtMs: null });
    // Not due yet, then due.
    await runAt(T0 + 20_000);
    expect(received).toHaveLength(1);
    await runAt(T0 + 30_000);
    expect(received.map((one) => [one.type, one.valid])).toEqual([
      ['alert.raised', true],
      ['alert.raised', true],
    ]);
    // Both tries carry the same delivery id, which lets a receiver recognise a repeat.
    expect(new Set(received.map((one) => one.delivery)).size).toBe(1);
    expect((await delivery!.ref.get()).data()).toMatchObject({ attempts: 2, deliveredAtMs: T0 + 30_000, nextAttemptAtMs: null });
    await runAt(T0 + 2 * MINUTE);
    expect(received).toHaveLength(2);
  });

  it('gives a delivery up once its next try would fall past 24 hours', async () => {
    await db.doc(DEVICE).update({ clockOffsetMs: 5_000 });
    answers = [500, 500];
    await runAt(T0);
    // The delivery step is called directly here, not through the run helper, so the receiver's
    // clock has to be moved by hand.
    receiverNowMs = T0 + 24 * 60 * MINUTE;
    // At exactly 24 hours the second try is still made. It fails too, and as any further try would
    // fall beyond the limit, the entry is marked as given up.
    await deliverFirestoreAlerts(db, { nowMs: T0 + 24 * 60 * MINUTE, post: fetchWebhookPost });
    const webhook = (await db.collection(ALERT_OUTBOX_COLLECTION).get()).docs.find((one) => !one.id.endsWith(':mail'))!;
    expect(webhook.data()).toMatchObject({ attempts: 2, nextAttemptAtMs: null, gaveUpAtMs: T0 + 24 * 60 * MINUTE, deliveredAtMs: null });
    // The scripted failures are used up, so a third POST would succeed and be logged; the count
    // staying at 2 shows none was sent.
    await deliverFirestoreAlerts(db, { nowMs: T0 + 25 * 60 * MINUTE, post: fetchWebhookPost });
    expect(received).toHaveLength(2);
  });

  it('raises an alert once when two runs evaluate at the same time', async () => {
    await db.doc(DEVICE).update({ clockOffsetMs: 5_000 });
    const options = { nowMs: T0, post: fetchWebhookPost, defaultTimeZone: 'UTC' };
    // Both evaluations find the same condition on the same device, and must end with one open
    // alert. The two deliveries then compete for the same outbox entry, and only one may post it.
    await Promise.all([evaluateFirestoreAlerts(db, options), evaluateFirestoreAlerts(db, options)]);
    expect(await open()).toEqual(['clockOffset']);
    await Promise.all([deliverFirestoreAlerts(db, options), deliverFirestoreAlerts(db, options)]);
    expect(received.map((one) => one.type)).toEqual(['alert.raised']);
  });

  it('mails the subscription\'s addresses where mail is configured, and none where it is not', async () => {
    await db.doc(DEVICE).update({ clockOffsetMs: 5_000 });
    const mails: Array<[readonly string[], string]> = [];
    // The mail function records its calls, so the test sees the addresses and the subject without
    // sending anything.
    await runAt(T0, { mail: async (to, subject) => void mails.push([to, subject]) });
    expect(mails).toEqual([[['ops@example.com'], 'Alert: device d1 clock off']]);
    await db.doc(DEVICE).update({ clockOffsetMs: 0 });
    // This run has no mail: the resolution goes to the webhook alone.
    await runAt(T0 + MINUTE);
    expect(mails).toHaveLength(1);
    expect(received.map((one) => one.type)).toEqual(['alert.raised', 'alert.resolved']);
  });

  it('resolves the alerts of a device that was released', async () => {
    await db.doc(DEVICE).update({ clockOffsetMs: 5_000 });
    await runAt(T0);
    // Set without merge replaces the whole document, so the device loses its subscription,
    // customer and screen along with the clock offset.
    await db.doc(DEVICE).set({ status: 'unclaimed' });
    // Silent, because otherwise the helper would write the sign-of-life fields back into the
    // released device.
    await runAt(T0 + MINUTE, { silent: true });
    expect(await open()).toEqual([]);
    expect(received.map((one) => one.type)).toEqual(['alert.raised', 'alert.resolved']);
  });
});

describe('the state between runs on Firebase', () => {
  it('keeps since when each condition has held, and goes once nothing holds', async () => {
    // Silent since T0, and its clock off.
    await db.doc(DEVICE).update({ clockOffsetMs: 5_000 });
    await runAt(T0 + 3 * MINUTE, { silent: true });
    const state = db.doc('subscriptions/S/alertState/d1');
    // The two start times differ in origin: "offline" counts from the last sign of life at T0, the
    // clock offset from the first run that saw it.
    expect((await state.get()).get('holding')).toEqual({ clockOffset: T0 + 3 * MINUTE, offline: T0 });
    await runAt(T0 + 4 * MINUTE, { silent: true });
    // A later run keeps both start times; moving them forward would restart the grace at each run.
    expect((await state.get()).get('holding')).toEqual({ clockOffset: T0 + 3 * MINUTE, offline: T0 });
    await db.doc(DEVICE).update({ clockOffsetMs: 0 });
    // Not silent, so this run ends "offline" as well as the corrected clock offset. With nothing
    // left holding, the state document is deleted.
    await runAt(T0 + 5 * MINUTE);
    expect((await state.get()).exists).toBe(false);
  });
});

describe('counting crashes within the hour on Firebase', () => {
  it('counts a report older than the hour from the count an earlier run saw', async () => {
    // Each report overwrites the same document with a running total, and firstAt lies five hours
    // back, so the total alone does not tell how many crashes fall in the last hour.
    const report = (count: number, atMs: number) =>
      db.doc('devices/d1/crashes/h1').set({ deviceId: 'd1', subscriptionId: 'S', error: 'boom', count, firstAt: Timestamp.fromMillis(T0 - 5 * 60 * MINUTE), lastAt: Timestamp.fromMillis(atMs) });
    await report(100, T0);
    await runAt(T0);
    // A hundred since five hours ago, none new: no alert.
    expect(await open()).toEqual([]);
    // Four more than the 100 seen at T0, below the threshold of 5.
    await report(104, T0 + 10 * MINUTE);
    await runAt(T0 + 10 * MINUTE);
    expect(await open()).toEqual([]);
    // 106 less the 100 seen at T0 makes 6 within the hour, which passes the threshold.
    await report(106, T0 + 20 * MINUTE);
    await runAt(T0 + 20 * MINUTE);
    expect(await open()).toEqual(['crashRepeated']);
    // An hour and a half on, the count an hour ago was 106 and it came twice since: resolved.
    await report(108, T0 + 90 * MINUTE);
    await runAt(T0 + 90 * MINUTE);
    expect(await open()).toEqual([]);
  });
});
