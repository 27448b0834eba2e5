import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { CachedDocument, LocalDocumentCache } from './localDocumentCache';
import type { WireData } from '../../../common/documents/wire';

/**
 * The document cache in the browser's IndexedDB. Values are stored as JSON text, so what comes
 * back is exactly what was written. Failures of the browser's storage are not fatal: the cache
 * then simply has nothing to offer.
 */
export class IndexedDbDocumentCache implements LocalDocumentCache {
  private readonly _store: UseStore;

  constructor(databaseName = 'tavolux-documents', storeName = 'cache') {
    this._store = createStore(databaseName, storeName);
  }

  async getDocument(path: string): Promise<WireData | undefined> {
    return this._read<WireData>(`doc:${path}`);
  }

  async putDocument(path: string, data: WireData | undefined): Promise<void> {
    if (data === undefined) await del(`doc:${path}`, this._store);
    else await set(`doc:${path}`, JSON.stringify(data), this._store);
  }

  async getCollection(path: string): Promise<CachedDocument[] | undefined> {
    return this._read<CachedDocument[]>(`col:${path}`);
  }

  async putCollection(path: string, docs: CachedDocument[]): Promise<void> {
    await set(`col:${path}`, JSON.stringify(docs), this._store);
  }

  private async _read<T>(key: string): Promise<T | undefined> {
    const text = await get<string>(key, this._store);
    if (typeof text !== 'string') return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }
}
