/**
 * What the first bytes of an image or video must be for its declared type. A stored object's
 * type decides how browsers treat it, so an image or video whose bytes say otherwise is refused
 * rather than kept under a false label. Types that are neither images nor videos are not checked
 * here: they are always served as attachments.
 */

/** How many leading bytes the checks look at. */
export const SNIFF_BYTES = 16;

type Signature = (head: Uint8Array) => boolean;

const ascii = (text: string, offset = 0): Signature => (head) => {
  if (head.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) if (head[offset + i] !== text.charCodeAt(i)) return false;
  return true;
};

const bytes = (...expected: number[]): Signature => (head) => head.length >= expected.length && expected.every((value, i) => head[i] === value);

const anyOf = (...signatures: Signature[]): Signature => (head) => signatures.some((signature) => signature(head));

/** An ISO base media file: a box of type "ftyp" first, with a major brand from `brands` (any brand when empty). */
const isoMedia = (...brands: string[]): Signature => (head) =>
  ascii('ftyp', 4)(head) && (brands.length === 0 || brands.some((brand) => ascii(brand, 8)(head)));

const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const JPEG = bytes(0xff, 0xd8, 0xff);
const EBML = bytes(0x1a, 0x45, 0xdf, 0xa3);

const SIGNATURES: Readonly<Record<string, Signature>> = {
  'image/png': PNG,
  'image/jpeg': JPEG,
  'image/jpg': JPEG,
  'image/gif': anyOf(ascii('GIF87a'), ascii('GIF89a')),
  'image/webp': (head) => ascii('RIFF')(head) && ascii('WEBP', 8)(head),
  'image/bmp': ascii('BM'),
  'image/avif': isoMedia('avif', 'avis'),
  'video/mp4': isoMedia(),
  'video/x-m4v': isoMedia(),
  // Old QuickTime files may start with a "moov", "mdat", "wide" or "free" atom instead.
  'video/quicktime': anyOf(isoMedia(), ascii('moov', 4), ascii('mdat', 4), ascii('wide', 4), ascii('free', 4)),
  'video/webm': EBML,
  'video/x-matroska': EBML,
  'video/ogg': ascii('OggS'),
};

/** The type without parameters, in lower case: "Image/PNG; x=y" gives "image/png". */
export function baseMediaType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/** A type and subtype of RFC 6838 token characters, each at most 127 of them, and nothing else. */
const BARE_MEDIA_TYPE = /^[!#$&^_.+\-0-9a-z]{1,127}\/[!#$&^_.+\-0-9a-z]{1,127}$/i;

/**
 * Whether `contentType` is a bare "type/subtype": no parameters, no commas, no spaces and no
 * control characters. A browser reads parameters and a second, comma-separated type of its own
 * accord ("image/png;,text/html" is shown as a page), so only bare types are stored or served.
 */
export function isBareMediaType(contentType: string): boolean {
  return BARE_MEDIA_TYPE.test(contentType);
}

export function isImageOrVideo(contentType: string): boolean {
  const base = baseMediaType(contentType);
  return base.startsWith('image/') || base.startsWith('video/');
}

export type MediaCheck = 'matches' | 'mismatch' | 'unknown-media-type' | 'not-media';

/**
 * Checks the leading bytes of an object against its declared type. An image or video type with
 * no signature here (SVG among them, which can carry script) is "unknown-media-type".
 */
export function checkMediaBytes(contentType: string, head: Uint8Array): MediaCheck {
  if (!isImageOrVideo(contentType)) return 'not-media';
  const signature = SIGNATURES[baseMediaType(contentType)];
  if (signature === undefined) return 'unknown-media-type';
  return signature(head) ? 'matches' : 'mismatch';
}
