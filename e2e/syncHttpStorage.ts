/*
 * Reads objects over HTTP with fetch, one request per call and no retries. Both reads share the
 * private URL and header helpers; the metadata call parses JSON, while the download adds
 * `alt=media` and feeds the caller's sink. A download calls either close or abort on that sink,
 * not both.
 */
import type { ByteSink, DownloadOptions, ObjectMetadata, ObjectStorage } from '../src/cloud/objectStorage';

/**
 * Object storage over the local backend's storage API, signed in with the admin token, for
 * Node-side tests and benchmarks: the metadata is the object's resource, and each download streams
 * the response body into its sink chunk by chunk. `pauseBetweenChunksMs` stands in for a slow
 * network.
 */
export class HttpObjectStorage implements ObjectStorage {
  constructor(
    private readonly _baseUrl: string,
    private readonly _adminToken: string,
    private readonly _options: { pauseBetweenChunksMs?: number } = {},
  ) {}

  setMaxOperationRetryTime(): void {}
  setMaxUploadRetryTime(): void {}
  setMaxDownloadRetryTime(): void {}

  async getMetadata(objectPath: string): Promise<ObjectMetadata> {
    const response = await fetch(this._objectUrl(objectPath), { headers: this._headers() });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`Metadata of ${objectPath}: HTTP ${response.status}`);
    }
    const resource = (await response.json()) as { size: string; md5Hash?: string };
    // The size arrives as a string, so "1024" becomes 1024; without a hash the `md5Base64` key is
    // left out entirely.
    return resource.md5Hash ? { sizeBytes: Number(resource.size), md5Base64: resource.md5Hash } : { sizeBytes: Number(resource.size) };
  }

  async downloadToSink(objectPath: string, sink: ByteSink, options: DownloadOptions = {}): Promise<void> {
    const { signal } = options;
    try {
      const response = await fetch(`${this._objectUrl(objectPath)}?alt=media`, { headers: this._headers(), signal });
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new Error(`Download of ${objectPath} failed: HTTP ${response.status}`);
      }
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Waiting for the write keeps chunks in order and holds back the next read until the sink
        // is done.
        await sink.write(value);
        const pause = this._options.pauseBetweenChunksMs ?? 0;
        if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
        // The pause does not watch the signal, so an abort during it surfaces here.
        signal?.throwIfAborted();
      }
    } catch (error) {
      // Also reached when the request itself fails, so the sink may be aborted before any write.
      await sink.abort();
      throw error;
    }
    // Outside the try, so a failing close rejects without an abort after it.
    await sink.close();
  }

  async uploadBytes(): Promise<void> {
    throw new Error('Uploads are not part of these tests');
  }

  private _objectUrl(objectPath: string): string {
    // The base URL must end in a slash. Encoding makes the path one segment: `media/c/a.png`
    // becomes `media%2Fc%2Fa.png`.
    return `${this._baseUrl}v0/b/local-bucket/o/${encodeURIComponent(objectPath)}`;
  }

  private _headers(): Record<string, string> {
    return { Authorization: `Bearer ${this._adminToken}` };
  }
}
