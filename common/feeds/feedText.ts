import { parseFeed } from '@rowanmanning/feed-parser';
import { XMLValidator } from 'fast-xml-parser';
import { Parser } from 'htmlparser2';
import type { FeedEntry } from './feedDocument';

/**
 * A fetched feed's body turned into what a ticker may show: RSS or Atom read by a feed library,
 * each title and summary cleaned to plain text and bounded. Nothing of the feed's markup reaches
 * a screen: tags are dropped (the text of scripts, styles and other non-text elements with them),
 * entities decoded, control and bidirectional-override characters removed, white space folded.
 */

export const FEED_TEXT_LIMITS = {
  /** Entries kept of a feed, its first ones; the rest are left out. */
  items: 50,
  titleChars: 300,
  summaryChars: 1_000,
  feedTitleChars: 300,
} as const;

export class FeedFormatError extends Error {
  override readonly name = 'FeedFormatError';
}

export interface ParsedFeed {
  readonly title: string;
  readonly items: readonly FeedEntry[];
  /** How many entries the feed had, before FEED_TEXT_LIMITS.items cut them. */
  readonly itemsInFeed: number;
}

/** Elements whose content is never text a reader sees. */
const SKIPPED_ELEMENTS = new Set(['script', 'style', 'noscript', 'template', 'iframe', 'object', 'embed', 'svg', 'math', 'head', 'title', 'select', 'textarea']);
/** Elements that separate words, so their neighbours do not run together. */
const BREAKING_ELEMENTS = new Set(['br', 'p', 'div', 'li', 'ul', 'ol', 'tr', 'td', 'th', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'section', 'article', 'hr', 'img', 'dt', 'dd', 'pre', 'table']);

/** One pass of HTML to text: markup dropped, entities decoded. */
function htmlTextOnce(html: string): string {
  const parts: string[] = [];
  let skipping = 0;
  const parser = new Parser(
    {
      onopentagname(name) {
        if (SKIPPED_ELEMENTS.has(name)) skipping += 1;
        else if (BREAKING_ELEMENTS.has(name)) parts.push(' ');
      },
      onclosetag(name, isImplied) {
        if (SKIPPED_ELEMENTS.has(name)) skipping = Math.max(0, skipping - 1);
        else if (BREAKING_ELEMENTS.has(name) && !isImplied) parts.push(' ');
      },
      ontext(text) {
        if (skipping === 0) parts.push(text);
      },
    },
    { decodeEntities: true, lowerCaseTags: true, recognizeCDATA: true },
  );
  parser.write(html);
  parser.end();
  return parts.join('');
}

// C0 and C1 controls (tabs and newlines become spaces first), the bidirectional embeddings,
// overrides and isolates, zero-width joiners and marks that could hide or reorder text, and
// the byte-order mark; lone surrogates too.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ENTITY_LIKE = /&(?:#\d{1,7}|#x[0-9a-f]{1,6}|[a-z][a-z0-9]{1,31});/gi;
const TAG_LIKE = /<\/?[a-z!?][^<>]*>/gi;
const looksMarked = (text: string) => new RegExp(TAG_LIKE.source, 'i').test(text) || new RegExp(ENTITY_LIKE.source, 'i').test(text);

/**
 * Plain text of a piece of feed HTML (or text), at most `maxChars` characters. A feed that
 * escapes its markup twice ("&amp;lt;b&amp;gt;") is unwrapped again, a few times at most; what
 * still looks like a tag or an entity after that is removed.
 */
export function plainText(html: string, maxChars: number): string {
  let text = html;
  for (let pass = 0; pass < 4; pass += 1) {
    const next = htmlTextOnce(text);
    const stable = next === text;
    text = next;
    if (stable || !looksMarked(text)) break;
  }
  text = text.replace(TAG_LIKE, ' ').replace(ENTITY_LIKE, ' ');
  text = text.replace(/[\t\n\r\f\v\u2028\u2029]/g, ' ').replace(CONTROL_CHARACTERS, '').replace(/\s+/g, ' ').trim();
  return cut(text, maxChars);
}

/** At most `maxChars` characters (whole code points), with an ellipsis when cut. */
function cut(text: string, maxChars: number): string {
  const points = [...text];
  if (points.length <= maxChars) return text;
  return `${points.slice(0, maxChars - 1).join('').trimEnd()}…`;
}

/**
 * Reads an RSS or Atom document. Refuses (FeedFormatError) text that is not well-formed XML, a
 * document that declares entities of its own (entity expansion is a way to blow a small body up),
 * and one that is no RSS or Atom feed. Entries without a title or summary are left out.
 */
export function parseFeedText(xml: string): ParsedFeed {
  if (/<!ENTITY/i.test(xml)) throw new FeedFormatError('The feed declares entities of its own, which are not read');
  const valid = XMLValidator.validate(xml);
  if (valid !== true) throw new FeedFormatError(`The feed is not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`);
  let feed: ReturnType<typeof parseFeed>;
  try {
    feed = parseFeed(xml);
  } catch (error) {
    throw new FeedFormatError(`The document is no RSS or Atom feed (${error instanceof Error ? error.message : String(error)})`);
  }
  const all = feed.items;
  const items: FeedEntry[] = [];
  for (const item of all) {
    if (items.length >= FEED_TEXT_LIMITS.items) break;
    const title = plainText(item.title ?? '', FEED_TEXT_LIMITS.titleChars);
    const summary = plainText(item.description ?? item.content ?? '', FEED_TEXT_LIMITS.summaryChars);
    if (title === '' && summary === '') continue;
    items.push({ title, summary });
  }
  return { title: plainText(feed.title ?? '', FEED_TEXT_LIMITS.feedTitleChars), items, itemsInFeed: all.length };
}
