/*
 * Tests the streaming decoder for two-part upload bodies and the reading of the boundary from a
 * content type. The helper body builds the bytes, and decode feeds them to a decoder in pieces of
 * a chosen size and gathers its events into one result. Good and bad bodies are run at several
 * piece sizes, because a delimiter or header may be split anywhere between two pushes.
 */
import { describe, expect, it } from 'vitest';
import { StorageFailure } from './errors';
import { MultipartRelatedDecoder, multipartBoundary, type MultipartEvent } from './multipart';

const B = 'b0undary';
const META = '{"name":"a/b.png","contentType":"image/png"}';

/**
 * A part that begins with a line end has no headers: body(['\r\n{}', '\r\nx']) puts an empty line
 * after each boundary line, then "{}" and "x". Latin-1 keeps "\x89" a single byte, where UTF-8
 * would make two.
 */
function body(parts: string[], close = `\r\n--${B}--`): Buffer {
  return Buffer.from(parts.map((part) => `--${B}\r\n${part}`).join('\r\n') + close, 'latin1');
}

/** What the decoder makes of `bytes` fed in pieces of `piece` bytes: metadata, media type, media. */
function decode(bytes: Buffer, piece = bytes.length || 1) {
  // The limits are small so that the 300-letter header and metadata below go past them.
  const decoder = new MultipartRelatedDecoder(B, { headerBytes: 256, metadataBytes: 256 });
  const events: MultipartEvent[] = [];
  for (let at = 0; at < bytes.length; at += piece) events.push(...decoder.push(bytes.subarray(at, at + piece)));
  // Only this call tells the decoder that no more bytes will come, so a body cut short cannot be
  // known as such before it.
  decoder.finish();
  const metadata = events.find((event) => event.kind === 'metadata');
  const start = events.find((event) => event.kind === 'media-start');
  // Media may arrive in many events, depending on the piece size, so they are joined before
  // comparing.
  const media = Buffer.concat(events.flatMap((event) => (event.kind === 'media' ? [event.bytes] : [])));
  return {
    metadata: metadata?.kind === 'metadata' ? Buffer.from(metadata.body).toString() : undefined,
    mediaType: start?.kind === 'media-start' ? start.headers['content-type'] : undefined,
    media: media.toString('latin1'),
    ends: events.filter((event) => event.kind === 'end').length,
  };
}

describe('the multipart/related upload body', () => {
  it.each<[string, Buffer, { metadata: string; mediaType?: string; media: string }]>([
    ['the form the SDK sends', body([`Content-Type: application/json; charset=utf-8\r\n\r\n${META}`, 'Content-Type: image/png\r\n\r\n\x89PNG bytes']), { metadata: META, mediaType: 'image/png', media: '\x89PNG bytes' }],
    ['media that holds line ends and dashes', body([`\r\n${META}`, 'Content-Type: image/png\r\n\r\n\r\n--\r\n--b0undar\r\n']), { metadata: META, mediaType: 'image/png', media: '\r\n--\r\n--b0undar\r\n' }],
    ['parts without headers', body([`\r\n${META}`, '\r\nxyz']), { metadata: META, media: 'xyz' }],
    ['empty metadata and media', body(['\r\n', '\r\n']), { metadata: '', media: '' }],
    ['an epilogue after the close', body([`\r\n${META}`, '\r\nxyz'], `\r\n--${B}--\r\nignored`), { metadata: META, media: 'xyz' }],
    ['header names in any case', body([`CONTENT-TYPE: application/json\r\n\r\n${META}`, 'content-TYPE:  video/mp4 \r\n\r\nv']), { metadata: META, mediaType: 'video/mp4', media: 'v' }],
  ])('decodes %s, however the body is cut', (_label, bytes, expected) => {
    // Runs from single bytes up to the whole body in one push, so the cuts fall inside boundaries,
    // headers and line ends as well as between them.
    for (let piece = 1; piece <= bytes.length; piece++) {
      // The leading mediaType stands for rows that give none, and exactly one "end" is expected
      // even when an epilogue follows.
      expect(decode(bytes, piece)).toEqual({ mediaType: undefined, ...expected, ends: 1 });
    }
  });

  it.each<[string, Buffer, string]>([
    ['no opening boundary', Buffer.from(`preamble\r\n--${B}\r\n\r\n{}\r\n--${B}\r\n\r\nx\r\n--${B}--`), 'does not start with its boundary'],
    ['another boundary', Buffer.from(`--other\r\n\r\n{}\r\n--other--`), 'does not start with its boundary'],
    ['no closing delimiter', Buffer.from(`--${B}\r\n\r\n{}\r\n--${B}\r\n\r\nxyz`), 'ends before its closing delimiter'],
    ['only a metadata part', body(['\r\n{}']), 'a metadata part and a media part'],
    ['a third part', body(['\r\n{}', '\r\nx', '\r\ny']), 'only a metadata part and a media part'],
    ['a header line without a colon', body(['Content-Type application/json\r\n\r\n{}', '\r\nx']), 'bad part header'],
    ['headers past the limit', body([`X-Long: ${'h'.repeat(300)}\r\n\r\n{}`, '\r\nx']), 'part headers too long'],
    ['garbage after a boundary', Buffer.from(`--${B}\r\n\r\n{}\r\n--${B}xx\r\n\r\nx\r\n--${B}--`), 'neither a line end nor "--"'],
    ['metadata past the limit', body([`\r\n{"x":"${'m'.repeat(300)}"}`, '\r\nx']), 'larger than 256 bytes'],
  ])('refuses %s', (_label, bytes, message) => {
    for (const piece of [1, 7, bytes.length]) {
      let failure: unknown;
      try {
        decode(bytes, piece);
      } catch (error) {
        failure = error;
      }
      // If nothing was thrown, failure is still undefined and this line fails the test.
      expect(failure).toBeInstanceOf(StorageFailure);
      expect((failure as Error).message).toContain(message);
    }
  });

  it('hands media on as it arrives, holding back no more than a delimiter', () => {
    const decoder = new MultipartRelatedDecoder(B);
    // Ends right after the media part's empty line, so the next push is media alone.
    decoder.push(Buffer.from(`--${B}\r\n\r\n{}\r\n--${B}\r\n\r\n`));
    const events = decoder.push(Buffer.alloc(100_000, 0x61));
    const handedOn = events.reduce((sum, event) => sum + (event.kind === 'media' ? event.bytes.length : 0), 0);
    // The delimiter "\r\n--b0undary" has 12 bytes. At most 11 may wait as its possible beginning,
    // so at least 99,989 of the 100,000 must be handed on at once.
    expect(100_000 - handedOn).toBeLessThan(`\r\n--${B}`.length);
  });
});

describe('the boundary of the content type', () => {
  // Covers a semicolon inside quotes, which does not end the value, and names in any case.
  it.each([
    ['multipart/related; boundary=abc', 'abc'],
    ['multipart/related; boundary="a b;c"', 'a b;c'],
    ['Multipart/Related;charset=utf-8;BOUNDARY=x1', 'x1'],
  ])('%s', (type, boundary) => expect(multipartBoundary(type)).toBe(boundary));

  // The last row has 71 characters, one more than the multipart standard allows in a boundary.
  it.each(['multipart/form-data; boundary=abc', 'multipart/related', 'application/json', `multipart/related; boundary=${'x'.repeat(71)}`])(
    'refuses %s',
    (type) => expect(() => multipartBoundary(type)).toThrow(StorageFailure),
  );
});
