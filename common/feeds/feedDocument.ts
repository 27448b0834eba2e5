import { describeValueKind as describe, isPlainMap } from '../documents/documentValues';

/**
 * The feed document the back end writes for a feed a customer's playlists name
 * (subscriptions/{s}/customers/{c}/feeds/{feedId}), and that the customer's devices read, so a
 * ticker shows a feed without the screen ever reaching the feed's server, offline from its cache.
 */

/** One entry of a feed, as plain text (no markup, no entities, no control characters). */
export interface FeedEntry {
  readonly title: string;
  readonly summary: string;
}

export interface FeedDocument {
  /** The address as the operator entered it in the feed item. */
  readonly url: string;
  /** The entries of the last successful fetch (kept through later failures). */
  readonly items: readonly FeedEntry[];
  /** When the items were fetched (ms since the epoch); null before the first success. */
  readonly fetchedAt: number | null;
  /** Why the last attempt failed, or null when it succeeded. */
  readonly error: string | null;
}

/** What a test of one feed shows the operator: what the back end fetched, or why it failed. */
export interface FeedTestAnswer {
  readonly url: string;
  readonly ok: boolean;
  /** The feed's own title, as plain text. */
  readonly title: string;
  /** The entries kept (at most the first 50), as plain text. */
  readonly items: readonly FeedEntry[];
  /** How many entries the feed had. */
  readonly itemsInFeed: number;
  readonly error: string | null;
  /** When it was fetched (ms since the epoch). */
  readonly fetchedAt: number;
}

/** The document id of a feed: the lower-case hex SHA-256 of its address exactly as entered. */
export async function feedIdOf(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function feedDocumentMap(feed: FeedDocument): Record<string, unknown> {
  return {
    url: feed.url,
    items: feed.items.map((item) => ({ title: item.title, summary: item.summary })),
    fetchedAt: feed.fetchedAt,
    error: feed.error,
  };
}

/**
 * Reads a feed document. Entries that are not maps of texts are left out rather than failing
 * the whole document: the ticker shows what it can.
 */
export function readFeedDocument(data: unknown): FeedDocument {
  if (!isPlainMap(data)) throw new TypeError(`A feed document must be a map, not ${describe(data)}`);
  const items = Array.isArray(data.items)
    ? data.items.flatMap((item): FeedEntry[] =>
        isPlainMap(item) && typeof item.title === 'string' && (item.summary === undefined || item.summary === null || typeof item.summary === 'string')
          ? [{ title: item.title, summary: typeof item.summary === 'string' ? item.summary : '' }]
          : [],
      )
    : [];
  return {
    url: typeof data.url === 'string' ? data.url : '',
    items,
    fetchedAt: typeof data.fetchedAt === 'number' ? data.fetchedAt : null,
    error: typeof data.error === 'string' ? data.error : null,
  };
}
