import { reportUncaughtError } from '../../../common/base/uncaughtErrors';
import { deliverListenError, type DocumentSnapshot, type QuerySnapshot } from '../../../common/documents/documentStore';
import { documentValuesEqual } from '../../../common/documents/documentValues';
import type { ClientMessage, WireDocument } from '../../../common/documents/protocol';
import { decodeData, type WireData } from '../../../common/documents/wire';
import type { LocalDocumentCache } from './localDocumentCache';

export type ListenKind = 'document' | 'collection';

export interface Listen {
  readonly id: number;
  readonly kind: ListenKind;
  readonly path: string;
  readonly onNext: (snapshot: never) => void;
  readonly onError?: (error: unknown) => void;
  active: boolean;
  /** The server has sent this listen's state at least once (a later cache read is stale). */
  serverSeen: boolean;
  /**
   * What this listener was given last: a document's data (undefined when it did not exist) or a
   * collection's documents, and whether it came from the cache.
   */
  last?: { fromCache: boolean; state: WireData | WireDocument[] | undefined };
}

function toDocumentSnapshot(doc: WireDocument, fromCache: boolean): DocumentSnapshot {
  const data = doc.data === undefined ? undefined : decodeData(doc.data);
  return { id: doc.id, path: doc.path, exists: data !== undefined, data, fromCache };
}

/**
 * The open listens: each is offered the cache's state first, then the server's. After a
 * reconnection the server sends every listen's state again; a listener hears it only if it
 * differs from what it was given last, or if that came from the cache. What the server sends is
 * kept in the cache.
 */
export class Listens {
  private readonly _listens = new Map<number, Listen>();

  constructor(private readonly _cache: LocalDocumentCache | undefined) {}

  add(id: number, kind: ListenKind, path: string, onNext: (snapshot: never) => void, onError: ((error: unknown) => void) | undefined): Listen {
    const listen: Listen = { id, kind, path, onNext, onError, active: true, serverSeen: false };
    this._listens.set(id, listen);
    if (this._cache) this._offerCached(listen, this._cache);
    return listen;
  }

  /** Ends a listen; false when it had ended already. */
  remove(listen: Listen): boolean {
    if (!listen.active) return false;
    listen.active = false;
    this._listens.delete(listen.id);
    return true;
  }

  has(id: number): boolean {
    return this._listens.has(id);
  }

  /** The messages that open every listen on a new connection. */
  listenMessages(): ClientMessage[] {
    return [...this._listens.values()].map((listen) => listenMessage(listen));
  }

  deliverDocument(id: number, doc: WireDocument): void {
    const listen = this._listens.get(id);
    if (!listen?.active || listen.kind !== 'document') return;
    const unchanged = this._unchanged(listen, doc.data);
    listen.serverSeen = true;
    listen.last = { fromCache: false, state: doc.data };
    this._cache?.putDocument(listen.path, doc.data).catch(() => undefined);
    if (unchanged) return;
    this._emit(listen, () => toDocumentSnapshot(doc, false));
  }

  deliverCollection(id: number, docs: WireDocument[]): void {
    const listen = this._listens.get(id);
    if (!listen?.active || listen.kind !== 'collection') return;
    const unchanged = this._unchanged(listen, docs);
    listen.serverSeen = true;
    listen.last = { fromCache: false, state: docs };
    this._cache
      ?.putCollection(
        listen.path,
        docs.map((doc) => ({ id: doc.id, path: doc.path, data: doc.data ?? {} })),
      )
      .catch(() => undefined);
    if (unchanged) return;
    this._emit(listen, (): QuerySnapshot => ({ docs: docs.map((doc) => toDocumentSnapshot(doc, false)), fromCache: false }));
  }

  /** Ends a listen with an error for its listener. */
  fail(id: number, error: unknown): void {
    const listen = this._listens.get(id);
    if (listen) this._fail(listen, error);
  }

  /** Ends every listen; no listener hears anything more. */
  clear(): void {
    for (const listen of this._listens.values()) listen.active = false;
    this._listens.clear();
  }

  private _offerCached(listen: Listen, cache: LocalDocumentCache): void {
    const read = listen.kind === 'document' ? cache.getDocument(listen.path) : cache.getCollection(listen.path);
    read.then(
      (cached) => {
        if (cached === undefined || !listen.active || listen.serverSeen) return;
        listen.last = { fromCache: true, state: cached };
        if (listen.kind === 'document') {
          const id = listen.path.slice(listen.path.lastIndexOf('/') + 1);
          this._emit(listen, () => toDocumentSnapshot({ id, path: listen.path, data: cached as WireData }, true));
        } else {
          const docs = cached as WireDocument[];
          this._emit(listen, (): QuerySnapshot => ({ docs: docs.map((doc) => toDocumentSnapshot(doc, true)), fromCache: true }));
        }
      },
      () => undefined, // an unreadable cache offers nothing
    );
  }

  private _emit(listen: Listen, build: () => unknown): void {
    let snapshot: unknown;
    try {
      snapshot = build();
    } catch (error) {
      this._fail(listen, error);
      return;
    }
    try {
      listen.onNext(snapshot as never);
    } catch (error) {
      reportUncaughtError(error);
    }
  }

  private _fail(listen: Listen, error: unknown): void {
    if (!this.remove(listen)) return;
    deliverListenError(listen.onError, error);
  }

  /**
   * Whether a state from the server tells this listener nothing new: its last snapshot came from
   * the server too and held the same data.
   */
  private _unchanged(listen: Listen, state: WireData | WireDocument[] | undefined): boolean {
    const last = listen.last;
    if (last === undefined || last.fromCache) return false;
    return last.state === undefined || state === undefined ? last.state === state : documentValuesEqual(last.state, state);
  }
}

export function listenMessage(listen: Listen): ClientMessage {
  return { type: listen.kind === 'document' ? 'listenDoc' : 'listenCollection', id: listen.id, path: listen.path };
}
