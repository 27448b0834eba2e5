import { systemClock, type Clock } from '../../common/base/clock';
import { DocumentStoreError } from '../../common/documents/documentStore';
import { matchPath } from '../../common/documents/documentTree';
import { isPlainMap } from '../../common/documents/documentValues';
import type { WireDocument, WriteOp } from '../../common/documents/protocol';
import type { WireData } from '../../common/documents/wire';
import { checkCollectionPath, checkDocumentPath, type DocumentChange, type DocumentDatabase } from './documentDatabase';
import { registrationOf } from '../../common/documents/registration';
import { canRead, canWrite, checkWriteBounds, registeredScreenPath, stampPlayEvent, type Identity } from '../rules/documentRules';
import { WriteMemory, type WriteMemoryLimits, type WriteOutcome } from './writeMemory';

/**
 * The documents as one client may use them: its listens and writes go through the access rules
 * and the bounds here before they reach the store, and every change of the store reaches the
 * listens that may still see it. Failures are DocumentStoreErrors; the transport maps them.
 */


/** A listen asked for under an id that an open listen holds: refused, and the open one goes on. */
export class DuplicateListenError extends DocumentStoreError {
  constructor(readonly listenId: number) {
    super('already-exists', `Listen ${listenId} is already open; a listen needs an id of its own`);
  }
}

export type ListenKind = 'document' | 'collection';

/** One client connection as the service sees it. */
export interface ListenSink {
  readonly identity: Identity | null;
  /** A listen's state, encoded once for every listen it goes to: a WireDocument or a WireDocument[] as JSON. */
  deliver(listenId: number, kind: ListenKind, encoded: string): void;
  /** The service ended the listen (its rights were taken away). */
  end(listenId: number, error: DocumentStoreError): void;
}

export interface WriteRequest {
  clientId: unknown;
  seq: unknown;
  op: unknown;
  path: unknown;
  data: unknown;
}

export interface DocumentServiceLimits {
  listensPerConnection: number;
  /** Writes a device identity may make, sustained per second and in one burst. */
  deviceWritesPerSecond: number;
  deviceWriteBurst: number;
  writeMemory?: WriteMemoryLimits;
}

export const DOCUMENT_SERVICE_LIMITS: DocumentServiceLimits = {
  listensPerConnection: 100,
  deviceWritesPerSecond: 20,
  deviceWriteBurst: 200,
};

const WRITE_OPS: readonly WriteOp[] = ['set', 'merge', 'update', 'delete'];

interface ListenEntry {
  readonly sink: ListenSink;
  readonly id: number;
  readonly kind: ListenKind;
  readonly path: string;
  /** A group listen of a device: the screen document whose "groups" let it read (see _watchGroup). */
  screenPath?: string;
}

interface Bucket {
  tokens: number;
  at: number;
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Whose write history a write belongs to; null for a caller that is not signed in. */
function memoryKey(identity: Identity): string | null {
  if (identity.kind === 'admin') return 'admin';
  return identity.kind === 'user' ? `user:${identity.uid}` : null;
}

export class DocumentService {
  /** The identity each connection was last known by. */
  private readonly _sinks = new Map<ListenSink, Identity>();
  private readonly _bySink = new Map<ListenSink, Map<number, ListenEntry>>();
  private readonly _byDocument = new Map<string, Set<ListenEntry>>();
  private readonly _byCollection = new Map<string, Set<ListenEntry>>();
  /** The connections of each signed-in device, for taking rights back when its document changes. */
  private readonly _byUid = new Map<string, Set<ListenSink>>();
  /** Devices' group listens by the screen document that grants them. */
  private readonly _groupListensByScreen = new Map<string, Set<ListenEntry>>();
  private readonly _buckets = new Map<string, Bucket>();
  private readonly _memory: WriteMemory;
  /** Writes waiting for their commit, by identity, client and sequence number. */
  private readonly _inFlight = new Map<string, Promise<WriteOutcome>>();
  private readonly _unsubscribe: () => void;
  private readonly _read = (path: string) => this._documents.get(path);

