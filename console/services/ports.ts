import type { AdminApi } from '../adminApi';

/** Sends a file's bytes with upload progress (0 to 1); the browser's adapter, else `api.upload`. */
export type SendFile = (
  path: string,
  body: Blob,
  contentType: string,
  customMetadata: Record<string, string>,
  onProgress: (fraction: number) => void,
) => Promise<void>;

export interface ConsolePorts {
  api: AdminApi;
  sendFile?: SendFile;
  now: () => number;
  uuid: () => string;
  /** Reads one file of the sample media served at /demo/. */
  loadDemoFile: (name: string) => Promise<Blob>;
}
