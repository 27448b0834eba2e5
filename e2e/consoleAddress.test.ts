/*
 * Starts a real server in three listening setups, opens the player page on it and reads the link
 * out of the QR code on screen. Every test makes its own server and browser through helpers that
 * queue their shutdown, so the cleanup list is the only state they share. Where the link should be
 * reachable from elsewhere, a second page opens it and waits for the sign-in form.
 */
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { decodeEnrollmentQr, shownEnrollmentCode } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';

/**
 * The QR code of a screen opened on the server's own machine (at 127.0.0.1) names an address a
 * phone can reach: the public address, else the machine's network address over HTTPS; with
 * neither, the screen says the code works only on this machine. The "phone" is another browser
 * that opens the decoded link and finds the console's sign-in there.
 */

const HOST = 'signage.test';

const cleanups: (() => Promise<void> | void)[] = [];
// Reversed, so what started last stops first: each browser closes before the server it was talking
// to.
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function started(args: string[]): Promise<LocalServer> {
  const server = await startLocalServer({ args });
  cleanups.push(() => server.dispose());
  return server;
}

async function browserWith(args: string[] = []): Promise<Browser> {
  const browser = await launchChromium({ args });
  cleanups.push(() => browser.close());
  return browser;
}

/**
 * Listening on port 0 makes the system pick an unused port; the probe is closed before the number
 * is handed over, so the server can bind it.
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

async function screenQr(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await shownEnrollmentCode(page);
  // The server's answer may come after the first frame of the code.
  let link: string | undefined;
  // The link is assigned inside the poll, so the value returned is the one that passed the match;
  // a picture that does not decode yet is simply tried again.
  await expect.poll(async () => (link = await decodeEnrollmentQr(page)), { timeout: 15_000 }).toMatch(/#\/adddevice\//);
  return link!;
}

/**
 * Takes the same browser as the screen, since the host mapping and the accepted certificate key
 * are launch flags of that browser. `browser.newPage` gives the phone a context of its own,
 * sharing no cookies with the screen's page.
 */
async function phoneOpens(browser: Browser, link: string): Promise<void> {
  const phone = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await phone.goto(link);
  await phone.getByTestId('sign-in').waitFor({ timeout: 30_000 });
  await phone.close();
}

/**
 * Undefined on a machine with loopback only. It is worked out at load time because `runIf` needs
 * it while the tests are being collected, and that test is then skipped instead of failing.
 */
const networkIpv4 = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe('the address in the screen\'s QR code', () => {
  it('is the public address when the server is given one, and a phone that resolves it reaches the console', async () => {
    // The port has to be known before the start, because the public URL passed in the same
    // arguments names it.
    const tlsPort = await freePort();
    const server = await started(['--tls', 'self-signed', '--tls-port', String(tlsPort), '--public-url', `https://${HOST}:${tlsPort}/`]);
    // The first flag stands in for DNS, sending the test host to loopback; the second accepts the
    // self-signed certificate by its key hash.
    const browser = await browserWith([`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${server.spki}`]);
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    const link = await screenQr(page, server.url);
    // The screen itself is at loopback, so the host in the link cannot have come from the page's
    // own address.
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
    expect(link).toMatch(new RegExp(`^https://${HOST.replace('.', '\\.')}:${tlsPort}/console/#/adddevice/`));
    expect(await page.getByTestId('qr-local-only').count()).toBe(0);
    await phoneOpens(browser, link);
  });

  it.runIf(networkIpv4 !== undefined)('is the machine\'s network address over HTTPS when there is no public address', async () => {
    // Port 0 will do here, as no argument has to name the port; the real one is read from the
    // printed URL.
    const server = await started(['--host', '0.0.0.0', '--tls', 'self-signed', '--tls-port', '0']);
    const browser = await browserWith([`--ignore-certificate-errors-spki-list=${server.spki}`]);
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    // The screen on the server's own machine, at loopback; the server prints its network address first.
    const printed = new URL(server.url);
    expect(printed.hostname).not.toMatch(/^127\./);
    const link = await screenQr(page, `https://127.0.0.1:${printed.port}/`);
    const named = new URL(link);
    // Origin covers scheme, host and port together, so a link with the loopback host or plain HTTP
    // would fail.
    expect(named.origin).toBe(printed.origin);
    expect(named.pathname).toBe('/console/');
    expect(await page.getByTestId('qr-local-only').count()).toBe(0);
    await phoneOpens(browser, link);
  });

  it('says it works only on this machine when the server listens on loopback alone', async () => {
    const server = await started([]);
    const browser = await browserWith();
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    const link = await screenQr(page, server.url);
    expect(link.startsWith(`${new URL(server.url).origin}/console/#/adddevice/`)).toBe(true);
    const note = page.getByTestId('qr-local-only');
    await note.waitFor({ timeout: 15_000 });
    expect(await note.innerText()).toContain('works only on this machine');
  });
});