  constructor(
    private readonly _documents: DocumentDatabase,
    private readonly _limits: DocumentServiceLimits = DOCUMENT_SERVICE_LIMITS,
    private readonly _clock: Clock = systemClock,
  ) {
    this._memory = new WriteMemory(_clock, _limits.writeMemory);
    this._unsubscribe = _documents.onChange((change) => this._onChange(change));
  }

  /** Open listens of all connections. */
  get listenCount(): number {
    let count = 0;
    for (const listens of this._bySink.values()) count += listens.size;
    return count;
  }

  /** The devices (user ids) that have a signed-in connection open now. */
  connectedDevices(): string[] {
    return [...this._byUid.keys()];
  }

  /** Identities whose write history is held (for tests and figures). */
  get rememberedIdentities(): number {
    return this._memory.size;
  }

  /** The connection's identity is known, or changed (a later "auth"): its listens are checked again. */
  identified(sink: ListenSink): void {
    const previous = this._sinks.get(sink);
    if (previous) this._forgetIdentity(sink, previous);
    const identity = sink.identity;
    if (!identity) return;
    this._sinks.set(sink, identity);
    const key = memoryKey(identity);
    if (key) this._memory.connected(key);
    if (identity.kind === 'user') {
      let sinks = this._byUid.get(identity.uid);
      if (!sinks) this._byUid.set(identity.uid, (sinks = new Set()));
      sinks.add(sink);
    }
    if (previous) this._recheck(sink);
  }

  /** The connection closed (or is closing): its listens end. Calling it again does nothing. */
  disconnected(sink: ListenSink): void {
    for (const entry of [...(this._bySink.get(sink)?.values() ?? [])]) this._remove(entry);
    this._bySink.delete(sink);
    const identity = this._sinks.get(sink);
    if (identity) {
      this._sinks.delete(sink);
      this._forgetIdentity(sink, identity);
    }
  }

  /** Opens a listen and delivers its current state; throws when the path is bad or may not be read. */
  listen(sink: ListenSink, id: number, kind: ListenKind, rawPath: unknown): void {
    const identity = this._identity(sink);
    const listens = this._bySink.get(sink);
    if (listens?.has(id)) throw new DuplicateListenError(id);
    if ((listens?.size ?? 0) >= this._limits.listensPerConnection) {
      throw new DocumentStoreError('resource-exhausted', `A connection may hold at most ${this._limits.listensPerConnection} listens`);
    }
    const path = kind === 'document' ? checkDocumentPath(rawPath) : checkCollectionPath(rawPath);
    if (!canRead(identity, path, this._read)) {
      throw new DocumentStoreError('permission-denied', `Missing or insufficient permissions to read ${path}`);
    }
    const entry: ListenEntry = { sink, id, kind, path };
    this._add(entry);
    this._watchGroup(entry);
    sink.deliver(id, kind, this._encode(kind, path));
  }

  unlisten(sink: ListenSink, id: number): void {
    const entry = this._bySink.get(sink)?.get(id);
    if (entry) this._remove(entry);
  }

  /**
   * Applies a write once: a sequence number the client already used is answered as the first
   * time, never applied again, and a resend that comes while the first is still waiting for its
   * commit gets that one's answer. Failures come back as outcomes, remembered like successes.
   * Settles once the write is on disk.
   */
  async write(sink: ListenSink, request: WriteRequest): Promise<WriteOutcome> {
    const identity = this._identity(sink);
    const { clientId, seq } = request;
    if (typeof clientId !== 'string' || clientId.length === 0 || clientId.length > 100 || !isSeq(seq)) {
      throw new DocumentStoreError('invalid-argument', 'A write needs "clientId" and "seq"');
    }
    const key = memoryKey(identity);
    // Callers that are not signed in may write nothing, and nothing is remembered for them.
    if (key === null) return { ok: false, code: 'permission-denied', message: 'Sign in to write documents' };
    const seen = this._memory.seen(key, clientId, seq);
    if (seen) return seen;
    const flightKey = `${key}\n${clientId}\n${seq}`;
    const inFlight = this._inFlight.get(flightKey);
    if (inFlight) return inFlight;
    const pending = outcomeOf(() => this._apply(identity, request)).then((outcome) => {
      this._memory.record(key, clientId, seq, outcome);
      return outcome;
    });
    this._inFlight.set(flightKey, pending);
    try {
      return await pending;
    } finally {
      this._inFlight.delete(flightKey);
    }
  }

