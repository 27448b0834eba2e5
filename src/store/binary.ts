import { NotEnoughBytesError } from './errors';

/**
 * Little-endian readers and writers of the box's byte forms, including tagged values: a type id
 * (one byte, or the byte 21 and a 16-bit id for ids above 255) followed by its payload.
 */

export const TypeIds = {
  null: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
  /** Marks a type id written in two bytes. */
  twoByteId: 21,
} as const;

/** Built-in kinds occupy the ids below this; record codecs are shifted above it. */
export const RESERVED_TYPE_IDS = 32;
/** The largest type id a record codec may register. */
export const MAX_CODEC_TYPE_ID = 65439;

/** The id written in the file for a record codec's own type id. */
export function externalTypeId(codecTypeId: number): number {
  return codecTypeId <= 223 ? codecTypeId + 32 : codecTypeId + 96;
}

/** The record codec type id for an id read from the file, or undefined when none maps to it. */
export function codecTypeIdOf(externalId: number): number | undefined {
  if (externalId >= RESERVED_TYPE_IDS && externalId <= 255) return externalId - 32;
  if (externalId >= 320 && externalId <= 0xffff) return externalId - 96;
  return undefined;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** A record codec: how one kind of value is written to and read from a box. */
export interface TypeAdapter<T> {
  /** The codec's own type id, 0 to 65439 (stored shifted above the built-in kinds). */
  readonly typeId: number;
  /** Whether `value` is of the codec's kind; picks the codec when writing. */
  matches(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** Where the reader and writer find a record's codec: a TypeRegistry. */
export interface CodecLookup {
  adapterForTypeId(typeId: number): TypeAdapter<unknown> | undefined;
  adapterForValue(value: unknown): TypeAdapter<unknown> | undefined;
}

export class BinaryReader {
  private readonly _view: DataView;
  private _pos: number;

  /** Reads bytes[start, end). */
  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _registry: CodecLookup | null = null,
    start = 0,
    private readonly _end = _bytes.length,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._pos = start;
  }

  get position(): number {
    return this._pos;
  }

  get availableBytes(): number {
    return this._end - this._pos;
  }

  private _need(count: number): number {
    if (count < 0 || this._end - this._pos < count) throw new NotEnoughBytesError();
    const at = this._pos;
    this._pos += count;
    return at;
  }

  skip(count: number): void {
    this._need(count);
  }

  readByte(): number {
    return this._bytes[this._need(1)];
  }

  readUint16(): number {
    return this._view.getUint16(this._need(2), true);
  }

  readUint32(): number {
    return this._view.getUint32(this._need(4), true);
  }

  readFloat64(): number {
    return this._view.getFloat64(this._need(8), true);
  }

  /** An integer: stored as a double, truncated toward zero. */
  readInt(): number {
    return Math.trunc(this.readFloat64());
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readBytes(count: number): Uint8Array {
    const at = this._need(count);
    return this._bytes.subarray(at, at + count);
  }

  /** `count` bytes of UTF-8; invalid UTF-8 fails. */
  readUtf8(count: number): string {
    return utf8Decoder.decode(this.readBytes(count));
  }

  /** A text value's payload: 4-byte byte count, then UTF-8. */
  readString(): string {
    return this.readUtf8(this.readUint32());
  }

  readTypeId(): number {
    const id = this.readByte();
    return id === TypeIds.twoByteId ? this.readUint16() : id;
  }

  /** One tagged value. */
  read(): unknown {
    const typeId = this.readTypeId();
    switch (typeId) {
      case TypeIds.null:
        return null;
      case TypeIds.integer:
        return this.readInt();
      case TypeIds.double:
        return this.readFloat64();
      case TypeIds.boolean:
        return this.readBool();
      case TypeIds.text:
        return this.readString();
    }
    const codecId = codecTypeIdOf(typeId);
    const adapter = codecId === undefined ? undefined : this._registry?.adapterForTypeId(codecId);
    if (!adapter) throw new TypeError(`Cannot read a value of unknown type id ${typeId}: no kind or registered codec has it.`);
    return adapter.read(this);
  }
}

export class BinaryWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _pos = 0;

  constructor(
    private readonly _registry: CodecLookup | null = null,
    initialSize = 4096,
  ) {
    this._bytes = new Uint8Array(initialSize);
    this._view = new DataView(this._bytes.buffer);
  }

  get length(): number {
    return this._pos;
  }

  reset(): void {
    this._pos = 0;
  }

  /** Grows to the next power of two of at least twice the needed size. */
  private _reserve(count: number): number {
    const needed = this._pos + count;
    if (needed > this._bytes.length) {
      let size = 1;
      while (size < needed * 2) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this._bytes.subarray(0, this._pos));
      this._bytes = grown;
      this._view = new DataView(grown.buffer);
    }
    const at = this._pos;
    this._pos = needed;
    return at;
  }

  writeByte(value: number): void {
    const at = this._reserve(1);
    this._bytes[at] = value;
  }

  writeUint16(value: number): void {
    const at = this._reserve(2);
    this._view.setUint16(at, value, true);
  }

  writeUint32(value: number): void {
    const at = this._reserve(4);
    this._view.setUint32(at, value, true);
  }

  setUint32At(offset: number, value: number): void {
    this._view.setUint32(offset, value, true);
  }

  writeFloat64(value: number): void {
    const at = this._reserve(8);
    this._view.setFloat64(at, value, true);
  }

  /** An integer, stored as a double. */
  writeInt(value: number): void {
    this.writeFloat64(value);
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeBytes(bytes: Uint8Array): void {
    const at = this._reserve(bytes.length);
    this._bytes.set(bytes, at);
  }

  /** A text value's payload: 4-byte byte count, then UTF-8. */
  writeString(value: string): void {
    const lengthAt = this._reserve(4);
    const count = this.writeUtf8(value);
    this._view.setUint32(lengthAt, count, true);
  }

  /** The UTF-8 bytes of `value`, written in place; returns their count. */
  writeUtf8(value: string): number {
    const length = value.length;
    let ascii = true;
    for (let i = 0; i < length; i++) {
      if (value.charCodeAt(i) >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      const at = this._reserve(length);
      const bytes = this._bytes;
      for (let i = 0; i < length; i++) bytes[at + i] = value.charCodeAt(i);
      return length;
    }
    const at = this._reserve(length * 3);
    const { written } = utf8Encoder.encodeInto(value, this._bytes.subarray(at, at + length * 3));
    this._pos = at + written;
    return written;
  }

  writeTypeId(typeId: number): void {
    if (typeId > 255) {
      this.writeByte(TypeIds.twoByteId);
      this.writeUint16(typeId);
    } else {
      this.writeByte(typeId);
    }
  }

  /** One tagged value. */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeByte(TypeIds.null);
    } else if (typeof value === 'number') {
      this.writeByte(Number.isInteger(value) ? TypeIds.integer : TypeIds.double);
      this.writeFloat64(value);
    } else if (typeof value === 'boolean') {
      this.writeByte(TypeIds.boolean);
      this.writeBool(value);
    } else if (typeof value === 'string') {
      this.writeByte(TypeIds.text);
      this.writeString(value);
    } else {
      const adapter = this._registry?.adapterForValue(value);
      if (!adapter) throw new TypeError(`Cannot write a value of unknown type (${describe(value)}): register a codec for it.`);
      this.writeTypeId(externalTypeId(adapter.typeId));
      adapter.write(this, value);
    }
  }

  /** The bytes written so far (a view, valid until the next write or reset). */
  view(): Uint8Array {
    return this._bytes.subarray(0, this._pos);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this._bytes.slice(0, this._pos);
  }

  /** The underlying buffer, for computing checksums in place. */
  get buffer(): Uint8Array {
    return this._bytes;
  }
}

function describe(value: unknown): string {
  const ctor = (value as { constructor?: { name?: string } }).constructor?.name;
  return ctor ?? typeof value;
}
