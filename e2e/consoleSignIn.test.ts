/*
 * Runs the player and the console in separate browser contexts against one local server and
 * follows an operator from the scanned link to signing out. Both pages are watched for policy
 * refusals from before their first load; the long test expects none, while the short one provokes
 * one. The long test is a chain: the player's code must reappear on the claim page, the claim
 * brings the player to its home screen, and the checks on crash reports, cookie and play log build
 * on that session.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { decodeEnrollmentQr, shownEnrollmentCode } from './support/enrollmentPage';
import { addOperator } from './support/operators';
import { useServerAndBrowser } from './support/serverAndBrowser';

/**
 * The built player and console under the pages' content policy, and the console's sign-in: a
 * phone that opens the QR link signs in once, lands on the claim, and never holds the token.
 */

const env = useServerAndBrowser();

/** Everything the page's policy refused, as Chromium reports it. */
function watchPolicy(page: Page): string[] {
  // The array is returned at once and keeps filling as the listeners fire. Callers therefore
  // attach it before the first goto and read it after their steps.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  page.on('pageerror', (error) => {
    if (/Content Security Policy/i.test(error.message)) refused.push(error.message);
  });
  return refused;
}

describe('the console sign-in under the content policy', () => {
  it('a phone opens the QR link, signs in once, claims the device, and no script can read the token', async () => {
    const player = await env.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const playerPage = await player.newPage();
    const playerRefused = watchPolicy(playerPage);
    // A context of its own shares no cookies or storage with the player, so the phone starts
    // signed out.
    const phone = await env.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    try {
      await playerPage.goto(env.server.url);
      const code = await shownEnrollmentCode(playerPage, /^[A-Z2-9]{8}$/);
      const link = await decodeEnrollmentQr(playerPage);
      expect(link).toContain('/console/#/adddevice/');

      const page = await phone.newPage();
      const refused = watchPolicy(page);
      await page.goto(link!);
      await page.getByTestId('sign-in').waitFor();
      const owner = await addOperator(env.server, 'owner');
      await page.getByLabel('Email').fill(owner.email);
      // The admin token is for scripts: as a password it signs nobody in.
      await page.getByLabel('Password').fill(env.server.adminToken);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toContain('Wrong email or password');
      await page.getByLabel('Password').fill(owner.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByTestId('adddevice').waitFor();
      // Equal codes on both pages show that the link leads to this very device.
      await expect.poll(() => page.getByTestId('device-enrollment-code').textContent()).toBe(code);

      // Scanned again later: the session holds, straight to the claim.
      await page.goto('about:blank');
      // The blank page in between forces a real load. Going straight to an address that differs at
      // most in its fragment would keep the running document, and the stored session would not be
      // tested.
      await page.goto(link!);
      await page.getByTestId('adddevice').waitFor();
      expect(await page.getByTestId('sign-in').count()).toBe(0);
      await page.getByLabel('Name this screen').fill('Counter');
      await expect.poll(() => page.getByTestId('claim').isEnabled()).toBe(true);
      await page.getByTestId('claim').click();
      await page.getByTestId('claim-result').waitFor();
      // The player reacts to the claim on its own, without a reload; the crash check below needs
      // it in this state.
      await playerPage.getByTestId('player-home').waitFor({ timeout: 30_000 });

      // The signed-in player's crash reports arrive under its own id, a repeat counted.
      const deviceId = link!.slice(link!.indexOf('#/adddevice/') + '#/adddevice/'.length);
      // The errors are thrown from timers so that they become uncaught errors of the page; thrown
      // directly, they would only reject this evaluate call. Both timers run the same function, so
      // the two failures are alike.
      await playerPage.evaluate(() => {
        const fail = () => {
          throw new Error('e2e crash');
        };
        setTimeout(fail, 0);
        setTimeout(fail, 10);
      });
      // Expects one row with count 2; two rows with count 1 each would fail. The filter keeps
      // unrelated reports out of the comparison.
      await expect
        .poll(async () => (await env.server.admin.crashes()).filter((one) => one.error.includes('e2e crash')).map((one) => [one.deviceId, one.count]), { timeout: 15_000 })
        .toEqual([[deviceId, 2]]);

      // Collects what a script on the page can reach. The session cookie exists, as the next lines
      // show, but httpOnly keeps it out of document.cookie.
      const held = await page.evaluate(() => ({
        cookie: document.cookie,
        stored: JSON.stringify({ ...sessionStorage }) + JSON.stringify({ ...localStorage }),
      }));
      expect(held.cookie).toBe('');
      expect(held.stored).not.toContain(env.server.adminToken);
      // Read through the browser context and not the page, which is why an httpOnly cookie is
      // visible here.
      const session = (await phone.cookies()).find((one) => one.name === 'tavolux_session');
      expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict' });

      // The play log asks the server for one filtered page, never for the whole collection.
      const asked: string[] = [];
      page.on('request', (request) => asked.push(request.url()));
      // Changing the hash moves within the running page, so the request listener and the session
      // carry on.
      await page.evaluate(() => (window.location.hash = '#/playlog'));
      await page.getByTestId('playlog-filter').waitFor();
      await page.getByLabel('Screen').fill('no-such-screen');
      await page.getByRole('button', { name: 'Filter' }).click();
      await expect.poll(() => asked.some((one) => one.includes('/api/admin/play-events?') && one.includes('screen=no-such-screen'))).toBe(true);
      // Checked only after the filtered request was seen; before that, an empty list would pass
      // without proving anything.
      expect(asked.some((one) => one.includes('collection-group'))).toBe(false);

      // Signing out ends the session for this browser.
      await page.getByRole('link', { name: 'Devices' }).first().click();
      // The session is ended behind the page's back, so the sign-in form is expected only after
      // the reload that follows.
      await page.evaluate(() => fetch('/api/session', { method: 'DELETE' }));
      await page.reload();
      await page.getByTestId('sign-in').waitFor();
      // An old bookmark with the admin token in its address signs nobody in.
      await page.goto(`${new URL('/console/', env.server.url).toString()}?token=${env.server.adminToken}#/devices`);
      await page.getByTestId('sign-in').waitFor();
      expect(await page.getByTestId('signed-in-as').count()).toBe(0);

      // Compared last, so that both lists cover the reloads and the sign-out as well.
      expect(refused).toEqual([]);
      expect(playerRefused).toEqual([]);
    } finally {
      await phone.close();
      await player.close();
    }
  });

  it('the page refuses an inline script', async () => {
    const context = await env.browser.newContext();
    try {
      const page = await context.newPage();
      const refused = watchPolicy(page);
      await page.goto(new URL('/console/', env.server.url).toString());
      await page.getByTestId('sign-in').waitFor();
      // An inserted inline script that is allowed runs during append, so the flag can be read on
      // the next line. The evaluated function itself is not held back by the policy.
      const ran = await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.__inline = true';
        document.body.append(script);
        return (window as { __inline?: boolean }).__inline === true;
      });
      expect(ran).toBe(false);
      // The refusal reaches the listener asynchronously, hence the poll.
      await expect.poll(() => refused.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
