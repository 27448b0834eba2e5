import { collection, doc } from '../../common/documents/documentStore';
import { Collections, DeviceFields, REGISTERED_STATUS, mediaObjectPrefix, snapshotObjectPath } from '../../common/documents/documentTree';
import type { WireData, WireValue } from '../../common/documents/wire';
import type { Identity } from './documentRules';
import { baseMediaType } from '../../common/media/mediaTypes';
import { StorageFailure } from '../storage/errors';

/**
 * Who may do what with storage objects. The operator (admin token) may do anything. A device
 * has only what its registration (the ids its device document names while it says
 * "registered") gives it: it reads its customer's media (media/<customerId>/…), the objects its
 * customer's playlists name and its own screen's snapshot, and it stores only that snapshot, as
 * image/png. Anyone else, a signed-in identity without a registration included, has nothing.
 * Listing and deleting are the operator's alone.
 */

/** What the rules read: documents, the objects a customer's playlists name, and who holds a customer id. */
export interface RuleDocuments {
  get(path: string): WireData | undefined;
  objectsNamedByPlaylists(subscriptionId: string, customerId: string): ReadonlySet<string>;
  /** The subscriptions that hold this customer id (a customer id belongs to one; none when no record says). */
  customerHolders(customerId: string): readonly string[];
}

export interface Registration {
  subscriptionId: string;
  customerId: string;
  screenId: string;
}

export const SNAPSHOT_CONTENT_TYPE = 'image/png';

const text = (value: WireValue | undefined) => (typeof value === 'string' && value.length > 0 && !value.includes('/') ? value : undefined);

/** The registration a user's device document gives, or undefined when it gives none. */
export function deviceRegistration(documents: RuleDocuments, uid: string): Registration | undefined {
  if (uid.length === 0 || uid.includes('/')) return undefined;
  const device = documents.get(doc(collection(Collections.devices), uid).path);
  if (!device || device[DeviceFields.status] !== REGISTERED_STATUS) return undefined;
  const subscriptionId = text(device[DeviceFields.subscriptionId]);
  const customerId = text(device[DeviceFields.customerId]);
  const screenId = text(device[DeviceFields.screenId]);
  if (subscriptionId === undefined || customerId === undefined || screenId === undefined) return undefined;
  return { subscriptionId, customerId, screenId };
}

function registrationOf(identity: Identity, documents: RuleDocuments): Registration | undefined {
  return identity.kind === 'user' ? deviceRegistration(documents, identity.uid) : undefined;
}

function denied(what: string, name?: string): StorageFailure {
  return new StorageFailure('permission-denied', `Permission denied. No ${what} permission${name === undefined ? '' : ` on ${name}`}.`);
}

export function mayRead(identity: Identity, name: string, documents: RuleDocuments): boolean {
  if (identity.kind === 'admin') return true;
  const registration = registrationOf(identity, documents);
  if (registration === undefined) return false;
  const { subscriptionId, customerId, screenId } = registration;
  return (
    (name.startsWith(mediaObjectPrefix(customerId)) && holdsCustomer(registration, documents)) ||
    name === snapshotObjectPath(subscriptionId, customerId, screenId) ||
    documents.objectsNamedByPlaylists(subscriptionId, customerId).has(name)
  );
}

/**
 * Media lie under the customer id alone, so they are the media of the subscription that holds that
 * id: a registration that names a customer id another subscription holds (stored before customer
 * ids were kept to one subscription) reads none of them.
 */
function holdsCustomer({ subscriptionId, customerId }: Registration, documents: RuleDocuments): boolean {
  const holders = documents.customerHolders(customerId);
  return holders.length === 0 || holders.includes(subscriptionId);
}

export function assertMayRead(identity: Identity, name: string, documents: RuleDocuments): void {
  if (!mayRead(identity, name, documents)) throw denied('READ', name);
}

/**
 * The check an upload gets on its headers alone, before any of its body is read: the name when
 * the request gives it, else whether the identity may store anything at all.
 */
export function assertMayWrite(identity: Identity, name: string | undefined, documents: RuleDocuments): void {
  if (identity.kind === 'admin') return;
  const registration = registrationOf(identity, documents);
  if (registration === undefined) throw denied('WRITE', name);
  const { subscriptionId, customerId, screenId } = registration;
  if (name !== undefined && name !== snapshotObjectPath(subscriptionId, customerId, screenId)) throw denied('WRITE', name);
}

/** The full check, once the upload's name and content type are known. */
export function assertMayStore(identity: Identity, name: string, contentType: string, documents: RuleDocuments): void {
  assertMayWrite(identity, name, documents);
  if (identity.kind !== 'admin' && baseMediaType(contentType) !== SNAPSHOT_CONTENT_TYPE) {
    throw new StorageFailure('permission-denied', `Permission denied. A snapshot is stored as ${SNAPSHOT_CONTENT_TYPE} only.`);
  }
}

export function assertMayList(identity: Identity): void {
  if (identity.kind !== 'admin') throw denied('LIST');
}

export function assertMayDelete(identity: Identity, name: string): void {
  if (identity.kind !== 'admin') throw denied('DELETE', name);
}
