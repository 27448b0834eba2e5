/*
 * Runs a follower against an in-memory document store and watches its snapshot as documents
 * appear, change owner and vanish. Feed ids are computed asynchronously, so listening starts some
 * time after construction and the expectations poll with `eventually`.
 */
import { describe, expect, it } from 'vitest';
import { eventually } from '../../common/base/testing/eventually';
import { feedDocumentMap, feedIdOf } from '../../common/feeds/feedDocument';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { FeedFollower } from './feedFollower';

const A = 'https://a.example/rss';
const B = 'https://b.example/rss';
const path = async (customer: string, url: string) => `subscriptions/S/customers/${customer}/feeds/${await feedIdOf(url)}`;
const feed = (url: string, title: string) => feedDocumentMap({ url, items: [{ title, summary: '' }], fetchedAt: 1, error: null });

describe('following the feed documents', () => {
  it('maps each followed address to its customer\'s document, as the back end changes it, until disposed', async () => {
    const store = new MemoryDocumentStore();
    store.put(await path('C', A), feed(A, 'First'));
    // The address is followed, but the document lies under customer D, so it must not show up for
    // C.
    store.put(await path('D', B), feed(B, 'Another customer\'s'));
    const follower = new FeedFollower(store, 'S', 'C', [A, B]);
    let changes = 0;
    follower.subscribe(() => changes++);
    await eventually(() => expect(follower.getSnapshot().get(A)?.items).toEqual([{ title: 'First', summary: '' }]));
    expect(follower.getSnapshot().has(B)).toBe(false);

    store.put(await path('C', B), feed(B, 'Now ours'));
    await eventually(() => expect(follower.getSnapshot().get(B)?.items[0]?.title).toBe('Now ours'));
    store.delete(await path('C', A));
    await eventually(() => expect(follower.getSnapshot().has(A)).toBe(false));

    follower.dispose();
    const seen = changes;
    store.put(await path('C', A), feed(A, 'After'));
    // That nothing happens cannot be polled for; a short real wait gives a late notification time
    // to arrive and be counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(changes).toBe(seen);
    expect(follower.getSnapshot().has(A)).toBe(false);
  });
});
