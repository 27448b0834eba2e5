import { StorageFailure } from './errors';

/**
 * The body of a one-shot upload: multipart/related with two parts, the object's JSON metadata
 * and then its bytes, as in
 *
 *   --B CRLF headers CRLF CRLF metadata CRLF --B CRLF headers CRLF CRLF bytes CRLF --B--
 *
 * The decoder is fed the body chunk by chunk as it arrives and hands the media bytes on as soon
 * as they cannot be the start of the closing delimiter, so an upload is never held whole. It
 * does no I/O; every failure is a StorageFailure "invalid-argument".
 */

export type MultipartEvent =
  | { kind: 'metadata'; headers: Readonly<Record<string, string>>; body: Uint8Array }
  | { kind: 'media-start'; headers: Readonly<Record<string, string>> }
  | { kind: 'media'; bytes: Uint8Array }
  | { kind: 'end' };

export interface MultipartLimits {
  headerBytes: number;
  metadataBytes: number;
}

const DEFAULT_LIMITS: MultipartLimits = { headerBytes: 8 * 1024, metadataBytes: 64 * 1024 };
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

function malformed(why: string): StorageFailure {
  return new StorageFailure('invalid-argument', `The multipart body is malformed: ${why}`);
}

/** The boundary of a multipart/related content type. */
export function multipartBoundary(contentType: string): string {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!/^multipart\/related\s*(;|$)/i.test(contentType) || !boundary || boundary.length > 70) {
    throw new StorageFailure('invalid-argument', 'A multipart upload needs multipart/related with a boundary');
  }
  return boundary;
}

/** Header lines as a map of lower-case names to values. */
function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) throw malformed(`bad part header ${JSON.stringify(line.slice(0, 80))}`);
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

type State = 'opening' | 'headers' | 'metadata' | 'media' | 'after-delimiter' | 'done';

export class MultipartRelatedDecoder {
  private readonly _opening: Buffer;
  private readonly _delimiter: Buffer;
  private _pending: Buffer = Buffer.alloc(0);
  private _state: State = 'opening';
  private _partsDone = 0;

  constructor(
    boundary: string,
    private readonly _limits: MultipartLimits = DEFAULT_LIMITS,
  ) {
    this._opening = Buffer.from(`--${boundary}\r\n`);
    this._delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  /** Feeds the next bytes of the body; gives what they completed. */
  push(chunk: Uint8Array): MultipartEvent[] {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this._pending = this._pending.length === 0 ? bytes : Buffer.concat([this._pending, bytes]);
    const events: MultipartEvent[] = [];
    this._run(events);
    return events;
  }

  /** Called at the end of the body: throws unless the closing delimiter came. */
  finish(): void {
    if (this._state !== 'done') throw malformed('it ends before its closing delimiter');
  }

  private _consume(count: number): void {
    this._pending = this._pending.subarray(count);
  }

  private _run(events: MultipartEvent[]): void {
    for (;;) {
      const pending = this._pending;
      switch (this._state) {
        case 'opening': {
          const seen = pending.subarray(0, this._opening.length);
          if (!seen.equals(this._opening.subarray(0, seen.length))) throw malformed('it does not start with its boundary');
          if (seen.length < this._opening.length) return;
          this._consume(this._opening.length);
          this._state = 'headers';
          break;
        }
        case 'headers': {
          if (pending.length < 2) return;
          if (pending.subarray(0, 2).equals(CRLF)) {
            // A part without headers starts straight with the blank line.
            this._consume(2);
            this._startBody({}, events);
            break;
          }
          const end = pending.indexOf(HEADER_END);
          if (end < 0 ? pending.length > this._limits.headerBytes + 2 : end > this._limits.headerBytes) throw malformed('part headers too long');
          if (end < 0) return;
          const headers = parseHeaders(pending.subarray(0, end).toString('latin1'));
          this._consume(end + HEADER_END.length);
          this._startBody(headers, events);
          break;
        }
        case 'metadata': {
          const at = pending.indexOf(this._delimiter);
          const limit = this._limits.metadataBytes;
          if (at < 0 ? pending.length > limit + this._delimiter.length : at > limit) {
            throw new StorageFailure('too-large', `The upload metadata is larger than ${limit} bytes`);
          }
          if (at < 0) return;
          events.push({ kind: 'metadata', headers: this._metadataHeaders, body: Buffer.from(pending.subarray(0, at)) });
          this._consume(at + this._delimiter.length);
          this._partsDone = 1;
          this._state = 'after-delimiter';
          break;
        }
        case 'media': {
          const at = pending.indexOf(this._delimiter);
          if (at < 0) {
            // Keep back what could be the start of the delimiter.
            const safe = pending.length - (this._delimiter.length - 1);
            if (safe > 0) {
              events.push({ kind: 'media', bytes: pending.subarray(0, safe) });
              this._consume(safe);
            }
            return;
          }
          if (at > 0) events.push({ kind: 'media', bytes: pending.subarray(0, at) });
          this._consume(at + this._delimiter.length);
          this._partsDone = 2;
          this._state = 'after-delimiter';
          break;
        }
        case 'after-delimiter': {
          if (pending.length < 2) return;
          const mark = pending.subarray(0, 2).toString('latin1');
          if (mark === '--') {
            if (this._partsDone < 2) throw malformed('a multipart upload has a metadata part and a media part');
            this._consume(2);
            this._state = 'done';
            events.push({ kind: 'end' });
          } else if (mark === '\r\n') {
            if (this._partsDone >= 2) throw malformed('a multipart upload has only a metadata part and a media part');
            this._consume(2);
            this._state = 'headers';
          } else {
            throw malformed('a boundary is followed by neither a line end nor "--"');
          }
          break;
        }
        case 'done':
          // Whatever follows the closing delimiter (the epilogue) is ignored.
          this._pending = Buffer.alloc(0);
          return;
      }
    }
  }

  private _metadataHeaders: Readonly<Record<string, string>> = {};

  private _startBody(headers: Record<string, string>, events: MultipartEvent[]): void {
    if (this._partsDone === 0) {
      this._metadataHeaders = headers;
      this._state = 'metadata';
    } else {
      events.push({ kind: 'media-start', headers });
      this._state = 'media';
    }
  }
}
