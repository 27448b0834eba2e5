import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AdminDocument } from '../../common/admin/adminClient';
import type { LocalServer } from './localServer';

/** The enrollment code the page shows once it matches `pattern` (by default, once it has come). */
export async function shownEnrollmentCode(page: Page, pattern: RegExp = /^[A-Z0-9]{8}$/): Promise<string> {
  const code = page.getByTestId('enrollment-code');
  await expect.poll(async () => ((await code.count()) > 0 ? await code.textContent() : null), { timeout: 30_000 }).toMatch(pattern);
  return (await code.textContent())!;
}

/** What the page's enrollment QR code says, or undefined when it cannot be read. */
export async function decodeEnrollmentQr(page: Page): Promise<string | undefined> {
  const png = PNG.sync.read(await page.getByTestId('enrollment-qr').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** The device document that carries the enrollment code the page shows. */
export async function enrollingDevice(server: LocalServer, page: Page): Promise<AdminDocument> {
  const shown = await shownEnrollmentCode(page);
  const device = (await server.admin.listCollection('devices')).find((one) => one.data.enrollmentCode === shown);
  expect(device, `no device document carries the code ${shown}`).toBeDefined();
  return device!;
}

/**
 * The id of the device document that carries the code the page shows, once there is one; for
 * set-up outside a test, where expect.poll cannot run.
 */
export async function enrollingDeviceId(server: LocalServer, page: Page, timeoutMs = 30_000): Promise<string> {
  const code = page.getByTestId('enrollment-code');
  await code.waitFor({ timeout: timeoutMs });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const shown = await code.textContent();
    const found = (await server.admin.listCollection('devices')).find((one) => shown && one.data.enrollmentCode === shown);
    if (found) return found.id;
    if (Date.now() > deadline) throw new Error(`No device document carries the code ${shown ?? '(none)'} the page shows`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
