/**
 * What the kiosk watchdog and the player page say to each other over Chromium's DevTools pipe.
 * The watchdog evaluates `KIOSK_PROBE` in the page at each heartbeat: that stamps the page with
 * the time it was last seen (so the page knows a watchdog runs it) and answers the page's request.
 */

/** Set in the page by each heartbeat: the page's own clock, in ms, when the watchdog last asked. */
export const KIOSK_SEEN_GLOBAL = '__tavoluxKioskSeenAt';
/** Set by the page to ask the watchdog for something. */
export const KIOSK_REQUEST_GLOBAL = '__tavoluxKioskRequest';

/** Set by the page to the state it wants of the display: "off" while its schedule turns the screen off. */
export const KIOSK_DISPLAY_GLOBAL = '__tavoluxDisplay';

/** What the page may ask. */
export type KioskRequest = 'restartBrowser';

/**
 * The heartbeat's expression: `1` (all is well, the display on), "displayOff" (the display off),
 * or the page's request, which comes first.
 */
export const KIOSK_PROBE = `(globalThis.${KIOSK_SEEN_GLOBAL} = Date.now(), globalThis.${KIOSK_REQUEST_GLOBAL} === 'restartBrowser' ? 'restartBrowser' : globalThis.${KIOSK_DISPLAY_GLOBAL} === 'off' ? 'displayOff' : 1)`;
