import { isPlainMap } from '../documents/documentValues';
import { matchPath } from '../documents/documentTree';
import { FEED_ITEM_TYPE } from '../documents/playlistItem';
import type { FeedDocument } from './feedDocument';
import { FeedFetchError, feedAddressProblem, type FeedBodyFetch } from './feedFetch';
import { FeedFormatError, parseFeedText, type ParsedFeed } from './feedText';

/**
 * What both back ends do to keep feed documents: find the feeds the playlists name (the only
 * addresses ever fetched), fetch and clean each, and turn the outcome into the next feed
 * document. The local server runs it on its own timer (server/feeds/), the Cloud Functions on a
 * schedule (functions/src/refreshFeeds.ts).
 */

/** A feed one customer's playlists name. */
export interface FeedSource {
  readonly subscriptionId: string;
  readonly customerId: string;
  /** The address exactly as the operator entered it (its SHA-256 is the document id). */
  readonly url: string;
}

export const FEED_REFRESH = {
  /** Between two fetches of the same feed by the timer. */
  periodMs: 10 * 60_000,
  /** A test of a feed fetched less than this ago answers with that fetch. */
  testReuseMs: 10_000,
  /** Feeds fetched at once. */
  concurrentFetches: 4,
  /** Feeds kept in all (per back end); further ones are not fetched. */
  feeds: 1_000,
} as const;

/** Feed items of a playlist document's data (its "content", nested "children" too). */
function feedUrlsOf(items: unknown, into: Set<string>, depth = 0): void {
  if (!Array.isArray(items) || depth > 8) return;
  for (const item of items) {
    if (!isPlainMap(item)) continue;
    if (item.type === FEED_ITEM_TYPE && typeof item.url === 'string' && feedAddressProblem(item.url) === undefined) into.add(item.url);
    feedUrlsOf(item.children, into, depth + 1);
  }
}

/**
 * The feeds that the given playlist documents name, once per customer and address, in the
 * order found, at most FEED_REFRESH.feeds. A document that is no playlist of the tree is skipped.
 */
export function feedSourcesOf(playlists: Iterable<{ path: string; data: unknown }>): FeedSource[] {
  const sources = new Map<string, FeedSource>();
  for (const { path, data } of playlists) {
    const match = matchPath(path);
    if (match?.name !== 'playlist' || !isPlainMap(data)) continue;
    const urls = new Set<string>();
    feedUrlsOf(data.content, urls);
    for (const url of urls) {
      const key = JSON.stringify([match.ids.subscriptionId, match.ids.customerId, url]);
      if (sources.size >= FEED_REFRESH.feeds) return [...sources.values()];
      if (!sources.has(key)) sources.set(key, { subscriptionId: match.ids.subscriptionId!, customerId: match.ids.customerId!, url });
    }
  }
  return [...sources.values()];
}

export type FeedOutcome = ({ ok: true } & ParsedFeed) | { ok: false; error: string };

/** Fetches and reads one feed; every failure the feed's server or body can cause becomes `error`. */
export async function fetchFeed(url: string, fetchBody: FeedBodyFetch): Promise<FeedOutcome> {
  try {
    const body = await fetchBody(url);
    return { ok: true, ...parseFeedText(body.text) };
  } catch (error) {
    if (error instanceof FeedFetchError || error instanceof FeedFormatError) return { ok: false, error: error.message };
    throw error;
  }
}

/**
 * The feed document after an outcome: a success replaces the entries; a failure keeps the
 * entries of the last success (a ticker goes on with them) and says why.
 */
export function nextFeedDocument(previous: FeedDocument | undefined, url: string, outcome: FeedOutcome, nowMs: number): FeedDocument {
  if (outcome.ok) return { url, items: outcome.items, fetchedAt: nowMs, error: null };
  return { url, items: previous?.items ?? [], fetchedAt: previous?.fetchedAt ?? null, error: outcome.error };
}
