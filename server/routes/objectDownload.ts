import { statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, parseRange } from '../http/http';
import { sendFile } from '../http/static';
import { contentDisposition, STORAGE_SECURITY_HEADERS } from '../storage/download';
import { StorageFailure } from '../storage/errors';
import type { ObjectMetadata } from '../storage/objects';

/**
 * Sends a stored object's bytes (Range honoured) under the storage headers; a range past the end
 * is 416 with the size. An object whose file is gone (its delete was cut short) is not found.
 */
export function sendObject(req: IncomingMessage, res: ServerResponse, file: string, meta: ObjectMetadata, cache: string): void {
  for (const [name, value] of Object.entries(STORAGE_SECURITY_HEADERS)) res.setHeader(name, value);
  let stats: Stats;
  try {
    stats = statSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new StorageFailure('not-found', `Not Found. Could not get object ${meta.name}`);
    throw error;
  }
  try {
    parseRange(req.headers.range, meta.size);
  } catch (error) {
    if (error instanceof HttpError && error.status === 416) res.setHeader('Content-Range', `bytes */${meta.size}`);
    throw error;
  }
  sendFile(req, res, file, { stats, contentType: meta.contentType, cache, headers: { 'Content-Disposition': contentDisposition(meta) } });
}
