/*
 * Runs the scheduled feed refresh and the on-demand feed test against the Firestore emulator, with
 * a scripted fetch in place of the network. Before each test the database is cleared and seeded
 * again with two customers' playlists, an ownership record and two operators. The scripted fetch
 * logs each address it is asked for, so a test can check both the stored documents and which
 * fetches took place. The refresh is called with a fixed clock, which makes the stored times
 * exact.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { CallableRequest } from 'firebase-functions/v2/https';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { feedIdOf } from '../common/feeds/feedDocument';
import { FeedFetchError, type FeedBodyFetch } from '../common/feeds/feedFetch';
import { HOSTILE_RSS, HOSTILE_RSS_CLEANED } from '../common/feeds/testing/hostileFeeds';
import { handleFeedTest, refreshFeeds } from '../functions/src/refreshFeeds';
import { clearFirestore } from '../e2e/support/firebaseEmulators';

/** The feeds' functions on firebase-admin, against the Cloud Firestore emulator, with a scripted fetch. */

const PROJECT_ID = 'demo-feeds';
const A = 'https://a.example/rss';
const B = 'https://b.example/rss';
let app: App;
let db: Firestore;
let fetched: string[];

/**
 * The address is logged before the failure is thrown, so a failed fetch of B still counts as an
 * attempt. A gives a body to clean, B the error path.
 */
const fetchBody: FeedBodyFetch = async (url) => {
  fetched.push(url);
  if (url === B) throw new FeedFetchError('size', 'The feed is larger than 1048576 bytes; it was cut off after 1114112');
  return { text: HOSTILE_RSS, url, bytes: HOSTILE_RSS.length };
};
const feedItem = (url: string) => ({ id: url, name: 'feed', path: '', duration: 0, size: 0, type: 'feed', url });
/**
 * The document id is derived from the address, so it has to be computed with the same function the
 * code under test uses. A missing document gives undefined.
 */
const feedOf = async (customer: string, url: string) => (await db.doc(`subscriptions/S/customers/${customer}/feeds/${await feedIdOf(url)}`).get()).data();
const operator = (uid: string, provider = 'password') => ({ auth: { uid, token: { firebase: { sign_in_provider: provider } } } as unknown as CallableRequest['auth'] });

beforeAll(() => {
  // Set before the client is created, so that it connects to the emulator and not to the live
  // service.
  process.env.FIRESTORE_EMULATOR_HOST = inject('firestoreEmulator');
  process.env.GCLOUD_PROJECT = PROJECT_ID;
  process.env.METADATA_SERVER_DETECTION = 'none';
  app = initializeApp({ projectId: PROJECT_ID }, 'feeds-test');
  db = getFirestore(app);
});

afterAll(async () => {
  await deleteApp(app);
});

beforeEach(async () => {
  await clearFirestore({ hostAndPort: inject('firestoreEmulator') }, PROJECT_ID);
  fetched = [];
  await db.doc('subscriptions/S/customers/C/playlists/P1').set({ name: 'p', content: [feedItem(A), feedItem(B)] });
  await db.doc('subscriptions/S/customers/D/playlists/P1').set({ name: 'p', content: [feedItem(A), { id: 'i', type: 'image', path: 'media/D/a.jpg' }] });
  // Only C has an owner record. D has none, which is why the editor of S is refused for D further
  // down.
  await db.doc('customerOwners/C').set({ subscriptionId: 'S' });
  await db.doc('operators/editor').set({ subscriptions: ['S'], roles: { S: 'editor' } });
  await db.doc('operators/viewer').set({ subscriptions: ['S'], roles: { S: 'viewer' } });
});

describe('the feeds on Firebase', () => {
  it('refreshes every feed the playlists name once, into each customer\'s feed document', async () => {
    // Three playlist entries name feeds, but A stands in both customers' playlists, so two
    // distinct addresses are fetched and the result is 2.
    expect(await refreshFeeds(db, fetchBody, () => 5_000)).toBe(2);
    expect(fetched.sort()).toEqual([A, B]);
    expect(await feedOf('C', A)).toEqual({ url: A, items: HOSTILE_RSS_CLEANED, fetchedAt: 5_000, error: null });
    expect(await feedOf('D', A)).toEqual(await feedOf('C', A));
    // B has never been fetched with success, so fetchedAt stays null and the reason is kept in
    // error.
    expect(await feedOf('C', B)).toEqual({ url: B, items: [], fetchedAt: null, error: expect.stringMatching(/larger than/) });
    // C stops naming A while D still does: the next refresh must delete C's copy and update D's.
    await db.doc('subscriptions/S/customers/C/playlists/P1').set({ name: 'p', content: [feedItem(B)] });
    await refreshFeeds(db, fetchBody, () => 6_000);
    expect(await feedOf('C', A)).toBeUndefined();
    expect(await feedOf('D', A)).toMatchObject({ fetchedAt: 6_000 });
  });

  it('tests a feed of the customer\'s playlists for an editor, and nothing else for anyone', async () => {
    await expect(handleFeedTest(db, fetchBody, { ...operator('editor'), data: { subscriptionId: 'S', customerId: 'C', url: A } })).resolves.toMatchObject({ ok: true, title: 'Hostile news', items: HOSTILE_RSS_CLEANED });
    await expect(handleFeedTest(db, fetchBody, { ...operator('editor'), data: { subscriptionId: 'S', customerId: 'C', url: 'http://169.254.169.254/' } })).rejects.toMatchObject({ code: 'not-found' });
    await expect(handleFeedTest(db, fetchBody, { ...operator('viewer'), data: { subscriptionId: 'S', customerId: 'C', url: A } })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(handleFeedTest(db, fetchBody, { ...operator('device', 'anonymous'), data: { subscriptionId: 'S', customerId: 'C', url: A } })).rejects.toMatchObject({ code: 'unauthenticated' });
    await expect(handleFeedTest(db, fetchBody, { ...operator('editor'), data: { subscriptionId: 'S', customerId: 'D', url: A } })).rejects.toMatchObject({ code: 'permission-denied' });
    // Of the five calls only the permitted one reached the fetch; the four refusals came before
    // it.
    expect(fetched).toEqual([A]);
  });
});
