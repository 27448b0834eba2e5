import { Limiter } from '../../common/base/async';
import type { Clock, Timers } from '../../common/base/clock';
import type { Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import { Collections, feedDoc, matchPath } from '../../common/documents/documentTree';
import type { WireData } from '../../common/documents/wire';
import { feedDocumentMap, feedIdOf, readFeedDocument, type FeedTestAnswer } from '../../common/feeds/feedDocument';
import type { FeedBodyFetch } from '../../common/feeds/feedFetch';
import { FEED_REFRESH, feedSourcesOf, fetchFeed, nextFeedDocument, type FeedOutcome, type FeedSource } from '../../common/feeds/feedRefresh';

/** The document database as the feeds use it: the playlists to read, the feed documents to write. */
export interface FeedDocuments {
  get(path: string): WireData | undefined;
  collectionGroup(collectionId: string, page: { after?: string; limit: number }): { docs: Array<{ path: string; data?: WireData }>; more: boolean };
  write(op: 'set' | 'delete', path: string, data?: WireData): void;
  onChange(listener: (change: { path: string }) => void): () => void;
}

export interface FeedServiceDeps {
  documents: FeedDocuments;
  fetchBody: FeedBodyFetch;
  clock: Clock;
  timers: Timers;
  /** Between two refreshes of every feed; FEED_REFRESH.periodMs by default. */
  periodMs?: number;
}

/** After a playlist changes, this long for more changes before the new feeds are fetched. */
const PLAYLIST_SETTLE_MS = 2_000;

/**
 * The local back end's feeds: the one owner of their refresh timer and of every fetch in flight.
 * The addresses come from the customers' playlists only (the allow-list, read from the database
 * at each refresh), each fetched once however many customers name it, a few at a time, every
 * period and soon after a playlist changes; each outcome is written to the feed document of every
 * customer that names it. After dispose nothing more is fetched or written.
 */
export class FeedService implements Disposable {
  private readonly _refresh: Timer;
  private readonly _settle: Timer;
  private readonly _limiter = new Limiter(FEED_REFRESH.concurrentFetches);
  private readonly _inFlight = new Map<string, Promise<FeedOutcome>>();
  /** The last outcome of each address named now, so a test soon after a fetch needs none of its own. */
  private readonly _last = new Map<string, { atMs: number; outcome: FeedOutcome }>();
  private readonly _stopListening: () => void;
  private _refreshing: Promise<void> | undefined;
  private _disposed = false;

  constructor(private readonly _deps: FeedServiceDeps) {
    this._refresh = new Timer(_deps.timers, () => {
      void this.refreshAll();
      this._refresh.tickAfter(this._deps.periodMs ?? FEED_REFRESH.periodMs);
    });
    this._settle = new Timer(_deps.timers, () => void this.refreshAll({ onlyNew: true }));
    this._stopListening = _deps.documents.onChange((change) => {
      if (matchPath(change.path)?.name === 'playlist') this._settle.tickAfter(PLAYLIST_SETTLE_MS);
    });
  }

  /** Refreshes every feed now, then every period. */
  start(): void {
    this._refresh.tickAfter(0);
  }

  dispose(): void {
    this._disposed = true;
    this._refresh.dispose();
    this._settle.dispose();
    this._stopListening();
  }

  /** The feeds the playlists name now: the only addresses this service fetches. */
  sources(): FeedSource[] {
    const playlists: Array<{ path: string; data: unknown }> = [];
    let after: string | undefined;
    for (;;) {
      const page = this._deps.documents.collectionGroup(Collections.playlists, { after, limit: 500 });
      playlists.push(...page.docs.map((doc) => ({ path: doc.path, data: doc.data })));
      if (!page.more || page.docs.length === 0) break;
      after = page.docs.at(-1)!.path;
    }
    return feedSourcesOf(playlists);
  }

  /**
   * One refresh of every feed (or, with `onlyNew`, of those never fetched yet); a refresh asked
   * for while one runs waits for it and then runs again, so none overlaps another.
   */
  refreshAll(options: { onlyNew?: boolean } = {}): Promise<void> {
    const run = (this._refreshing ?? Promise.resolve()).then(() => this._refreshOnce(options.onlyNew ?? false));
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._refreshing = settled;
    void settled.then(() => {
      if (this._refreshing === settled) this._refreshing = undefined;
    });
    return run;
  }

  private async _refreshOnce(onlyNew: boolean): Promise<void> {
    if (this._disposed) return;
    const sources = this.sources();
    const named = new Set(sources.map((source) => source.url));
    for (const url of this._last.keys()) if (!named.has(url)) this._last.delete(url);
    await this._dropUnnamed(sources);
    if (this._disposed) return;
    const byUrl = new Map<string, FeedSource[]>();
    for (const source of sources) byUrl.set(source.url, [...(byUrl.get(source.url) ?? []), source]);
    await Promise.all(
      [...byUrl].map(async ([url, customers]) => {
        if (onlyNew && this._last.has(url)) return;
        const outcome = await this._fetch(url);
        await this._write(customers, url, outcome);
      }),
    );
  }

  /**
   * Fetches one feed that the customer's playlists name, now (or answers with a fetch of the last
   * few seconds), writes its document and says what came of it; null when the customer's
   * playlists do not name that address, which is then not fetched.
   */
  async test(subscriptionId: string, customerId: string, url: string): Promise<FeedTestAnswer | null> {
    const source = this.sources().find((candidate) => candidate.subscriptionId === subscriptionId && candidate.customerId === customerId && candidate.url === url);
    if (!source || this._disposed) return null;
    const last = this._last.get(url);
    const fresh = last !== undefined && this._deps.clock.nowMs() - last.atMs < FEED_REFRESH.testReuseMs;
    const outcome = fresh ? last.outcome : await this._fetch(url);
    const fetchedAt = fresh ? last.atMs : this._deps.clock.nowMs();
    await this._write([source], url, outcome);
    return outcome.ok
      ? { url, ok: true, title: outcome.title, items: outcome.items, itemsInFeed: outcome.itemsInFeed, error: null, fetchedAt }
      : { url, ok: false, title: '', items: [], itemsInFeed: 0, error: outcome.error, fetchedAt };
  }

  /** One fetch per address at a time, at most FEED_REFRESH.concurrentFetches in all. */
  private _fetch(url: string): Promise<FeedOutcome> {
    const running = this._inFlight.get(url);
    if (running) return running;
    const fetching = (async () => {
      const permit = await this._limiter.acquire();
      try {
        const outcome = await fetchFeed(url, this._deps.fetchBody);
        this._last.set(url, { atMs: this._deps.clock.nowMs(), outcome });
        return outcome;
      } finally {
        permit?.dispose();
        this._inFlight.delete(url);
      }
    })();
    this._inFlight.set(url, fetching);
    return fetching;
  }

  /** Deletes the feed documents of feeds that no playlist of their customer names any more. */
  private async _dropUnnamed(sources: readonly FeedSource[]): Promise<void> {
    const kept = new Set(await Promise.all(sources.map(async (source) => feedDoc(source.subscriptionId, source.customerId, await feedIdOf(source.url)).path)));
    if (this._disposed) return;
    let after: string | undefined;
    const gone: string[] = [];
    for (;;) {
      const page = this._deps.documents.collectionGroup(Collections.feeds, { after, limit: 500 });
      for (const doc of page.docs) if (matchPath(doc.path)?.name === 'feed' && !kept.has(doc.path)) gone.push(doc.path);
      if (!page.more || page.docs.length === 0) break;
      after = page.docs.at(-1)!.path;
    }
    for (const path of gone) this._deps.documents.write('delete', path);
  }

  private async _write(customers: readonly FeedSource[], url: string, outcome: FeedOutcome): Promise<void> {
    const feedId = await feedIdOf(url);
    if (this._disposed) return;
    for (const { subscriptionId, customerId } of customers) {
      const path = feedDoc(subscriptionId, customerId, feedId).path;
      const stored = this._deps.documents.get(path);
      const previous = stored === undefined ? undefined : readFeedDocument(stored);
      const next = nextFeedDocument(previous, url, outcome, this._deps.clock.nowMs());
      this._deps.documents.write('set', path, feedDocumentMap(next) as WireData);
    }
  }
}
