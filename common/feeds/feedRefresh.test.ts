import { describe, expect, it } from 'vitest';
import { feedDocumentMap, feedIdOf, readFeedDocument, type FeedDocument } from './feedDocument';
import { FeedFetchError } from './feedFetch';
import { feedSourcesOf, fetchFeed, nextFeedDocument } from './feedRefresh';
import { HOSTILE_RSS, HOSTILE_RSS_CLEANED, INVALID_XML } from './testing/hostileFeeds';

const playlist = (path: string, content: unknown) => ({ path, data: { name: 'p', content } });
const feed = (url: unknown, more: Record<string, unknown> = {}) => ({ id: 'f', type: 'feed', url, ...more });

describe('the feeds the playlists name', () => {
  it('lists each address once per customer, nested items included, and nothing else', () => {
    const sources = feedSourcesOf([
      playlist('subscriptions/S/customers/C/playlists/P1', [feed('https://a.example/rss'), { type: 'image', url: 'https://image.example/' }, { type: 'text', text: 'hi' }]),
      playlist('subscriptions/S/customers/C/playlists/P2', [feed('https://a.example/rss'), { type: 'group', children: [feed('https://b.example/atom')] }]),
      playlist('subscriptions/S/customers/D/playlists/P1', [feed('https://a.example/rss')]),
      playlist('subscriptions/S/customers/C/playlists/P3', [feed('file:///etc/passwd'), feed('https://u:p@c.example/'), feed(7), feed('javascript:alert(1)')]),
      playlist('subscriptions/S/customers/C/screens/X', [feed('https://screen.example/rss')]),
      { path: 'subscriptions/S/customers/C/playlists/P4', data: 'not a map' },
    ]);
    expect(sources).toEqual([
      { subscriptionId: 'S', customerId: 'C', url: 'https://a.example/rss' },
      { subscriptionId: 'S', customerId: 'C', url: 'https://b.example/atom' },
      { subscriptionId: 'S', customerId: 'D', url: 'https://a.example/rss' },
    ]);
  });
});

describe('fetching and keeping a feed', () => {
  const fetchOf = (body: string | Error) => async () => {
    if (body instanceof Error) throw body;
    return { text: body, url: 'https://a.example/rss', bytes: body.length };
  };

  it('cleans what it fetched', async () => {
    expect(await fetchFeed('https://a.example/rss', fetchOf(HOSTILE_RSS))).toMatchObject({ ok: true, items: HOSTILE_RSS_CLEANED });
  });

  it.each([
    ['a refused fetch', new FeedFetchError('size', 'The feed is larger than 1048576 bytes'), /larger than/],
    ['invalid XML', INVALID_XML, /not well-formed/],
  ])('turns %s into the document\'s error, keeping the last good entries', async (_label, body, message) => {
    const outcome = await fetchFeed('https://a.example/rss', fetchOf(body));
    expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(message) });
    const previous: FeedDocument = { url: 'https://a.example/rss', items: [{ title: 'Old', summary: '' }], fetchedAt: 5, error: null };
    expect(nextFeedDocument(previous, previous.url, outcome, 99)).toEqual({ ...previous, error: expect.stringMatching(message) });
    expect(nextFeedDocument(undefined, previous.url, outcome, 99)).toMatchObject({ items: [], fetchedAt: null });
  });

  it('lets a fault of its own travel', async () => {
    await expect(fetchFeed('https://a.example/rss', fetchOf(new TypeError('bug')))).rejects.toThrow('bug');
  });

  it('names the document by the SHA-256 of the address, and reads back what it writes', async () => {
    expect(await feedIdOf('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const document: FeedDocument = { url: 'https://a.example/rss', items: HOSTILE_RSS_CLEANED, fetchedAt: 7, error: null };
    expect(readFeedDocument(feedDocumentMap(document))).toEqual(document);
    expect(readFeedDocument({ url: 'u', items: [{ title: 'ok' }, { title: 5 }, 'x'], error: 3 })).toEqual({ url: 'u', items: [{ title: 'ok', summary: '' }], fetchedAt: null, error: null });
  });
});
