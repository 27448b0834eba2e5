import { DocumentStoreError } from '../../common/documents/documentStore';
import { Collections, DeviceFields, matchPath } from '../../common/documents/documentTree';
import type { WireData } from '../../common/documents/wire';
import type { DocumentDatabase } from '../documents/documentDatabase';

/**
 * A customer id belongs to one subscription. Media lie under media/<customerId>/, and a device
 * reads the media of the customer its registration names, so a customer id that two
 * subscriptions held would let the devices of one read the other's media. The subscription whose
 * customer document `subscriptions/<s>/customers/<id>` exists holds the id: another subscription
 * may then neither create a customer of that id nor register a device to it. What is stored
 * already stays as it is: a device or customer written before keeps its ids, and its other fields
 * may still change.
 */

/** The subscriptions whose customer documents hold this customer id. */
export function subscriptionsHoldingCustomer(documents: Pick<DocumentDatabase, 'pathsWithId'>, customerId: string): string[] {
  return documents
    .pathsWithId(Collections.customers, customerId)
    .map((path) => matchPath(path))
    .filter((match) => match?.name === 'customer')
    .map((match) => match!.ids.subscriptionId!);
}

const text = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : undefined);

function heldElsewhere(documents: DocumentDatabase, subscriptionId: string, customerId: string): string | undefined {
  const holders = subscriptionsHoldingCustomer(documents, customerId);
  if (holders.includes(subscriptionId)) return undefined;
  return holders[0];
}

export function customerBelongsToOneSubscription(path: string, before: WireData | undefined, after: WireData | undefined, documents: DocumentDatabase): void {
  if (after === undefined) return;
  const match = matchPath(path);
  if (match?.name === 'customer' && before === undefined) {
    const { subscriptionId, customerId } = match.ids as { subscriptionId: string; customerId: string };
    const holder = heldElsewhere(documents, subscriptionId, customerId);
    if (holder !== undefined) {
      throw new DocumentStoreError('already-exists', `Customer id "${customerId}" belongs to subscription "${holder}"; give this customer an id of its own`);
    }
    return;
  }
  if (match?.name === 'device') {
    const subscriptionId = text(after[DeviceFields.subscriptionId]);
    const customerId = text(after[DeviceFields.customerId]);
    if (subscriptionId === undefined || customerId === undefined) return;
    // A device that named this pair already keeps it (stored before this rule, or unchanged).
    if (before !== undefined && before[DeviceFields.subscriptionId] === subscriptionId && before[DeviceFields.customerId] === customerId) return;
    const holder = heldElsewhere(documents, subscriptionId, customerId);
    if (holder !== undefined) {
      throw new DocumentStoreError('permission-denied', `Customer id "${customerId}" belongs to subscription "${holder}", not "${subscriptionId}": a device is registered to a customer of its own subscription`);
    }
  }
}
