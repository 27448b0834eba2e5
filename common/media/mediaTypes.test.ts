/*
 * Pins down which verdict `checkMediaBytes` gives for pairs of declared type and leading bytes.
 * Small builders turn hex and text into byte arrays, these form one sample head per format, and a
 * single table runs them under right, wrong, unknown and non-media types.
 */
import { describe, expect, it } from 'vitest';
import { checkMediaBytes, type MediaCheck } from './mediaTypes';

/**
 * Takes digits in pairs, so an odd last digit is dropped, and text shorter than one pair throws
 * because `match` returns null.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((pair) => parseInt(pair, 16)));
const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

const PNG = hex('89504e470d0a1a0a0000000d49484452');
const JPEG = hex('ffd8ffe000104a464946');
const GIF = ascii('GIF89a\x01\x00');
const WEBP = join(ascii('RIFF'), hex('24000000'), ascii('WEBPVP8 '));
/**
 * Four bytes come first because the check looks for "ftyp" at offset 4 and the brand at offset 8.
 */
const MP4 = join(hex('00000018'), ascii('ftypisom'), hex('00000200'));
const AVIF = join(hex('0000001c'), ascii('ftypavif'), hex('00000000'));
const MOV = join(hex('00000014'), ascii('ftypqt  '));
/**
 * Has no "ftyp", so it matches only through the extra QuickTime alternatives.
 */
const OLD_MOV = join(hex('0000006c'), ascii('moov'));
const WEBM = hex('1a45dfa39f4282');
const OGG = ascii('OggS\x00\x02');
const HTML = ascii('<!doctype html><script>');

describe('media bytes against their declared type', () => {
  // AVIF bytes pass as video/mp4 because that signature accepts any brand, while image/avif needs
  // "avif" or "avis" and refuses "isom".
  it.each<[string, Uint8Array, MediaCheck]>([
    ['image/png', PNG, 'matches'],
    ['IMAGE/PNG; charset=binary', PNG, 'matches'],
    ['image/png', JPEG, 'mismatch'],
    ['image/png', PNG.subarray(0, 7), 'mismatch'],
    ['image/png', HTML, 'mismatch'],
    ['image/png', new Uint8Array(0), 'mismatch'],
    ['image/jpeg', JPEG, 'matches'],
    ['image/jpg', JPEG, 'matches'],
    ['image/jpeg', PNG, 'mismatch'],
    ['image/gif', GIF, 'matches'],
    ['image/gif', ascii('GIF90a'), 'mismatch'],
    ['image/webp', WEBP, 'matches'],
    ['image/webp', join(ascii('RIFF'), hex('24000000'), ascii('WAVE')), 'mismatch'],
    ['image/bmp', ascii('BM6\x00'), 'matches'],
    ['image/avif', AVIF, 'matches'],
    ['image/avif', MP4, 'mismatch'],
    ['video/mp4', MP4, 'matches'],
    ['video/mp4', AVIF, 'matches'],
    ['video/mp4', WEBM, 'mismatch'],
    ['video/x-m4v', MP4, 'matches'],
    ['video/quicktime', MOV, 'matches'],
    ['video/quicktime', OLD_MOV, 'matches'],
    ['video/webm', WEBM, 'matches'],
    ['video/webm', MP4, 'mismatch'],
    ['video/x-matroska', WEBM, 'matches'],
    ['video/ogg', OGG, 'matches'],
    ['image/svg+xml', ascii('<svg onload="alert(1)">'), 'unknown-media-type'],
    ['video/x-unknown', MP4, 'unknown-media-type'],
    ['text/html', HTML, 'not-media'],
    ['application/octet-stream', PNG, 'not-media'],
  ])('%s', (type, head, expected) => {
    expect(checkMediaBytes(type, head)).toBe(expected);
  });
});
