import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startLocalServer, type LocalServer } from './support/localServer';

/**
 * People on the local server, as they meet it: the owner link printed at first start, the owner's
 * account and sign-in, a viewer added under People who signs a phone in from the QR code, and the
 * server refusing that viewer's write while the audit trail names who changed what.
 */

let server: LocalServer;
let browser: Browser;
beforeAll(async () => {
  server = await startLocalServer();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const OWNER = { email: 'owner@example.com', password: 'owner password 1' };
const VIEWER = { email: 'viewer@example.com', password: 'viewer password 1' };

async function signInWithForm(page: Page, person: { email: string; password: string }): Promise<void> {
  await page.getByTestId('sign-in').waitFor();
  await page.getByLabel('Email').fill(person.email);
  await page.getByLabel('Password').fill(person.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => page.getByTestId('signed-in-as').textContent().catch(() => '')).toContain(person.email);
}

describe('operators as people', () => {
  it('owner link, account, sign-in, a phone signed in by QR code, and a viewer refused a write', async () => {
    expect(server.ownerLink).toMatch(/\/console\/#\/welcome\//);
    const code = server.ownerLink!.split('/').at(-1)!;
    const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      // The owner link: the address loses the code at once, and the form makes the owner.
      const page = await desk.newPage();
      await page.goto(server.ownerLink!);
      await page.getByRole('button', { name: 'Create the owner account' }).waitFor();
      expect(page.url()).not.toContain(code);
      await page.getByLabel('Email').fill(OWNER.email);
      await page.getByLabel('Password').fill(OWNER.password);
      await page.getByRole('button', { name: 'Create the owner account' }).click();
      await expect.poll(() => page.getByTestId('signed-in-as').textContent().catch(() => '')).toBe(`${OWNER.email} (owner)`);

      // Signed out, the owner signs in with the password; the link works no more.
      await page.evaluate(() => fetch('/api/session', { method: 'DELETE' }));
      await page.goto('about:blank');
      await page.goto(server.ownerLink!);
      await signInWithForm(page, OWNER);

      // The owner adds a viewer under People.
      await page.getByRole('link', { name: 'People' }).click();
      const add = page.getByTestId('add-person');
      await add.getByLabel('Email').fill(VIEWER.email);
      await add.getByLabel('First password').fill(VIEWER.password);
      await add.getByLabel('Role').selectOption('viewer');
      await add.getByRole('button', { name: 'Add' }).click();
      await expect.poll(() => page.getByTestId('person').allTextContents()).toEqual([expect.stringContaining(OWNER.email), expect.stringContaining(VIEWER.email)]);

      // The viewer, signed in at a desk, signs in a phone from the QR code.
      const viewerDesk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      try {
        const viewerPage = await viewerDesk.newPage();
        await viewerPage.goto(`${server.url}console/#/sessions`);
        await signInWithForm(viewerPage, VIEWER);
        expect(await viewerPage.getByRole('link', { name: 'People' }).count()).toBe(0);
        await viewerPage.getByRole('button', { name: 'Sign in a phone' }).click();
        const png = PNG.sync.read(await viewerPage.getByTestId('phone-qr').screenshot());
        const link = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
        expect(link).toMatch(/\/console\/#\/phone\/[\w-]{32}$/);

        const phonePage = await phone.newPage();
        await phonePage.goto(link!);
        await expect.poll(() => phonePage.getByTestId('signed-in-as').textContent().catch(() => '')).toBe(`${VIEWER.email} (viewer)`);
        expect(phonePage.url()).toBe(`${server.url}console/`);

        // Used once: the same link on another browser leads to the password form.
        const again = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
        try {
          const againPage = await again.newPage();
          await againPage.goto(link!);
          await againPage.getByTestId('sign-in').waitFor();
          await expect.poll(() => againPage.getByTestId('sign-in').textContent()).toContain('has been used or has expired');
        } finally {
          await again.close();
        }

        // The owner makes a change; the viewer on the phone is refused one, by the server.
        await page.evaluate(() =>
          fetch('/api/admin/docs/subscriptions/S/customers/C/screens/X', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Lobby', assignedPlaylistId: 'P' }) }).then((r) => r.status),
        );
        const refused = await phonePage.evaluate(() =>
          fetch('/api/admin/docs/subscriptions/S/customers/C/screens/X', { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ assignedPlaylistId: 'Q' }) }).then(async (r) => [r.status, ((await r.json()) as { error: { message: string } }).error.message] as const),
        );
        expect(refused[0]).toBe(403);
        expect(refused[1]).toContain('viewer may not');
        expect((await server.admin.getDoc('subscriptions/S/customers/C/screens/X'))?.data.assignedPlaylistId).toBe('P');

        // The viewer reads the audit trail on the phone: the owner's change, not the refused one.
        await phonePage.evaluate(() => (window.location.hash = '#/audit'));
        await phonePage.getByLabel('Screen id').fill('X');
        await phonePage.getByRole('button', { name: 'Filter' }).click();
        await expect.poll(() => phonePage.getByTestId('audit-entry').allTextContents()).toEqual([expect.stringContaining(`${OWNER.email}created screen X`)]);

        // The owner sees the phone's session and ends it; the phone is signed out.
        await page.getByRole('link', { name: 'Sessions' }).click();
        const phoneRow = page.getByTestId('session').filter({ hasText: 'phone link' });
        await phoneRow.getByRole('button', { name: 'End' }).click();
        await expect.poll(() => phoneRow.count()).toBe(0);
        await phonePage.reload();
        await phonePage.getByTestId('sign-in').waitFor();
      } finally {
        await viewerDesk.close();
      }
    } finally {
      await phone.close();
      await desk.close();
    }
  });
});
