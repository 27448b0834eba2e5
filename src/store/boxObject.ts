import type { BoxKey } from './frame';

/** What a stored object needs of its box. */
export interface ObjectBox {
  readonly name: string;
  put(key: BoxKey, value: unknown): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
}

/**
 * A value that knows the box and key it is stored under once it has been put into a box or read
 * from one; `save` writes it again under that key.
 */
export abstract class BoxObject {
  private _box: ObjectBox | undefined;
  private _key: BoxKey | undefined;

  get box(): ObjectBox | undefined {
    return this._box;
  }

  get key(): BoxKey | undefined {
    return this._key;
  }

  get isInBox(): boolean {
    return this._box !== undefined;
  }

  /** Writes this object again under its key. */
  save(): Promise<void> {
    if (this._box === undefined || this._key === undefined) {
      return Promise.reject(new Error('This object is currently not in a box.'));
    }
    return this._box.put(this._key, this);
  }

  /** Deletes this object's key from its box. */
  delete(): Promise<void> {
    if (this._box === undefined || this._key === undefined) {
      return Promise.reject(new Error('This object is currently not in a box.'));
    }
    return this._box.deleteAll([this._key]);
  }

  /** Throws if linking to (box, key) would break the one-box-one-key rule. */
  checkLink(box: ObjectBox, key: BoxKey): void {
    if (this._box === undefined) return;
    if (this._box !== box) throw new Error(`The same instance of a stored object cannot be put into two boxes ("${this._box.name}" and "${box.name}").`);
    if (this._key !== key) throw new Error(`The same instance of a stored object cannot be stored under two keys (${String(this._key)} and ${String(key)}).`);
  }

  link(box: ObjectBox, key: BoxKey): void {
    this.checkLink(box, key);
    this._box = box;
    this._key = key;
  }

  unlink(): void {
    this._box = undefined;
    this._key = undefined;
  }
}
