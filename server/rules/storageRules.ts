import { mediaObjectPrefix, snapshotObjectPath } from '../../common/documents/documentTree';
import { registrationOf, type Registration } from '../../common/documents/registration';
import type { WireData } from '../../common/documents/wire';
import type { Identity } from './documentRules';
import { baseMediaType } from '../../common/media/mediaTypes';
import { StorageFailure } from '../storage/errors';

/**
 * Who may do what with storage objects, as firebase/storage.rules decides it (its cases are in
 * firebase/storageRuleTable.ts). The operator of the local back end (the admin token) may do
 * anything. A device has only what its registration (the ids its device document names while it
 * says "registered") gives it: it reads its customer's media (media/<customerId>/…), the objects
 * its customer's playlists name and its own screen's snapshot, and it stores only that snapshot,
 * as image/png. Where the documents record which subscription holds a customer id (Firebase's
 * customerOwners/{customerId}), a device reads the customer's media only while that is its own
 * subscription, and an operator account (an email/password account with operators/{uid}, on the
 * Firebase emulator rig) keeps the media and thumbnails of its subscriptions' customers and lists,
 * reads and deletes its subscriptions' snapshots. Anyone else, a signed-in identity without a
 * registration included, has nothing.
 */

/** What the rules read: documents, the objects a customer's playlists name, and who holds a customer id. */
export interface RuleDocuments {
  get(path: string): WireData | undefined;
  objectsNamedByPlaylists(subscriptionId: string, customerId: string): ReadonlySet<string>;
  /** The subscriptions that hold this customer id (a customer id belongs to one; none when no record says). */
  customerHolders(customerId: string): readonly string[];
  /**
   * True where customerOwners/{customerId} records the subscription that holds each customer id
   * (Firebase). The local back end keeps a customer id to one subscription by its own writes.
   */
  readonly recordsCustomerOwners?: boolean;
}

export const SNAPSHOT_CONTENT_TYPE = 'image/png';
export const THUMBNAIL_CONTENT_TYPE = 'image/jpeg';
export const OPERATORS_COLLECTION = 'operators';
export const CUSTOMER_OWNERS_COLLECTION = 'customerOwners';

/** The registration a user's device document gives (common/documents/registration.ts), or null. */
export function deviceRegistration(documents: RuleDocuments, uid: string): Registration | null {
  return registrationOf((path) => documents.get(path), uid);
}

function registrationOfIdentity(identity: Identity, documents: RuleDocuments): Registration | null {
  return identity.kind === 'user' ? deviceRegistration(documents, identity.uid) : null;
}

/** How an operator signs in: its password, or on a phone the custom token of a phone link. */
export const OPERATOR_SIGN_IN_PROVIDERS: readonly string[] = ['password', 'custom'];

/** The subscriptions of an operator account (signed in as OPERATOR_SIGN_IN_PROVIDERS, an operators/{uid} document), or undefined. */
export function operatorSubscriptions(identity: Identity, documents: RuleDocuments): readonly string[] | undefined {
  if (identity.kind !== 'user' || !OPERATOR_SIGN_IN_PROVIDERS.includes(identity.signInProvider ?? '') || identity.uid.includes('/')) return undefined;
  const operator = documents.get(`${OPERATORS_COLLECTION}/${identity.uid}`);
  if (!operator) return undefined;
  const list = operator.subscriptions;
  return Array.isArray(list) ? list.filter((one): one is string => typeof one === 'string') : [];
}

/** The subscription recorded as the customer id's holder, or undefined. */
export function customerOwner(documents: RuleDocuments, customerId: string): string | undefined {
  if (customerId.includes('/')) return undefined;
  return text(documents.get(`${CUSTOMER_OWNERS_COLLECTION}/${customerId}`)?.subscriptionId);
}

/** The customer id of a name under media/<customerId>/ or thumbnails/<customerId>/ (a prefix ending in "/" too). */
export function customerFolderOf(name: string): { folder: 'media' | 'thumbnails'; customerId: string } | undefined {
  const match = /^(media|thumbnails)\/([^/]+)\//.exec(name);
  return match ? { folder: match[1] as 'media' | 'thumbnails', customerId: match[2]! } : undefined;
}

/** The subscription of a name under subscriptions/<subscriptionId>/ (a prefix ending in "/" too). */
function subscriptionFolderOf(name: string): string | undefined {
  return /^subscriptions\/([^/]+)\//.exec(name)?.[1];
}

function isSnapshotName(name: string): boolean {
  return /^subscriptions\/[^/]+\/customers\/[^/]+\/screens\/[^/]+\/snapshot\.png$/.test(name);
}

