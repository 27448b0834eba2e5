/*
 * Takes one operator through a working session in the console while a real player runs in a second
 * context and answers to what is done. The steps share the pages, the device id and the claimed
 * ids, so each relies on those before it: the claim yields the ids for storage and document paths,
 * and the assigned playlist produces the plays that the log and totals need. Results are checked
 * on the page and often also in Firestore through the rig. Page errors and 403 responses are
 * gathered throughout and judged by the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldPlayTotals } from '../functions/src/foldPlayTotals';
import { AdminClient } from '../common/admin/adminClient';
import { startBackend, type Backend } from '../server/app';
import { launchChromium } from './support/chromium';
import { dropFiles, sessionSteps } from './support/operatorSteps';
import { buildAndHostFirebase, type FirebaseHosting } from './support/firebaseBuild';
import { startFirebaseRig, type FirebaseRig } from './support/firebaseRig';

/**
 * The console built for Firebase, in Chromium, as an operator under firebase/firestore.rules on
 * the Firestore and Auth emulators (the enrollment function in the Functions emulator; for Cloud
 * Storage the rig's storage, which decides as storage.rules): sign in, claim a device, upload
 * media with thumbnails, build a playlist and assign it, follow the device live and see its
 * snapshot, read the play log, its totals and the crash list, rename and delete the device.
 * Each step reports on its own; those after a failed one are skipped.
 */

const PROJECT_ID = 'demo-tavolux-console';
const SUBSCRIPTION = 'fbc-subscription';
const OPERATOR = { email: 'console-e2e@example.com', password: 'console e2e operator password' };

let rig: FirebaseRig;
let hosting: FirebaseHosting;
let browser: Browser;
let storage: Backend;
let storageAdmin: AdminClient;
let scratch: string;

beforeAll(async () => {
  // The rig comes first because the storage needs its Firestore address and the build its emulator
  // addresses. The subscription and the operator's account are seeded here, so the session can
  // begin with a plain sign-in.
  rig = await startFirebaseRig({ projectId: PROJECT_ID, appName: 'firebase-console-e2e', subscription: { id: SUBSCRIPTION, name: 'Harbour cafés' }, operators: [OPERATOR] });

  scratch = mkdtempSync(join(tmpdir(), 'tavolux-firebase-console-'));
  // Needs ImageMagick's convert, and below it ffmpeg, on the path; if either is missing, the setup
  // fails here and no step runs.
  execFileSync('convert', ['-size', '640x360', 'gradient:#0080ff-#00d0ff', join(scratch, 'harbour.png')]);
  // Makes a three-second H.264 clip, 75 frames at 25 per second. The faststart flag puts the index
  // at the front of the file, so playback can begin before all of it is loaded.
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=s=640x360:r=25:d=3',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-movflags', '+faststart', join(scratch, 'waves.mp4'),
  ]);
  // Started before the build, which is given this server's port. Its data lies inside scratch and
  // goes with that folder.
  storage = await startBackend({ dataDir: join(scratch, 'storage'), port: 0, firebaseEmulators: { projectId: PROJECT_ID, firestore: rig.firestore.hostAndPort } });
  storageAdmin = new AdminClient(storage.url, storage.adminToken);
  hosting = await buildAndHostFirebase({
    projectId: PROJECT_ID,
    emulators: rig.emulators(storage.port),
  });
  browser = await launchChromium();
});

// Undoes the setup from the far end: the storage is closed before its folder is removed, and the
// rig, whose Firestore it was given, stops last. The guards let this run after a setup that broke
// off halfway.
afterAll(async () => {
  await browser?.close();
  await hosting?.dispose();
  await storage?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  await rig?.stop();
});

