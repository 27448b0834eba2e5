/*
 * Exercises the issuing of enrollment codes through the wrapped callable, through its handler and
 * in the built bundle, and holds the stored result against what the local back end writes for the
 * same request. The state under test is in two places that must agree: the device document, which
 * names its code, and a collection keyed by code, which names its holder. Clock and random source
 * are passed in where a test needs fixed values, so collisions and timestamps can be scripted.
 * Each test starts from an emptied database.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import functionsTest from 'firebase-functions-test';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { ENROLLMENT_CODES_COLLECTION } from '../functions/src/firestoreEnrollmentCodes';
import { OPERATOR_FUNCTIONS } from '../common/operators/firebaseOperators';
import { handleEnrollmentRequest } from '../functions/src/generateEnrollmentCode';
import { decodeData } from '../common/documents/wire';
import { openDatabase } from '../server/data/database';
import { DocumentDatabase } from '../server/documents/documentDatabase';
import { issueEnrollmentCode, MAX_CODE_ATTEMPTS, readEnrollmentRequest } from '../common/enrollment/enrollmentCodes';
import { localEnrollmentCodes } from '../server/routes/firebaseFunctions';
import { clearFirestore } from '../e2e/support/firebaseEmulators';
import { scripted } from '../common/enrollment/testing/scriptedCodes';

/** The enrollment function on firebase-admin, against the Cloud Firestore emulator. */

const PROJECT_ID = 'demo-functions';
let app: App;
let db: Firestore;

beforeAll(() => {
  // firebase-admin and the wrapped function find the emulator and the project through these.
  process.env.FIRESTORE_EMULATOR_HOST = inject('firestoreEmulator');
  process.env.GCLOUD_PROJECT = PROJECT_ID;
  // No credentials are needed on the emulator: keep the auth library from probing for a cloud host.
  process.env.METADATA_SERVER_DETECTION = 'none';
  app = initializeApp({ projectId: PROJECT_ID }, 'enrollment-test');
  db = getFirestore(app);
});

afterAll(async () => {
  await deleteApp(app);
});

beforeEach(async () => {
  // Tests reuse device ids and codes: "a" draws AAAAAAAA in two of them, and a holder left over
  // from an earlier test would force a second draw.
  await clearFirestore({ hostAndPort: inject('firestoreEmulator') }, PROJECT_ID);
});


/**
 * Builds the two parts of a callable request that the tests vary. An undefined uid leaves auth
 * undefined, which is how a caller who is not signed in looks.
 */
const call = (uid: string | undefined, data: unknown) => ({ auth: uid === undefined ? undefined : ({ uid, token: {} } as CallableRequest['auth']), data });
const info = { screenWidth: 1920, screenHeight: 1080, pixelRatio: 1, platform: 'android', model: 'Box', osVersion: '13' };

async function device(id: string) {
  return (await db.collection('devices').doc(id).get()).data();
}

/**
 * Maps each code in use to its device. The code is the document id, so one code cannot have two
 * holders, but a device could turn up under two codes if an old one were not freed.
 */
async function holders(): Promise<Record<string, string>> {
  const snapshot = await db.collection(ENROLLMENT_CODES_COLLECTION).get();
  return Object.fromEntries(snapshot.docs.map((one) => [one.id, one.get('deviceId') as string]));
}

