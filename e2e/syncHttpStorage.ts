import type { ByteSink, ObjectStorage } from '../src/cloud/objectStorage';

/**
 * Object storage over the local backend's admin storage API, for Node-side tests and benchmarks:
 * each download streams the response body into its sink chunk by chunk. `pauseBetweenChunksMs`
 * stands in for a slow network.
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

  async downloadToSink(objectPath: string, sink: ByteSink): Promise<void> {
    try {
      const path = objectPath.split('/').map(encodeURIComponent).join('/');
      const response = await fetch(`${this._baseUrl}api/admin/storage/${path}`, {
        headers: { Authorization: `Bearer ${this._adminToken}` },
      });
      if (!response.ok || !response.body) {
        await response.body?.cancel();
        throw new Error(`Download of ${objectPath} failed: HTTP ${response.status}`);
      }
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
        const pause = this._options.pauseBetweenChunksMs ?? 0;
        if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
      }
    } catch (error) {
      await sink.abort();
      throw error;
    }
    await sink.close();
  }

  async uploadBytes(): Promise<void> {
    throw new Error('Uploads are not part of these tests');
  }
}
