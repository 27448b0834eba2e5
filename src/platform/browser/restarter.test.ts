/*
 * Checks how a browser restart request behaves with a watchdog that is silent, absent, late or
 * present. A plain object stands in for the page's globals, and fake timers drive both the
 * restarter's waits and its clock, so stamps are set relative to a fixed start and minutes pass at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../common/base/clock';
import { KIOSK_REQUEST_GLOBAL, KIOSK_SEEN_GLOBAL } from '../../../common/deployment/kioskLink';
import { BrowserRestarter, KIOSK_FIRST_STAMP_WAIT_MS } from './restarter';

/** Longer than the page's look for a stamp. */
const STAMP_STEP_MS = 300;

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

function restarterOn(page: Record<string, unknown>) {
  const reloads: number[] = [];
  return { restarter: new BrowserRestarter({ reload: () => reloads.push(1) }, page, systemTimers, () => Date.now()), reloads };
}

describe('the browser restart through the kiosk', () => {
  it('fails at once when the watchdog has been silent for a minute', async () => {
    // 60,000 ms old against a limit of 30,000. A stamp exists, so there is no wait for a first
    // one.
    const page: Record<string, unknown> = { [KIOSK_SEEN_GLOBAL]: 1_000_000 - 60_000 };
    await expect(restarterOn(page).restarter.restartBrowser()).rejects.toThrow('No kiosk watchdog runs this page');
    expect(page[KIOSK_REQUEST_GLOBAL]).toBeUndefined();
  });

  it('waits for the first stamp of a page just loaded, and fails when none comes', async () => {
    const page: Record<string, unknown> = {};
    // The expectation is attached before time moves, so the rejection is already handled when it
    // comes.
    const failed = expect(restarterOn(page).restarter.restartBrowser()).rejects.toThrow('No kiosk watchdog runs this page');
    await vi.advanceTimersByTimeAsync(KIOSK_FIRST_STAMP_WAIT_MS);
    await failed;
    expect(page[KIOSK_REQUEST_GLOBAL]).toBeUndefined();
  });

  it('asks a watchdog whose first heartbeat stamps the page while it waits', async () => {
    const page: Record<string, unknown> = {};
    // Nobody awaits this call, which would reject a minute after asking; the catch keeps that from
    // surfacing as unhandled.
    void restarterOn(page).restarter.restartBrowser().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page[KIOSK_REQUEST_GLOBAL]).toBeUndefined();
    page[KIOSK_SEEN_GLOBAL] = Date.now();
    // One 250 ms look falls within this step.
    await vi.advanceTimersByTimeAsync(STAMP_STEP_MS);
    expect(page[KIOSK_REQUEST_GLOBAL]).toBe('restartBrowser');
  });

  it('asks a watchdog that stamps the page, and says so when the browser goes on running', async () => {
    const page: Record<string, unknown> = { [KIOSK_SEEN_GLOBAL]: 1_000_000 - 4_000 };
    const asked = restarterOn(page).restarter.restartBrowser();
    const failed = expect(asked).rejects.toThrow('did not restart the browser within 60 s');
    // A fresh stamp skips the polling, so the request is set before the call first yields.
    expect(page[KIOSK_REQUEST_GLOBAL]).toBe('restartBrowser');
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
    expect(page[KIOSK_REQUEST_GLOBAL]).toBeUndefined();
  });
});
