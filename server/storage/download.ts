import type { ObjectMetadata } from './objects';
import { isImageOrVideo } from '../../common/media/mediaTypes';

/**
 * How stored bytes are served. Whatever a client stored, a browser must never run it on this
 * origin: no type sniffing, a policy that allows nothing and sandboxes the document, and
 * anything but an image or video is a download rather than a page. The routes send the bytes
 * (routes/objectDownload.ts) with these headers.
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
