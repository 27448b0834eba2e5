import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ConsoleService } from '../../console/consoleService';
import { enrollingDeviceId } from './enrollmentPage';
import type { LocalServer } from './localServer';
import { skewedClockScript } from './skewedClock';

/**
 * Screens of one customer, each a page of its own with its clock skewed, claimed and given a
 * playlist: what the sync group's browser test and its benchmark both start from.
 */

export interface SkewedScreen {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly deviceId: string;
  readonly screenId: string;
  readonly skewMs: number;
}

/**
 * Opens the player in a new context of `browser` with its clock `skewMs` off, and claims it as
 * screen `screenId` of the customer (made with the first screen when `newCustomer`).
 */
export async function openSkewedScreen(
  browser: Browser,
  server: LocalServer,
  console_: ConsoleService,
  ids: { subscriptionId: string; customerId: string; screenId: string; newCustomer: boolean },
  skewMs: number,
  before?: (page: Page) => Promise<void>,
): Promise<SkewedScreen> {
  const context = await browser.newContext({ viewport: { width: 320, height: 180 } });
  await context.addInitScript({ content: skewedClockScript(skewMs) });
  const page = await context.newPage();
  await before?.(page);
  await page.goto(server.url);
  const deviceId = await enrollingDeviceId(server, page);
  await console_.devices.claim({
    deviceId,
    subscription: { id: ids.subscriptionId, isNew: ids.newCustomer, name: 'In step' },
    customer: { id: ids.customerId, isNew: ids.newCustomer, name: 'In step' },
    screen: { id: ids.screenId, isNew: true, name: ids.screenId },
  });
  return { context, page, deviceId, screenId: ids.screenId, skewMs };
}

/** What the page shows now: the item on screen of the newest player in sight, and the slot its loop is at. */
export interface OnScreen {
  readonly itemId: string | null;
  /** "cycle:index" of a screen in step; null otherwise. */
  readonly slot: string | null;
}

export function onScreen(page: Page): Promise<OnScreen> {
  return page.evaluate(() => {
    const players = document.querySelectorAll('[data-testid="home-player"]:not([data-phase="incoming"])');
    const top = players.length > 0 ? players[players.length - 1]! : null;
    const item = top?.querySelector('[data-layer="shown"] [data-item-id]')?.getAttribute('data-item-id') ?? null;
    const slot = top?.querySelector('[data-sync-slot]')?.getAttribute('data-sync-slot') ?? null;
    return { itemId: item, slot };
  });
}

/**
 * The clock offset the device reports in its document once it has measured one (the player
 * then plays on the corrected clock), with its error bound.
 */
export async function measuredOffset(server: LocalServer, deviceId: string, timeoutMs = 60_000): Promise<{ offsetMs: number; errorMs: number }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const data = (await server.admin.getDoc(`devices/${deviceId}`))?.data;
    if (typeof data?.clockOffsetMs === 'number') return { offsetMs: data.clockOffsetMs, errorMs: Number(data.clockErrorMs) };
    if (Date.now() > deadline) throw new Error(`The device ${deviceId} reported no clock offset in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * An init script recording, in `window.__presentations`, each item the page puts on screen: its
 * id, the slot start its loop reports (trusted epoch ms) and the time of the frame after the
 * one that committed it (when it is presented) on the machine's true clock, performance.timeOrigin
 * + the frame's time, which a skewed Date does not touch.
 */
export const PRESENTATION_PROBE = `(() => {
  const presentations = (window.__presentations = []);
  let last = null;
  const check = () => {
    const players = document.querySelectorAll('[data-testid="home-player"]:not([data-phase="incoming"])');
    const top = players.length > 0 ? players[players.length - 1] : null;
    const element = top && top.querySelector('[data-layer="shown"] [data-item-id]');
    const id = element && element.getAttribute('data-item-id');
    const key = top && (top.getAttribute('data-player-key') + '/' + id);
    if (!id || key === last) return;
    last = key;
    requestAnimationFrame((frameMs) => {
      const slotStart = top.querySelector('[data-sync-slot-start]');
      presentations.push({ id, slotStartMs: slotStart ? Number(slotStart.getAttribute('data-sync-slot-start')) : null, trueMs: performance.timeOrigin + frameMs });
    });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-layer', 'data-item-id', 'data-phase'] });
})();`;

export interface Presentation {
  readonly id: string;
  readonly slotStartMs: number | null;
  readonly trueMs: number;
}

export function presentations(page: Page): Promise<Presentation[]> {
  return page.evaluate(() => (window as unknown as { __presentations?: Presentation[] }).__presentations ?? []);
}
