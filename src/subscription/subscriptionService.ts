import { CurrentValueStream, type DistinctStream } from '../../common/base/currentValueStream';
import { reportUncaughtError } from '../../common/base/uncaughtErrors';
import type { DocumentStore } from '../../common/documents/documentStore';
import { subscriptionDoc } from '../../common/documents/documentTree';
import { logger } from '../app/logger';
import { Subscription } from './subscription';

/**
 * Follows the subscription document the device was registered under and offers it as a current
 * value; the home screen's footer follows `branding()`, the play log reads the two ids.
 */
export class SubscriptionService {
  /** The latest known subscription; the default until the document says otherwise. */
  readonly subscription = new CurrentValueStream<Subscription>();
  private _subscriptionId: string | undefined;
  private _customerId: string | undefined;

  constructor(private readonly _documents: DocumentStore) {
    this.subscription.add(Subscription.defaults);
    logger.info('SubscriptionService created');
  }

  get subscriptionId(): string | undefined {
    return this._subscriptionId;
  }

  get customerId(): string | undefined {
    return this._customerId;
  }

  /** The branding flag, without consecutive repeats; a new listener gets the current flag first. */
  branding(): DistinctStream<boolean> {
    return this.subscription.mapDistinct((value) => value.branding);
  }

  /**
   * Starts following subscriptions/{subscriptionId}; returns at once. Each call adds a listener
   * that lives as long as the process.
   */
  initSubscription(subscriptionId: string, customerId: string): void {
    this._customerId = customerId;
    this.subscription.add(Subscription.defaults);
    this._subscriptionId = subscriptionId;
    logger.info(`initSubscription subscription=${subscriptionId}, customer=${customerId}`);
    this._documents.onDocument(
      subscriptionDoc(subscriptionId),
      (snapshot) => {
        // A document that cannot be read changes nothing; the next snapshot is handled as usual.
        let next: Subscription;
        try {
          next = Subscription.fromMap(snapshot.data ?? {});
        } catch (error) {
          reportUncaughtError(error);
          return;
        }
        if (!next.equals(this.subscription.value)) this.subscription.add(next);
      },
      reportUncaughtError,
    );
  }
}
