import { statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, parseRange } from '../http/http';
import type { ObjectMetadata } from './objects';
import { sendFile } from '../http/static';
import { StorageFailure } from './errors';
import { isImageOrVideo } from '../../common/media/mediaTypes';

/**
 * How stored bytes are served. Whatever a client stored, a browser must never run it on this
 * origin: no type sniffing, a policy that allows nothing and sandboxes the document, and
 * anything but an image or video is a download rather than a page.
 */

export const STORAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
};

function baseName(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** The Content-Disposition a stored object is served with. */
export function contentDisposition(meta: Pick<ObjectMetadata, 'name' | 'contentType'>): string {
  const kind = isImageOrVideo(meta.contentType) ? 'inline' : 'attachment';
  return `${kind}; filename*=utf-8''${encodeURIComponent(baseName(meta.name))}`;
}

/**
 * Sends an object's bytes (Range honoured); a range past the end is 416 with the size. An object
 * whose file is gone (its delete was cut short) is not found.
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
