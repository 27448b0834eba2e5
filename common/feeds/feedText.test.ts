/*
 * Checks the path from a raw feed body to bounded plain text. The first group calls the HTML
 * cleaner directly with small strings; the second sends whole documents through the reader, which
 * applies that same cleaner to the feed title and to entry titles and summaries. Expected sizes
 * come from the exported limits, so changing a limit does not break these tests.
 */
import { describe, expect, it } from 'vitest';
import { FEED_TEXT_LIMITS, FeedFormatError, parseFeedText, plainText } from './feedText';
import { ATOM, HOSTILE_RSS, HOSTILE_RSS_CLEANED, INVALID_XML, manyItemsRss, rss, rssItem } from './testing/hostileFeeds';

describe('plain text of feed HTML', () => {
  it.each([
    ['tags dropped, words kept apart', '<p>One</p><p>two<br>three</p>', 'One two three'],
    ['scripts and styles dropped with their text', 'a<script>alert(1)</script>b<style>p{}</style>c<noscript>x</noscript>', 'abc'],
    ['an unclosed script swallows the rest, never shows it', 'News <script>alert(1)', 'News'],
    ['named, decimal and hex entities', '&eacute;t&#233; &#x263A; &lt;3 &nbsp;x', 'été ☺ <3 x'],
    ['entities escaped twice', '&amp;lt;b&amp;gt;bold&amp;lt;/b&amp;gt;', 'bold'],
    ['markup escaped three times', '&amp;amp;lt;script&amp;amp;gt;x&amp;amp;lt;/script&amp;amp;gt;y', 'y'],
    ['control, bidi and zero-width characters', 'a\u0000b\u0008c\u009bd\u202ee\u2066f\u200bg\ufeffh', 'abcdefgh'],
    ['white space folded', '  a \n\t b\r\n\u2028c  ', 'a b c'],
    ['a lone surrogate', 'a\ud800b', 'ab'],
    ['plain text as it is, "<" included', '3 < 5 & 6 > 4', '3 < 5 & 6 > 4'],
    ['comments and processing instructions', 'a<!-- <b>hidden</b> -->b<?php echo 1 ?>c', 'abc'],
  ])('%s', (_label, html, text) => {
    // The bound exceeds every row's length, so no row is cut. The row escaped three times needs
    // all four passes: three undo the escaping and the fourth drops the script with its text. With
    // one pass fewer, only the tags would be removed and "x y" would remain.
    expect(plainText(html, 1_000)).toBe(text);
  });

  it('cuts at the bound on a whole code point and marks the cut', () => {
    const text = plainText('😀'.repeat(20), 10);
    // Nine emoji plus the ellipsis make ten code points; string length would count each emoji as
    // two.
    expect([...text]).toHaveLength(10);
    expect(text.endsWith('…')).toBe(true);
    // A high surrogate right before the ellipsis would mean an emoji was split in half.
    expect(text).not.toMatch(/[\ud800-\udbff]…/);
  });
});

describe('reading a feed', () => {
  it('cleans a hostile RSS feed to plain text', () => {
    const feed = parseFeedText(HOSTILE_RSS);
    expect(feed.title).toBe('Hostile news');
    expect(feed.items).toEqual(HOSTILE_RSS_CLEANED);
    // A bare "&", as in "Opening & closing", may stay; only complete entities and angle brackets
    // count as leftovers.
    for (const item of feed.items) expect(`${item.title} ${item.summary}`).not.toMatch(/[<>]|&\w+;|&#/);
  });

  it('reads Atom, an HTML title made plain', () => {
    expect(parseFeedText(ATOM)).toEqual({ title: 'Atom news', items: [{ title: 'Bold move', summary: 'Plain summary' }], itemsInFeed: 1 });
  });

  it('keeps the first entries of a feed with too many, and counts them all', () => {
    const feed = parseFeedText(manyItemsRss(5_000));
    expect(feed.items).toHaveLength(FEED_TEXT_LIMITS.items);
    expect(feed.items[0]!.title).toBe('Item 1');
    // The count is taken before the cut, so it stays 5,000 although reading stops once the limit
    // is reached.
    expect(feed.itemsInFeed).toBe(5_000);
  });

  it('bounds each title and summary', () => {
    const feed = parseFeedText(rss(rssItem('t'.repeat(10_000), 's'.repeat(10_000))));
    expect([...feed.items[0]!.title].length).toBe(FEED_TEXT_LIMITS.titleChars);
    expect([...feed.items[0]!.summary].length).toBe(FEED_TEXT_LIMITS.summaryChars);
  });

  it('leaves out entries with neither title nor summary', () => {
    // The first title cleans to an empty string and its description is empty too, so the entry
    // goes; a title alone is enough to stay.
    expect(parseFeedText(rss(rssItem('<![CDATA[<script>x</script>]]>') + rssItem('Kept'))).items).toEqual([{ title: 'Kept', summary: '' }]);
  });

  it.each([
    ['invalid XML', INVALID_XML, /not well-formed XML/],
    ['an HTML page', '<!doctype html><html><body><p>Hello</p></body></html>', /not well-formed|no RSS or Atom/],
    ['XML that is no feed', '<?xml version="1.0"?><note><to>x</to></note>', /no RSS or Atom feed/],
    ['entities of its own (an expansion bomb)', '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;">]><rss><channel><title>&b;</title></channel></rss>', /entities of its own/],
    ['an empty body', '', /not well-formed|no RSS or Atom/],
  ])('refuses %s', (_label, body, message) => {
    // Each matcher parses the body afresh: one checks the error's class, the other its message.
    expect(() => parseFeedText(body)).toThrow(FeedFormatError);
    expect(() => parseFeedText(body)).toThrow(message);
  });
});
