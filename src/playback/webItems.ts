import { WEB_ITEM_TYPE, webItemAddress } from '../../common/documents/playlistItem';
import { readWebProbeResult, WEB_PROBE_FUNCTION } from '../../common/webPages/webProbeResult';
import type { CallableFunctions } from '../cloud/callableFunctions';
import type { PlaylistItem } from '../content/playlist';
import { logger } from '../app/logger';
import type { FramePolicy, WebPictures } from '../platform/webFrames';

export { anyFrame, noWebPictures, type FramePolicy, type WebPictures } from '../platform/webFrames';

/** The key of a web item's picture: the item and its address (a new address is a new page). */
export function pictureKey(item: PlaylistItem): string {
  return `${item.id}\n${item.url ?? ''}`;
}

/**
 * Web items: a page shown in a sandboxed frame for its duration. A cross-origin frame hides from
 * the player whether its page loaded or answered an error, so before each show the back end is
 * asked what it found at the address (see common/webPages); a page it could not fetch is skipped
 * like a broken medium. When the back end cannot be reached the device is taken to be offline:
 * the item is skipped, or, where the operator chose it, stands in as the picture taken at its
 * last good show (a still picture, not the live page).
 */

export function isWebItem(item: PlaylistItem): boolean {
  return item.type === WEB_ITEM_TYPE;
}

/** What the back end said of a web item's page. */
export type WebCheck = { kind: 'ok' } | { kind: 'failed'; error: string } | { kind: 'unreachable'; error: string };

export interface WebPageChecker {
  check(playlistId: string, item: PlaylistItem): Promise<WebCheck>;
}

/** A web item that cannot be shown: its record says error and it is reported once per address and cause. */
export class WebPageError extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`The web page ${url} cannot be shown: ${reason}`);
    this.name = 'WebPageError';
  }
}

/** The callable's codes that mean the back end answered about the item (not that it was out of reach). */
const ANSWERED = new Set(['functions/not-found', 'functions/invalid-argument', 'functions/permission-denied']);

/** Asks the back end's web check (WEB_PROBE_FUNCTION) through the callable functions. */
export class CallableWebPageChecker implements WebPageChecker {
  constructor(
    private readonly _functions: CallableFunctions,
    private readonly _timeoutMs = 15_000,
  ) {}

  async check(playlistId: string, item: PlaylistItem): Promise<WebCheck> {
    if (!webItemAddress(item.url)) return { kind: 'failed', error: 'not an http or https address' };
    let answer: unknown;
    try {
      answer = await this._functions.call(WEB_PROBE_FUNCTION.region, WEB_PROBE_FUNCTION.name, { playlistId, itemId: item.id }, { timeoutMs: this._timeoutMs });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const message = error instanceof Error ? error.message : String(error);
      if (typeof code === 'string' && ANSWERED.has(code)) return { kind: 'failed', error: message };
      logger.info(`The web check of ${item.url} did not reach the back end: ${message}`);
      return { kind: 'unreachable', error: message };
    }
    const result = readWebProbeResult(answer);
    return result.ok ? { kind: 'ok' } : { kind: 'failed', error: result.error ?? 'the page cannot be shown' };
  }
}

/** The origins a set of playlists' web items frame, sorted, each once. */
export function framedOrigins(items: Iterable<PlaylistItem>): string[] {
  const origins = new Set<string>();
  const visit = (item: PlaylistItem) => {
    if (isWebItem(item)) {
      const address = webItemAddress(item.url);
      if (address) origins.add(address.origin);
    }
    for (const child of item.children ?? []) visit(child);
  };
  for (const item of items) visit(item);
  return [...origins].sort();
}

/** An item skipped for now (the device is offline, or its page's origin is not yet framed): not a broken item. */
export class WebItemSkipped extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`The web page ${url} is skipped: ${reason}`);
    this.name = 'WebItemSkipped';
  }
}

/** The web item on screen: its live page, or the picture of its last good show. */
export type CurrentWeb =
  | { kind: 'live'; itemId: string; url: string; allowScripts: boolean; reloads: number }
  | { kind: 'picture'; itemId: string; pictureUrl: string };

