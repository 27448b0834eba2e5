import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../common/base/clock';
import { KIOSK_REQUEST_GLOBAL, KIOSK_SEEN_GLOBAL } from '../../../common/deployment/kioskLink';
import { BrowserRestarter } from './restarter';

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

function restarterOn(page: Record<string, unknown>) {
  const reloads: number[] = [];
  return { restarter: new BrowserRestarter({ reload: () => reloads.push(1) }, page, systemTimers, () => Date.now()), reloads };
}

describe('the browser restart through the kiosk', () => {
  it.each([
    ['no watchdog ever stamped the page', {}],
    ['the watchdog has been silent for a minute', { [KIOSK_SEEN_GLOBAL]: 1_000_000 - 60_000 }],
  ])('fails at once when %s', async (_, page: Record<string, unknown>) => {
    await expect(restarterOn(page).restarter.restartBrowser()).rejects.toThrow('No kiosk watchdog runs this page');
    expect(page[KIOSK_REQUEST_GLOBAL]).toBeUndefined();
  });

  it('asks a watchdog that stamps the page, and says so when the browser goes on running', async () => {
    const page: Record<string, unknown> = { [KIOSK_SEEN_GLOBAL]: 1_000_000 - 4_000 };
    const asked = restarterOn(page).restarter.restartBrowser();
    const failed = expect(asked).rejects.toThrow('did not restart the browser within 60 s');
    expect(page[KIOSK_REQUEST_GLOBAL]).toBe('restartBrowser');
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
    expect(page[KIOSK_REQUEST_GLOBAL]).toBeUndefined();
  });
});
