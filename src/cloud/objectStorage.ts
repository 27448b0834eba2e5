/** The object storage port: media downloads and screenshot uploads. */

/** Where a download writes its bytes; the file system port hands these out. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Completes the file; after this the bytes are durable. */
  close(): Promise<void>;
  /** Gives up: the partial file is discarded. */
  abort(): Promise<void>;
}

export interface UploadMetadata {
  contentType: string;
  customMetadata?: Record<string, string>;
}

export interface ObjectStorage {
  setMaxOperationRetryTime(ms: number): void;
  setMaxUploadRetryTime(ms: number): void;
  setMaxDownloadRetryTime(ms: number): void;
  /** Streams the object at `objectPath` into `sink`, closing it on success and aborting it on failure. */
  downloadToSink(objectPath: string, sink: ByteSink): Promise<void>;
  uploadBytes(objectPath: string, bytes: Uint8Array, metadata: UploadMetadata): Promise<void>;
}
