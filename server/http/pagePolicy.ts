import type { IncomingMessage } from 'node:http';

/** A Host header we are willing to echo into a policy: a name or address and an optional port. */
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The policy of the player's and the console's pages: scripts, styles and workers from this
 * origin only (no inline script, no eval of script; WebAssembly may be compiled, which the
 * player's download check hashes with), data only to this origin (HTTP and the documents
 * socket), media from this origin or from blobs the page made, and never inside a frame.
 */
export function pagePolicy(req: IncomingMessage, extraConnect: readonly string[] = []): string {
  const host = req.headers.host;
  const sockets = typeof host === 'string' && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src ${["'self'", ...sockets, ...extraConnect].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every page and asset the server serves itself. */
export function pageHeaders(req: IncomingMessage, extraConnect: readonly string[] = []): Record<string, string> {
  return {
    'Content-Security-Policy': pagePolicy(req, extraConnect),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
}
