import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AlertKind } from '../common/alerts/alertConditions';
import type { LayoutZone } from '../common/layout';
import { scheduleEntryToMap } from '../common/schedule/scheduleEntry';
import { verifyWebhook } from '../server/alerts/webhook';
import type { AlertSettingsDraft } from '../console/alertSettingsDraft';
import type { ConsoleService } from '../console/consoleService';
import { launchChromium } from './support/chromium';
import { assignImageLoop, claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { enrollingDeviceId } from './support/enrollmentPage';
import { startLocalServer, type LocalServer } from './support/localServer';
import { skewedClockScript } from './support/skewedClock';

/**
 * Each alert end to end: a real player made to meet one condition at a time, a server that
 * evaluates every second with a threshold minute of a quarter second (so an hour is 15 s), and a
 * webhook receiver that checks each signature. Each kind is not raised in the screen's scheduled
 * off hours, is raised once they end, and resolves by itself once its condition does.
 */

const S = 'sub-alerts';
const C = 'cus-alerts';
const SCREEN = 'scr-alerts';
const IDS = { subscriptionId: S, customerId: C, screenId: SCREEN };
const SCREEN_PATH = `subscriptions/${S}/customers/${C}/screens/${SCREEN}`;
const SECRET = 'a-webhook-secret-of-some-length';
const MINUTE_MS = 250;

let server: LocalServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let receiver: Server;
let scratch: string;
let console_: ConsoleService;
let deviceId = '';
const received: Array<{ type: string; kind: string; valid: boolean }> = [];

/** The page reads its storage estimate through navigator.storage: `storageUsedFraction` in localStorage sets what it says. */
const STORAGE_ESTIMATE_SCRIPT = `(() => {
  const fraction = Number(localStorage.getItem('storageUsedFraction') || 0);
  if (!fraction || !globalThis.StorageManager) return;
  const quota = 1e9;
  StorageManager.prototype.estimate = async () => ({ usage: Math.round(quota * fraction), quota });
})();`;

async function waitFor<T>(what: string, probe: () => Promise<T | undefined | false>, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const device = async () => (await server.admin.getDoc(`devices/${deviceId}`))?.data ?? {};
const health = async () => ((await device()).health ?? {}) as { storageUsedBytes?: number; storageFreeBytes?: number; reportedAt?: number };
const imageOnScreen = () => page.waitForSelector('[data-item-kind="image"][data-item-id="img-1"]', { timeout: 90_000 });

async function reloadWith(key: string, value: string | null): Promise<void> {
  await page.evaluate(([k, v]) => (v === null ? localStorage.removeItem(k!) : localStorage.setItem(k!, v)), [key, value] as const);
  await page.reload();
}

/** Thresholds that none of the conditions here meets, but the one a case sets low. */
const QUIET: Omit<AlertSettingsDraft, 'webhookUrl' | 'webhookSecret' | 'emailTo'> = {
  offlineMinutes: '10080',
  showingNothingMinutes: '10080',
  clockOffsetSeconds: '86400',
  storageFullPercent: '100',
  crashesPerHour: '100000',
};

/** A case is named for the alert kind it raises, unless it says its kind. */
interface Condition {
  /** The alert it raises, where the case's name is not one. */
  kind?: AlertKind;
  /** The alert's detail, when the case checks it. */
  detail?: string;
  /** Sets the screen up, before the thresholds are lowered and the off hours begin. */
  before?: () => Promise<void>;
  threshold: Partial<typeof QUIET>;
  /** Makes the condition hold; `holds` says when the server can see it. */
  hold: () => Promise<void>;
  holds: () => Promise<boolean>;
  /** Ends it (for a crash, the hour passes). */
  end: () => Promise<void>;
}

const CONDITIONS: ReadonlyArray<[string, Condition]> = [
  [
    'offline',
    {
      threshold: { offlineMinutes: '1' },
      hold: async () => void (await page.goto('about:blank')),
      holds: async () => !(await console_.devices.presence()).online.includes(deviceId),
      end: async () => {
        await page.goto(server.url);
        await imageOnScreen();
      },
    },
  ],
  [
    'showingNothing',
    {
      threshold: { showingNothingMinutes: '1' },
      hold: () => server.admin.mergeDoc(SCREEN_PATH, { assignedPlaylistId: null }).then(() => undefined),
      holds: async () => (await server.admin.getDoc(SCREEN_PATH))?.data.assignedPlaylistId === null,
      end: async () => {
        await server.admin.mergeDoc(SCREEN_PATH, { assignedPlaylistId: 'pl-1' });
        await imageOnScreen();
      },
    },
  ],
  [
    'clockOffset',
    {
      threshold: { clockOffsetSeconds: '2' },
      hold: () => reloadWith('skewMs', '5000'),
      holds: async () => Math.abs(((await device()).clockOffsetMs as number | undefined) ?? 0) > 4_000,
      end: () => reloadWith('skewMs', null),
    },
  ],
  [
    'storageFull',
    {
      threshold: { storageFullPercent: '90' },
      // The health report comes 10 s after the page starts.
      hold: () => reloadWith('storageUsedFraction', '0.95'),
      holds: async () => {
        const { storageUsedBytes: used = 0, storageFreeBytes: free = 0 } = await health();
        return used + free > 0 && used / (used + free) > 0.9;
      },
      end: () => reloadWith('storageUsedFraction', null),
    },
  ],
  [
    'crashRepeated',
    {
      threshold: { crashesPerHour: '2' },
      // Three of one fault from one place: one kind of crash, counted three times.
      hold: () =>
        page.evaluate(() => {
          for (let i = 0; i < 3; i++) void Promise.reject(new Error('The same fault, again'));
        }),
      holds: async () => (await console_.crashes.list()).some((report) => report.count >= 3),
      // The "hour" is 60 threshold minutes: 15 s here.
      end: async () => undefined,
    },
  ],
  [
    // Its main zone plays the screen's image; the side zone's only item cannot be shown.
    "showingNothing in a layout's zone",
    {
      kind: 'showingNothing',
      detail: 'Online, showing nothing in zone "side" of its layout',
      before: async () => {
        await sidePlaylist({ id: 'side-broken', file: 'broken.jpg' });
        await console_.layouts.save(S, C, { id: 'split', name: 'Split', zones: SPLIT_ZONES });
        await console_.layouts.assignToScreen(S, C, SCREEN, 'split');
        await waitFor('the layout with its side zone blank', async () => sideZone('true'));
      },
      threshold: { showingNothingMinutes: '1' },
      hold: async () => undefined,
      holds: async () => ((await device()).zoneitems as Record<string, unknown> | undefined)?.side === '',
      end: async () => {
        await sidePlaylist({ id: 'side-blue', file: 'blue.png' });
        await waitFor('the side zone showing its item', async () => sideZone(undefined));
      },
    },
  ],
];

const SPLIT_ZONES: LayoutZone[] = [
  { id: 'main', name: 'Main', x: 0, y: 0, width: 0.7, height: 1, z: 0, fit: 'cover', kind: 'media', playlistId: 'pl-1' },
  { id: 'side', name: 'Side', x: 0.7, y: 0, width: 0.3, height: 1, z: 1, fit: 'cover', kind: 'media', playlistId: 'pl-side' },
];

/** The side zone's playlist: one picture, for an hour. */
async function sidePlaylist(item: { id: string; file: string }): Promise<void> {
  await console_.playlists.save({
    id: 'pl-side',
    name: 'Side',
    subscriptionId: S,
    customerId: C,
    boxFit: 'cover',
    transition: 'none',
    items: [{ id: item.id, name: item.file, path: `media/${C}/${item.file}`, type: 'image', duration: 3600 }],
  });
}

/** Whether the layout's side zone is on screen, blank ('true') or not (undefined). */
async function sideZone(blank: 'true' | undefined): Promise<boolean> {
  const zone = page.locator('[data-testid="home-player"][data-phase="shown"] [data-testid="layout-zone"][data-zone-id="side"]');
  return (await zone.count()) === 1 && ((await zone.getAttribute('data-blank')) ?? undefined) === blank;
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
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-alerts-e2e-'));
  execFileSync('convert', ['-size', '640x360', 'xc:rgb(0,128,255)', join(scratch, 'blue.png')]);
  server = await startLocalServer({ args: ['--alert-period', '1', '--alert-minute-ms', String(MINUTE_MS)] });
  console_ = consoleOn(server);
  await server.admin.upload(`media/${C}/blue.png`, readFileSync(join(scratch, 'blue.png')), 'image/png');
  // Text where a picture should be: it cannot be decoded.
  await server.admin.upload(`media/${C}/broken.jpg`, Buffer.from('This is a text file, not a picture.\n'), 'application/octet-stream');
  await saveThresholds({});
  browser = await launchChromium();
  context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  await context.addInitScript({ content: skewedClockScript() });
  await context.addInitScript({ content: STORAGE_ESTIMATE_SCRIPT });
  page = await context.newPage();
  await page.goto(server.url);
  deviceId = await enrollingDeviceId(server, page);
  await claimAsNewScreen(console_, deviceId, IDS, 'Alerts');
  await assignImageLoop(console_, IDS, 'pl-1', [{ id: 'img-1', file: 'blue.png', seconds: 3600 }]);
  await imageOnScreen();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  receiver?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

function saveThresholds(threshold: Partial<typeof QUIET>) {
  return console_.alerts.saveSettings(S, {
    ...QUIET,
    ...threshold,
    webhookUrl: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hook`,
    webhookSecret: SECRET,
    emailTo: '',
  });
}

const openKinds = async () => (await console_.alerts.list({ openOnly: true })).map((alert) => alert.kind);
const OFF_ALL_DAY = scheduleEntryToMap({ id: 'off', show: { kind: 'off' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '24:00', priority: 0, createdAt: 1 });

describe('each alert, on a real player', () => {
  it.each(CONDITIONS)('%s: muted in the off hours, raised after them with a signed webhook, resolved by itself', async (name, condition) => {
    const kind = condition.kind ?? (name as AlertKind);
    await condition.before?.();
    const from = received.length;
    const events = () => received.slice(from).filter((one) => one.kind === kind);
    await saveThresholds(condition.threshold);
    await server.admin.mergeDoc(SCREEN_PATH, { timeZone: 'UTC', schedule: [OFF_ALL_DAY] });
    await condition.hold();
    await waitFor(`the ${kind} condition seen by the server`, async () => condition.holds());
    // Several evaluations pass (each threshold minute many times over) and none raises it.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    expect(events()).toEqual([]);
    expect(await openKinds()).not.toContain(kind);

    await server.admin.mergeDoc(SCREEN_PATH, { schedule: [] });
    await waitFor(`the ${kind} alert at the webhook`, async () => events().some((one) => one.type === 'alert.raised'));
    expect(await openKinds()).toContain(kind);
    if (condition.detail !== undefined) {
      expect((await console_.alerts.list({ openOnly: true })).filter((alert) => alert.kind === kind).map((alert) => alert.detail)).toEqual([condition.detail]);
    }

    await condition.end();
    await waitFor(`the ${kind} alert resolved at the webhook`, async () => events().some((one) => one.type === 'alert.resolved'));
    expect(events()).toEqual([
      { type: 'alert.raised', kind, valid: true },
      { type: 'alert.resolved', kind, valid: true },
    ]);
    expect(await openKinds()).not.toContain(kind);
  }, 120_000);
});
