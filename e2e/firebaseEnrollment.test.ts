/*
 * Drives the built player and console in Chromium through one device's path from enrollment to
 * answered actions, then asks the storage back end over plain HTTP what a device's token may read.
 * beforeAll fills the module's variables in dependency order, and both tests share them, keeping
 * apart by using different customers and devices. What a page shows is checked again in Firestore
 * or storage, where its writes end up. The tests also write documents themselves and wait for the
 * player or the back end to follow.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp as deleteClientApp, type FirebaseApp } from 'firebase/app';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../common/admin/adminClient';
import { startBackend, type Backend } from '../server/app';
import type { ConsoleService } from '../console/consoleService';
import { snapshotActionMap } from '../console/records';
import { snapshotObjectPath } from '../common/documents/documentTree';
import { launchChromium } from './support/chromium';
import { buildAndHostFirebase, type FirebaseHosting } from './support/firebaseBuild';
import { makeMedia, type MediaFile } from './support/playbackMedia';
import { startFirebaseRig, type FirebaseRig } from './support/firebaseRig';
import { operatorConsoleOn } from './support/firebaseOperator';

/**
 * The player and the console built for Firebase, on the emulators: Firestore with
 * firebase/firestore.rules, Auth, and the enrollment function in the Functions emulator; storage
 * is the local back end's, following the emulators' identities and registrations. A fresh
 * device shows its code and QR code; an operator signs in to the console and claims it; the
 * player syncs and plays its playlist, writes proof of play to Firestore and answers its
 * actions, a snapshot among them.
 */

const PROJECT_ID = 'demo-tavolux-e2e';
const OPERATOR = { email: 'operator@example.com', password: 'operator password for tests' };

let rig: FirebaseRig;
let hosting: FirebaseHosting;
let browser: Browser;
let storage: Backend;
let storageAdmin: AdminClient;
let operatorApp: FirebaseApp;
let console_: ConsoleService;
let scratch: string;
let media: Record<'green' | 'teal', MediaFile>;

beforeAll(async () => {
  rig = await startFirebaseRig({ projectId: PROJECT_ID, appName: 'firebase-e2e', subscription: { id: 'e2e-subscription', name: 'Test subscription' }, operators: [OPERATOR] });

  scratch = mkdtempSync(join(tmpdir(), 'tavolux-firebase-e2e-'));
  media = makeMedia(scratch);
  // Port 0 leaves the choice of a free port to the system, so the address is known only once the
  // back end runs. It needs the rig's Firestore address to start, and the hosted build below needs
  // its port, which fixes the order of the three.
  storage = await startBackend({
    dataDir: join(scratch, 'storage'),
    port: 0,
    firebaseEmulators: { projectId: PROJECT_ID, firestore: rig.firestore.hostAndPort },
  });
  storageAdmin = new AdminClient(storage.url, storage.adminToken);

  // The console's service, signed in as the operator, for what the test does not click through.
  ({ app: operatorApp, console: console_ } = await operatorConsoleOn(rig, PROJECT_ID, 'operator', OPERATOR));

  hosting = await buildAndHostFirebase({
    projectId: PROJECT_ID,
    emulators: rig.emulators(storage.port),
  });
  browser = await launchChromium();
});

// Variables may still be unset if beforeAll stopped halfway, hence the guards. Users close before
// what they use: the scratch directory goes only after the back end that keeps its data there, and
// the rig goes last.
afterAll(async () => {
  await browser?.close();
  await hosting?.dispose();
  if (operatorApp) await deleteClientApp(operatorApp);
  await storage?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  await rig?.stop();
});

async function shownCode(page: Page): Promise<string> {
  const code = page.getByTestId('enrollment-code');
  // The count is asked first because textContent would itself wait for a missing element. A null
  // or a placeholder fails the match and the poll tries again; the pattern wants eight characters
  // and leaves out I, O, 0 and 1.
  await expect.poll(async () => ((await code.count()) > 0 ? await code.textContent() : null), { timeout: 60_000 }).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
  return (await code.textContent())!;
}

