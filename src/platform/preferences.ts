/**
 * The persistent preferences store. Obtaining it is asynchronous (the first request loads every
 * entry, later ones share that load); reads are synchronous; writes and removals change the
 * in-memory entries at once and complete when persisted. A key read with the other type is an error.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesProvider {
  obtain(): Promise<PreferencesStore>;
}

/** A stored value keeps its type: text or integer. */
export type StoredPreference = { type: 'string'; value: string } | { type: 'int'; value: number };

/** Where the entries persist (IndexedDB in the browser, memory in tests). */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, StoredPreference>>;
  /** Persists one entry, or removes it when `value` is undefined. */
  write(key: string, value: StoredPreference | undefined): Promise<void>;
}
