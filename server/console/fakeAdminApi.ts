/*
 * Keeps documents and objects in two in-memory maps so that code written against the admin API can
 * run without a server. Documents are copied both when stored and when read, so a test that
 * changes an object it passed in or got back leaves the map as it was. Collections have no
 * structure of their own: they are worked out from the slash-separated paths. Single-document
 * calls and uploads leave an entry in the call log, in the order made; listings and downloads
 * leave none.
 */
import type { AdminApi, DocData, StoredDoc, StoredObject } from './adminApi';

/** An in-memory admin API for tests: documents by path, objects by name, every call recorded. */
export class FakeAdminApi implements AdminApi {
  readonly docs = new Map<string, DocData>();
  readonly objects = new Map<string, { blob: Blob; contentType: string; customMetadata?: Record<string, string> }>();
  readonly calls: string[] = [];
  crashReports: DocData[] = [];

  async getDoc(path: string): Promise<StoredDoc | null> {
    this.calls.push(`get ${path}`);
    const data = this.docs.get(path);
    return data ? { id: path.split('/').pop()!, path, data: structuredClone(data) } : null;
  }

  async setDoc(path: string, data: DocData): Promise<void> {
    this.calls.push(`set ${path}`);
    this.docs.set(path, structuredClone(data));
  }

  async mergeDoc(path: string, data: DocData): Promise<void> {
    this.calls.push(`merge ${path}`);
    // The merge is shallow: a nested object in the new data replaces the old one whole. A missing
    // document spreads to nothing, so merging creates it.
    this.docs.set(path, { ...this.docs.get(path), ...structuredClone(data) });
  }

  async deleteDoc(path: string): Promise<void> {
    this.calls.push(`delete ${path}`);
    this.docs.delete(path);
  }

  async listCollection(path: string): Promise<StoredDoc[]> {
    // Direct children have one segment more than the collection: for "devices" the depth is 2, so
    // "devices/d1" matches and "devices/d1/logs/x" does not.
    const depth = path.split('/').length + 1;
    return [...this.docs.entries()]
      .filter(([p]) => p.startsWith(`${path}/`) && p.split('/').length === depth)
      .map(([p, data]) => ({ id: p.split('/').pop()!, path: p, data: structuredClone(data) }));
  }

  async collectionGroup(collectionId: string): Promise<StoredDoc[]> {
    // The parent collection is the second segment from the end, so "devices/d1/logs/x" belongs to
    // the group "logs" at whatever depth it sits.
    return [...this.docs.entries()]
      .filter(([p]) => p.split('/').at(-2) === collectionId)
      .map(([p, data]) => ({ id: p.split('/').pop()!, path: p, data: structuredClone(data) }));
  }

  async upload(path: string, blob: Blob, contentType: string, customMetadata?: Record<string, string>): Promise<void> {
    this.calls.push(`upload ${path}`);
    this.objects.set(path, { blob, contentType, customMetadata });
  }

  async listObjects(prefix: string): Promise<StoredObject[]> {
    return [...this.objects.entries()]
      .filter(([name]) => name.startsWith(prefix))
      .map(([name, o]) => ({ name, size: o.blob.size, contentType: o.contentType, updated: 0, customMetadata: o.customMetadata }));
  }

  async download(path: string): Promise<Blob | null> {
    return this.objects.get(path)?.blob ?? null;
  }

  async crashes(): Promise<DocData[]> {
    return this.crashReports;
  }
}
