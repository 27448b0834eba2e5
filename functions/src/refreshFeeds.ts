import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { Limiter } from '../../common/base/async';
import { Collections, feedDoc, matchPath } from '../../common/documents/documentTree';
import { feedDocumentMap, feedIdOf, readFeedDocument } from '../../common/feeds/feedDocument';
import type { FeedBodyFetch } from '../../common/feeds/feedFetch';
import { FEED_REFRESH, feedSourcesOf, fetchFeed, nextFeedDocument, type FeedOutcome, type FeedSource } from '../../common/feeds/feedRefresh';
import { roleHolds, type OperatorRole } from '../../common/operators/roles';

/**
 * The feeds on Firebase, with the code the local back end runs (common/feeds/): the scheduled
 * function reads every playlist (the allow-list: the only addresses fetched), fetches each
 * address once, a few at a time, and writes its feed document for every customer that names it;
 * the console's test fetches one feed of a customer's playlists now, for an editor of its
 * subscription.
 */

async function allSources(db: Firestore): Promise<FeedSource[]> {
  const playlists = await db.collectionGroup(Collections.playlists).get();
  return feedSourcesOf(playlists.docs.map((doc) => ({ path: doc.ref.path, data: doc.data() })));
}

async function writeOutcome(db: Firestore, sources: readonly FeedSource[], url: string, outcome: FeedOutcome, nowMs: number): Promise<void> {
  const feedId = await feedIdOf(url);
  await Promise.all(
    sources.map(async ({ subscriptionId, customerId }) => {
      const ref = db.doc(feedDoc(subscriptionId, customerId, feedId).path);
      const stored = await ref.get();
      const previous = stored.exists ? readFeedDocument(stored.data()) : undefined;
      await ref.set(feedDocumentMap(nextFeedDocument(previous, url, outcome, nowMs)));
    }),
  );
}

/** One refresh of every feed the playlists name; resolves with how many addresses were fetched. */
export async function refreshFeeds(db: Firestore, fetchBody: FeedBodyFetch, now: () => number = Date.now): Promise<number> {
  const byUrl = new Map<string, FeedSource[]>();
  const sources = await allSources(db);
  for (const source of sources) byUrl.set(source.url, [...(byUrl.get(source.url) ?? []), source]);
  // The documents of feeds that no playlist of their customer names any more go.
  const kept = new Set(await Promise.all(sources.map(async (source) => feedDoc(source.subscriptionId, source.customerId, await feedIdOf(source.url)).path)));
  const stored = await db.collectionGroup(Collections.feeds).get();
  await Promise.all(stored.docs.filter((doc) => matchPath(doc.ref.path)?.name === 'feed' && !kept.has(doc.ref.path)).map((doc) => doc.ref.delete()));
  const limiter = new Limiter(FEED_REFRESH.concurrentFetches);
  await Promise.all(
    [...byUrl].map(async ([url, sources]) => {
      const permit = await limiter.acquire();
      try {
        await writeOutcome(db, sources, url, await fetchFeed(url, fetchBody), now());
      } finally {
        permit?.dispose();
      }
    }),
  );
  return byUrl.size;
}

/** The callable's request: the customer and the address of a feed item of its playlists. */
export async function handleFeedTest(db: Firestore, fetchBody: FeedBodyFetch, request: Pick<CallableRequest, 'auth' | 'data'>) {
  const auth = request.auth;
  if (!auth || auth.token.firebase?.sign_in_provider !== 'password') throw new HttpsError('unauthenticated', 'Sign in as an operator to test a feed');
  const data = (request.data ?? {}) as Record<string, unknown>;
  const text = (name: string) => {
    const value = data[name];
    if (typeof value !== 'string' || value.length === 0) throw new HttpsError('invalid-argument', `"${name}" must be a non-empty text`);
    return value;
  };
  const subscriptionId = text('subscriptionId');
  const customerId = text('customerId');
  const url = text('url');
  const operator = (await db.doc(`operators/${auth.uid}`).get()).data() ?? {};
  const held = Array.isArray(operator.subscriptions) && operator.subscriptions.includes(subscriptionId);
  const role = ((operator.roles as Record<string, OperatorRole> | undefined)?.[subscriptionId] ?? 'owner') as OperatorRole;
  if (!held || !roleHolds(role, 'editor')) throw new HttpsError('permission-denied', 'Only an editor of the subscription tests its feeds');
  const owner = (await db.doc(`customerOwners/${customerId}`).get()).data();
  if (owner?.subscriptionId !== subscriptionId) throw new HttpsError('permission-denied', 'That customer is not the subscription\'s');
  const playlists = await db.collection(`subscriptions/${subscriptionId}/customers/${customerId}/playlists`).get();
  const named = feedSourcesOf(playlists.docs.map((doc) => ({ path: doc.ref.path, data: doc.data() }))).some((source) => source.url === url);
  if (!named) throw new HttpsError('not-found', 'No playlist of this customer names that feed; save the playlist first');
  const outcome = await fetchFeed(url, fetchBody);
  const fetchedAt = Date.now();
  await writeOutcome(db, [{ subscriptionId, customerId, url }], url, outcome, fetchedAt);
  return outcome.ok
    ? { url, ok: true, title: outcome.title, items: outcome.items, itemsInFeed: outcome.itemsInFeed, error: null, fetchedAt }
    : { url, ok: false, title: '', items: [], itemsInFeed: 0, error: outcome.error, fetchedAt };
}
