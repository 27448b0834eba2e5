import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../functions/src/addOperator';
import { snapshotActionMap } from '../server/console/records';
import { launchChromium } from './support/chromium';
import { buildAndHostFirebase, type FirebaseHosting } from './support/firebaseBuild';
import {
  loadFirestoreRules,
  startFirebaseToolsEmulators,
  startFirestoreEmulator,
  type FirebaseToolsEmulators,
  type RunningEmulator,
} from './support/firebaseEmulators';

/**
 * The player and the console built for Firebase, on the emulators: Firestore with
 * firebase/firestore.rules, Auth, and the enrollment function in the Functions emulator. A fresh
 * device shows its code and QR code; an operator signs in to the console and claims it; the
 * player goes to its home screen and answers its actions.
 */

const PROJECT_ID = 'demo-tavolux-e2e';
const ROOT = resolve(import.meta.dirname, '..');
const OPERATOR = { email: 'operator@example.com', password: 'operator password for tests' };

let firestore: RunningEmulator;
let tools: FirebaseToolsEmulators;
let hosting: FirebaseHosting;
let browser: Browser;
let admin: App;
let db: Firestore;

beforeAll(async () => {
  firestore = await startFirestoreEmulator();
  execFileSync('npm', ['--prefix', resolve(ROOT, 'functions'), 'run', 'build', '--silent'], { stdio: 'pipe' });
  tools = await startFirebaseToolsEmulators(PROJECT_ID, { functions: { source: resolve(ROOT, 'functions'), firestore: firestore.hostAndPort } });
  await loadFirestoreRules(firestore, PROJECT_ID, readFileSync(resolve(ROOT, 'firebase', 'firestore.rules'), 'utf8'));

  process.env.FIRESTORE_EMULATOR_HOST = firestore.hostAndPort;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = tools.auth.hostAndPort;
  process.env.METADATA_SERVER_DETECTION = 'none';
  admin = initializeApp({ projectId: PROJECT_ID }, 'firebase-e2e');
  db = getFirestore(admin);
  await db.doc('subscriptions/e2e-subscription').set({ name: 'Test subscription', plan: 'basic', branding: true, audit: false });
  await addOperator(admin, { ...OPERATOR, subscriptions: ['e2e-subscription'] });

  hosting = await buildAndHostFirebase({
    projectId: PROJECT_ID,
    emulators: `auth=${tools.auth.hostAndPort},firestore=${firestore.hostAndPort},functions=${tools.functions}`,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await hosting?.dispose();
  if (admin) await deleteApp(admin);
  await tools?.auth.stop();
  await firestore?.stop();
});

async function shownCode(page: Page): Promise<string> {
  const code = page.getByTestId('enrollment-code');
  await expect.poll(async () => ((await code.count()) > 0 ? await code.textContent() : null), { timeout: 60_000 }).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
  return (await code.textContent())!;
}

async function decodeQr(page: Page): Promise<string | undefined> {
  const png = PNG.sync.read(await page.getByTestId('enrollment-qr').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe('the Firebase build on the emulators', () => {
  it('enrols a fresh device through the function, is claimed in the console by an operator, goes to its home screen and answers an action', async () => {
    const playerContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const player = await playerContext.newPage();
    const logged: string[] = [];
    player.on('console', (message) => logged.push(message.text()));
    await player.goto(hosting.url);

    const code = await shownCode(player).catch((error: unknown) => {
      throw new Error(`${String(error)}\nThe page logged:\n${logged.join('\n')}`);
    });
    const link = await decodeQr(player);
    expect(link).toMatch(new RegExp(`^${hosting.url}console/#/adddevice/[A-Za-z0-9]+$`));
    const deviceId = link!.slice(link!.lastIndexOf('/') + 1);
    // The function wrote the device document the rules then let the device listen to.
    expect((await db.doc(`devices/${deviceId}`).get()).data()).toMatchObject({ enrollmentCode: code, deviceInfo: { platform: 'android' } });

    const consoleContext = await browser.newContext();
    const operator = await consoleContext.newPage();
    await operator.goto(link!);
    await operator.getByLabel('Email').fill(OPERATOR.email);
    await operator.getByLabel('Password').fill(OPERATOR.password);
    await operator.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => operator.getByTestId('device-enrollment-code').textContent(), { timeout: 30_000 }).toBe(code);
    // The operator's subscription, with a new customer and screen.
    await operator.getByTestId('choice-subscription').locator('select').selectOption('e2e-subscription');
    await operator.getByTestId('choice-screen').getByLabel('Name').fill('Lobby');
    await operator.getByTestId('claim').click();
    await operator
      .getByTestId('claim-result')
      .waitFor({ timeout: 30_000 })
      .catch(async (error: unknown) => {
        throw new Error(`${String(error)}\nThe console shows:\n${await operator.locator('body').innerText()}`);
      });

    const claimed = (await db.doc(`devices/${deviceId}`).get()).data()!;
    expect(claimed).toMatchObject({ status: 'registered', subscriptionId: 'e2e-subscription' });
    const home = player.getByTestId('player-home');
    await home.waitFor({ timeout: 60_000 });
    expect(await home.getAttribute('data-device-id')).toBe(deviceId);
    expect(await home.getAttribute('data-screen-id')).toBe(claimed.screenId);
    expect(await home.getAttribute('data-customer-id')).toBe(claimed.customerId);
    expect(await home.getAttribute('data-subscription-id')).toBe('e2e-subscription');
    await player.getByText('Syncing content...').waitFor({ timeout: 30_000 });

    // It listens to its actions and reports on them: a snapshot past its deadline is canceled
    // (without a capture, which would need storage).
    const uuid = crypto.randomUUID();
    const now = Date.now();
    await db
      .doc(`devices/${deviceId}/actions/${uuid}`)
      .set(snapshotActionMap({ deviceId, subscriptionId: 'e2e-subscription', uuid, nowMillis: now - 120_000, deadlineMillis: now - 60_000 }));
    await expect
      .poll(async () => (await db.doc(`devices/${deviceId}/actions/${uuid}`).get()).data(), { timeout: 30_000 })
      .toMatchObject({ canceled: true, ended: true, started: false });

    await consoleContext.close();
    await playerContext.close();
  });
});