/** Waits until the item is on screen: an image drawn, or a video playing. */
async function itemOnScreen(page: Page, kind: 'image' | 'video', id: string, log: string[]): Promise<void> {
  try {
    await page.waitForSelector(`[data-item-kind="${kind}"][data-item-id="${id}"]`, { timeout: 60_000 });
    await page.waitForFunction(
      (video) => {
        if (video) {
          const element = document.querySelector<HTMLVideoElement>('[data-item-kind="video"] video');
          // A readyState of 2 means there is a frame to draw; a currentTime beyond 0.3 seconds
          // adds that playback has moved on, which a video stuck on its first frame would not
          // pass.
          return !!element && element.readyState >= 2 && element.currentTime > 0.3;
        }
        const image = document.querySelector<HTMLImageElement>('[data-item-kind="image"] img');
        // complete is also true for an image that failed to load, so the natural width tells a
        // drawn picture from a broken one.
        return !!image && image.complete && image.naturalWidth > 0;
      },
      kind === 'video',
      { timeout: 30_000 },
    );
  } catch (error) {
    // Reading the page can fail too, for example once it has closed. The question mark keeps that
    // second failure from replacing the first, which travels on as the cause.
    const shown = await page.evaluate(() => document.body.innerText).catch(() => '?');
    throw new Error(`No ${kind} "${id}" on screen; the page shows ${JSON.stringify(shown)}\nThe page logged:\n${log.slice(-30).join('\n')}`, { cause: error });
  }
}

