import { BinaryReader, type BinaryWriter } from './binary';
import { crc32 } from './crc32';
import type { TypeRegistry } from './typeRegistry';

/**
 * A frame of the data file:
 *   u32 L (whole frame length) | key | tagged value (absent for a deletion) | u32 CRC-32 of bytes 0..L-5
 * A key is kind 0 + u32 (integer key) or kind 1 + u8 n + n bytes of UTF-8 (text key).
 */

export type BoxKey = string | number;

export const KEY_KIND_INTEGER = 0;
export const KEY_KIND_TEXT = 1;
export const MAX_INTEGER_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

const utf8Encoder = new TextEncoder();

export function checkKey(key: unknown): BoxKey {
  if (typeof key === 'string') {
    // Up to 85 UTF-16 units always fit in 255 UTF-8 bytes.
    if (key.length > 85 && utf8Encoder.encode(key).length > MAX_TEXT_KEY_BYTES) throw new RangeError('A text key must be at most 255 bytes in UTF-8.');
    return key;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new RangeError(`An integer key must be 0 to ${MAX_INTEGER_KEY}: ${key}`);
    }
    return key;
  }
  throw new TypeError(`A key must be a text or an integer: ${String(key)}`);
}

/** Integer keys first, ascending; then text keys by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Appends one frame; a deletion when `deleted` is set. Returns the frame's length. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: unknown, deleted: boolean): number {
  const start = writer.length;
  writer.writeUint32(0);
  if (typeof key === 'number') {
    writer.writeByte(KEY_KIND_INTEGER);
    writer.writeUint32(key);
  } else {
    writer.writeByte(KEY_KIND_TEXT);
    const countAt = writer.length;
    writer.writeByte(0);
    const count = writer.writeUtf8(key);
    if (count > MAX_TEXT_KEY_BYTES) throw new RangeError('A text key must be at most 255 bytes in UTF-8.');
    writer.buffer[countAt] = count;
  }
  if (!deleted) writer.write(value);
  const length = writer.length - start + 4;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.buffer, start, writer.length));
  return length;
}

export interface DecodedFrame {
  key: BoxKey;
  deleted: boolean;
  value: unknown;
  offset: number;
  length: number;
}

export type FrameScan =
  | { kind: 'frame'; frame: DecodedFrame }
  /** A short, mis-sized or checksum-failing frame: the damaged tail starts here. */
  | { kind: 'bad' };

/**
 * Checks the frame at `offset` and decodes it. A damaged frame is reported as 'bad'; a frame
 * whose checksum is right but whose content cannot be decoded throws.
 */
export function readFrameAt(bytes: Uint8Array, view: DataView, offset: number, registry: TypeRegistry): FrameScan {
  const remaining = bytes.length - offset;
  if (remaining < 4) return { kind: 'bad' };
  const length = view.getUint32(offset, true);
  if (length < 8 || length > remaining) return { kind: 'bad' };
  const stored = view.getUint32(offset + length - 4, true);
  if (stored !== crc32(bytes, offset, offset + length - 4)) return { kind: 'bad' };

  const reader = new BinaryReader(bytes, registry, offset + 4, offset + length - 4);
  const kind = reader.readByte();
  let key: BoxKey;
  if (kind === KEY_KIND_INTEGER) key = reader.readUint32();
  else if (kind === KEY_KIND_TEXT) key = reader.readUtf8(reader.readByte());
  else throw new TypeError(`Unknown key kind ${kind}.`);
  if (reader.availableBytes === 0) return { kind: 'frame', frame: { key, deleted: true, value: undefined, offset, length } };
  const value = reader.read();
  return { kind: 'frame', frame: { key, deleted: false, value, offset, length } };
}
