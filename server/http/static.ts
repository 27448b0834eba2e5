/*
 * Serves files from a directory over HTTP, with byte ranges and cache headers. serveStatic
 * confines the path to its root, finds the file and picks the caching, then sendFile writes the
 * headers and streams the content. Refusals are thrown as HttpError before any header is written,
 * so the caller can still answer with an error; a read failure after that can only end the
 * connection.
 */
import { createReadStream, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { HttpError, parseRange } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Resolves `relative` inside `root`, refusing anything that would leave it. */
export function resolveInside(root: string, relative: string): string {
  // Node's file calls throw on a NUL byte, which serveStatic would report as 404 instead of 400.
  if (relative.includes('\0')) throw new HttpError(400, 'Bad path');
  const base = resolve(root);
  // The leading dot keeps a path such as "/etc/x" under `base`; on its own, resolve would take it
  // as absolute and discard `base`.
  const full = resolve(base, `.${sep}${relative}`);
  // The separator matters: without it /srv/web-old would pass as being inside /srv/web.
  if (full !== base && !full.startsWith(base + sep)) throw new HttpError(403, 'Path leaves its directory');
  return full;
}

/** Sends a file with its content type, honouring a byte Range. */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: { contentType?: string; stats?: Stats; cache?: string; headers?: Record<string, string> } = {},
): void {
  const stats = options.stats ?? statSync(file);
  const size = stats.size;
  // Runs before writeHead because it can throw 416.
  const range = parseRange(req.headers.range, size);
  const headers: Record<string, string | number> = {
    'Content-Type': options.contentType ?? contentTypeOf(file),
    'Accept-Ranges': 'bytes',
    'Last-Modified': stats.mtime.toUTCString(),
    'Cache-Control': options.cache ?? 'no-cache',
    ...options.headers,
  };
  if (range) {
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    // Both ends are inclusive, so 0-99 is 100 bytes.
    headers['Content-Length'] = range.end - range.start + 1;
    res.writeHead(206, headers);
  } else {
    headers['Content-Length'] = size;
    res.writeHead(200, headers);
  }
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // The stream's `end` is inclusive as well, so the range passes through unchanged.
  const stream = createReadStream(file, range ? { start: range.start, end: range.end } : {});
  stream.on('error', () => res.destroy());
  // pipe does not close its source when the client leaves early, so the file would stay open.
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

/** Serves `relative` from a directory; a directory path serves its index.html. */
export function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, relative: string): void {
  let file = resolveInside(root, relative);
  let stats: Stats;
  try {
    stats = statSync(file);
    if (stats.isDirectory()) {
      file = resolve(file, 'index.html');
      // Within the same try, so a directory without an index.html is a 404 too.
      stats = statSync(file);
    }
  } catch {
    throw new HttpError(404, `Not found: ${req.url ?? ''}`);
  }
  if (!stats.isFile()) throw new HttpError(404, `Not found: ${req.url ?? ''}`);
  // Both tests must hold: assets/app-3fK9x_Qz.js is cached for a year, assets/app-v2.js is
  // revalidated. A file matching both needs a new name whenever its content changes, since
  // browsers will not ask again.
  const immutable = /[\\/]assets[\\/]/.test(file) && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(file);
  sendFile(req, res, file, { stats, cache: immutable ? 'public, max-age=31536000, immutable' : 'no-cache' });
}
