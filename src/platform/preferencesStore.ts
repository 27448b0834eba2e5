import { SerialQueue } from '../../common/base/serialQueue';
import type { PreferencesBackend, PreferencesProvider, PreferencesStore, StoredPreference } from './preferences';

/**
 * The device settings store over a persistence backend. The first `obtain` loads every entry;
 * concurrent and later callers share that one load (a failed load is forgotten, so the next
 * `obtain` tries again). Reads are synchronous. Writes change memory at once and are persisted
 * one after another in program order; each returns a completion that fires once persisted.
 */
export class Preferences implements PreferencesProvider {
  private _loading: Promise<PreferencesStore> | null = null;

  constructor(private readonly _backend: PreferencesBackend) {}

  obtain(): Promise<PreferencesStore> {
    if (!this._loading) {
      const loading = this._backend.loadAll().then((entries) => new LoadedPreferences(this._backend, entries));
      this._loading = loading;
      loading.catch(() => {
        if (this._loading === loading) this._loading = null;
      });
    }
    return this._loading;
  }
}

class LoadedPreferences implements PreferencesStore {
  private readonly _entries: Map<string, StoredPreference>;
  private readonly _writes = new SerialQueue();

  constructor(
    private readonly _backend: PreferencesBackend,
    entries: Map<string, StoredPreference>,
  ) {
    this._entries = new Map(entries);
  }

  getString(key: string): string | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== 'string') throw new TypeError(`The setting "${key}" holds an integer, not a text`);
    return entry.value;
  }

  getInt(key: string): number | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.type !== 'int') throw new TypeError(`The setting "${key}" holds a text, not an integer`);
    return entry.value;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`The setting "${key}" must be set to a text`));
    return this._change(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`The setting "${key}" must be set to an integer, not ${value}`));
    return this._change(key, { type: 'int', value });
  }

  remove(key: string): Promise<void> {
    return this._change(key, undefined);
  }

  private _change(key: string, value: StoredPreference | undefined): Promise<void> {
    if (typeof key !== 'string' || key.length === 0) return Promise.reject(new TypeError('A setting key must be a non-empty text'));
    if (value === undefined) this._entries.delete(key);
    else this._entries.set(key, value);
    return this._writes.run(() => this._backend.write(key, value));
  }
}
