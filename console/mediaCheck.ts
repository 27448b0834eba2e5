import { checkMediaBytes, SNIFF_BYTES } from '../common/media/mediaTypes';
import type { MediaType } from './records';

/**
 * The types the player can show, checked against a file's first bytes with the same signatures
 * the server applies, so a file is refused here for the reason the server would refuse it.
 */
export const PLAYABLE_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/avif',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'video/ogg',
];

export const HEAD_BYTES = SNIFF_BYTES;

export interface SniffedType {
  contentType: string;
  kind: MediaType;
}

/**
 * The type a file's first bytes show, or a refusal that says why. The name and the type the
 * browser guessed from it only break a tie (an MP4 and a QuickTime file can start alike).
 */
export function sniffMediaType(fileName: string, head: Uint8Array, guessed = ''): SniffedType | { problem: string } {
  const matching = PLAYABLE_TYPES.filter((type) => checkMediaBytes(type, head) === 'matches');
  if (matching.length === 0) {
    return { problem: `"${fileName}" is not an image or video the player can show (JPEG, PNG, GIF, WebP, BMP, AVIF, MP4, WebM, QuickTime or Ogg)` };
  }
  const contentType = matching.find((type) => type === guessed.toLowerCase()) ?? matching[0]!;
  return { contentType, kind: contentType.startsWith('video/') ? 'video' : 'image' };
}
