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

/**
 * Pictures of the screen the page asks for (a web item's last good show, which the page itself
 * cannot draw: its frame is of another origin). The page sets KIOSK_CAPTURE_GLOBAL to a request:
 * an id and the box to take, in CSS pixels of the viewport; at its next heartbeat the watchdog
 * takes that part of the screen (DevTools' Page.captureScreenshot) and hands the JPEG, in base 64,
 * to the page's KIOSK_CAPTURED_GLOBAL function with the request's id.
 */
export const KIOSK_CAPTURE_GLOBAL = '__tavoluxKioskCapture';
export const KIOSK_CAPTURED_GLOBAL = '__tavoluxKioskCaptured';

export interface KioskCaptureRequest {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The biggest side of a box the watchdog takes a picture of. */
export const KIOSK_CAPTURE_MAX_SIDE = 8192;

/** The expression that reads the page's capture request (a JSON text, or null). */
export const KIOSK_CAPTURE_READ = `(() => { const r = globalThis.${KIOSK_CAPTURE_GLOBAL}; return r && typeof r === 'object' ? JSON.stringify(r) : null; })()`;

/** The page's request as the watchdog reads it: a sound box within bounds, or null. */
export function readKioskCaptureRequest(value: unknown): KioskCaptureRequest | null {
  if (typeof value !== 'string' || value.length > 1000) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { id, x, y, width, height } = parsed as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!Number.isSafeInteger(id) || ![x, y, width, height].every(finite)) return null;
  if ((width as number) < 1 || (height as number) < 1 || (width as number) > KIOSK_CAPTURE_MAX_SIDE || (height as number) > KIOSK_CAPTURE_MAX_SIDE) return null;
  return { id: id as number, x: Math.max(0, x as number), y: Math.max(0, y as number), width: width as number, height: height as number };
}

/** The expression that hands the picture to the page (base 64 holds no character to escape). */
export function kioskCaptureDelivery(id: number, jpegBase64: string): string {
  if (!/^[A-Za-z0-9+/=]*$/.test(jpegBase64)) throw new Error('Not base 64');
  return `globalThis.${KIOSK_CAPTURED_GLOBAL}?.(${id}, "${jpegBase64}")`;
}
