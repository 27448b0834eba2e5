/** Messages between the OPFS adapter and its worker. */

export type OpfsRequest =
  | { op: 'readFile'; path: string }
  | { op: 'writeFile'; path: string; bytes: Uint8Array }
  | { op: 'openAppend'; path: string }
  | { op: 'append'; handle: number; bytes: Uint8Array; flush?: boolean }
  | { op: 'handleTruncate'; handle: number; length: number }
  | { op: 'handleSize'; handle: number }
  | { op: 'handleFlush'; handle: number }
  | { op: 'handleClose'; handle: number }
  | { op: 'openWriteStream'; path: string }
  | { op: 'streamWrite'; handle: number; bytes: Uint8Array }
  | { op: 'streamClose'; handle: number }
  | { op: 'streamAbort'; handle: number }
  | { op: 'readBlob'; path: string }
  | { op: 'truncate'; path: string; length: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'size'; path: string }
  | { op: 'mkdirs'; path: string }
  | { op: 'list'; path: string };

/**
 * The adapter picks the id and gets it back on the reply, which is how a reply finds its waiting
 * promise. It is separate from the handle numbers inside requests, which the worker gives out.
 */
export interface OpfsCall {
  id: number;
  request: OpfsRequest;
}

/**
 * An error crosses as plain fields; the adapter rebuilds its class from the name.
 */
export interface OpfsErrorPayload {
  name: string;
  message: string;
  path?: string;
}

/**
 * A null result still counts as ok, as when readFile finds no file.
 */
export type OpfsReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: OpfsErrorPayload };
