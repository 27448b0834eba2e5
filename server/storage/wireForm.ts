import type { ObjectMetadata } from './objects';
import { contentDisposition } from './download';
import { StorageFailure } from './errors';

/** The JSON forms of the storage protocol: an object's resource, and the metadata of an upload. */

/**
 * An object as the storage client reads it (getMetadata, upload answers), with the download
 * token of the one who asked (storage/downloadTokens.ts).
 */
export function objectResource(meta: ObjectMetadata, bucket: string, downloadToken: string | undefined): Record<string, unknown> {
  const body: Record<string, unknown> = {
    name: meta.name,
    bucket,
    generation: String(meta.generation),
    metageneration: '1',
    contentType: meta.contentType,
    timeCreated: new Date(meta.timeCreated).toISOString(),
    updated: new Date(meta.updated).toISOString(),
    storageClass: 'STANDARD',
    size: String(meta.size),
    md5Hash: meta.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: contentDisposition(meta),
    etag: meta.md5Hash,
  };
  if (downloadToken !== undefined) body.downloadTokens = downloadToken;
  if (Object.keys(meta.customMetadata).length > 0) body.metadata = meta.customMetadata;
  return body;
}

/** The metadata of an upload: a JSON object, or nothing at all. */
export function parseUploadMetadata(text: string): Record<string, unknown> {
  if (text.trim() === '') return {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // below
  }
  throw new StorageFailure('invalid-argument', 'The upload metadata is not a JSON object');
}

/** The upload's content type: from its metadata, else from the request, else unknown bytes. */
export function uploadContentType(metadata: Record<string, unknown>, fromRequest: unknown): string {
  if (typeof metadata.contentType === 'string') return metadata.contentType;
  return typeof fromRequest === 'string' ? fromRequest : 'application/octet-stream';
}
