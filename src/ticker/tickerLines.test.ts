/*
 * Checks how playlist items become the lines of the ticker, which feed addresses they name and
 * when a playlist counts as a ticker. The lines depend on the items and on a map of feed documents
 * keyed by address, so one fixed map serves all the cases.
 */
import { describe, expect, it } from 'vitest';
import type { FeedDocument } from '../../common/feeds/feedDocument';
import { feedUrlsOf, isTickerPlaylist, TICKER_LIMITS, tickerLines } from './tickerLines';

const NEWS = 'https://news.example/rss';
/**
 * The three entries cover the choice of text: a title, a summary in place of an empty title, and
 * an entry with both blank, which yields no line.
 */
const feeds = new Map<string, FeedDocument>([
  [NEWS, { url: NEWS, items: [{ title: 'Rates held', summary: 'The bank...' }, { title: '', summary: 'Only a summary' }, { title: '  ', summary: '' }], fetchedAt: 1, error: null }],
  ['https://broken.example/', { url: 'https://broken.example/', items: [], fetchedAt: null, error: 'The feed\'s server answered 500' }],
]);

describe('the lines of a ticker', () => {
  it.each<[string, Parameters<typeof tickerLines>[0], string[]]>([
    ['a text item\'s lines, blank ones left out', [{ type: 'text', text: 'Welcome\r\n\nDoors close at 18:00\rCafé open' }], ['Welcome', 'Doors close at 18:00', 'Café open']],
    ['a feed\'s entries by title, else summary', [{ type: 'feed', url: NEWS }], ['Rates held', 'Only a summary']],
    ['text and feeds in the items\' order', [{ type: 'feed', url: NEWS }, { type: 'text', text: 'Then us' }], ['Rates held', 'Only a summary', 'Then us']],
    ['nothing of a feed without a document or entries', [{ type: 'feed', url: 'https://unknown.example/' }, { type: 'feed', url: 'https://broken.example/' }], []],
    ['nothing of media items', [{ type: 'image' }, { type: 'video', text: 'no' }], []],
    ['control and bidi characters as spaces', [{ type: 'text', text: 'a\u0007b\u202ec\td' }], ['a b c d']],
  ])('%s', (_label, items, lines) => {
    // Line breaks in any of the three styles split a text, whereas other control characters become
    // one space each.
    expect(tickerLines(items, feeds)).toEqual(lines);
  });

  it('is bounded in lines and characters', () => {
    // The input has 500 lines of 5,000 characters, so both limits apply at once.
    const lines = tickerLines([{ type: 'text', text: `${'x'.repeat(5_000)}\n`.repeat(500) }], feeds);
    expect(lines).toHaveLength(TICKER_LIMITS.lines);
    expect(lines[0]).toHaveLength(TICKER_LIMITS.lineChars);
  });

  it('names each feed address once', () => {
    // The empty address is dropped along with the repeat.
    expect(feedUrlsOf([{ type: 'feed', url: NEWS }, { type: 'text', text: 'x' }, { type: 'feed', url: NEWS }, { type: 'feed', url: '' }])).toEqual([NEWS]);
  });

  it.each<[string, Parameters<typeof isTickerPlaylist>[0], boolean]>([
    ['text and feed items only', [{ type: 'text' }, { type: 'feed' }], true],
    ['a medium among them', [{ type: 'text' }, { type: 'image' }], false],
    ['no items', [], false],
    ['no content', undefined, false],
  ])('a playlist of %s is a ticker: %s', (_label, items, expected) => {
    // An empty list is no ticker, although a bare check that all its items are text or feeds would
    // accept it.
    expect(isTickerPlaylist(items)).toBe(expected);
  });
});
