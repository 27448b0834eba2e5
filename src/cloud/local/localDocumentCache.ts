import type { WireData } from '../../../common/documents/wire';

/** A document as the cache keeps it (values in their JSON form). */
export interface CachedDocument {
  id: string;
  path: string;
  data: WireData;
}

/**
 * A persistent cache of the last documents and collections the server sent, so that a player
 * that starts without a connection still sees its device, screen and playlist documents.
 */
export interface LocalDocumentCache {
  /** The last known data of a document, or undefined when the cache has none. */
  getDocument(path: string): Promise<WireData | undefined>;
  /** Remembers a document; undefined data forgets it (it no longer exists). */
  putDocument(path: string, data: WireData | undefined): Promise<void>;
  /** The last known documents of a collection, or undefined when the cache has none. */
  getCollection(path: string): Promise<CachedDocument[] | undefined>;
  putCollection(path: string, docs: CachedDocument[]): Promise<void>;
}

/** The cache held in memory (for tests, and where nothing must outlive the process). */
export class MemoryDocumentCache implements LocalDocumentCache {
  readonly documents = new Map<string, string>();
  readonly collections = new Map<string, string>();

  async getDocument(path: string): Promise<WireData | undefined> {
    const text = this.documents.get(path);
    return text === undefined ? undefined : (JSON.parse(text) as WireData);
  }

  async putDocument(path: string, data: WireData | undefined): Promise<void> {
    if (data === undefined) this.documents.delete(path);
    else this.documents.set(path, JSON.stringify(data));
  }

  async getCollection(path: string): Promise<CachedDocument[] | undefined> {
    const text = this.collections.get(path);
    return text === undefined ? undefined : (JSON.parse(text) as CachedDocument[]);
  }

  async putCollection(path: string, docs: CachedDocument[]): Promise<void> {
    this.collections.set(path, JSON.stringify(docs));
  }
}
