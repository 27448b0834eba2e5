import type { Timers } from '../../../common/base/clock';
import { KIOSK_REQUEST_GLOBAL, KIOSK_SEEN_GLOBAL } from '../../../common/deployment/kioskLink';
import type { AppRestarter } from '../device';

/** A watchdog that has not stamped the page for this long is taken to be gone. */
export const KIOSK_SEEN_WITHIN_MS = 30_000;
/**
 * A page that has not been stamped at all may just have loaded: the watchdog stamps it at its
 * next heartbeat (every 5 s), so the page waits this long for a first stamp before it says no
 * watchdog runs it.
 */
export const KIOSK_FIRST_STAMP_WAIT_MS = 12_000;
const STAMP_POLL_MS = 250;
/** How long the page waits for the watchdog to end the browser before it says it did not. */
export const KIOSK_RESTART_WAIT_MS = 60_000;

/**
 * Restarts the application with a full reload of the page; the browser itself through the kiosk
 * watchdog, which reads the page's request at its next heartbeat (see common/deployment/kioskLink).
 */
export class BrowserRestarter implements AppRestarter {
  constructor(
    private readonly _location: { reload(): void },
    private readonly _page: Record<string, unknown>,
    private readonly _timers: Timers,
    private readonly _nowMs: () => number,
  ) {}

  restart(): void {
    this._location.reload();
  }

  async restartBrowser(): Promise<void> {
    for (let waited = 0; this._page[KIOSK_SEEN_GLOBAL] === undefined && waited < KIOSK_FIRST_STAMP_WAIT_MS; waited += STAMP_POLL_MS) {
      await new Promise<void>((resolve) => this._timers.after(STAMP_POLL_MS, resolve));
    }
    const seenAt = this._page[KIOSK_SEEN_GLOBAL];
    if (typeof seenAt !== 'number' || this._nowMs() - seenAt > KIOSK_SEEN_WITHIN_MS) {
      throw new Error('No kiosk watchdog runs this page, so nothing can restart its browser');
    }
    this._page[KIOSK_REQUEST_GLOBAL] = 'restartBrowser';
    await new Promise<void>((resolve) => this._timers.after(KIOSK_RESTART_WAIT_MS, resolve));
    delete this._page[KIOSK_REQUEST_GLOBAL];
    throw new Error(`The kiosk watchdog did not restart the browser within ${KIOSK_RESTART_WAIT_MS / 1000} s`);
  }
}