async function decodeQr(page: Page): Promise<string | undefined> {
  // pngjs unpacks the screenshot to four bytes per pixel, the form jsQR expects. If no code is
  // found the result is undefined, which the caller's match rejects.
  const png = PNG.sync.read(await page.getByTestId('enrollment-qr').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe('the Firebase build on the emulators', () => {
  it('enrols a fresh device through the function, is claimed in the console by an operator, plays its playlist, writes proof of play and answers actions', async () => {
    // A context of its own starts with empty browser storage, so the player has no earlier
    // enrollment, and the operator's sign-in stays out of it.
    const playerContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const player = await playerContext.newPage();
    const logged: string[] = [];
    player.on('console', (message) => logged.push(message.text()));
    await player.goto(hosting.url);

    const code = await shownCode(player).catch((error: unknown) => {
      throw new Error(`${String(error)}\nThe page logged:\n${logged.join('\n')}`);
    });
    const link = await decodeQr(player);
    // hosting.url must end in a slash, as the path follows it directly. The device id is what
    // comes after the last slash: a link ending in /adddevice/AbC12 gives AbC12.
    expect(link).toMatch(new RegExp(`^${hosting.url}console/#/adddevice/[A-Za-z0-9]+$`));
    const deviceId = link!.slice(link!.lastIndexOf('/') + 1);
    // The function wrote the device document the rules then let the device listen to.
    expect((await rig.db.doc(`devices/${deviceId}`).get()).data()).toMatchObject({ enrollmentCode: code, deviceInfo: { platform: 'android' } });

    const consoleContext = await browser.newContext();
    const operator = await consoleContext.newPage();
    await operator.goto(link!);
    await operator.getByLabel('Email').fill(OPERATOR.email);
    await operator.getByLabel('Password').fill(OPERATOR.password);
    await operator.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => operator.getByTestId('device-enrollment-code').textContent(), { timeout: 30_000 }).toBe(code);
    // The operator's subscription, with a new customer and screen.
    await operator.getByTestId('claim-advanced').locator(':scope > summary').click();
    await operator.getByTestId('choice-subscription').locator('select').selectOption('e2e-subscription');
    await operator.getByLabel('Name this screen').fill('Lobby');
    await operator.getByTestId('claim').click();
    await operator
      .getByTestId('claim-result')
      .waitFor({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        throw new Error(`${String(error)}\nThe console shows:\n${await operator.locator('body').innerText()}`);
      });

    // The test did not choose the customer and screen ids, so it learns them from the claimed
    // device. The player's attributes are compared with them, and later paths are built from them.
    const claimed = (await rig.db.doc(`devices/${deviceId}`).get()).data()!;
    expect(claimed).toMatchObject({ status: 'registered', subscriptionId: 'e2e-subscription' });
    const home = player.getByTestId('player-home');
    await home.waitFor({ timeout: 60_000 });
    expect(await home.getAttribute('data-device-id')).toBe(deviceId);
    expect(await home.getAttribute('data-screen-id')).toBe(claimed.screenId);
    expect(await home.getAttribute('data-customer-id')).toBe(claimed.customerId);
    expect(await home.getAttribute('data-subscription-id')).toBe('e2e-subscription');
    // This text is awaited while nothing is assigned yet, so the wait has to come before the
    // playlist is saved and assigned.
    await player.getByText('Syncing content...').waitFor({ timeout: 30_000 });

    // The operator's media and a playlist of an image and a video, assigned to the new screen.
    const [S, C, X] = [claimed.subscriptionId as string, claimed.customerId as string, claimed.screenId as string];
    // Files go first, then the playlist that names them, then its assignment, so the player is not
    // sent to a file that has yet to be uploaded.
    for (const file of [media.green, media.teal]) await storageAdmin.upload(`media/${C}/${file.name}`, file.bytes, file.contentType);
    await console_.playlists.save({
      id: 'pl-e2e',
      name: 'Lobby loop',
      subscriptionId: S,
      customerId: C,
      items: [
        { id: 'green-image', name: 'Green', path: `media/${C}/${media.green.name}`, type: 'image', duration: 2 },
        { id: 'teal-video', name: 'Teal', path: `media/${C}/${media.teal.name}`, type: 'video', duration: 2 },
      ],
    });
    await console_.screens.assignPlaylist(S, C, X, 'pl-e2e');
    await itemOnScreen(player, 'image', 'green-image', logged);
    await itemOnScreen(player, 'video', 'teal-video', logged);

    // Proof of play, in Firestore under the device's customer.
    const played = async () => {
      const events = await rig.db.collectionGroup('events').where('deviceId', '==', deviceId).get();
      // Climbs from the event to its collection, the document above, that document's collection
      // and the document above that, which should be the customer. The query spans every events
      // collection, so only this path shows where an event was filed.
      return events.docs.map((event): Record<string, unknown> => ({ ...event.data(), path: event.ref.parent.parent?.parent.parent?.path }));
    };
    const customerPath = `subscriptions/${S}/customers/${C}`;
    // Compared as sets because an item may have been played more than once by the time of the
    // read; an unexpected media id would still fail.
    await expect
      .poll(async () => new Set((await played()).map((event) => event.mediaId)), { timeout: 60_000, interval: 1_000 })
      .toEqual(new Set(['green-image', 'teal-video']));
    for (const event of await played()) expect(event).toMatchObject({ path: customerPath, playlistId: 'pl-e2e', screenId: X });

    // A snapshot the console asks for: captured and stored as the screen's snapshot.png.
    const snapshotUuid = crypto.randomUUID();
    const asked = Date.now();
    await rig.db
      .doc(`devices/${deviceId}/actions/${snapshotUuid}`)
      .set(snapshotActionMap({ deviceId, subscriptionId: S, uuid: snapshotUuid, nowMillis: asked, deadlineMillis: asked + 60_000 }));
    await expect
      .poll(async () => (await rig.db.doc(`devices/${deviceId}/actions/${snapshotUuid}`).get()).data()?.ended, { timeout: 60_000 })
      .toBe(true);
    // A canceled action ends as well, as the late snapshot below shows, so it takes started and
    // canceled to tell that this one was carried out.
    expect((await rig.db.doc(`devices/${deviceId}/actions/${snapshotUuid}`).get()).data()).toMatchObject({ started: true, canceled: false });
    const snapshotPath = snapshotObjectPath(S, C, X);
    expect((await storageAdmin.listObjects(snapshotPath)).find((object) => object.name === snapshotPath)).toMatchObject({ contentType: 'image/png' });
    const png = PNG.sync.read(Buffer.from((await storageAdmin.download(snapshotPath))!));
    expect(png.width).toBeGreaterThan(0);
    expect(png.height).toBeGreaterThan(0);

    // It listens to its actions and reports on them: a snapshot past its deadline is canceled
    // (without a capture, which would need storage).
    const uuid = crypto.randomUUID();
    // Asked two minutes ago and due one minute ago, the action is late whenever the player
    // receives it.
    const now = Date.now();
    await rig.db
      .doc(`devices/${deviceId}/actions/${uuid}`)
      .set(snapshotActionMap({ deviceId, subscriptionId: 'e2e-subscription', uuid, nowMillis: now - 120_000, deadlineMillis: now - 60_000 }));
    await expect
      .poll(async () => (await rig.db.doc(`devices/${deviceId}/actions/${uuid}`).get()).data(), { timeout: 30_000 })
      .toMatchObject({ canceled: true, ended: true, started: false });

    await consoleContext.close();
    await playerContext.close();
  });

  it("gives a device of the rig storage rights by its registration in Firestore, and an Auth emulator token of another project none", async () => {
    const bucket = `${PROJECT_ID}.appspot.com`;
    // Both files exist before the first request, so a refusal below comes from missing rights and
    // not from a missing object.
    for (const customer of ['rig-A', 'rig-B']) await storageAdmin.upload(`media/${customer}/a.png`, media.green.bytes, 'image/png');
    // A sign-up without email or password makes an anonymous account. Its localId becomes the id
    // of the device document below, which links the token to a registration.
    const signUp = await fetch(`http://${rig.tools.auth.hostAndPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    });
    const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
    // The object name has to be a single path segment, so its slashes are encoded:
    // media/rig-A/a.png becomes media%2Frig-A%2Fa.png. alt=media asks for the bytes instead of the
    // metadata.
    const status = async (name: string, token = idToken) =>
      (await fetch(`${new URL(storage.url).origin}/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media`, { headers: { Authorization: `Firebase ${token}` } })).status;

    // Signed in, but not a device of any customer yet.
    expect(await status('media/rig-A/a.png')).toBe(403);
    await rig.db.doc('customerOwners/rig-A').set({ subscriptionId: 'e2e-subscription' });
    await rig.db.doc(`devices/${localId}`).set({ status: 'registered', subscriptionId: 'e2e-subscription', customerId: 'rig-A', screenId: 'rig-screen' });
    // The token is the same one that was refused before the two writes, so the right comes from
    // the documents and needs no new sign-in. It covers the device's own customer only.
    expect([await status('media/rig-A/a.png'), await status('media/rig-B/a.png')]).toEqual([200, 403]);
    // A device of another subscription whose document names the customer id reads none of its media.
    await rig.db.doc(`devices/${localId}`).set({ status: 'registered', subscriptionId: 'rig-other', customerId: 'rig-A', screenId: 'rig-screen' });
    expect(await status('media/rig-A/a.png')).toBe(403);
    // set without merge replaces the whole document, so the customer id and subscription go along
    // with the registered status.
    await rig.db.doc(`devices/${localId}`).set({ status: 'unregistered' });
    expect(await status('media/rig-A/a.png')).toBe(403);

    const [header, claims] = idToken.split('.');
    const foreign = { ...JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')), aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' };
    // The changed token keeps its header and account but names another project. The answer is 401,
    // where the same account's own token has just got 403: the token itself is turned down before
    // any registration counts.
    expect(await status('media/rig-A/a.png', `${header}.${Buffer.from(JSON.stringify(foreign)).toString('base64url')}.`)).toBe(401);
  });
});
