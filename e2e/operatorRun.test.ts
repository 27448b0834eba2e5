/*
 * The two tests share one server, one browser and one phone context and must run in order: the
 * first claims a screen and leaves its device id in deviceIds, and the second expects that one
 * device and a phone that is still signed in. A screen opens server.url in a fresh browser
 * context, while the phone opens the link read from the QR picture, which carries the public host
 * name. The assertions draw on the counter's record, the pages themselves and the documents read
 * through the admin client.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { CountedActions } from './support/countedActions';
import { decodeEnrollmentQr, shownEnrollmentCode } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';
import { addOperator } from './support/operators';
import { near, pixel, type Rgb } from './support/playbackMedia';

/**
 * A new operator's run, timed and counted: from the screen's QR code, scanned by a phone that
 * reaches the server under its public name, through the password form of the operator's account
 * (no token typed), the claim, one picture uploaded and a playlist of it, to the first frame of
 * that picture on the screen. Every action goes through one counter; the count is asserted, the
 * time only printed. Asked to refresh the README's pictures (`npm run docs:screenshots`), it saves
 * the phone's claim and playlist views in docs/console/; otherwise it saves none.
 */

const HOST = 'signage.test';
/**
 * The first test makes eleven calls on the counter, from opening the link to Save and play, so the
 * flow can grow by one action before it fails.
 */
const MOST_ACTIONS = 12;
const ORANGE: Rgb = [255, 128, 0];
/**
 * Undefined unless the variable is exactly 1. The path starts from this folder, so the working
 * directory of the run does not matter.
 */
const DOCS_SHOTS = process.env.TAVOLUX_DOCS_SCREENSHOTS === '1' ? resolve(import.meta.dirname, '..', 'docs', 'console') : undefined;

async function shoot(page: Page, name: string): Promise<void> {
  if (DOCS_SHOTS) await page.screenshot({ path: join(DOCS_SHOTS, `${name}.png`) });
}

/**
 * Port 0 makes the system pick a free port. The promise resolves in the close callback, once the
 * probe has let go of the port, so the server can bind it. The number is needed before the server
 * starts, because the public address contains it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

let server: LocalServer;
let browser: Browser;
const screens: BrowserContext[] = [];
let phone: BrowserContext;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-operator-run-'));
  // One flat colour keeps the later pixel check simple: however the picture is scaled, its middle
  // stays rgb(255,128,0). At 640x360 it has the 16:9 shape of the 960x540 screen.
  execFileSync('convert', ['-size', '640x360', `xc:rgb(${ORANGE.join(',')})`, join(scratch, 'welcome.png')]);
  const tlsPort = await freePort();
  server = await startLocalServer({ args: ['--tls', 'self-signed', '--tls-port', String(tlsPort), '--public-url', `https://${HOST}:${tlsPort}/`] });
  // The name resolves to the loopback address inside this browser alone, and the self-signed
  // certificate is accepted by its key hash. That hash comes from the running server, so the
  // browser starts second.
  browser = await launchChromium({ args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${server.spki}`] });
  // Both tests open their phone pages in this context, so the session from the first sign-in is
  // there for the second claim.
  phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
});

// The optional calls matter when beforeAll failed halfway and some of these were never set; an
// unguarded call would throw and leave the rest open.
afterAll(async () => {
  await phone?.close();
  for (const context of screens) await context.close();
  await browser?.close();
  await server?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** A new screen (a browser profile of its own) showing its code; the link its QR code names. */
async function newScreen(): Promise<{ screen: Page; link: string; code: string }> {
  const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
  // Registered before the page is opened, so afterAll closes the context even when the code or the
  // QR picture never shows.
  screens.push(context);
  const screen = await context.newPage();
  await screen.goto(server.url);
  const code = await shownEnrollmentCode(screen);
  let link: string | undefined;
  // The poll stores each decoded value in link, so the one that passes the pattern is the one
  // returned. The pattern demands the public host over https, although the screen itself was
  // opened at server.url.
  await expect.poll(async () => (link = await decodeEnrollmentQr(screen)), { timeout: 15_000 }).toMatch(new RegExp(`^https://${HOST.replace('.', '\\.')}:\\d+/console/#/adddevice/`));
  return { screen, link: link!, code };
}

/** Resolves once the screen draws a picture of the playlist: decoded, in the shown layer. */
async function firstFrame(screen: Page): Promise<void> {
  await screen.waitForFunction(
    () => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="home-player"] [data-layer="shown"] [data-item-id] img');
      // A broken image also counts as complete, so the natural width is what proves that it was
      // decoded.
      return image !== null && image.complete && image.naturalWidth > 0;
    },
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
}

