/*
 * Turns failures into JSON answers and reads the parts of a request that can be malformed: body,
 * path and range. The readers throw or reject with HttpError, and sendError maps that, and errors
 * from the data layer, to a status and a code. A reader has to run before the response headers are
 * sent, because after that sendError can only cut the connection.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DISK_FULL_CODE, DISK_FULL_MESSAGE, DISK_FULL_STATUS, isDiskFull } from '../data/diskFull';
import { AccountRefusal } from '../data/errors';

/** A failure with the HTTP status and the text the client is told. */
export class HttpError extends Error {
  /**
   * `message` reaches the client as written. Pass `code` where the one derived from the status
   * would mislead: 409, for example, gives 'failed-precondition'.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly code = statusCode(status),
  ) {
    super(message);
  }
}

function statusCode(status: number): string {
  switch (status) {
    case 400:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 405:
      return 'method-not-allowed';
    case 413:
      return 'payload-too-large';
    case 416:
      return 'range-not-satisfiable';
    // Gives an HttpError of this status the same code as the disk-full answer in sendError.
    case DISK_FULL_STATUS:
      return DISK_FULL_CODE;
    default:
      return status >= 500 ? 'internal' : 'failed-precondition';
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
  // `headers` comes last, so a caller can replace these defaults.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** The error form of the admin and crash endpoints: {"error": {"code", "message"}}. */
export function sendError(res: ServerResponse, error: unknown): void {
  // The status can no longer change, and a second writeHead would throw. Destroying the connection
  // lets the client see a broken transfer.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Has to precede the general `code` branch, which an HttpError also matches: there
  // 'payload-too-large' would turn from 413 into 500.
  if (error instanceof HttpError) {
    sendJson(res, error.status, { error: { code: error.code, message: error.message } });
    return;
  }
  if (error instanceof AccountRefusal) {
    const status = { 'invalid-argument': 400, 'permission-denied': 403, 'not-found': 404, 'already-exists': 409, 'failed-precondition': 409, 'resource-exhausted': 429 }[error.code];
    sendJson(res, status, { error: { code: error.code, message: error.message } });
    return;
  }
  // Tested before the `code` branch because Node's system errors carry string codes too and would
  // get a plain 500 there.
  if (isDiskFull(error)) {
    sendJson(res, DISK_FULL_STATUS, { error: { code: DISK_FULL_CODE, message: DISK_FULL_MESSAGE } });
    return;
  }
  // Anything can be thrown, null included, hence the optional access.
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string' && error instanceof Error) {
    const status = code === 'not-found' ? 404 : code === 'permission-denied' ? 403 : code === 'invalid-argument' ? 400 : code === 'already-exists' ? 409 : 500;
    sendJson(res, status, { error: { code, message: error.message } });
    return;
  }
  // What is left has no known form, so its details go to the log and the client gets a fixed text.
  console.error('Request failed', error);
  sendJson(res, 500, { error: { code: 'internal', message: 'Internal server error' } });
}

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without the header this is NaN, and the byte count below enforces the limit alone.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      // Drains the unread body so that it does not stall the connection.
      req.resume();
      reject(new HttpError(413, `The body is larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // After the limit is passed, chunks are still received but dropped, so the stream can reach
      // its end without more being stored. A body of exactly `limit` bytes is accepted.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `The body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  // Stays outside the try, so a 413 is not turned into a 400. An empty body is not JSON and gives
  // 400.
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The body is not valid JSON');
  }
}

/** Decodes each "/"-separated segment; refuses bad escapes. */
export function decodePath(encoded: string): string {
  try {
    return encoded
      .split('/')
      .map((segment) => decodeURIComponent(segment))
      .join('/');
  } catch {
    throw new HttpError(400, 'Bad percent-encoding in the path');
  }
}

/** Parses a single "bytes=a-b" range against a size; null when there is none; 416 when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  if (!header) return null;
  // Several ranges, as in "bytes=0-1,5-6", do not match and count as no range.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null; // ignored, as HTTP allows
  let start: number;
  let end: number;
  if (match[1] === '') {
    // The last N bytes: for size 1000, "bytes=-200" gives 800 to 999, and "bytes=-5000" is clamped
    // to 0 to 999.
    const suffix = Number(match[2]);
    if (suffix === 0) throw new HttpError(416, 'Range not satisfiable');
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    // `end` is inclusive: "bytes=900-5000" of 1000 bytes gives 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // Also catches a reversed range such as 5-2, and every range on an empty file, where `start`
  // cannot be below 0.
  if (start >= size || start > end) throw new HttpError(416, 'Range not satisfiable');
  return { start, end };
}
