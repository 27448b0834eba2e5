import { KIOSK_CAPTURE_GLOBAL, KIOSK_CAPTURED_GLOBAL, KIOSK_SEEN_GLOBAL, type KioskCaptureRequest } from '../../../common/deployment/kioskLink';
import { Timer } from '../../../common/base/timer';
import type { Timers } from '../../../common/base/clock';
import type { FileSystem } from '../fileSystem';
import type { WebPictures } from '../webFrames';
import { KIOSK_SEEN_WITHIN_MS } from './restarter';

/** Where the pictures are kept, one file per web item and address (apart from the media, which are synced). */
export const WEB_PICTURES_DIRECTORY = '/web-pictures';
const SETTLE_MS = 500;

/**
 * Pictures of web items' last good shows, taken by the kiosk watchdog (see
 * common/deployment/kioskLink): a page cannot draw a frame of another origin, the browser's
 * DevTools can. Where no watchdog runs the page (a plain browser), none is taken, and an item
 * kept as its last good view is skipped offline like any other. A picture is kept only when the
 * page was still on screen as it came, and is kept on the device, so it stands in after a restart
 * without network too. It is a still picture of the page as it was, not the page.
 */
export class KioskWebPictures implements WebPictures {
  private _nextId = 0;
  private _pending: { id: number; key: string; itemId: string } | undefined;
  private readonly _urls = new Map<string, string>();
  /** The page is told it is on screen as its switch is committed, before it is drawn there: the box is read a moment later. */
  private readonly _settle: Timer;
  private _wanted: { key: string; itemId: string } | undefined;

  constructor(
    private readonly _page: Record<string, unknown>,
    private readonly _document: Pick<Document, 'querySelector'>,
    private readonly _files: Pick<FileSystem, 'writeFile' | 'readBlob' | 'exists' | 'mkdirs'>,
    private readonly _nowMs: () => number,
    timers: Timers,
    private readonly _objectUrls: { create(blob: Blob): string; revoke(url: string): void } = {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (url) => URL.revokeObjectURL(url),
    },
  ) {
    this._settle = new Timer(timers, () => this._request());
    this._page[KIOSK_CAPTURED_GLOBAL] = (id: unknown, base64: unknown) => {
      if (typeof id === 'number' && typeof base64 === 'string') void this._captured(id, base64);
    };
  }

  take(key: string, itemId: string): void {
    const seenAt = this._page[KIOSK_SEEN_GLOBAL];
    if (typeof seenAt !== 'number' || this._nowMs() - seenAt > KIOSK_SEEN_WITHIN_MS) return;
    this._wanted = { key, itemId };
    this._settle.tickAfter(SETTLE_MS);
  }

  private _request(): void {
    const wanted = this._wanted;
    this._wanted = undefined;
    if (!wanted) return;
    const { key, itemId } = wanted;
    const shown = this._shown(itemId);
    if (!shown) return;
    const box = shown.getBoundingClientRect();
    const request: KioskCaptureRequest = { id: ++this._nextId, x: box.left, y: box.top, width: box.width, height: box.height };
    this._pending = { id: request.id, key, itemId };
    this._page[KIOSK_CAPTURE_GLOBAL] = request;
  }

  async picture(key: string): Promise<string | undefined> {
    const known = this._urls.get(key);
    if (known) return known;
    const path = await this._path(key);
    if (!(await this._files.exists(path))) return undefined;
    const url = this._objectUrls.create(await this._files.readBlob(path));
    const raced = this._urls.get(key);
    if (raced) {
      this._objectUrls.revoke(url);
      return raced;
    }
    this._urls.set(key, url);
    return url;
  }

  private _shown(itemId: string): Element | null {
    const shown = this._document.querySelector(`[data-layer="shown"] [data-item-kind="web"][data-item-id="${CSS.escape(itemId)}"]`);
    return shown?.querySelector('iframe') ? shown : null;
  }

  private async _captured(id: number, base64: string): Promise<void> {
    const pending = this._pending;
    if (!pending || pending.id !== id) return;
    this._pending = undefined;
    delete this._page[KIOSK_CAPTURE_GLOBAL];
    // Taken as the page left the screen: not a picture of it.
    if (!this._shown(pending.itemId)) return;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return;
    await this._files.mkdirs(WEB_PICTURES_DIRECTORY);
    await this._files.writeFile(await this._path(pending.key), bytes);
    const old = this._urls.get(pending.key);
    this._urls.delete(pending.key);
    if (old) this._objectUrls.revoke(old);
  }

  private async _path(key: string): Promise<string> {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key)));
    return `${WEB_PICTURES_DIRECTORY}/${Array.from(digest.slice(0, 16), (b) => b.toString(16).padStart(2, '0')).join('')}.jpg`;
  }
}
