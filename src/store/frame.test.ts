/*
 * Pins the stored byte format of frames and tagged values, and the sort order of keys. Most cases
 * compare a writer's output with fixed hex and then read bytes back, so a change made alike to
 * writer and reader still fails. Shared vectors drive both frame directions, while hand-written
 * bytes cover damaged or undecodable input. A failure here after an edit means that existing data
 * files may no longer read the same.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, codecTypeIdOf, externalTypeId } from './binary';
import { crc32 } from './crc32';
import { NOT_ENOUGH_BYTES_MESSAGE } from './errors';
import { compareKeys, readFrameAt, writeFrame } from './frame';
import { frameVectors, fromHex, toHex } from './testing/frameVectors';
import { TypeRegistry } from './typeRegistry';

describe('frames', () => {
  it.each(frameVectors.map((v) => [v.name, v] as const))('encodes %s byte for byte', (_name, vector) => {
    const writer = new BinaryWriter();
    writeFrame(writer, vector.key, vector.value, vector.deleted);
    expect(toHex(writer.toBytes())).toBe(vector.hex);
  });

  it.each(frameVectors.map((v) => [v.name, v] as const))('decodes %s', (_name, vector) => {
    const bytes = fromHex(vector.hex);
    // Offsets index both the array and the view, so the view must begin at the same byte as the
    // array.
    const scan = readFrameAt(bytes, new DataView(bytes.buffer), 0, new TypeRegistry());
    expect(scan).toEqual({
      kind: 'frame',
      frame: { key: vector.key, deleted: vector.deleted, value: vector.value, offset: 0, length: bytes.length },
    });
  });

  it('writes integer keys as kind 0 with a 32-bit key', () => {
    const writer = new BinaryWriter();
    // The length is 4 (length) + 1 (kind) + 4 (key) + 2 (tagged true) + 4 (checksum) = 15, hence
    // 0F. The key lies above the signed 32-bit range, so a signed read would return -2.
    writeFrame(writer, 0xfffffffe, true, false);
    const bytes = writer.toBytes();
    expect(toHex(bytes.subarray(0, 11))).toBe('0F 00 00 00 00 FE FF FF FF 03 01');
    expect(readFrameAt(bytes, new DataView(bytes.buffer), 0, new TypeRegistry())).toMatchObject({ kind: 'frame', frame: { key: 0xfffffffe, value: true } });
  });

  it('refuses keys it cannot write', () => {
    const writer = new BinaryWriter();
    // The limit counts UTF-8 bytes, not characters: 128 times "é" is 256 bytes, one too many,
    // while 255 times "x" just fits the one-byte count.
    expect(() => writeFrame(writer, 'é'.repeat(128), null, false)).toThrow(RangeError);
    expect(() => writeFrame(writer, 'x'.repeat(255), null, false)).not.toThrow();
  });

  // Flipping one bit of the last byte makes the stored checksum differ whatever it was. The two
  // length cases return before any checksum is computed; 8 is the floor because the length and
  // checksum fields alone take 8 bytes.
  it.each([
    ['a checksum that does not match', (b: Uint8Array) => (b[b.length - 1] ^= 1)],
    ['a length below 8', (b: Uint8Array) => (b[0] = 7)],
    ['a length beyond the bytes', (b: Uint8Array) => (b[0] = 0x40)],
  ])('reports %s as a bad frame', (_name, damage) => {
    const bytes = fromHex(frameVectors[2].hex);
    damage(bytes);
    expect(readFrameAt(bytes, new DataView(bytes.buffer), 0, new TypeRegistry())).toEqual({ kind: 'bad' });
  });
});

describe('tagged values', () => {
  it('the CRC-32 is the standard one', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  // Integers and doubles both use eight little-endian bytes of a 64-bit float, and only the tag
  // tells them apart. The text count is in bytes: "hé" gives 3.
  it.each([
    ['integer', 1700000000000, '01 00 00 80 56 FE BC 78 42'],
    ['negative integer', -3, '01 00 00 00 00 00 00 08 C0'],
    ['double', 0.5, '02 00 00 00 00 00 00 E0 3F'],
    ['boolean', true, '03 01'],
    ['text', 'hé', '04 03 00 00 00 68 C3 A9'],
    ['null', null, '00'],
  ])('round-trips a %s', (_kind, value, hex) => {
    const writer = new BinaryWriter();
    writer.write(value);
    expect(toHex(writer.toBytes())).toBe(hex);
    expect(new BinaryReader(writer.toBytes()).read()).toBe(value);
  });

  it('truncates stored integers toward zero', () => {
    expect(new BinaryReader(fromHex('01 00 00 00 00 00 00 0C C0')).read()).toBe(-3); // -3.5
  });

  it('fails on invalid UTF-8 and on reading past the end', () => {
    // FF never occurs in UTF-8, so decoding must throw instead of substituting a replacement
    // character.
    expect(() => new BinaryReader(fromHex('04 01 00 00 00 FF')).read()).toThrow(TypeError);
    expect(() => new BinaryReader(fromHex('04 05 00 00 00 68')).read()).toThrow(NOT_ENOUGH_BYTES_MESSAGE);
    expect(() => new BinaryReader(fromHex('01 00 00')).read()).toThrow(NOT_ENOUGH_BYTES_MESSAGE);
  });

  it('fails on a type id with no kind or codec', () => {
    expect(() => new BinaryReader(fromHex('05')).read()).toThrow(/unknown type id 5/);
    // 0x22 is 34, which lies in the codec range (codec id 2), but this reader has no registry to
    // find a codec in.
    expect(() => new BinaryReader(fromHex('22 00')).read()).toThrow(/unknown type id 34/);
  });

  // Ids up to 223 are shifted by 32 and fit one byte. From 224 on the shift is 96, and tag 15
  // precedes a little-endian 16-bit id: 224 + 96 = 320 = 0x0140, written 40 01.
  it.each([
    [0, 32, '20'],
    [2, 34, '22'],
    [223, 255, 'FF'],
    [224, 320, '15 40 01'],
    [65439, 65535, '15 FF FF'],
  ])('codec type id %i is stored as %i', (codecId, stored, hex) => {
    expect(externalTypeId(codecId)).toBe(stored);
    expect(codecTypeIdOf(stored)).toBe(codecId);
    const registry = new TypeRegistry();
    class Thing {}
    registry.register({ typeId: codecId, matches: (v): v is Thing => v instanceof Thing, read: () => new Thing(), write: () => undefined });
    const writer = new BinaryWriter(registry);
    writer.write(new Thing());
    expect(toHex(writer.toBytes())).toBe(hex);
    expect(new BinaryReader(writer.toBytes(), registry).read()).toBeInstanceOf(Thing);
  });

  it('registers a type id once and only in range', () => {
    const registry = new TypeRegistry();
    const codec = { typeId: 7, matches: (v: unknown): v is never => false, read: () => null as never, write: () => undefined };
    registry.register(codec);
    // The spread makes a new object, so the clash is found by id and not by identity.
    expect(() => registry.register({ ...codec })).toThrow(/already a codec for type id 7/);
    // 65440 + 96 = 65536 would no longer fit in 16 bits.
    expect(() => registry.register({ ...codec, typeId: 65440 })).toThrow(RangeError);
  });

  it('grows its buffer past the initial size', () => {
    const writer = new BinaryWriter(null, 16);
    const long = 'x'.repeat(10_000);
    writer.write(long);
    expect(new BinaryReader(writer.toBytes()).read()).toBe(long);
  });
});

describe('key order', () => {
  it('puts integer keys first, ascending, then texts by UTF-16 code units', () => {
    // U+1F600 begins with the surrogate D83D, so it sorts before U+FFFF here, although its code
    // point is higher.
    const keys = ['b', 10, 'a', 'B', 2, '\u{1F600}', '\uFFFF', 'aa'];
    expect([...keys].sort(compareKeys)).toEqual([2, 10, 'B', 'a', 'aa', 'b', '\u{1F600}', '\uFFFF']);
  });
});
