import { MAX_CODEC_TYPE_ID, type BinaryReader, type BinaryWriter } from './binary';

/** A record codec: how one kind of value is written to and read from a box. */
export interface TypeAdapter<T> {
  /** The codec's own type id, 0 to 65439 (stored shifted above the built-in kinds). */
  readonly typeId: number;
  /** Whether `value` is of the codec's kind; picks the codec when writing. */
  matches(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

export class TypeRegistry {
  private readonly _byId = new Map<number, TypeAdapter<unknown>>();
  private _list: TypeAdapter<unknown>[] = [];

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_CODEC_TYPE_ID) {
      throw new RangeError(`Codec type id ${id} is out of range: it must be 0 to ${MAX_CODEC_TYPE_ID}.`);
    }
    if (this._byId.has(id)) throw new Error(`There is already a codec for type id ${id}.`);
    this._byId.set(id, adapter as TypeAdapter<unknown>);
    this._list = [...this._list, adapter as TypeAdapter<unknown>];
  }

  isRegistered(typeId: number): boolean {
    return this._byId.has(typeId);
  }

  adapterForTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this._byId.get(typeId);
  }

  adapterForValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this._list) if (adapter.matches(value)) return adapter;
    return undefined;
  }
}