export interface WebItemSlotsDeps {
  webPages: WebPageChecker;
  webPictures: WebPictures;
  framePolicy: FramePolicy;
}

/**
 * The web side of the loop: the check of the following web item started while the current item
 * is on screen (so its frame can be drawn ahead once the back end said the page is good), and
 * what the view draws for the web item on screen.
 */
export class WebItemSlots {
  current: CurrentWeb | undefined;
  /** The following web item whose page checked good: the view draws it ahead, out of sight. */
  prepared: string | undefined;
  private _preparing: { item: PlaylistItem; check: Promise<WebCheck> } | undefined;
  private _released = false;

  constructor(
    private readonly _deps: WebItemSlotsDeps,
    private readonly _playlistId: string,
    /** Told when what the view draws changed outside an advance (a page checked ahead, a reload). */
    private readonly _onChange: () => void,
  ) {}

  /**
   * Starts showing a web item: resolves once it can go on screen (the view then loads its frame),
   * throws WebPageError for a page that cannot be shown and WebItemSkipped for one skipped now.
   */
  async show(item: PlaylistItem): Promise<void> {
    const url = item.url ?? '';
    const address = webItemAddress(item.url);
    if (!address) throw new WebPageError(url, 'not an http or https address');
    const preparing = this._preparing?.item === item ? this._preparing : undefined;
    this._preparing = undefined;
    this.prepared = undefined;
    const check = await (preparing?.check ?? this._check(item));
    if (this._released) return;
    if (check.kind === 'failed') throw new WebPageError(url, check.error);
    if (check.kind === 'unreachable') {
      const pictureUrl = item.keepLastGoodView ? await this._deps.webPictures.picture(pictureKey(item)) : undefined;
      if (this._released) return;
      if (pictureUrl === undefined) throw new WebItemSkipped(url, item.keepLastGoodView ? 'offline, and no picture of it was taken yet' : 'offline');
      this.current = { kind: 'picture', itemId: item.id, pictureUrl };
      return;
    }
    if (!this._deps.framePolicy.allows(address.origin)) throw new WebItemSkipped(url, `the page's policy does not frame ${address.origin} until the player restarts`);
    this.current = { kind: 'live', itemId: item.id, url: address.href, allowScripts: item.allowScripts === true, reloads: 0 };
  }

  /** Checks the following web item ahead; its frame is drawn out of sight once the page checked good. */
  prepare(item: PlaylistItem): void {
    if (this._preparing?.item === item) return;
    const check = this._check(item);
    const preparing = { item, check };
    this._preparing = preparing;
    this.prepared = undefined;
    void check.then((result) => {
      const address = webItemAddress(item.url);
      if (this._released || this._preparing !== preparing || result.kind !== 'ok' || !address || !this._deps.framePolicy.allows(address.origin)) return;
      this.prepared = item.id;
      this._onChange();
    });
  }

  /** The following item is not a web item (or a new preparation begins): nothing is drawn ahead. */
  unprepare(): void {
    this._preparing = undefined;
    if (this.prepared !== undefined) {
      this.prepared = undefined;
      this._onChange();
    }
  }

  /** The live page on screen loads anew (its reload interval). */
  reload(): void {
    if (this.current?.kind !== 'live') return;
    this.current = { ...this.current, reloads: this.current.reloads + 1 };
    this._onChange();
  }

  /** The item on screen went up: a live page that loaded well is pictured for the offline days. */
  presented(item: PlaylistItem): void {
    if (this.current?.kind === 'live' && this.current.itemId === item.id && item.keepLastGoodView) this._deps.webPictures.take(pictureKey(item), item.id);
  }

  leave(): void {
    this.current = undefined;
  }

  release(): void {
    this._released = true;
    this._preparing = undefined;
    this.current = undefined;
    this.prepared = undefined;
  }

  private _check(item: PlaylistItem): Promise<WebCheck> {
    return this._deps.webPages.check(this._playlistId, item).catch((error: unknown) => ({ kind: 'unreachable', error: String(error) }) as const);
  }
}
