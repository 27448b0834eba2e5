import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scheduleEntryToMap } from '../common/schedule/scheduleEntry';
import { verifyWebhook } from '../server/alerts/webhook';
import type { ConsoleService } from '../console/consoleService';
import { launchChromium } from './support/chromium';
import { claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { enrollingDeviceId } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';
import { skewedClockScript } from './support/skewedClock';

/**
 * Alerts end to end: a real player whose clock is 5 s off, a server that evaluates every second,
 * and a webhook receiver that checks each signature. The alert is raised, resolved once the clock
 * is right, and not raised again in the screen's scheduled off hours.
 */

const S = 'sub-alerts';
const C = 'cus-alerts';
const SCREEN = 'scr-alerts';
const SECRET = 'a-webhook-secret-of-some-length';

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let receiver: Server;
let console_: ConsoleService;
let deviceId = '';
const received: Array<{ type: string; kind: string; valid: boolean }> = [];

async function waitFor<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  receiver = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const valid = verifyWebhook(
        SECRET,
        { signature: String(req.headers['x-tavolux-signature']), timestamp: String(req.headers['x-tavolux-timestamp']) },
        body,
        Math.floor(Date.now() / 1000),
      );
      const event = JSON.parse(body) as { type: string; alert: { kind: string } };
      received.push({ type: event.type, kind: event.alert.kind, valid });
      res.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
  server = await startLocalServer({ args: ['--alert-period', '1'] });
  console_ = consoleOn(server);
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  await context.addInitScript({ content: skewedClockScript() });
  page = await context.newPage();
  await page.goto(server.url);
  await page.evaluate(() => localStorage.setItem('skewMs', '5000'));
  await page.reload();
  deviceId = await enrollingDeviceId(server, page);
  await claimAsNewScreen(console_, deviceId, { subscriptionId: S, customerId: C, screenId: SCREEN }, 'Alerts');
  await console_.alerts.saveSettings(S, {
    offlineMinutes: '10',
    showingNothingMinutes: '600',
    clockOffsetSeconds: '2',
    storageFullPercent: '90',
    crashesPerHour: '5',
    webhookUrl: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`,
    webhookSecret: SECRET,
    emailTo: '',
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  receiver?.close();
});

describe('alerts', () => {
  it('raises "clock off" for a screen 5 s off, with a signed webhook', async () => {
    await waitFor('the raised alert at the webhook', async () => received.find((one) => one.type === 'alert.raised' && one.kind === 'clockOffset'));
    expect(received.every((one) => one.valid)).toBe(true);
    expect((await console_.alerts.list({ openOnly: true })).map((alert) => alert.kind)).toContain('clockOffset');
  });

  it('resolves it by itself once the clock is right', async () => {
    await page.evaluate(() => localStorage.setItem('skewMs', '0'));
    await page.reload();
    await waitFor('the resolved alert at the webhook', async () => received.find((one) => one.type === 'alert.resolved' && one.kind === 'clockOffset'));
    expect(received.every((one) => one.valid)).toBe(true);
    expect((await console_.alerts.list({ openOnly: true })).map((alert) => alert.kind)).not.toContain('clockOffset');
  });

  it('raises none in the screen\'s scheduled off hours', async () => {
    const off = scheduleEntryToMap({ id: 'off', show: { kind: 'off' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '24:00', priority: 0, createdAt: 1 });
    await server.admin.mergeDoc(`subscriptions/${S}/customers/${C}/screens/${SCREEN}`, { timeZone: 'UTC', schedule: [off] });
    const before = received.length;
    await page.evaluate(() => localStorage.setItem('skewMs', '5000'));
    await page.reload();
    // The device reports the offset again; several evaluations pass without an alert.
    await waitFor('the offset reported', async () => Math.abs(((await server.admin.getDoc(`devices/${deviceId}`))?.data.clockOffsetMs as number) ?? 0) > 4_000);
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(received.slice(before)).toEqual([]);
    expect((await console_.alerts.list({ openOnly: true })).map((alert) => alert.kind)).not.toContain('clockOffset');
  });
});