describe('a new operator, from the QR code to the first frame', () => {
  const person = { email: '', password: '' };
  let deviceIds: string[] = [];

  beforeAll(async () => {
    // The person's account, made beforehand by whoever runs the installation.
    Object.assign(person, await addOperator(server, 'owner', 'new.operator@example.com'));
  });

  it(`takes at most ${MOST_ACTIONS} actions on a phone, none of them typing a token`, async () => {
    const { screen, link, code } = await newScreen();
    const act = new CountedActions();
    const page = await phone.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const started = Date.now();

    await act.open(page, link, 'scans the QR code of the screen');
    await act.type(page.getByLabel('Email'), person.email, 'the email');
    await act.type(page.getByLabel('Password'), person.password, 'the password');
    await act.tap(page.getByRole('button', { name: 'Sign in' }), 'Sign in');
    // After the sign-in the phone must land on the device named in the link: the code it shows is
    // the one read off the screen.
    await expect.poll(() => page.getByTestId('device-enrollment-code').textContent(), { timeout: 30_000 }).toBe(code);
    await act.type(page.getByLabel('Name this screen'), 'Entrance', 'the screen\'s name');
    await act.tap(page.getByTestId('claim'), 'Claim device');
    await page.getByTestId('claim-result').waitFor();
    await shoot(page, 'phone-claimed');
    await act.tap(page.getByTestId('claim-next').getByRole('link', { name: 'Add media' }), 'Add media');
    await act.chooseFiles(page.getByTestId('media-file'), [{ name: 'welcome.png', mimeType: 'image/png', buffer: readFileSync(join(scratch, 'welcome.png')) }], 'a picture');
    await act.tap(page.getByTestId('media-next').getByRole('link', { name: 'Make a playlist for Entrance' }), 'Make a playlist for Entrance');
    const addAll = page.getByTestId('add-all-media');
    // Waiting for the count of 1 makes sure the uploaded picture is listed before the tap; an
    // earlier tap could find nothing to add.
    await expect.poll(() => addAll.textContent(), { timeout: 30_000 }).toBe('Add all (1)');
    await act.tap(addAll, 'Add all');
    await expect.poll(() => page.getByTestId('playlist-name').inputValue()).toBe('Entrance playlist');
    if (DOCS_SHOTS) {
      await page.getByRole('button', { name: 'Save and play on Entrance' }).scrollIntoViewIfNeeded();
      await shoot(page, 'phone-playlist');
    }
    await act.tap(page.getByRole('button', { name: 'Save and play on Entrance' }), 'Save and play on Entrance');
    await firstFrame(screen);
    const seconds = (Date.now() - started) / 1000;

    console.log(`Operator run: ${act.count} actions, ${seconds.toFixed(1)} s from the QR code to the first frame\n  ${act.steps.map((step, i) => `${i + 1}. ${step}`).join('\n  ')}`);
    expect(act.typed).toEqual([person.email, person.password, 'Entrance']);
    expect(act.typed).not.toContain(server.adminToken);
    expect(act.count).toBeLessThanOrEqual(MOST_ACTIONS);
    // What came is the uploaded picture (once faded in), and the phone ends on the playlist it plays.
    await expect.poll(async () => near(pixel(PNG.sync.read(await screen.screenshot()), 480, 270), ORANGE), { timeout: 10_000 }).toBe(true);
    await page.getByText('Saved. Entrance plays this playlist now.').waitFor();
    expect(new URL(page.url()).hostname).toBe(HOST);
    expect(pageErrors).toEqual([]);
    deviceIds = (await server.admin.listCollection('devices')).map((device) => device.id);
  });

  it('claims the next screen by its name alone, under the same subscription and customer', async () => {
    // Stops here when the first test did not get as far as storing its device, instead of at a
    // confusing lookup below.
    expect(deviceIds).toHaveLength(1);
    const { link, code } = await newScreen();
    const act = new CountedActions();
    const page = await phone.newPage();
    await act.open(page, link, 'scans the QR code of the second screen');
    await expect.poll(() => page.getByTestId('device-enrollment-code').textContent(), { timeout: 30_000 }).toBe(code);
    await act.type(page.getByLabel('Name this screen'), 'Counter', 'the screen\'s name');
    await act.tap(page.getByTestId('claim'), 'Claim device');
    await page.getByTestId('claim-result').waitFor();
    // Opening the link, typing the name and tapping claim: no sign-in and no choice of customer.
    expect(act.count).toBe(3);
    const devices = await server.admin.listCollection('devices');
    const [first, second] = [devices.find((d) => d.id === deviceIds[0])!.data, devices.find((d) => d.id !== deviceIds[0])!.data];
    expect(second).toMatchObject({ status: 'registered', subscriptionId: first.subscriptionId, customerId: first.customerId });
    expect(second.screenId).not.toBe(first.screenId);
    expect(await server.admin.listCollection('subscriptions')).toHaveLength(1);
    expect(await server.admin.listCollection(`subscriptions/${String(first.subscriptionId)}/customers`)).toHaveLength(1);
  });
});
