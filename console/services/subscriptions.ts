/*
 * Reads and changes subscription documents through the admin API. The service keeps no copy of
 * what it reads, so each call goes to the store again.
 */
import { collection } from '../../common/documents/documentStore';
import { Collections, subscriptionDoc } from '../../common/documents/documentTree';
import type { AdminApi, StoredDoc } from '../adminApi';
import { checkId, renameRecord } from './checks';

/** The subscriptions: listed, named, and whether their screens show the branding footer. */
export class SubscriptionService {
  constructor(private readonly _api: AdminApi) {}

  list(): Promise<StoredDoc[]> {
    return this._api.listCollection(collection(Collections.subscriptions).path);
  }

  /**
   * Unlike the branding methods, this leaves any checking of its arguments to `renameRecord`.
   */
  rename(subscriptionId: string, name: string): Promise<void> {
    return renameRecord(this._api, subscriptionDoc(subscriptionId).path, 'subscription', name);
  }

  /**
   * Only a stored `false` gives false; a subscription without a document gives true as well.
   */
  async branding(subscriptionId: string): Promise<boolean> {
    checkId('Subscription id', subscriptionId);
    const stored = await this._api.getDoc(subscriptionDoc(subscriptionId).path);
    // A missing flag means the footer shows.
    return stored?.data.branding !== false;
  }

  /**
   * Merges the one field instead of writing back a whole document read earlier.
   */
  async setBranding(subscriptionId: string, on: boolean): Promise<void> {
    checkId('Subscription id', subscriptionId);
    await this._api.mergeDoc(subscriptionDoc(subscriptionId).path, { branding: on });
  }
}
