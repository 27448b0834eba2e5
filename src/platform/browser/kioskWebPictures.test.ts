// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../../common/base/clock';
import { KIOSK_CAPTURE_GLOBAL, KIOSK_CAPTURED_GLOBAL, KIOSK_SEEN_GLOBAL } from '../../../common/deployment/kioskLink';
import { MemoryFileSystem } from '../memoryFileSystem';
import { KioskWebPictures } from './kioskWebPictures';

/**
 * Opens with ff d8 ff, the bytes a JPEG file starts with; the "no JPEG" case below differs in just
 * this.
 */
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3));
const NOW = 1_000_000;

function screen(itemId: string | undefined): void {
  document.body.innerHTML = itemId === undefined ? '' : `<div data-layer="shown"><div data-item-kind="web" data-item-id="${itemId}"><iframe></iframe></div></div>`;
}

/**
 * The watchdog's last sign of life, measured against the fixed clock NOW: one second old by
 * default, while null leaves the global off the page altogether.
 */
function setup(seenAt: number | null = NOW - 1000) {
  const page: Record<string, unknown> = seenAt === null ? {} : { [KIOSK_SEEN_GLOBAL]: seenAt };
  const files = new MemoryFileSystem();
  let urls = 0;
  const pictures = new KioskWebPictures(page, document, files, () => NOW, systemTimers, { create: () => `blob:${++urls}`, revoke: () => {} });
  const deliver = (id: unknown, base64: string) => (page[KIOSK_CAPTURED_GLOBAL] as (id: unknown, data: string) => void)(id, base64);
  return { page, files, pictures, deliver };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('pictures of web items taken by the kiosk watchdog', () => {
  it('asks for the box of the page on screen, keeps the picture that comes back, and gives it after a restart', async () => {
    screen('w');
    const { page, files, pictures, deliver } = setup();
    pictures.take('w\nhttps://a.example/', 'w');
    await vi.advanceTimersByTimeAsync(500);
    const request = page[KIOSK_CAPTURE_GLOBAL] as { id: number };
    expect(request).toMatchObject({ id: 1, width: expect.any(Number), height: expect.any(Number) });
    deliver(request.id, JPEG);
    // Delivery returns nothing to await, so the picture is polled for until it can be read back.
    await vi.waitFor(async () => expect(await pictures.picture('w\nhttps://a.example/')).toBe('blob:1'));
    expect(page[KIOSK_CAPTURE_GLOBAL]).toBeUndefined();
    // A new page (after a restart) finds it on the device.
    const again = new KioskWebPictures({}, document, files, () => NOW, systemTimers, { create: () => 'blob:after', revoke: () => {} });
    // This instance has an empty page but the same files, so the picture can only come from what
    // the first one stored. The key after it differs in the address alone and finds nothing.
    expect(await again.picture('w\nhttps://a.example/')).toBe('blob:after');
    expect(await again.picture('w\nhttps://b.example/')).toBeUndefined();
  });

  // The last column tells whether a request stands on the page after 500 ms. The first two cases
  // have none; the other three have one and then fail on the screen, the id (2 instead of 1) or
  // the bytes.
  it.each([
    ['no watchdog runs the page', null, 'w', 1, JPEG, false],
    ['the watchdog was last seen long ago', NOW - 60_000, 'w', 1, JPEG, false],
    ['the page left the screen before the picture came', NOW - 1000, 'other', 1, JPEG, true],
    ['an answer to another request', NOW - 1000, 'w', 2, JPEG, true],
    ['bytes that are no JPEG', NOW - 1000, 'w', 1, btoa('<svg/>'), true],
  ])('keeps nothing when %s', async (_name, seenAt, onScreenAtDelivery, id, data, asked) => {
    screen('w');
    const { page, pictures, deliver } = setup(seenAt);
    pictures.take('k', 'w');
    await vi.advanceTimersByTimeAsync(500);
    expect(page[KIOSK_CAPTURE_GLOBAL] !== undefined).toBe(asked);
    // The screen changes between request and answer, so that in the "other" case the item is still
    // shown when the picture is asked for and gone when it arrives.
    screen(onScreenAtDelivery);
    deliver(id, data);
    await vi.advanceTimersByTimeAsync(10);
    expect(await pictures.picture('k')).toBeUndefined();
  });
});
