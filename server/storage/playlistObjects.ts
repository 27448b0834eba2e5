import { subcollection } from '../../common/documents/documentStore';
import { Collections, customerDoc } from '../../common/documents/documentTree';
import type { WireValue } from '../../common/documents/wire';
import type { DocumentDatabase } from '../documents/documentDatabase';

/** An item path as the storage client turns it into an object name: without empty segments. */
export function objectNameOfItemPath(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment.length > 0)
    .join('/');
}

/** Adds the object names of `items` (and of their nested items) to `names`. */
export function collectItemObjects(items: WireValue | undefined, names: Set<string>): void {
  if (!Array.isArray(items)) return;
  for (const item of items) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    if (typeof item.path === 'string' && item.path.length > 0) names.add(objectNameOfItemPath(item.path));
    collectItemObjects(item.children, names);
  }
}

/**
 * The storage objects each customer's playlists name, read once per customer and forgotten when
 * one of its playlists changes, so a device's downloads do not each parse every playlist.
 * Held for the customers devices have asked about; there are as many as the operator made.
 */
export class PlaylistObjects {
  private readonly _byCollection = new Map<string, ReadonlySet<string>>();
  private readonly _stopListening: () => void;

  constructor(private readonly _documents: Pick<DocumentDatabase, 'listCollection' | 'onChange'>) {
    this._stopListening = _documents.onChange((change) => this._byCollection.delete(change.parent));
  }

  named(subscriptionId: string, customerId: string): ReadonlySet<string> {
    const path = subcollection(customerDoc(subscriptionId, customerId), Collections.playlists).path;
    let names = this._byCollection.get(path);
    if (!names) {
      const collected = new Set<string>();
      for (const playlist of this._documents.listCollection(path)) collectItemObjects(playlist.data?.content, collected);
      names = collected;
      this._byCollection.set(path, names);
    }
    return names;
  }

  dispose(): void {
    this._stopListening();
    this._byCollection.clear();
  }
}
