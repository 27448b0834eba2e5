import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, parseRange } from '../http/http';
import { sendFile } from '../http/static';
import { contentDisposition, STORAGE_SECURITY_HEADERS } from '../storage/download';
import type { ObjectMetadata } from '../storage/objects';

/** Sends a stored object's bytes (Range honoured) under the storage headers; a range past the end is 416 with the size. */
export function sendObject(req: IncomingMessage, res: ServerResponse, file: string, meta: ObjectMetadata, cache: string): void {
  for (const [name, value] of Object.entries(STORAGE_SECURITY_HEADERS)) res.setHeader(name, value);
  try {
    parseRange(req.headers.range, meta.size);
  } catch (error) {
    if (error instanceof HttpError && error.status === 416) res.setHeader('Content-Range', `bytes */${meta.size}`);
    throw error;
  }
  sendFile(req, res, file, { contentType: meta.contentType, cache, headers: { 'Content-Disposition': contentDisposition(meta) } });
}
