import { DisposableStore, type Disposable } from '../../common/base/disposable';
import { ListenerSet } from '../../common/base/listenerSet';
import type { ValueSource } from '../../common/base/useValue';
import type { DocumentStore } from '../../common/documents/documentStore';
import { feedDoc } from '../../common/documents/documentTree';
import { feedIdOf, readFeedDocument, type FeedDocument } from '../../common/feeds/feedDocument';
import { logger } from '../app/logger';

/**
 * Follows the feed documents of a customer's feeds, as the back end writes them, through the
 * document store: the player never reaches a feed's server, and offline it shows what the
 * store's cache holds. Its value maps each followed address to its document (absent until one
 * arrives). A document that cannot be read or a listen that fails leaves that feed out, logged.
 */
export class FeedFollower implements ValueSource<ReadonlyMap<string, FeedDocument>>, Disposable {
  private readonly _store = new DisposableStore();
  private readonly _changes = new ListenerSet();
  private _feeds: ReadonlyMap<string, FeedDocument> = new Map();
  private _disposed = false;

  constructor(documents: DocumentStore, subscriptionId: string, customerId: string, urls: readonly string[]) {
    for (const url of urls) {
      void feedIdOf(url).then((feedId) => {
        if (this._disposed) return;
        this._store.add(
          documents.onDocument(
            feedDoc(subscriptionId, customerId, feedId),
            (snapshot) => {
              if (this._disposed) return;
              let feed: FeedDocument | undefined;
              try {
                feed = snapshot.exists ? readFeedDocument(snapshot.data) : undefined;
              } catch (error) {
                logger.info(`The feed document of ${url} cannot be read: ${String(error)}`);
              }
              this._set(url, feed);
            },
            (error) => logger.info(`The feed document of ${url} cannot be followed: ${String(error)}`),
          ),
        );
      });
    }
  }

  subscribe(onChange: () => void): Disposable {
    return this._changes.add(onChange);
  }

  getSnapshot(): ReadonlyMap<string, FeedDocument> {
    return this._feeds;
  }

  dispose(): void {
    this._disposed = true;
    this._store.dispose();
    this._changes.clear();
  }

  private _set(url: string, feed: FeedDocument | undefined): void {
    const next = new Map(this._feeds);
    if (feed) next.set(url, feed);
    else next.delete(url);
    this._feeds = next;
    this._changes.notify();
  }
}