describe('the console built for Firebase, as an operator under the rules', () => {
  // State handed from step to step. These are assigned inside the steps, so a step must not read
  // one before the step that sets it has run.
  let player: BrowserContext;
  let operator: BrowserContext;
  let screen: Page;
  let page: Page;
  let link: string;
  let deviceId: string;
  let claimed: { subscriptionId: string; customerId: string; screenId: string };
  let card: Locator;
  const pageErrors: string[] = [];
  const refused: string[] = [];
  const questions: string[] = [];
  // Adds the console's visible text to a failed step's error and keeps the original as its cause.
  // A failure before the page is opened gives undefined here, and one where the text cannot be
  // read gives "?", so the first error is not lost.
  const step = sessionSteps(async (error) => {
    const shown = await page?.locator('main').innerText().catch(() => '?');
    return new Error(`${String(error)}\nThe console shows:\n${shown}`, { cause: error });
  });

  // Two contexts keep the player's identity and the operator's session apart, as on two machines.
  beforeAll(async () => {
    player = await browser.newContext({ viewport: { width: 960, height: 540 } });
    operator = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  });

  afterAll(async () => {
    await operator?.close();
    await player?.close();
  });

  step('signs in with the operator account; a device id that has not enrolled is said to be so, not refused', async () => {
    screen = await player.newPage();
    await screen.goto(hosting.url);
    const code = screen.getByTestId('enrollment-code');
    // Gives null while the code is not there yet, so the poll goes on instead of waiting inside
    // textContent. The pattern accepts eight characters without I, O, 0 and 1, which are easily
    // confused.
    await expect.poll(async () => ((await code.count()) > 0 ? await code.textContent() : null), { timeout: 60_000 }).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // The QR code is read as a camera would see it: a screenshot is decoded to RGBA pixels, which
    // is the form jsQR expects.
    const png = PNG.sync.read(await screen.getByTestId('enrollment-qr').screenshot());
    link = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)!.data;
    // The device id is whatever follows the last slash of the link.
    deviceId = link.slice(link.lastIndexOf('/') + 1);

    page = await operator.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Only collects. A refusal during any later step ends up in this list even if the page hides
    // it, and the last test then names its method and address.
    page.on('response', (response) => {
      if (response.status() === 403) refused.push(`${response.request().method()} ${response.url()}`);
    });
    // Without a handler Playwright dismisses dialogs, and the deletion at the end would be
    // cancelled. The texts are kept because that step checks the question asked.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(`${hosting.url}console/#/adddevice/never-enrolled-device`);
    await page.getByLabel('Email').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(OPERATOR.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('No device with this id has enrolled').waitFor({ timeout: 30_000 });
    // The message awaited above is already on the page, so this reads the settled text and not an
    // empty one.
    expect(await page.locator('main').innerText()).not.toMatch(/403|permission/i);
  });

  step('claims the device from its QR link into the subscription, with a new customer and screen', async () => {
    await page.goto(link);
    // Compares the code on the claim page with the one the player shows now, so a link to another
    // device would fail here.
    await expect.poll(() => page.getByTestId('device-enrollment-code').textContent(), { timeout: 30_000 }).toBe(await screen.getByTestId('enrollment-code').textContent());
    await page.getByLabel('Name this screen').fill('Counter');
    // The subscription, the customer's name and the device's under the disclosure for several businesses.
    await page.getByTestId('claim-advanced').locator(':scope > summary').click();
    await page.getByTestId('choice-subscription').locator('select').selectOption(SUBSCRIPTION);
    await page.getByTestId('choice-customer').getByLabel('Name').fill('Quay café');
    await page.getByTestId('device-name-input').fill('Counter player');
    await page.getByTestId('claim').click();
    await expect.poll(() => page.getByTestId('claim-result').textContent(), { timeout: 30_000 }).toContain('"Counter"');
    // The ids of the new customer and screen are known only from the document, and later steps
    // build their paths from them. The cast checks nothing; the next line verifies the status and
    // the subscription.
    claimed = (await rig.db.doc(`devices/${deviceId}`).get()).data() as typeof claimed;
    expect(claimed).toMatchObject({ status: 'registered', subscriptionId: SUBSCRIPTION });
    // The player has to leave its code by itself once the claim is stored. The later steps need it
    // running.
    await screen.getByTestId('player-home').waitFor({ timeout: 60_000 });
  });

  step('uploads an image and a video with their thumbnails, shown from Storage download addresses', async () => {
    await page.evaluate(() => (window.location.hash = '#/media'));
    await page.getByTestId('media-drop').waitFor();
    await dropFiles(page, '[data-testid="media-drop"]', [
      { name: 'harbour.png', type: 'image/png', bytes: readFileSync(join(scratch, 'harbour.png')) },
      { name: 'waves.mp4', type: 'video/mp4', bytes: readFileSync(join(scratch, 'waves.mp4')) },
    ]);
    const states = () => page.locator('[data-upload-state]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-upload-state')));
    // Both rows must say done; a failed upload, or a third row, keeps the poll from succeeding.
    await expect.poll(states, { timeout: 60_000 }).toEqual(['done', 'done']);
    const stored = (await storageAdmin.listObjects(`thumbnails/${claimed.customerId}/`)).map((object) => [object.name, object.contentType]);
    // The thumbnail keeps the full file name and adds .jpg, so harbour.png becomes
    // harbour.png.jpg. The comparison is exact, order included, so a stray object under the
    // customer's folder fails it.
    expect(stored).toEqual([
      [`thumbnails/${claimed.customerId}/harbour.png.jpg`, 'image/jpeg'],
      [`thumbnails/${claimed.customerId}/waves.mp4.jpg`, 'image/jpeg'],
    ]);
    await expect.poll(() => page.locator('li.medium .thumb img').count(), { timeout: 30_000 }).toBe(2);
    const sources = await page.locator('li.medium .thumb img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    // The images must come from the storage started in the setup, recognised by its port, with a
    // token in the query.
    for (const source of sources) expect(source).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${storage.port}/v0/b/.*[?&]token=`));
    // An img element exists even if its file did not load; a natural width above zero shows that
    // the picture was really decoded.
    await expect.poll(() => page.locator('li.medium .thumb img').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)), { timeout: 30_000 }).toBe(true);
  });

  step('builds a playlist of both, previews an item, and assigns it to the screen', async () => {
    await page.evaluate(() => (window.location.hash = '#/playlists'));
    await page.getByTestId('new-playlist').click();
    await page.getByTestId('playlist-name').fill('Quay loop');
    for (const file of ['harbour.png', 'waves.mp4']) {
      // The list of media may fill after the editor opens, so the option is awaited before it is
      // chosen. Exactly one match also rules out a file listed twice.
      await expect.poll(() => page.getByTestId('add-item-media').locator('option', { hasText: file }).count(), { timeout: 30_000 }).toBe(1);
      await page.getByTestId('add-item-media').selectOption({ label: file });
      await page.getByTestId('add-item').click();
    }
    // Two seconds for the image keep the loop short, so the play log step soon has more than one
    // event to find.
    await page.getByTestId('item-seconds').first().fill('2');
    await page.getByRole('button', { name: 'Preview harbour.png' }).click();
    await expect.poll(() => page.getByTestId('item-preview').locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth), { timeout: 30_000 }).toBeGreaterThan(0);
    await page.getByTestId('save-playlist').click();
    await page.getByText('Playlist saved.').waitFor();

    await page.evaluate(() => (window.location.hash = '#/screens'));
    // The claim created the only screen, so this locator is expected to match a single row.
    const row = page.locator('tr[data-screen-id]');
    await row.waitFor();
    await row.getByLabel('Playlist', { exact: true }).selectOption({ label: 'Quay loop' });
    // The row confirms the assignment before the document is read, so a single read is enough
    // afterwards.
    await row.getByText('Plays Quay loop now.').waitFor();
    const screenDoc = (await rig.db.doc(`subscriptions/${claimed.subscriptionId}/customers/${claimed.customerId}/screens/${claimed.screenId}`).get()).data();
    expect(screenDoc?.assignedPlaylistId).toBeTruthy();
    // Either kind will do, since it depends on the moment which of the two items is on the screen.
    await screen.waitForSelector('[data-item-kind="image"], [data-item-kind="video"]', { timeout: 60_000 });
  });

  step('follows the device live: playing an item by name, renamed, and its snapshot on its card', async () => {
    await page.evaluate(() => (window.location.hash = '#/devices'));
    // Bound to the device id and not to its name, so the same locator still finds the card after
    // the rename below and in the deletion step.
    card = page.locator(`li.device-card[data-device-id="${deviceId}"]`);
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 60_000 }).toBe('playing');
    // The status must give the item's name and not just its kind; which of the two it is depends
    // on the moment.
    await expect.poll(() => card.getByTestId('device-status-text').textContent(), { timeout: 30_000 }).toMatch(/^Online, playing (harbour\.png|waves\.mp4)$/);
    await card.click();
    await page.getByRole('button', { name: 'Rename Counter player' }).click();
    await page.getByLabel('New name of Counter player').fill('Till player');
    await page.getByRole('button', { name: 'Save name' }).click();
    await expect.poll(() => card.locator('strong').textContent(), { timeout: 30_000 }).toBe('Till player');
    // The card shows the name as soon as the write is made; the emulator has it once acknowledged.
    await expect.poll(async () => (await rig.db.doc(`devices/${deviceId}`).get()).get('name'), { timeout: 30_000 }).toBe('Till player');

    await page.getByTestId('request-snapshot').click();
    // The picture comes from the player, so both waits are long: first for the image in the
    // details, then for the thumbnail on the card.
    await page.getByTestId('snapshot-image').waitFor({ timeout: 60_000 });
    await card.getByTestId('device-thumb').waitFor({ timeout: 60_000 });
    expect(await card.getByTestId('device-thumb').getAttribute('src')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${storage.port}/v0/b/`));
    await expect.poll(() => card.getByTestId('device-thumb').evaluate((image) => (image as HTMLImageElement).naturalWidth), { timeout: 30_000 }).toBeGreaterThan(0);
  });

  step('reads the play log filtered by the screen, and the totals once the function folded them', async () => {
    // The scheduled function does not run on the emulators: the test runs its fold, as a run would.
    await expect.poll(async () => (await rig.db.collectionGroup('events').where('deviceId', '==', deviceId).get()).size, { timeout: 90_000, interval: 1000 }).toBeGreaterThan(1);
    // Called only once at least two events are stored, since the fold can count no more than what
    // is there when it runs. It writes the totals the chart and table below are read from.
    const folded = await foldPlayTotals(rig.db);
    expect(folded.counted).toBeGreaterThan(1);
    await page.evaluate(() => (window.location.hash = '#/playlog'));
    await page.getByTestId('playlog-filter').waitFor();
    await page.getByLabel('Screen').fill('Counter');
    await page.getByRole('button', { name: 'Filter' }).click();
    await expect.poll(() => page.locator('[data-event-uuid]').count(), { timeout: 30_000 }).toBeGreaterThan(1);
    // [^]* also spans line breaks, and both orders are allowed, so the check does not depend on
    // how the columns are arranged.
    await expect.poll(() => page.getByTestId('playlog-events').textContent(), { timeout: 30_000 }).toMatch(/Counter[^]*Till player|Till player[^]*Counter/);
    await page.getByTestId('playlog-chart').waitFor({ timeout: 30_000 });
    // Here the dot stops at a line break, so the screen and the file name have to stand in the
    // same line of the totals.
    expect(await page.getByTestId('playlog-totals').textContent()).toMatch(/Counter.*(harbour\.png|waves\.mp4)/);
  });

  step("lists the player's crash reports, written by the player under the rules, with their counts", async () => {
    // The same failure twice on the screen, caught by the player's uncaught-error handler.
    for (let i = 0; i < 2; i++) {
      // Thrown from a timer so that it is uncaught on the page; thrown directly, it would only
      // reject this call.
      await screen.evaluate(() => {
        setTimeout(() => {
          throw new Error('the test breaks the screen');
        });
      });
      // Waits for each report before causing the next: [1] after the first round, [2] after the
      // second. Two documents with count 1 each would fail, so this proves that the repeat was
      // counted on the existing one.
      await expect
        .poll(async () => (await rig.db.collection(`devices/${deviceId}/crashes`).get()).docs.map((one) => one.get('count')), { timeout: 30_000 })
        .toEqual([i + 1]);
    }
    expect((await rig.db.collection(`devices/${deviceId}/crashes`).get()).docs[0]!.data()).toMatchObject({ deviceId, subscriptionId: claimed.subscriptionId, fatal: true });
    await page.evaluate(() => (window.location.hash = '#/crashes'));
    await page.getByText('Error: the test breaks the screen').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('crash-count').textContent(), { timeout: 30_000 }).toContain('2 times since');
    await expect.poll(() => page.getByTestId('crashes').textContent(), { timeout: 30_000 }).toContain('Till player');
  });

  step('deletes the device whole, its actions with it', async () => {
    // Makes sure there are actions to lose; without any, the zero expected after the deletion
    // would prove nothing.
    expect((await rig.db.collection(`devices/${deviceId}/actions`).get()).size).toBeGreaterThan(0);
    await page.evaluate(() => (window.location.hash = '#/devices'));
    await card.click();
    await page.getByRole('button', { name: 'Delete device' }).click();
    await expect.poll(async () => (await rig.db.doc(`devices/${deviceId}`).get()).exists, { timeout: 30_000 }).toBe(false);
    // Read once and without a poll: the actions must already be gone when the device document is.
    expect((await rig.db.collection(`devices/${deviceId}/actions`).get()).size).toBe(0);
    // The question uses the new name, so it also shows that the rename reached the dialog.
    expect(questions.at(-1)).toContain('Delete "Till player"?');
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(0);
  });

  // A plain test and not a step, so it still runs and reports when a step before it has failed.
  it('saw no page error, and no refusal of the rules, in the whole session', () => {
    expect(pageErrors).toEqual([]);
    expect(refused).toEqual([]);
  });
});
