/** Errors of the box store. The message texts are fixed: callers and logs rely on them. */

export const NOT_ENOUGH_BYTES_MESSAGE = 'Not enough bytes available.';
export const BOX_CLOSED_MESSAGE = 'Box has already been closed.';
export const COMPACTION_EOF_MESSAGE = 'Could not compact box: Unexpected EOF.';

/** Reading ran past the bytes of a key, a value or a record body. */
export class NotEnoughBytesError extends RangeError {
  constructor() {
    super(NOT_ENOUGH_BYTES_MESSAGE);
    this.name = 'NotEnoughBytesError';
  }
}

export class BoxClosedError extends Error {
  constructor() {
    super(BOX_CLOSED_MESSAGE);
    this.name = 'BoxClosedError';
  }
}

export class BoxCompactionError extends Error {
  constructor() {
    super(COMPACTION_EOF_MESSAGE);
    this.name = 'BoxCompactionError';
  }
}

/** A frame with a valid checksum whose key or value cannot be decoded: the box file is not ours to repair. */
export class BoxDecodeError extends Error {
  constructor(
    readonly boxName: string,
    readonly frameOffset: number,
    override readonly cause: unknown,
  ) {
    super(`Could not decode box "${boxName}" at offset ${frameOffset}: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'BoxDecodeError';
  }
}