  /** Drops what no connection needs any more (write histories of identities long gone, full rate buckets). */
  sweep(): void {
    this._memory.sweep();
    const now = this._clock.nowMs();
    for (const [uid, bucket] of this._buckets) {
      if (this._refill(bucket, now) >= this._limits.deviceWriteBurst) this._buckets.delete(uid);
    }
  }

  close(): void {
    this._unsubscribe();
  }

  // ---- internals ----

  private _identity(sink: ListenSink): Identity {
    if (!sink.identity) throw new DocumentStoreError('unauthenticated', 'Send "auth" first');
    return sink.identity;
  }

  private _apply(identity: Identity, request: WriteRequest): Promise<void> {
    if (identity.kind === 'user') this._take(identity.uid);
    const { op, path, data } = request;
    if (typeof op !== 'string' || !WRITE_OPS.includes(op as WriteOp)) {
      throw new DocumentStoreError('invalid-argument', `Unknown write "${String(op)}"`);
    }
    const docPath = checkDocumentPath(path);
    if (op !== 'delete' && !isPlainMap(data)) throw new DocumentStoreError('invalid-argument', 'A write needs "data" as a JSON object');
    const stored = stampPlayEvent(identity, docPath, data as WireData | undefined, this._read);
    return this._documents.commit(op as WriteOp, docPath, stored, (before, after) => {
      if (!canWrite(identity, op as WriteOp, docPath, before, after, this._read)) {
        throw new DocumentStoreError('permission-denied', `Missing or insufficient permissions to write ${docPath}`);
      }
      checkWriteBounds(identity, docPath, after);
    });
  }

  /** Takes one write from the device's bucket, or refuses with "resource-exhausted". */
  private _take(uid: string): void {
    const now = this._clock.nowMs();
    let bucket = this._buckets.get(uid);
    if (!bucket) this._buckets.set(uid, (bucket = { tokens: this._limits.deviceWriteBurst, at: now }));
    if (this._refill(bucket, now) < 1) {
      throw new DocumentStoreError(
        'resource-exhausted',
        `Too many writes: a device may make ${this._limits.deviceWritesPerSecond} a second (${this._limits.deviceWriteBurst} at once)`,
      );
    }
    bucket.tokens -= 1;
  }

  private _refill(bucket: Bucket, now: number): number {
    const elapsed = Math.max(0, now - bucket.at) / 1000;
    bucket.tokens = Math.min(this._limits.deviceWriteBurst, bucket.tokens + elapsed * this._limits.deviceWritesPerSecond);
    bucket.at = now;
    return bucket.tokens;
  }

  private _forgetIdentity(sink: ListenSink, identity: Identity): void {
    const key = memoryKey(identity);
    if (key) this._memory.disconnected(key);
    if (identity.kind === 'user') {
      const sinks = this._byUid.get(identity.uid);
      sinks?.delete(sink);
      if (sinks?.size === 0) this._byUid.delete(identity.uid);
    }
  }

  private _index(kind: ListenKind): Map<string, Set<ListenEntry>> {
    return kind === 'document' ? this._byDocument : this._byCollection;
  }

  private _add(entry: ListenEntry): void {
    const index = this._index(entry.kind);
    let set = index.get(entry.path);
    if (!set) index.set(entry.path, (set = new Set()));
    set.add(entry);
    let listens = this._bySink.get(entry.sink);
    if (!listens) this._bySink.set(entry.sink, (listens = new Map()));
    listens.set(entry.id, entry);
  }

  /** Indexes a device's group listen by the screen document its right comes from. */
  private _watchGroup(entry: ListenEntry): void {
    const identity = entry.sink.identity;
    if (identity?.kind !== 'user' || matchPath(entry.path)?.name !== 'group') return;
    const registration = registrationOf(this._read, identity.uid);
    const screenPath = registration ? registeredScreenPath(registration) : undefined;
    if (screenPath === entry.screenPath) return;
    this._unwatchGroup(entry);
    if (screenPath === undefined) return;
    entry.screenPath = screenPath;
    let set = this._groupListensByScreen.get(screenPath);
    if (!set) this._groupListensByScreen.set(screenPath, (set = new Set()));
    set.add(entry);
  }

