import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './support/serverAndBrowser';
import { enrollingDevice } from './support/enrollmentPage';
import { skewedClockScript } from './support/skewedClock';

/**
 * A screen whose clock is wrong: the player measures the server's clock over its socket and
 * reports the offset in its device document, whatever its own clock says.
 */

const rig = useServerAndBrowser();

describe('the device clock', () => {
  it.each([5_000, -5_000])('reports a clock %i ms off as the offset that corrects it', async (skewMs) => {
    const context = await rig.browser.newContext({ viewport: { width: 640, height: 360 } });
    try {
      await context.addInitScript({ content: skewedClockScript(skewMs) });
      const page = await context.newPage();
      await page.goto(rig.server.url);
      const device = await enrollingDevice(rig.server, page);
      await expect
        .poll(async () => (await rig.server.admin.getDoc(`devices/${device.id}`))?.data.clockOffsetMs, { timeout: 30_000 })
        .toEqual(expect.any(Number));
      const data = (await rig.server.admin.getDoc(`devices/${device.id}`))!.data;
      const offsetMs = data.clockOffsetMs as number;
      const errorMs = data.clockErrorMs as number;
      // The true offset is minus the skew: the estimate lies within the bound it reports, plus rounding.
      expect(Math.abs(offsetMs + skewMs)).toBeLessThanOrEqual(errorMs + 2);
      expect(errorMs).toBeLessThan(1_000);
      // Stamped in the server's time.
      expect(Math.abs((data.clockMeasuredAt as number) - Date.now())).toBeLessThan(60_000);
    } finally {
      await context.close();
    }
  });
});
