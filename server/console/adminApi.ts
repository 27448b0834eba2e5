/**
 * What the console needs of the local server's admin API. The console's logic takes this port,
 * so it runs against a fake in tests and against the HTTP API in the browser.
 */

export type DocData = { [field: string]: unknown };

export interface StoredDoc {
  id: string;
  path: string;
  data: DocData;
}

export interface StoredObject {
  name: string;
  size: number;
  contentType: string;
  /** When the object was last written, as the server reports it (ISO text or millis). */
  updated: string | number;
  customMetadata?: Record<string, string>;
}

export interface AdminApi {
  /** The document, or null when it does not exist. */
  getDoc(path: string): Promise<StoredDoc | null>;
  setDoc(path: string, data: DocData): Promise<void>;
  mergeDoc(path: string, data: DocData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  listCollection(path: string): Promise<StoredDoc[]>;
  collectionGroup(collectionId: string): Promise<StoredDoc[]>;
  upload(path: string, body: Blob, contentType: string, customMetadata?: Record<string, string>): Promise<void>;
  listObjects(prefix: string): Promise<StoredObject[]>;
  /** The object's bytes, or null when it does not exist. */
  download(path: string): Promise<Blob | null>;
  crashes(): Promise<DocData[]>;
}

/** A refusal or failure of the admin API, with the HTTP status. */
export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AdminApiError';
  }
}

/** Encodes a slash-separated path segment by segment, so ids can hold any character but '/'. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/** The admin API over HTTP with a bearer token. */
export class HttpAdminApi implements AdminApi {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly token: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.base = baseUrl.replace(/\/+$/, '');
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    const response = await this.send('GET', `/api/admin/docs/${encodePath(path)}`, undefined, [404]);
    if (response.status === 404) return null;
    const body = (await response.json()) as { id: string; path: string; data: DocData };
    return { id: body.id, path: body.path, data: body.data ?? {} };
  }

  async setDoc(path: string, data: DocData): Promise<void> {
    await this.sendJson('PUT', `/api/admin/docs/${encodePath(path)}`, data);
  }

  async mergeDoc(path: string, data: DocData): Promise<void> {
    await this.sendJson('PATCH', `/api/admin/docs/${encodePath(path)}`, data);
  }

  async deleteDoc(path: string): Promise<void> {
    await this.send('DELETE', `/api/admin/docs/${encodePath(path)}`);
  }

  async listCollection(path: string): Promise<StoredDoc[]> {
    const response = await this.send('GET', `/api/admin/collections/${encodePath(path)}`);
    return ((await response.json()) as { docs: StoredDoc[] }).docs ?? [];
  }

  async collectionGroup(collectionId: string): Promise<StoredDoc[]> {
    const response = await this.send('GET', `/api/admin/collection-group/${encodeURIComponent(collectionId)}`);
    return ((await response.json()) as { docs: StoredDoc[] }).docs ?? [];
  }

  async upload(path: string, body: Blob, contentType: string, customMetadata?: Record<string, string>): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    if (customMetadata) headers['X-Custom-Metadata'] = JSON.stringify(customMetadata);
    await this.send('PUT', `/api/admin/storage/${encodePath(path)}`, { body, headers });
  }

  async listObjects(prefix: string): Promise<StoredObject[]> {
    const response = await this.send('GET', `/api/admin/storage?prefix=${encodeURIComponent(prefix)}`);
    return ((await response.json()) as { items: StoredObject[] }).items ?? [];
  }

  async download(path: string): Promise<Blob | null> {
    const response = await this.send('GET', `/api/admin/storage/${encodePath(path)}`, undefined, [404]);
    if (response.status === 404) return null;
    return response.blob();
  }

  async crashes(): Promise<DocData[]> {
    const response = await this.send('GET', '/api/admin/crashes');
    return ((await response.json()) as { reports: DocData[] }).reports ?? [];
  }

  private sendJson(method: string, path: string, data: DocData): Promise<Response> {
    return this.send(method, path, { body: JSON.stringify(data), headers: { 'Content-Type': 'application/json' } });
  }

  private async send(
    method: string,
    path: string,
    init: { body?: BodyInit; headers?: Record<string, string> } = {},
    allowed: number[] = [],
  ): Promise<Response> {
    const response = await this.fetchFn(this.base + path, {
      method,
      body: init.body,
      headers: { ...init.headers, Authorization: `Bearer ${this.token}` },
    });
    if (response.ok || allowed.includes(response.status)) return response;
    let detail = response.statusText;
    try {
      const text = await response.text();
      if (text) {
        try {
          const parsed = JSON.parse(text) as { error?: unknown; message?: unknown };
          detail = String(parsed.error ?? parsed.message ?? text);
        } catch {
          detail = text;
        }
      }
    } catch {
      // keep the status text
    }
    throw new AdminApiError(response.status, `${method} ${path}: ${response.status} ${detail}`.trim());
  }
}
