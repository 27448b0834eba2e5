import { randomUUID } from 'node:crypto';
import type { ObjectMetadata, ObjectWriter } from './objects';
import type { Identity } from '../rules/documentRules';
import { StorageFailure } from './errors';

export interface UploadSession {
  readonly id: string;
  readonly bucket: string;
  /** Who started it; only the same identity may continue it. */
  readonly owner: string;
  readonly identity: Identity;
  readonly writer: ObjectWriter;
  readonly declaredSize: number | null;
  readonly createdMs: number;
  final?: ObjectMetadata;
}

export interface UploadSessionLimits {
  perIdentity: number;
  lifetimeMs: number;
}

/**
 * Resumable uploads in progress, held per identity: each identity has at most `perIdentity`
 * sessions, and a new one beyond that replaces its own oldest, so no client can take another's
 * room. Sessions end after `lifetimeMs` in any case; an ended session's file is discarded.
 */
export class UploadSessions {
  private readonly _sessions = new Map<string, UploadSession>();

  constructor(
    private readonly _limits: UploadSessionLimits,
    private readonly _nowMs: () => number = Date.now,
  ) {}

  get size(): number {
    return this._sessions.size;
  }

  open(owner: string, identity: Identity, bucket: string, writer: ObjectWriter, declaredSize: number | null): UploadSession {
    this._expire();
    const own = [...this._sessions.values()].filter((session) => session.owner === owner);
    // Map order is the order of opening, so the first ones are the oldest.
    for (const old of own.slice(0, Math.max(0, own.length - this._limits.perIdentity + 1))) this._end(old);
    const session: UploadSession = { id: randomUUID(), bucket, owner, identity, writer, declaredSize, createdMs: this._nowMs() };
    this._sessions.set(session.id, session);
    return session;
  }

  /** The session, for its owner only; anyone else is told there is none. */
  get(id: string, owner: string): UploadSession {
    this._expire();
    const session = this._sessions.get(id);
    if (!session || session.owner !== owner) throw new StorageFailure('not-found', 'No such upload');
    return session;
  }

  end(session: UploadSession): void {
    this._end(session);
  }

  endAll(): void {
    for (const session of [...this._sessions.values()]) this._end(session);
  }

  private _end(session: UploadSession): void {
    this._sessions.delete(session.id);
    if (!session.final) void session.writer.discard();
  }

  private _expire(): void {
    const now = this._nowMs();
    for (const session of [...this._sessions.values()]) {
      if (now - session.createdMs > this._limits.lifetimeMs) this._end(session);
    }
  }
}
