import type { WireData } from './wire';

/**
 * Messages of the document protocol at /ws/documents (JSON text frames).
 *
 * The client first sends "auth" with its ID token (or null when signed out); the server answers
 * "ready" or an "error" with code "unauthenticated" and closes. A later "auth" replaces the
 * connection's identity (answered by "authChanged"), so a refreshed token or a sign-in after the
 * connection opened takes effect at once. After "ready" the client opens
 * listens and sends writes, each with its own number; the server answers every listen with
 * snapshots (the current state first, then one per change of the data) or one "listenError",
 * and every write with one "writeResult" once the write is durable. A "listenError" ends the
 * listen of its id, whether it was refused at once or ended later (its rights taken back). A
 * listen asked for under the id of a listen still open is answered "duplicateListen" instead:
 * nothing new is opened and the open listen goes on, so the answer never reads as its end. Writes carry the client's id
 * and a sequence number so that a write sent again after a reconnection is applied only once.
 */

export type ClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'listenDoc'; id: number; path: string }
  | { type: 'listenCollection'; id: number; path: string }
  | { type: 'unlisten'; id: number }
  | { type: 'write'; id: number; clientId: string; seq: number; op: WriteOp; path: string; data?: WireData }
  /** Answered by "pong": lets a client notice a connection that died without closing. */
  | { type: 'ping' }
  /** Answered by "time" with the same id: one sample of the server's clock, before or after "auth". */
  | { type: 'time'; id: number };

export type WriteOp = 'set' | 'merge' | 'update' | 'delete';

export interface WireDocument {
  id: string;
  path: string;
  /** Absent when the document does not exist. */
  data?: WireData;
}

export type ServerMessage =
  | { type: 'ready'; uid: string | null; admin: boolean }
  /** The answer to a later "auth" (a refreshed token, or a user who signed in since the connection opened). */
  | { type: 'authChanged'; uid: string | null; admin: boolean }
  | { type: 'pong' }
  /** The server's clock when it answered, in milliseconds since the epoch. */
  | { type: 'time'; id: number; serverTimeMs: number }
  | { type: 'doc'; id: number; doc: WireDocument }
  | { type: 'collection'; id: number; docs: WireDocument[] }
  | { type: 'listenError'; id: number; code: string; message: string }
  /** A listen refused because an open listen holds its id (code "already-exists"); that listen goes on. */
  | { type: 'duplicateListen'; id: number; code: string; message: string }
  | { type: 'writeResult'; id: number; ok: true }
  | { type: 'writeResult'; id: number; ok: false; code: string; message: string }
  /** A message the server could not take; `id` is given when the message had one. */
  | { type: 'error'; id?: number; code: string; message: string };

export const DOCUMENTS_SOCKET_PATH = '/ws/documents';
/** Largest message either side accepts. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
