/*
 * Holds the codecs of stored values and finds them by type id or by value. `register` feeds both
 * the map and the list, so the two lookups know the same adapters, and it checks before it changes
 * either.
 */
import { MAX_CODEC_TYPE_ID, type CodecLookup, type TypeAdapter } from './binary';

export type { TypeAdapter };

export class TypeRegistry implements CodecLookup {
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
    // Registration order decides: where two adapters match a value, the earlier one wins.
    for (const adapter of this._list) if (adapter.matches(value)) return adapter;
    return undefined;
  }
}
