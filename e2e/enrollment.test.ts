import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeEnrollmentQr, shownEnrollmentCode } from './support/enrollmentPage';
import { useServerAndBrowser } from './support/serverAndBrowser';

/**
 * Enrollment against the real local server: the code and QR code of a fresh device, the claim,
 * a restart with a stored registration, a registration taken back, and a boot without server.
 */

const env = useServerAndBrowser();

const at = (path: string) => new URL(path, env.server.url).toString();

interface Device {
  context: BrowserContext;
  page: Page;
  console: string[];
  /** Calls of the enrollment function made by the page. */
  codeRequests: string[];
}

async function openDevice(): Promise<Device> {
  const context = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const device: Device = { context, page, console: [], codeRequests: [] };
  page.on('console', (message) => device.console.push(message.text()));
  page.on('request', (request) => {
    if (request.url().includes('/generateEnrollmentCode')) device.codeRequests.push(request.url());
  });
  await page.goto(at('/'));
  return device;
}

function deviceIdFromQr(content: string): string {
  const marker = '#/adddevice/';
  return content.slice(content.indexOf(marker) + marker.length);
}

/** Claims the device as the console does: subscription, customer and screen first, then the device. */
async function claim(deviceId: string, ids: { screenId: string; customerId: string; subscriptionId: string }): Promise<void> {
  const customer = `subscriptions/${ids.subscriptionId}/customers/${ids.customerId}`;
  await env.server.admin.setDoc(`subscriptions/${ids.subscriptionId}`, { name: 'Test subscription', plan: 'basic', branding: true, audit: false });
  await env.server.admin.setDoc(customer, { name: 'Test customer' });
  await env.server.admin.setDoc(`${customer}/screens/${ids.screenId}`, { name: 'Lobby', rotationAngle: 0 });
  await env.server.admin.mergeDoc(`devices/${deviceId}`, { status: 'registered', ...ids });
}

async function expectHome(page: Page, ids: Record<string, string>): Promise<void> {
  const home = page.getByTestId('player-home');
  await home.waitFor({ timeout: 30_000 });
  expect(await home.getAttribute('data-screen-id')).toBe(ids.screenId);
  expect(await home.getAttribute('data-customer-id')).toBe(ids.customerId);
  expect(await home.getAttribute('data-subscription-id')).toBe(ids.subscriptionId);
  expect(await home.getAttribute('data-device-id')).toBe(ids.deviceId);
}

describe('enrollment', () => {
  it('a fresh device shows its code and a QR code for the console, is claimed, and restarts straight into the home screen', async () => {
    const device = await openDevice();
    const { page } = device;
    try {
      const code = await shownEnrollmentCode(page);
      // The QR code is there as soon as the code is.
      expect(await page.getByTestId('enrollment-qr').count()).toBe(1);
      const box = await page.getByTestId('enrollment-qr').boundingBox();
      expect(box).toMatchObject({ width: 200, height: 200 });
      expect(await page.getByText('Your Enrollment Code:').isVisible()).toBe(true);
      expect(await page.getByText('Powered by Tavolux').isVisible()).toBe(true);

      const content = await decodeEnrollmentQr(page);
      expect(content).toBeDefined();
      expect(content!.startsWith(`${new URL(env.server.url).origin}/console/#/adddevice/`)).toBe(true);
      const deviceId = deviceIdFromQr(content!);
      expect(deviceId).not.toBe(code);
      const stored = await env.server.admin.getDoc(`devices/${deviceId}`);
      expect(stored?.data.enrollmentCode).toBe(code);

      const ids = { screenId: 'screen-a', customerId: 'customer-a', subscriptionId: 'subscription-a' };
      await claim(deviceId, ids);
      await expectHome(page, { ...ids, deviceId });
      expect(device.codeRequests).toHaveLength(1);

      // Restart with the stored registration, confirmed by the document: no code is asked for.
      await page.reload();
      await expectHome(page, { ...ids, deviceId });
      expect(device.codeRequests).toHaveLength(1);
      expect(await page.getByTestId('enrollment-code').count()).toBe(0);
      // The shipped build's logger prints nothing, though start-up, enrollment and the home screen
      // all log (a development build prints "<time> INFO  ..." lines).
      expect(device.console.filter((line) => /^\d{4}-\d\d-\d\dT[\d:.]+Z (INFO |FATAL) /.test(line))).toEqual([]);

      // The registration is taken back: the next start forgets it and asks for a new code.
      await env.server.admin.mergeDoc(`devices/${deviceId}`, { status: 'unregistered' });
      await page.reload();
      const newCode = await shownEnrollmentCode(page);
      expect(newCode).toMatch(/\S/);
      expect(device.codeRequests).toHaveLength(2);
      expect(deviceIdFromQr((await decodeEnrollmentQr(page))!)).toBe(deviceId);
      expect(await page.getByTestId('player-home').count()).toBe(0);
    } finally {
      await device.context.close();
    }
  });

  it('a claimed device restarted while the server is down keeps its registration and goes to the home screen', async () => {
    const device = await openDevice();
    const { page, context } = device;
    try {
      await shownEnrollmentCode(page);
      const deviceId = deviceIdFromQr((await decodeEnrollmentQr(page))!);
      const ids = { screenId: 'screen-b', customerId: 'customer-b', subscriptionId: 'subscription-b' };
      await claim(deviceId, ids);
      await expectHome(page, { ...ids, deviceId });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      await env.server.stop();
      try {
        await page.reload();
        await expectHome(page, { ...ids, deviceId });
        expect(device.codeRequests).toHaveLength(1);
      } finally {
        await env.server.start();
      }
      // Back online, the document still confirms the registration: nothing was forgotten.
      await page.reload();
      await expectHome(page, { ...ids, deviceId });
      expect(device.codeRequests).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('a device that boots while the server is down shows the progress indicator, then its code once the server is up', async () => {
    const device = await openDevice();
    const { page, context } = device;
    try {
      await shownEnrollmentCode(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // Forget the identity, as a fresh install would be, from a page that holds no database open.
      await page.goto(at('/assets/f1.jpg'));
      await page.evaluate(async () => {
        const names = (await indexedDB.databases()).map((db) => db.name!).filter(Boolean);
        await Promise.all(
          names.map(
            (name) =>
              new Promise<void>((resolve, reject) => {
                const request = indexedDB.deleteDatabase(name);
                request.onsuccess = () => resolve();
                request.onerror = () => reject(request.error);
                request.onblocked = () => reject(new Error(`${name} is still open`));
              }),
          ),
        );
      });

      await env.server.stop();
      device.console.length = 0;
      await page.goto(at('/'));
      await page.getByTestId('progress').waitFor({ timeout: 20_000 });
      await expect.poll(() => device.console.some((line) => line.startsWith('Error during enrollment: ')), { timeout: 20_000 }).toBe(true);
      expect(await page.getByTestId('progress').isVisible()).toBe(true);
      expect(await page.getByTestId('enrollment-code').count()).toBe(0);

      await env.server.start();
      const code = await shownEnrollmentCode(page);
      const deviceId = deviceIdFromQr((await decodeEnrollmentQr(page))!);
      expect((await env.server.admin.getDoc(`devices/${deviceId}`))?.data.enrollmentCode).toBe(code);
    } finally {
      await context.close();
    }
  });
});