describe('generateEnrollmentCode on firebase-admin', () => {
  it('is the deployed callable: it answers the signed-in device and writes the device document the local backend writes', async () => {
    // Imported inside the test, so the module is loaded after beforeAll has set the emulator host
    // and the project.
    const { generateEnrollmentCode } = await import('../functions/src/index');
    const test = functionsTest({ projectId: PROJECT_ID });
    try {
      const result = (await test.wrap(generateEnrollmentCode)(call('dev-1', { deviceId: 'dev-1', deviceInfo: info }) as CallableRequest)) as {
        enrollmentCode: string;
      };
      expect(result.enrollmentCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
      expect(await device('dev-1')).toMatchObject({ enrollmentCode: result.enrollmentCode, deviceInfo: info });
      // The exact comparison shows that the code was registered to the device and that no second
      // code was taken along the way.
      expect(await holders()).toEqual({ [result.enrollmentCode]: 'dev-1' });
    } finally {
      // Undoes the environment changes functionsTest made, even when an expectation above has
      // failed.
      test.cleanup();
    }

    // The local backend, given the same draws and clock, writes the same document.
    const dir = mkdtempSync(join(tmpdir(), 'tavolux-enrollment-'));
    const local = openDatabase(dir);
    try {
      const documents = new DocumentDatabase(local);
      const request = readEnrollmentRequest({ deviceId: 'dev-2', deviceInfo: info }, 'dev-2');
      // The request is parsed once and given to both back ends with the same clock and the same
      // scripted code, so any difference between the documents comes from the back ends
      // themselves.
      await issueEnrollmentCode(localEnrollmentCodes(local, documents), request, { now: 1_700_000_000_000, random: scripted('ABCDEFGH') });
      await handleEnrollmentRequest(db, call('dev-2', request), { now: () => 1_700_000_000_000, random: scripted('ABCDEFGH') });
      // The local store hands back the document in its wire form, so it is decoded before the
      // comparison.
      expect(await device('dev-2')).toEqual(decodeData(documents.get('devices/dev-2')!));
      // Spelled out as well, because the two back ends could agree on a wrong document. On a first
      // issue createdAt equals the time the code was issued.
      expect(await device('dev-2')).toEqual({ enrollmentCode: 'ABCDEFGH', deviceInfo: info, enrollmentCodeIssuedAt: 1_700_000_000_000, createdAt: 1_700_000_000_000 });
    } finally {
      // The database is closed before its directory is removed, so no open handle points into
      // deleted files.
      local.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes a released device a waiting one again, with nothing of its former tenant, as the local backend does', async () => {
    const released = { status: 'unclaimed', name: 'Lobby', medialocal: ['contract.mp4'], lastonline: 5, createdAt: 1_000, enrollmentCode: 'OLDCODE2' };
    const dir = mkdtempSync(join(tmpdir(), 'tavolux-enrollment-'));
    const local = openDatabase(dir);
    try {
      const documents = new DocumentDatabase(local);
      // Both stores begin with the same released document, including a name, local media and an
      // old code that must all be gone afterwards.
      documents.write('set', 'devices/dev-3', released);
      await db.doc('devices/dev-3').set(released);
      const request = readEnrollmentRequest({ deviceId: 'dev-3', deviceInfo: info }, 'dev-3');
      await issueEnrollmentCode(localEnrollmentCodes(local, documents), request, { now: 2_000, random: scripted('ABCDEFGH') });
      await handleEnrollmentRequest(db, call('dev-3', request), { now: () => 2_000, random: scripted('ABCDEFGH') });
      // Only createdAt outlives the release: it stays 1_000 while the new code is stamped 2_000.
      // The exact comparisons below would fail on a leftover name, status, medialocal or
      // lastonline.
      const waiting = { enrollmentCode: 'ABCDEFGH', deviceInfo: info, enrollmentCodeIssuedAt: 2_000, createdAt: 1_000 };
      expect(await device('dev-3')).toEqual(waiting);
      expect(decodeData(documents.get('devices/dev-3')!)).toEqual(waiting);

      // A registered device's document keeps its registration.
      await db.doc('devices/dev-3').set({ ...waiting, status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' });
      // The same call on a registered device replaces the code and leaves the tenant fields alone,
      // so it is the stored status that decides between wiping and keeping.
      await handleEnrollmentRequest(db, call('dev-3', request), { now: () => 3_000, random: scripted('ABCDEFGJ') });
      expect(await device('dev-3')).toMatchObject({ status: 'registered', subscriptionId: 'S', enrollmentCode: 'ABCDEFGJ' });
    } finally {
      local.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is bundled for deployment as a v2 callable in europe-west3, beside the other functions', () => {
    const functionsDir = resolve(import.meta.dirname, '..', 'functions');
    // Runs the real build, so the checks look at what is deployed and not at the sources. A
    // failing build throws here and ends the test.
    execFileSync('npm', ['--prefix', functionsDir, 'run', 'build', '--silent'], { stdio: 'pipe' });
    // The test is an ES module, which has no require of its own, so one is created to load the
    // bundle.
    const bundle = createRequire(import.meta.url)(join(functionsDir, 'lib', 'index.js')) as Record<string, { __endpoint?: unknown }>;
    // The list is exact: adding, renaming or removing an exported function means changing it here
    // too.
    expect(Object.keys(bundle).sort()).toEqual([
      'auditCustomer', 'auditPlaylist', 'auditScreen', 'auditSubscription', 'createPhoneLink', 'endConsoleSession', 'evaluateAlertsEveryFiveMinutes', 'exchangePhoneLink',
      'foldPlayTotalsEveryTenMinutes', 'generateEnrollmentCode', 'managePeople', 'probeWebItem', 'refreshFeedsEveryTenMinutes', 'testFeed',
    ]);
    // The people's callables, where the console calls them.
    for (const name of Object.values(OPERATOR_FUNCTIONS).filter((value) => value !== OPERATOR_FUNCTIONS.region)) {
      // OPERATOR_FUNCTIONS holds the region beside the callables' names, so the loop leaves that
      // value out and uses it as the expected region instead.
      expect(bundle[name]!.__endpoint).toMatchObject({ platform: 'gcfv2', region: [OPERATOR_FUNCTIONS.region], callableTrigger: {} });
    }
    expect(bundle.generateEnrollmentCode!.__endpoint).toMatchObject({ platform: 'gcfv2', region: ['europe-west3'], callableTrigger: {} });
    // The play totals' fold, beside it, on Cloud Scheduler.
    expect(bundle.foldPlayTotalsEveryTenMinutes!.__endpoint).toMatchObject({ platform: 'gcfv2', region: ['europe-west3'], scheduleTrigger: { schedule: 'every 10 minutes', timeZone: 'Etc/UTC' } });
    // The alerts, the same way.
    expect(bundle.evaluateAlertsEveryFiveMinutes!.__endpoint).toMatchObject({ platform: 'gcfv2', region: ['europe-west3'], scheduleTrigger: { schedule: 'every 5 minutes', timeZone: 'Etc/UTC' } });
    // The feeds: refreshed on Cloud Scheduler, tested by the console's callable.
    expect(bundle.refreshFeedsEveryTenMinutes!.__endpoint).toMatchObject({ platform: 'gcfv2', region: ['europe-west3'], scheduleTrigger: { schedule: 'every 10 minutes', timeZone: 'Etc/UTC' } });
    expect(bundle.testFeed!.__endpoint).toMatchObject({ platform: 'gcfv2', region: ['europe-west3'], callableTrigger: {} });
  });

  it('draws again when another device holds the code, and gives a device one code at a time', async () => {
    await handleEnrollmentRequest(db, call('a', { deviceId: 'a', deviceInfo: info }), { now: () => 1, random: scripted('AAAAAAAA') });
    // The first two draws give AAAAAAAA, which "a" holds, and the third is free, so "b" ends up
    // with BBBBBBBB after two collisions.
    const b = await handleEnrollmentRequest(db, call('b', { deviceId: 'b', deviceInfo: {} }), { now: () => 2, random: scripted('AAAAAAAA', 'AAAAAAAA', 'BBBBBBBB') });
    expect(b).toEqual({ enrollmentCode: 'BBBBBBBB' });
    expect(await holders()).toEqual({ AAAAAAAA: 'a', BBBBBBBB: 'b' });

    // A new code for "a" frees its old one, keeps its creation time and replaces its device info.
    await handleEnrollmentRequest(db, call('a', { deviceId: 'a', deviceInfo: { model: 'Other' } }), { now: () => 5, random: scripted('CCCCCCCC') });
    expect(await holders()).toEqual({ BBBBBBBB: 'b', CCCCCCCC: 'a' });
    expect(await device('a')).toEqual({ enrollmentCode: 'CCCCCCCC', deviceInfo: { model: 'Other' }, enrollmentCodeIssuedAt: 5, createdAt: 1 });
    // AAAAAAAA was freed when "a" moved on to CCCCCCCC, so "c" gets it on the first draw.
    expect(await handleEnrollmentRequest(db, call('c', { deviceId: 'c', deviceInfo: {} }), { random: scripted('AAAAAAAA') })).toEqual({ enrollmentCode: 'AAAAAAAA' });
  });

  it('keeps one code per device and one device per code when calls race', async () => {
    const sameDevice = await Promise.all(
      Array.from({ length: 4 }, () => handleEnrollmentRequest(db, call('racer', { deviceId: 'racer', deviceInfo: {} }))),
    );
    // Each of the four calls gets an answer of its own. The codes are drawn at random here, and
    // with 32 possible characters in eight places a chance repeat is about one in 10^12 for any
    // pair.
    expect(new Set(sameDevice.map((one) => one.enrollmentCode)).size).toBe(4);
    const held = await holders();
    // Only one of the four answered codes is still held: each issue frees the one before it, even
    // when the calls overlap.
    expect(Object.values(held)).toEqual(['racer']);
    expect((await device('racer'))?.enrollmentCode).toBe(Object.keys(held)[0]);

    // Devices that all draw the same code first end up with different codes.
    const crowd = await Promise.all(
      ['d1', 'd2', 'd3', 'd4'].map((id, index) =>
        handleEnrollmentRequest(db, call(id, { deviceId: id, deviceInfo: {} }), { random: scripted('SAMECQDE', `DEVJCE${index + 2}X`) }),
      ),
    );
    // SAMECQDE can go to one device only; the others fall back on their second draw, DEVJCE2X for
    // d1 up to DEVJCE5X for d4. Which device wins is left open, so the check asks only for four
    // different codes.
    expect(new Set(crowd.map((one) => one.enrollmentCode)).size).toBe(4);
    const all = await holders();
    for (const [index, id] of ['d1', 'd2', 'd3', 'd4'].entries()) expect(all[crowd[index]!.enrollmentCode]).toBe(id);
  });

  // The last case sends the width as the string "1920", which must be refused and not converted to
  // a number.
  it.each<[string, ReturnType<typeof call>, string]>([
    ['a caller that is not signed in', call(undefined, { deviceId: 'x', deviceInfo: {} }), 'unauthenticated'],
    ['a code for another device', call('me', { deviceId: 'other', deviceInfo: {} }), 'permission-denied'],
    ['a request without device info', call('me', { deviceId: 'me' }), 'invalid-argument'],
    ['device info of the wrong kind', call('me', { deviceId: 'me', deviceInfo: { screenWidth: '1920' } }), 'invalid-argument'],
  ])('refuses %s and writes nothing', async (_label, request, code) => {
    await expect(handleEnrollmentRequest(db, request)).rejects.toMatchObject({ code });
    // Neither collection may hold anything, so a refusal has to come before the first write.
    expect((await db.collection('devices').get()).size).toBe(0);
    expect(await holders()).toEqual({});
  });

  it('answers "unavailable" when no free code is found, as the local backend does', async () => {
    await handleEnrollmentRequest(db, call('a', { deviceId: 'a', deviceInfo: {} }), { random: scripted('AAAAAAAA') });
    let draws = 0;
    // Returns the same bytes on each draw, so the code never changes and keeps colliding with the
    // one "a" holds. Counting the calls shows how often the handler tried.
    const stuck = (length: number) => {
      draws++;
      return new Uint8Array(length);
    };
    await expect(handleEnrollmentRequest(db, call('b', { deviceId: 'b', deviceInfo: {} }), { random: stuck })).rejects.toMatchObject({ code: 'unavailable' });
    // One draw is made per attempt, and the handler gives up at the shared limit instead of
    // looping for ever.
    expect(draws).toBe(MAX_CODE_ATTEMPTS);
    // Running out of attempts leaves no device document without a code behind.
    expect(await device('b')).toBeUndefined();
  });
});
