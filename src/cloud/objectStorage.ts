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

/** What the bucket says of an object, to check a download against. */
export interface ObjectMetadata {
  sizeBytes: number;
  /** The base64 text of the object's MD5 digest; absent where the bucket keeps none (composed objects). */
  md5Base64?: string;
}

export interface DownloadOptions {
  /** Ends the download: the sink is aborted and the download rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface ObjectStorage {
  setMaxOperationRetryTime(ms: number): void;
  setMaxUploadRetryTime(ms: number): void;
  setMaxDownloadRetryTime(ms: number): void;
  getMetadata(objectPath: string): Promise<ObjectMetadata>;
  /**
   * Streams the object at `objectPath` into `sink`, closing it on success and aborting it on
   * failure. Each chunk is written as it arrives, so the sink's writes show the download's progress.
   */
  downloadToSink(objectPath: string, sink: ByteSink, options?: DownloadOptions): Promise<void>;
  uploadBytes(objectPath: string, bytes: Uint8Array, metadata: UploadMetadata): Promise<void>;
}
