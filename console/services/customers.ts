/*
 * Lists a subscription's customers and renames one; a rename goes through the shared helper, which
 * refuses a bad name or a missing customer before it merges in the new name.
 */
import { customerDoc, customersCollection } from '../../common/documents/documentTree';
import type { AdminApi, StoredDoc } from '../adminApi';
import { renameRecord } from './checks';

/** The customers of a subscription. */
export class CustomerService {
  constructor(private readonly _api: AdminApi) {}

  list(subscriptionId: string): Promise<StoredDoc[]> {
    return this._api.listCollection(customersCollection(subscriptionId).path);
  }

  rename(subscriptionId: string, customerId: string, name: string): Promise<void> {
    return renameRecord(this._api, customerDoc(subscriptionId, customerId).path, 'customer', name);
  }
}
