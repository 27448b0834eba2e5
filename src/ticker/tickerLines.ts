import { FEED_ITEM_TYPE, TEXT_ITEM_TYPE } from '../../common/documents/playlistItem';
import type { FeedDocument } from '../../common/feeds/feedDocument';

/** What a ticker reads of an item: its kind, a text item's lines, a feed item's address. */
export interface TickerItem {
  readonly type: string;
  readonly text?: string;
  readonly url?: string;
}

/** Lines a ticker shows at most, and characters per line (a feed's own bounds are tighter). */
export const TICKER_LIMITS = { lines: 200, lineChars: 1_000 } as const;

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

function clean(line: string): string {
  const text = line.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim();
  return [...text].length > TICKER_LIMITS.lineChars ? [...text].slice(0, TICKER_LIMITS.lineChars).join('') : text;
}

/** Whether an item is one a ticker shows (text or feed), not a medium. */
export function isTickerItem(item: TickerItem): boolean {
  return item.type === TEXT_ITEM_TYPE || item.type === FEED_ITEM_TYPE;
}

/** Whether a playlist holds ticker items only (and at least one): it is shown as a ticker strip. */
export function isTickerPlaylist(items: readonly TickerItem[] | undefined): boolean {
  return items !== undefined && items.length > 0 && items.every(isTickerItem);
}

/** The feed addresses the items name, once each, in order. */
export function feedUrlsOf(items: readonly TickerItem[]): string[] {
  return [...new Set(items.filter((item) => item.type === FEED_ITEM_TYPE && typeof item.url === 'string' && item.url !== '').map((item) => item.url!))];
}

/**
 * The lines of a ticker, in the items' order: each line of a text item, and each entry of a feed
 * item's document (its title, or its summary when it has no title). A feed that has no document
 * yet, or none with entries, adds nothing; empty lines are left out.
 */
export function tickerLines(items: readonly TickerItem[], feeds: ReadonlyMap<string, FeedDocument>): string[] {
  const lines: string[] = [];
  for (const item of items) {
    if (item.type === TEXT_ITEM_TYPE) lines.push(...(item.text ?? '').split(/\r\n|\r|\n/).map(clean));
    else if (item.type === FEED_ITEM_TYPE && item.url !== undefined) {
      for (const entry of feeds.get(item.url)?.items ?? []) lines.push(clean(entry.title || entry.summary));
    }
  }
  return lines.filter((line) => line !== '').slice(0, TICKER_LIMITS.lines);
}
