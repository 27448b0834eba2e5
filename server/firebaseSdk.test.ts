/*
 * Drives the real firebase client SDK against a running local server, to check that sign-in,
 * callable functions and storage answer in the form the SDK expects. The tests share one server
 * and one app, and the upload test reuses the user of the first test when there is one.
 * `server.admin` reads and writes documents directly, to prepare state and to check what a call
 * stored.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import {
  connectStorageEmulator,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type LocalServer } from '../e2e/support/localServer';

/**
 * The SDK puts `projectId` into the path of a callable, so it must equal the server's PROJECT_ID
 * or no route takes the call.
 */
const LOCAL_OPTIONS = {
  apiKey: 'local-api-key',
  appId: '1:000000000000:web:local',
  messagingSenderId: '000000000000',
  projectId: 'tavolux-local',
  storageBucket: 'tavolux-local.appspot.com',
};

describe('the firebase SDK against the local server', () => {
  let server: LocalServer;
  let app: FirebaseApp;

  beforeAll(async () => {
    server = await startLocalServer();
    app = initializeApp(LOCAL_OPTIONS, `sdk-${Date.now()}`);
    // Each service must be pointed at the local server before its first request; otherwise the SDK
    // would call the public Firebase hosts.
    connectAuthEmulator(getAuth(app), server.url.replace(/\/$/, ''), { disableWarnings: true });
    // The SDK keeps one instance per app and region, so later getFunctions calls with this region
    // get the connected one.
    connectFunctionsEmulator(getFunctions(app, 'europe-west3'), '127.0.0.1', server.port);
    connectStorageEmulator(getStorage(app), '127.0.0.1', server.port);
  });
  afterAll(async () => {
    await deleteApp(app);
    await server.dispose();
  });

  it('signs in anonymously, calls generateEnrollmentCode and keeps its user across a server restart', async () => {
    const auth = getAuth(app);
    const { user } = await signInAnonymously(auth);
    expect(user.isAnonymous).toBe(true);
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);

    const generate = httpsCallable<unknown, { enrollmentCode: string }>(getFunctions(app, 'europe-west3'), 'generateEnrollmentCode');
    const deviceInfo = { screenWidth: 1920.0, screenHeight: 1080.0, pixelRatio: 1.5, platform: 'android', model: 'Box', osVersion: '13' };
    const { data } = await generate({ deviceId: user.uid, deviceInfo });
    // The pattern is the server's 32-symbol alphabet: 8 + 5 + 11 letters and 8 digits, without I,
    // O, 0 and 1.
    expect(data.enrollmentCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    const device = await server.admin.getDoc(`devices/${user.uid}`);
    // A partial match, since the server also stores the times of issue and creation.
    expect(device?.data).toMatchObject({ enrollmentCode: data.enrollmentCode, deviceInfo });

    // Calling again keeps what the console wrote and gives a new code.
    await server.admin.mergeDoc(`devices/${user.uid}`, { status: 'registered', screenId: 's1' });
    const again = await generate({ deviceId: user.uid, deviceInfo });
    expect(again.data.enrollmentCode).not.toBe(data.enrollmentCode);
    expect((await server.admin.getDoc(`devices/${user.uid}`))?.data).toMatchObject({ status: 'registered', screenId: 's1' });

    // The SDK turns the status PERMISSION_DENIED into this lower-case code. A call that wrongly
    // succeeded would give a result object and fail the comparison.
    const refused = await generate({ deviceId: 'someone-else', deviceInfo }).catch((error: { code: string }) => error.code);
    expect(refused).toBe('functions/permission-denied');
    const invalid = await generate({ deviceId: user.uid, deviceInfo: 'x' }).catch((error: { code: string }) => error.code);
    expect(invalid).toBe('functions/invalid-argument');

    // The refresh token outlives the server process (the signing key is kept in the data directory).
    await server.kill9();
    // The SDK still points at the port set in beforeAll, so the server has to come back on the
    // same one.
    await server.start();
    // `true` forces an exchange of the refresh token with the restarted server; without it the SDK
    // could return its cached ID token.
    const token = await user.getIdToken(true);
    expect(token.split('.')).toHaveLength(3);
    expect(auth.currentUser?.uid).toBe(user.uid);
    // Makes the server look the account up again, where `currentUser` alone would only show what
    // the client remembers.
    await user.reload();
    expect(auth.currentUser?.uid).toBe(user.uid);
  });

  it('refuses the callable without a signed-in user', async () => {
    // A second app has no signed-in user, so its call carries no ID token, and it needs its own
    // emulator connection.
    const other = initializeApp(LOCAL_OPTIONS, `anon-${Date.now()}`);
    try {
      const functions = getFunctions(other, 'europe-west3');
      connectFunctionsEmulator(functions, '127.0.0.1', server.port);
      const code = await httpsCallable(functions, 'generateEnrollmentCode')({ deviceId: 'x', deviceInfo: {} }).catch(
        (error: { code: string }) => error.code,
      );
      expect(code).toBe('functions/unauthenticated');
    } finally {
      await deleteApp(other);
    }
  });

  it('uploads with content type and custom metadata, reads metadata, and downloads whole and by range', async () => {
    const auth = getAuth(app);
    // Signs in only when the first test has not, so this test also runs alone.
    const uid = auth.currentUser?.uid ?? (await signInAnonymously(auth)).user.uid;
    // Links the user's device to screen "scr"; the refused upload to another screen below depends
    // on it.
    await server.admin.setDoc(`devices/${uid}`, { status: 'registered', subscriptionId: 'sub', customerId: 'cus', screenId: 'scr' });
    const storage = getStorage(app);
    const snapshot = ref(storage, 'subscriptions/sub/customers/cus/screens/scr/snapshot.png');
    // The values repeat only every 251 bytes, so a range that is off by a few bytes would not
    // compare equal.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]); // a snapshot is stored only if it is a PNG
    await uploadBytes(snapshot, bytes, { contentType: 'image/png', customMetadata: { timestamp: '2024-01-02T03:04:05.678' } });

    const meta = await getMetadata(snapshot);
    expect(meta).toMatchObject({ contentType: 'image/png', size: bytes.length, customMetadata: { timestamp: '2024-01-02T03:04:05.678' } });
    expect(new Uint8Array(await getBytes(snapshot))).toEqual(bytes);

    const url = await getDownloadURL(snapshot);
    const ranged = await fetch(url, { headers: { Range: 'bytes=1000-1999' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 1000-1999/${bytes.length}`);
    // The Range header includes its last byte and subarray excludes its end, so both mean the same
    // 1,000 bytes.
    expect(new Uint8Array(await ranged.arrayBuffer())).toEqual(bytes.subarray(1000, 2000));

    // Resumable uploads land the same way; the device may write only its own screen's snapshot.
    const resumable = uploadBytesResumable(snapshot, bytes.subarray(0, 600_000), { contentType: 'image/png' });
    // subarray stops at the end of the array, so all 300,000 bytes are sent and the size matches
    // `bytes.length`.
    await resumable;
    expect((await getMetadata(snapshot)).size).toBe(bytes.length);
    // Only the screen in the path differs from the accepted upload, so the refusal comes from the
    // path and not from the content.
    const elsewhere = await uploadBytes(ref(storage, 'subscriptions/sub/customers/cus/screens/other/snapshot.png'), bytes, {
      contentType: 'image/png',
    }).catch((error: { code: string }) => error.code);
    expect(elsewhere).toBe('storage/unauthorized');
    const missing = await getMetadata(ref(storage, 'media/cus/none.mp4')).catch((error: { code: string }) => error.code);
    expect(missing).toBe('storage/object-not-found');
  });
});
