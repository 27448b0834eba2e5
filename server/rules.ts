import { documentValuesEqual } from '../src/cloud/documentValues';
import type { WireData } from '../src/cloud/local/wire';
import type { WriteOp } from '../src/cloud/local/protocol';

/**
 * Access rules for the document protocol. The caller's identity comes from its verified token
 * only. A device may read its own device document and actions, its subscription, its screen and
 * its customer's playlists (as its device document names them); it may change only its status
 * fields and its action documents, and write play events under its own subscription and
 * customer. The admin token bypasses the rules; everything else is refused.
 */

export type Identity = { kind: 'admin' } | { kind: 'user'; uid: string } | { kind: 'none' };

/** Reads a document's current data (the device document, for the ids it names). */
export type DocumentReader = (path: string) => WireData | undefined;

export const DEVICE_STATUS_FIELDS: readonly string[] = ['lastonline', 'currentitemid', 'medialocal'];

interface Registration {
  subscriptionId?: string;
  customerId?: string;
  screenId?: string;
}

function registration(read: DocumentReader, uid: string): Registration {
  const device = read(`devices/${uid}`);
  if (!device) return {};
  const text = (value: unknown) => (typeof value === 'string' && value.length > 0 ? value : undefined);
  return { subscriptionId: text(device.subscriptionId), customerId: text(device.customerId), screenId: text(device.screenId) };
}

/** May `identity` listen to the document or collection at `path` (segments of the path)? */
export function canRead(identity: Identity, path: string, read: DocumentReader): boolean {
  if (identity.kind === 'admin') return true;
  if (identity.kind !== 'user') return false;
  const s = path.split('/');
  const uid = identity.uid;
  if (s[0] === 'devices') {
    if (s[1] !== uid) return false;
    // devices/{uid}, devices/{uid}/actions, devices/{uid}/actions/{id}
    return s.length === 2 || ((s.length === 3 || s.length === 4) && s[2] === 'actions');
  }
  if (s[0] === 'subscriptions' && s.length >= 2) {
    const reg = registration(read, uid);
    if (reg.subscriptionId === undefined || s[1] !== reg.subscriptionId) return false;
    if (s.length === 2) return true;
    if (s[2] !== 'customers' || s.length < 5 || reg.customerId === undefined || s[3] !== reg.customerId) return false;
    if (s[4] === 'screens') return s.length === 6 && reg.screenId !== undefined && s[5] === reg.screenId;
    if (s[4] === 'playlists') return s.length === 5 || s.length === 6;
    return false;
  }
  return false;
}

/** Field names whose values differ between two versions of a document. */
function changedFields(before: WireData | undefined, after: WireData | undefined): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => {
    const inBefore = before !== undefined && Object.prototype.hasOwnProperty.call(before, key);
    const inAfter = after !== undefined && Object.prototype.hasOwnProperty.call(after, key);
    return inBefore !== inAfter || !documentValuesEqual(before?.[key], after?.[key]);
  });
}

/** May `identity` make this write, which turns `before` into `after`? */
export function canWrite(
  identity: Identity,
  op: WriteOp,
  path: string,
  before: WireData | undefined,
  after: WireData | undefined,
  read: DocumentReader,
): boolean {
  if (identity.kind === 'admin') return true;
  if (identity.kind !== 'user' || op === 'delete') return false;
  const s = path.split('/');
  const uid = identity.uid;
  if (s[0] === 'devices' && s[1] === uid) {
    if (s.length === 2) {
      // The back end creates the device document; the device only changes its status fields.
      if (before === undefined) return false;
      return changedFields(before, after).every((field) => DEVICE_STATUS_FIELDS.includes(field));
    }
    return s.length === 4 && s[2] === 'actions';
  }
  if (s[0] === 'subscriptions' && s.length === 8 && s[2] === 'customers' && s[4] === 'playlogs' && s[6] === 'events') {
    const reg = registration(read, uid);
    return reg.subscriptionId !== undefined && reg.customerId !== undefined && s[1] === reg.subscriptionId && s[3] === reg.customerId;
  }
  return false;
}