  private _unwatchGroup(entry: ListenEntry): void {
    if (entry.screenPath === undefined) return;
    const set = this._groupListensByScreen.get(entry.screenPath);
    set?.delete(entry);
    if (set?.size === 0) this._groupListensByScreen.delete(entry.screenPath);
    entry.screenPath = undefined;
  }

  private _recheckOne(entry: ListenEntry): void {
    const identity = entry.sink.identity;
    if (identity && canRead(identity, entry.path, this._read)) return;
    this._remove(entry);
    this._tell(entry, () =>
      entry.sink.end(entry.id, new DocumentStoreError('permission-denied', `Missing or insufficient permissions to read ${entry.path}`)),
    );
  }

  private _remove(entry: ListenEntry): void {
    this._unwatchGroup(entry);
    const index = this._index(entry.kind);
    const set = index.get(entry.path);
    set?.delete(entry);
    if (set?.size === 0) index.delete(entry.path);
    this._bySink.get(entry.sink)?.delete(entry.id);
  }

  private _encode(kind: ListenKind, path: string): string {
    return JSON.stringify(kind === 'document' ? this._documents.document(path) : this._documents.listCollection(path));
  }

  /** Ends every listen of the connection that its identity may no longer read. */
  private _recheck(sink: ListenSink): void {
    const identity = sink.identity;
    for (const entry of [...(this._bySink.get(sink)?.values() ?? [])]) {
      if (identity && canRead(identity, entry.path, this._read)) {
        // Still readable, perhaps through another screen now.
        this._watchGroup(entry);
        continue;
      }
      this._remove(entry);
      this._tell(entry, () =>
        entry.sink.end(entry.id, new DocumentStoreError('permission-denied', `Missing or insufficient permissions to read ${entry.path}`)),
      );
    }
  }

  private _onChange(change: DocumentChange): void {
    // Rights follow the device document: a device moved elsewhere or taken back loses its listens
    // before any later change can reach them.
    const match = matchPath(change.path);
    if (match?.name === 'device') {
      for (const sink of [...(this._byUid.get(match.ids.deviceId!) ?? [])]) this._recheck(sink);
    }
    // A group is read through the screen's "groups": a screen that leaves it ends those listens.
    if (match?.name === 'screen') {
      for (const entry of [...(this._groupListensByScreen.get(change.path) ?? [])]) this._recheckOne(entry);
    }
    const documentListens = this._byDocument.get(change.path);
    if (documentListens && documentListens.size > 0) {
      const id = change.path.slice(change.path.lastIndexOf('/') + 1);
      const doc: WireDocument = change.after === undefined ? { id, path: change.path } : { id, path: change.path, data: change.after };
      const encoded = JSON.stringify(doc);
      for (const entry of [...documentListens]) this._tell(entry, () => entry.sink.deliver(entry.id, 'document', encoded));
    }
    const collectionListens = this._byCollection.get(change.parent);
    if (collectionListens && collectionListens.size > 0) {
      const encoded = this._encode('collection', change.parent);
      for (const entry of [...collectionListens]) this._tell(entry, () => entry.sink.deliver(entry.id, 'collection', encoded));
    }
  }

  /** One listener's failure never keeps the change from the others. */
  private _tell(entry: ListenEntry, call: () => void): void {
    try {
      call();
    } catch (error) {
      console.error(`Delivering to listen ${entry.id} on ${entry.path} failed`, error);
    }
  }
}

/** A write's outcome: applied, or the DocumentStoreError it failed with (anything else propagates). */
async function outcomeOf(apply: () => Promise<void>): Promise<WriteOutcome> {
  try {
    await apply();
    return { ok: true };
  } catch (error) {
    if (error instanceof DocumentStoreError) return { ok: false, code: error.code, message: error.message };
    throw error;
  }
}
