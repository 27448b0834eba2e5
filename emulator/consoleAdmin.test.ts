/*
 * Drives ConsoleService through FirebaseAdminApi as a signed-in operator whose requests pass the
 * Firestore rules, then compares the result with what is really stored. A second app on the admin
 * SDK bypasses those rules, so it plants documents of other tenants and reads the stored state
 * whatever the operator may see. The database is not cleared between tests: the first one claims a
 * device into cons-S1, and later ones go on working under that subscription. Its exact one-element
 * lists also depend on it running first.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getFirestore as getAdminFirestore } from 'firebase-admin/firestore';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache, terminate } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { addOperator } from '../functions/src/addOperator';
import { handleEnrollmentRequest } from '../functions/src/generateEnrollmentCode';
import { AdminApiError } from '../console/adminApi';
import { presetZones } from '../common/layout';
import { ConsoleService } from '../console/consoleService';
import { FirebaseAdminApi } from '../console/firebaseAdminApi';
import { loadFirestoreRules } from '../e2e/support/firebaseEmulators';
import { AUTH_PROJECT_ID } from './globalSetup';

/** The console's logic on its Firebase adapter, as an operator of the Auth emulator under the rules. */

let admin: App;
let app: FirebaseApp;
let service: ConsoleService;
/**
 * The same adapter instance the service is built on, kept apart so that a test can write a raw
 * document without the service's own logic in between.
 */
let api: FirebaseAdminApi;

