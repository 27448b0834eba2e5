/*
 * Feeds hand-made first bytes to sniffMediaType and checks the type it settles on, or the refusal
 * it returns. In the accepted cases the bytes outrank the type guessed by the browser. The refused
 * ones come with an image name and an image type, and neither helps them.
 */
import { describe, expect, it } from 'vitest';
import { sniffMediaType } from './mediaCheck';

/**
 * Text becomes one byte per character, so signatures can mix numbers and ASCII: bytes(0x89, 'PNG')
 * gives 0x89, 0x50, 0x4e, 0x47.
 */
const bytes = (...values: Array<number | string>) =>
  new Uint8Array(values.flatMap((v) => (typeof v === 'string' ? [...v].map((c) => c.charCodeAt(0)) : [v])));

describe('the type a file\'s bytes show', () => {
  it.each<[string, Uint8Array, string, string]>([
    ['a PNG named .jpg', bytes(0x89, 'PNG', 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0), 'image/jpeg', 'image/png'],
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg', 'image/jpeg'],
    ['an MP4', bytes(0, 0, 0, 0x20, 'ftypisom', 0, 0, 0, 0), 'video/mp4', 'video/mp4'],
    ['a QuickTime file the browser calls so', bytes(0, 0, 0, 0x20, 'ftypqt  ', 0, 0, 0, 0), 'video/quicktime', 'video/quicktime'],
    ['a WebM without a type from the browser', bytes(0x1a, 0x45, 0xdf, 0xa3, 0, 0), '', 'video/webm'],
  ])('%s', (_, head, guessed, expected) => {
    expect(sniffMediaType('f', head, guessed)).toMatchObject({ contentType: expected });
  });

  it.each<[string, Uint8Array]>([
    ['a text file', bytes('hello world, not media')],
    ['a PDF', bytes('%PDF-1.7')],
    ['an SVG, which can carry script', bytes('<svg xmlns=')],
    ['an empty file', bytes()],
  ])('refuses %s with a clear message', (_, head) => {
    expect(sniffMediaType('notes.jpg', head, 'image/jpeg')).toEqual({ problem: expect.stringMatching(/^"notes.jpg" is not an image or video the player can show/) });
  });
});