/** Whether the operator's subscriptions hold the customer of a media or thumbnail name. */
function operatorKeepsCustomerFolder(identity: Identity, name: string, documents: RuleDocuments): boolean {
  const subscriptions = operatorSubscriptions(identity, documents);
  const folder = customerFolderOf(name);
  if (!subscriptions || !folder || !documents.recordsCustomerOwners) return false;
  const owner = customerOwner(documents, folder.customerId);
  return owner !== undefined && subscriptions.includes(owner);
}

/**
 * Whether the operator writes in the customer's folder: an owner or editor of the subscription that
 * holds it (operators/{uid}.roles; a subscription listed without a role is the operator's as owner).
 */
function operatorWritesCustomerFolder(identity: Identity, name: string, documents: RuleDocuments): boolean {
  if (identity.kind !== 'user' || !operatorKeepsCustomerFolder(identity, name, documents)) return false;
  const holder = customerOwner(documents, customerFolderOf(name)!.customerId)!;
  const roles = documents.get(`${OPERATORS_COLLECTION}/${identity.uid}`)?.roles;
  const role = roles !== null && typeof roles === 'object' && !Array.isArray(roles) ? (roles as Record<string, unknown>)[holder] : undefined;
  return role === undefined || role === 'owner' || role === 'editor';
}

function operatorOfSnapshot(identity: Identity, name: string, documents: RuleDocuments): boolean {
  const subscription = subscriptionFolderOf(name);
  return isSnapshotName(name) && subscription !== undefined && (operatorSubscriptions(identity, documents)?.includes(subscription) ?? false);
}

function denied(what: string, name?: string): StorageFailure {
  return new StorageFailure('permission-denied', `Permission denied. No ${what} permission${name === undefined ? '' : ` on ${name}`}.`);
}

export function mayRead(identity: Identity, name: string, documents: RuleDocuments): boolean {
  if (identity.kind === 'admin') return true;
  if (operatorKeepsCustomerFolder(identity, name, documents) || operatorOfSnapshot(identity, name, documents)) return true;
  const registration = registrationOfIdentity(identity, documents);
  if (registration === null) return false;
  const { subscriptionId, customerId, screenId } = registration;
  const ownCustomer = !documents.recordsCustomerOwners || customerOwner(documents, customerId) === subscriptionId;
  return (
    (ownCustomer && name.startsWith(mediaObjectPrefix(customerId)) && holdsCustomer(registration, documents)) ||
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
  if (operatorSubscriptions(identity, documents) !== undefined && (name === undefined || operatorWritesCustomerFolder(identity, name, documents))) return;
  const registration = registrationOfIdentity(identity, documents);
  if (registration === null) throw denied('WRITE', name);
  const { subscriptionId, customerId, screenId } = registration;
  if (name !== undefined && name !== snapshotObjectPath(subscriptionId, customerId, screenId)) throw denied('WRITE', name);
}

/** The full check, once the upload's name and content type are known. */
export function assertMayStore(identity: Identity, name: string, contentType: string, documents: RuleDocuments): void {
  assertMayWrite(identity, name, documents);
  if (identity.kind === 'admin') return;
  const type = baseMediaType(contentType);
  if (operatorWritesCustomerFolder(identity, name, documents)) {
    const fits = customerFolderOf(name)?.folder === 'thumbnails' ? type === THUMBNAIL_CONTENT_TYPE : /^(image|video)\//.test(type);
    if (!fits) throw new StorageFailure('permission-denied', `Permission denied. ${name} cannot be stored as ${type}.`);
    return;
  }
  if (type !== SNAPSHOT_CONTENT_TYPE) {
    throw new StorageFailure('permission-denied', `Permission denied. A snapshot is stored as ${SNAPSHOT_CONTENT_TYPE} only.`);
  }
}

/** Listing a prefix: the admin anything; an operator its customers' folders and its subscriptions' folders. */
export function assertMayList(identity: Identity, prefix: string, documents: RuleDocuments): void {
  if (identity.kind === 'admin') return;
  const subscription = subscriptionFolderOf(prefix);
  const ownSubscription = subscription !== undefined && (operatorSubscriptions(identity, documents)?.includes(subscription) ?? false);
  if (!ownSubscription && !operatorKeepsCustomerFolder(identity, prefix, documents)) throw denied('LIST');
}

export function assertMayDelete(identity: Identity, name: string, documents: RuleDocuments): void {
  if (identity.kind === 'admin') return;
  if (!operatorWritesCustomerFolder(identity, name, documents) && !operatorOfSnapshot(identity, name, documents)) throw denied('DELETE', name);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && !value.includes('/') ? value : undefined;
}