beforeAll(async () => {
  process.env.FIRESTORE_EMULATOR_HOST = inject('firestoreEmulator');
  process.env.FIREBASE_AUTH_EMULATOR_HOST = inject('authEmulator');
  process.env.METADATA_SERVER_DETECTION = 'none';
  // The rules are loaded before the operator makes a first request, since the expected 403 answers
  // come from them and not from the console's code.
  await loadFirestoreRules({ hostAndPort: inject('firestoreEmulator') }, AUTH_PROJECT_ID, readFileSync(resolve(import.meta.dirname, '..', 'firebase', 'firestore.rules'), 'utf8'));
  admin = initializeAdminApp({ projectId: AUTH_PROJECT_ID }, 'console-test');
  // The account has to exist before the sign-in below. It is granted cons-S1 although no such
  // subscription document has been created yet; the first test creates it through the claim.
  await addOperator(admin, { email: 'console-operator@example.com', password: 'console operator secret', subscriptions: ['cons-S1'] });

  app = initializeApp({ projectId: AUTH_PROJECT_ID, apiKey: 'emulator-key', appId: 'emulator-app', storageBucket: 'emulator-bucket' }, 'console');
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${inject('authEmulator')}`, { disableWarnings: true });
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  const [host, port] = inject('firestoreEmulator').split(':');
  // Both emulator connections are made before the first request, as the client SDK requires; the
  // sign-in that follows already goes to the emulated Auth.
  connectFirestoreEmulator(firestore, host!, Number(port));
  await signInWithEmailAndPassword(auth, 'console-operator@example.com', 'console operator secret');
  api = new FirebaseAdminApi(firestore, getStorage(app), auth);
  // The fixed clock and id make stored values predictable: createdAt is 1_000 in the first test,
  // and the snapshot action carries this very uuid. A call that tried to load a demo file would
  // reject.
  service = new ConsoleService({ api, now: () => 1_000, uuid: () => '00000000-0000-4000-8000-000000000001', loadDemoFile: () => Promise.reject(new Error('no demo files here')) });
});

afterAll(async () => {
  // Client and admin apps are separate instances from separate SDKs, so each is closed with its
  // own deleteApp.
  await deleteApp(app);
  await deleteAdminApp(admin);
});

describe('the console on Firebase', () => {
  it('claims an enrolled device into a new subscription of the operator, then lists and manages only what it holds', async () => {
    const db = getAdminFirestore(admin);
    // The device enrolls as itself, its uid equal to the deviceId. This creates the waiting
    // document that the claim then turns into a registered one.
    await handleEnrollmentRequest(db, { auth: { uid: 'cons-dev', token: {} } as never, data: { deviceId: 'cons-dev', deviceInfo: { model: 'Box' } } });
    // A foreign device and subscription exist from the start, so the exact lists further down also
    // prove that neither leaks into what the operator sees.
    await db.doc('devices/cons-foreign').set({ status: 'registered', subscriptionId: 'cons-S2', customerId: 'C', screenId: 'X' });
    await db.doc('subscriptions/cons-S2').set({ name: 'not ours' });

    const waiting = await service.devices.get('cons-dev');
    expect(waiting).toMatchObject({ id: 'cons-dev', registered: false });
    await service.devices.claim({
      deviceId: 'cons-dev',
      subscription: { id: 'cons-S1', isNew: true, name: 'Ours' },
      customer: { id: 'cons-C1', isNew: true, name: 'Shop' },
      screen: { id: 'cons-X1', isNew: true, name: 'Window' },
    });
    expect((await db.doc('devices/cons-dev').get()).data()).toMatchObject({
      status: 'registered',
      subscriptionId: 'cons-S1',
      customerId: 'cons-C1',
      screenId: 'cons-X1',
      enrollmentCode: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/),
    });

    expect((await service.subscriptions.list()).map((one) => one.id)).toEqual(['cons-S1']);
    expect((await service.devices.list()).map((one) => one.id)).toEqual(['cons-dev']);
    expect((await service.screens.list('cons-S1', 'cons-C1')).map((one) => one.id)).toEqual(['cons-X1']);
    await service.subscriptions.setBranding('cons-S1', false);
    expect(await service.subscriptions.branding('cons-S1')).toBe(false);
    // The returned id is the one the action is stored under, so a caller can find its request
    // again in the device's action list.
    expect(await service.actions.requestSnapshot('cons-dev')).toBe('00000000-0000-4000-8000-000000000001');
    expect((await service.actions.list('cons-dev')).map((one) => one.uuid)).toEqual(['00000000-0000-4000-8000-000000000001']);

    // What another subscription holds is refused by the rules, as a 403 of the admin port.
    await expect(service.devices.get('cons-foreign')).rejects.toMatchObject({ status: 403, code: 'permission-denied' });
    await expect(service.subscriptions.setBranding('cons-S2', false)).rejects.toBeInstanceOf(AdminApiError);
    await expect(
      service.devices.claim({
        deviceId: 'cons-dev',
        subscription: { id: 'cons-S2', isNew: false },
        customer: { id: 'C', isNew: true },
        screen: { id: 'X', isNew: true },
      }),
    ).rejects.toMatchObject({ status: 403 });
    // The refused claim named cons-S2 for a device already held by cons-S1. Reading it through the
    // admin SDK shows that the refusal left the registration untouched.
    expect((await db.doc('devices/cons-dev').get()).get('subscriptionId')).toBe('cons-S1');

    // The new customer is recorded as the subscription's, for the storage rules; renaming it keeps that.
    expect((await db.doc('customerOwners/cons-C1').get()).data()).toEqual({ subscriptionId: 'cons-S1' });
    // Goes through the adapter directly. The merge sends only a name, so createdAt must survive
    // from the claim, and the write has to pass the rules although the customer already has an
    // owner record.
    await api.mergeDoc('subscriptions/cons-S1/customers/cons-C1', { name: 'Shop, renamed' });
    expect((await db.doc('subscriptions/cons-S1/customers/cons-C1').get()).data()).toMatchObject({ name: 'Shop, renamed', createdAt: 1_000 });
  });

  it('renames, releases and deletes a device under the rules, a deleted one whole with all its actions', async () => {
    const db = getAdminFirestore(admin);
    const claimed = { status: 'registered', subscriptionId: 'cons-S1', customerId: 'cons-C1', screenId: 'cons-X1', medialocal: ['a.mp4'] };
    // Two devices start from the same registered state: one is deleted, the other released, so the
    // two outcomes can be told apart.
    await db.doc('devices/cons-gone').set(claimed);
    await db.doc('devices/cons-back').set(claimed);
    // More actions than one page of the rules' limit.
    await Promise.all(Array.from({ length: 130 }, (_, index) => db.doc(`devices/cons-gone/actions/a${index}`).set({ uuid: `a${index}`, action: 'snapshot' })));

    await service.devices.rename('cons-gone', 'Hall');
    expect((await db.doc('devices/cons-gone').get()).get('name')).toBe('Hall');
    await service.devices.delete('cons-gone');
    expect((await db.doc('devices/cons-gone').get()).exists).toBe(false);
    // Firestore does not remove a document's subcollections along with it, so without a deletion
    // of their own the 130 actions would stay behind under a device that no longer exists.
    expect((await db.collection('devices/cons-gone/actions').get()).size).toBe(0);

    // Released, it is the back end's alone: the operator no longer sees it.
    await service.devices.unclaim('cons-back');
    // The comparison is exact, so a leftover subscriptionId, customerId or screenId would fail it.
    // Only the status changes to "unclaimed", and the list of local media stays.
    expect((await db.doc('devices/cons-back').get()).data()).toEqual({ status: 'unclaimed', medialocal: ['a.mp4'] });
    await expect(service.devices.get('cons-back')).rejects.toMatchObject({ status: 403 });
    await expect(service.devices.delete('cons-back')).rejects.toMatchObject({ status: 403 });
    expect((await service.devices.list()).map((one) => one.id)).not.toContain('cons-back');
  });

  it('refuses a customer id that another subscription holds, and writes nothing of it', async () => {
    const db = getAdminFirestore(admin);
    // The owner record is planted first, so the operator's create under cons-S1 collides with a
    // customer id that cons-S2 already holds.
    await db.doc('customerOwners/cons-taken').set({ subscriptionId: 'cons-S2' });
    await expect(api.setDoc('subscriptions/cons-S1/customers/cons-taken', { name: 'Mine?' })).rejects.toMatchObject({ status: 403 });
    // Creating a customer concerns two documents, the customer and its owner record. Both are
    // checked, because a refusal that let one through would leave them contradicting each other.
    expect((await db.doc('subscriptions/cons-S1/customers/cons-taken').get()).exists).toBe(false);
    expect((await db.doc('customerOwners/cons-taken').get()).data()).toEqual({ subscriptionId: 'cons-S2' });
  });

  it('saves a screen\'s schedule and zone, refuses a bad one, and reads it back as the player will', async () => {
    const db = getAdminFirestore(admin);
    // The name and the assigned playlist are there to be preserved: saving a schedule must not
    // drop the name, and the assigned playlist is read back as defaultPlaylistId.
    await db.doc('subscriptions/cons-S1/customers/cons-C1/screens/cons-X2').set({ name: 'Hall', assignedPlaylistId: 'cons-P1' });
    await db.doc('subscriptions/cons-S1/customers/cons-C1/playlists/cons-P1').set({ id: 'cons-P1', name: 'Main' });
    const lunch = { id: 'e1', name: 'Lunch', show: { kind: 'playlist', playlistId: 'cons-P1' }, weekdays: [1, 2, 3, 4, 5], start: '11:30', end: '14:00', priority: 1, createdAt: 5 } as const;
    // The console's own zone stands in for the server's on Firebase.
    expect(await service.screens.schedule('cons-S1', 'cons-C1', 'cons-X2')).toMatchObject({ timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, zoneIsServers: true });
    // No playlist "gone" exists under this customer, so the save is refused with the id in its
    // message.
    await expect(service.screens.saveSchedule('cons-S1', 'cons-C1', 'cons-X2', [{ ...lunch, show: { kind: 'playlist', playlistId: 'gone' } }], 'Europe/Berlin')).rejects.toThrow(/"gone" has been deleted/);
    await service.screens.saveSchedule('cons-S1', 'cons-C1', 'cons-X2', [lunch], 'Europe/Berlin');
    // The stored entry is flatter than the one passed in: show { kind: "playlist", playlistId:
    // "cons-P1" } is kept as playlistId "cons-P1". Reading it back has to rebuild show, which the
    // next check compares with the original entry.
    expect((await db.doc('subscriptions/cons-S1/customers/cons-C1/screens/cons-X2').get()).data()).toMatchObject({ name: 'Hall', timeZone: 'Europe/Berlin', schedule: [{ id: 'e1', playlistId: 'cons-P1', start: '11:30' }] });
    // Once the screen has a time zone of its own, zoneIsServers turns from true to false.
    expect(await service.screens.schedule('cons-S1', 'cons-C1', 'cons-X2')).toMatchObject({ entries: [lunch], timeZone: 'Europe/Berlin', zoneIsServers: false, defaultPlaylistId: 'cons-P1' });
  });

  it('saves a layout whose zone has its own entry with dates and a priority, refuses one naming a playlist that is gone, and reads it back', async () => {
    const db = getAdminFirestore(admin);
    await db.doc('subscriptions/cons-S1/customers/cons-C1/playlists/cons-P2').set({ id: 'cons-P2', name: 'Offers' });
    const offers = { id: 'z1', name: 'Winter offers', show: { kind: 'playlist', playlistId: 'cons-P2' }, weekdays: [6, 7], start: '10:00', end: '16:00', from: '2027-01-02', until: '2027-02-28', priority: 9, createdAt: 5 } as const;
    // Only the side zone of the preset gets a schedule; it is the second zone, which is why the
    // stored document is checked at zones[1].
    const zones = presetZones('main-side').map((zone) => (zone.id === 'side' ? { ...zone, schedule: [offers] } : zone));
    await expect(service.layouts.save('cons-S1', 'cons-C1', { id: 'cons-L1', name: 'Shop', zones: zones.map((zone) => (zone.id === 'side' ? { ...zone, schedule: [{ ...offers, show: { kind: 'playlist', playlistId: 'gone' } }] } : zone)) })).rejects.toThrow(/"gone" has been deleted/);
    // The bad entry sits inside one zone, yet the whole layout is refused: no document exists
    // until the valid save.
    expect((await db.doc('subscriptions/cons-S1/customers/cons-C1/layouts/cons-L1').get()).exists).toBe(false);
    await service.layouts.save('cons-S1', 'cons-C1', { id: 'cons-L1', name: 'Shop', zones });
    expect((await db.doc('subscriptions/cons-S1/customers/cons-C1/layouts/cons-L1').get()).data()?.zones[1].schedule).toEqual([
      { id: 'z1', name: 'Winter offers', playlistId: 'cons-P2', weekdays: [6, 7], start: '10:00', end: '16:00', from: '2027-01-02', until: '2027-02-28', priority: 9, createdAt: 5 },
    ]);
    const [view] = await service.layouts.list('cons-S1', 'cons-C1');
    // The dates and the priority must survive the trip through the flat stored form, and show must
    // be rebuilt from playlistId, for this to equal the original entry.
    expect(view?.layout?.zones.find((zone) => zone.id === 'side')?.schedule).toEqual([offers]);
  });

  it('says plainly what the Firebase back end does not offer', async () => {
    // The status is 501 and not 403, so a caller can tell a feature this back end lacks from a
    // request the rules refuse.
    await expect(service.devices.presence()).rejects.toMatchObject({ status: 501, message: expect.stringContaining('not available with the Firebase back end') });
    expect(service.playLog.csvUrl({})).toBe('');
  });

  it('lists the alert inbox the alert function writes, open first, of the operator\'s subscriptions only', async () => {
    const db = getAdminFirestore(admin);
    // A null resolvedAtMs marks an alert as still open. The detail merely repeats the kind, as the
    // checks do not look at it.
    const alert = (kind: string, raisedAtMs: number, resolvedAtMs: number | null, subscriptionId = 'cons-S1') => ({ subscriptionId, deviceId: 'cons-dev', kind, detail: kind, raisedAtMs, resolvedAtMs });
    await db.doc('subscriptions/cons-S1/alerts/a1').set(alert('offline', 1_000, 2_000));
    await db.doc('subscriptions/cons-S1/alerts/a2').set(alert('clockOffset', 500, null));
    await db.doc('subscriptions/cons-S1/alerts/a3').set(alert('storageFull', 3_000, 4_000));
    await db.doc('subscriptions/cons-S2/alerts/b1').set(alert('offline', 5_000, null, 'cons-S2'));
    // The open clockOffset leads although it was raised earliest, at 500. The resolved ones follow
    // newest first: storageFull (raised 3_000, resolved 4_000), then offline (1_000, 2_000). The
    // open alert of cons-S2, raised at 5_000, must not appear.
    expect((await service.alerts.list()).map((one) => [one.kind, one.resolvedAtMs])).toEqual([
      ['clockOffset', null],
      ['storageFull', 4_000],
      ['offline', 2_000],
    ]);
    expect((await service.alerts.list({ openOnly: true })).map((one) => one.kind)).toEqual(['clockOffset']);
    // The settings (with the webhook secret) are the owner's: this operator owns cons-S1.
    await service.alerts.saveSettings('cons-S1', { offlineMinutes: '5', showingNothingMinutes: '10', clockOffsetSeconds: '2', storageFullPercent: '90', crashesPerHour: '5', webhookUrl: 'https://hooks.example.com/a', webhookSecret: 'a-webhook-secret-of-some-length', emailTo: '' });
    // The form's separate webhook address and secret come back joined in one webhook object.
    expect((await service.alerts.settings('cons-S1')).webhook).toEqual({ url: 'https://hooks.example.com/a', secret: 'a-webhook-secret-of-some-length' });
  });
});
