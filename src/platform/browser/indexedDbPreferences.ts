import { createStore, del, entries, set, type UseStore } from 'idb-keyval';
import type { PreferencesBackend, StoredPreference } from '../preferences';

/** The database and object store that hold the device settings, apart from anything else. */
export const PREFERENCES_DATABASE = 'tavolux-preferences';
export const PREFERENCES_OBJECT_STORE = 'entries';

function isStoredPreference(value: unknown): value is StoredPreference {
  if (typeof value !== 'object' || value === null) return false;
  const { type, value: stored } = value as { type?: unknown; value?: unknown };
  return (type === 'string' && typeof stored === 'string') || (type === 'int' && Number.isSafeInteger(stored));
}

/**
 * Device settings in IndexedDB: one record per key, stored as {type, value} so that each keeps
 * its type. A write completes when its transaction has committed, which survives a killed browser.
 */
export class IndexedDbPreferencesBackend implements PreferencesBackend {
  private readonly _store: UseStore;

  constructor(databaseName = PREFERENCES_DATABASE) {
    this._store = createStore(databaseName, PREFERENCES_OBJECT_STORE);
  }

  async loadAll(): Promise<Map<string, StoredPreference>> {
    const loaded = new Map<string, StoredPreference>();
    for (const [key, value] of await entries<IDBValidKey, unknown>(this._store)) {
      // A record this player did not write is left alone rather than read with a guessed type.
      if (typeof key === 'string' && isStoredPreference(value)) loaded.set(key, { type: value.type, value: value.value } as StoredPreference);
    }
    return loaded;
  }

  write(key: string, value: StoredPreference | undefined): Promise<void> {
    return value === undefined ? del(key, this._store) : set(key, { type: value.type, value: value.value }, this._store);
  }
}
