import { DocumentStoreError } from '../../common/documents/documentStore';
import { DeviceFields, matchPath, type PathMatch } from '../../common/documents/documentTree';
import { registrationOf, type Registration } from '../../common/documents/registration';
import { documentSize, documentValuesEqual } from '../../common/documents/documentValues';
import type { WireData } from '../../common/documents/wire';
import type { WriteOp } from '../../common/documents/protocol';

/**
 * Access rules for documents. The caller's identity comes from its verified token only. A device
 * may read its own device document and actions; while its device document says "registered", it
 * may also read its subscription, its screen (with the schedule and zone in it) and its customer's
 * playlists, as that document names them; only operators write schedules. It may change only its
 * status fields and the action documents it was given, and write play events under its own
 * subscription and customer that name itself and its registered screen (the back end fills both
 * in, see stampPlayEvent), each within the bounds below. The admin token bypasses the
 * rules; everything else is refused. Paths are matched by the document tree, never by position.
 */

export type Identity = { kind: 'admin' } | { kind: 'user'; uid: string } | { kind: 'none' };

/** Reads a document's current data (the device document, for the ids it names). */
export type DocumentReader = (path: string) => WireData | undefined;

export const DEVICE_STATUS_FIELDS: readonly string[] = [
  DeviceFields.lastOnline,
  DeviceFields.currentItemId,
  DeviceFields.mediaLocal,
  DeviceFields.clockOffsetMs,
  DeviceFields.clockErrorMs,
  DeviceFields.clockMeasuredAt,
  DeviceFields.health,
];

/** What a device may write, in size (bytes as a document counts them). */
export const DEVICE_WRITE_LIMITS = {
  /** The device document as a device's write leaves it. */
  deviceDocumentBytes: 64 * 1024,
  actionBytes: 16 * 1024,
  playEventBytes: 16 * 1024,
} as const;

/** Whether the path lies under the registration's subscription and customer (and screen, if it names one). */
function underRegistration(match: PathMatch, reg: Registration | null): boolean {
  if (!reg) return false;
  const { subscriptionId, customerId, screenId } = match.ids;
  if (subscriptionId !== reg.subscriptionId) return false;
  if (customerId !== undefined && customerId !== reg.customerId) return false;
  return screenId === undefined || screenId === reg.screenId;
}

/** May `identity` listen to the document or collection at `path`? */
export function canRead(identity: Identity, path: string, read: DocumentReader): boolean {
  if (identity.kind === 'admin') return true;
  if (identity.kind !== 'user') return false;
  const match = matchPath(path);
  if (!match) return false;
  switch (match.name) {
    case 'device':
    case 'deviceActions':
    case 'deviceAction':
      return match.ids.deviceId === identity.uid;
    case 'subscription':
    case 'screen':
    case 'playlists':
    case 'playlist':
      return underRegistration(match, registrationOf(read, identity.uid));
    default:
      return false;
  }
}

/** Field names whose values differ between two versions of a document. */
function changedFields(before: WireData | undefined, after: WireData | undefined): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((key) => {
    const inBefore = before !== undefined && Object.hasOwn(before, key);
    const inAfter = after !== undefined && Object.hasOwn(after, key);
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
  const match = matchPath(path);
  switch (match?.name) {
    case 'device':
      // The back end creates the device document; the device only changes its status fields.
      if (match.ids.deviceId !== identity.uid || before === undefined) return false;
      return changedFields(before, after).every((field) => DEVICE_STATUS_FIELDS.includes(field));
    case 'deviceAction':
      // The back end creates actions; the device reports progress on those it was given.
      return match.ids.deviceId === identity.uid && before !== undefined;
    case 'playEvent': {
      const registration = registrationOf(read, identity.uid);
      if (!registration || !underRegistration(match, registration)) return false;
      // Proof of play counts for the device that played and the screen it is registered to, so
      // an event names exactly those, and one another device wrote is never rewritten.
      if (before !== undefined && before[PlayEventFields.deviceId] !== identity.uid) return false;
      return after?.[PlayEventFields.deviceId] === identity.uid && after[PlayEventFields.screenId] === registration.screenId;
    }
    default:
      return false;
  }
}

/** The fields of a play event that say who played it. */
export const PlayEventFields = { deviceId: 'deviceId', screenId: 'screenId' } as const;

/**
 * A device's play event as the back end stores it: "deviceId" and "screenId" are set to the
 * writer and the screen it is registered to, so a device cannot count its plays for another
 * device or screen. An event that names another is refused rather than changed, so a player that
 * means another screen (its registration moved since it played) learns that it was not stored.
 * Other writes, and writers without a registration (which the rules refuse), pass unchanged.
 */
export function stampPlayEvent(identity: Identity, path: string, data: WireData | undefined, read: DocumentReader): WireData | undefined {
  if (identity.kind !== 'user' || data === undefined || matchPath(path)?.name !== 'playEvent') return data;
  const registration = registrationOf(read, identity.uid);
  if (!registration) return data;
  const named = (field: string, own: string) => {
    if (Object.hasOwn(data, field) && data[field] !== own) {
      throw new DocumentStoreError('permission-denied', `A play event is stored for the device that writes it and its registered screen; this one names ${field} ${JSON.stringify(data[field]).slice(0, 100)}`);
    }
  };
  named(PlayEventFields.deviceId, identity.uid);
  named(PlayEventFields.screenId, registration.screenId);
  return { ...data, [PlayEventFields.deviceId]: identity.uid, [PlayEventFields.screenId]: registration.screenId };
}

/**
 * Refuses with "invalid-argument" a device's write that would leave a document beyond what a
 * device may write. The admin is bounded only by the store's own limits.
 */
export function checkWriteBounds(identity: Identity, path: string, after: WireData | undefined): void {
  if (identity.kind !== 'user' || after === undefined) return;
  const limit = deviceLimitFor(path);
  if (limit === undefined) return;
  const size = documentSize(path, after);
  if (size > limit) {
    throw new DocumentStoreError('invalid-argument', `A device may write at most ${limit} bytes to ${path}; this write leaves ${size}`);
  }
}

function deviceLimitFor(path: string): number | undefined {
  switch (matchPath(path)?.name) {
    case 'device':
      return DEVICE_WRITE_LIMITS.deviceDocumentBytes;
    case 'deviceAction':
      return DEVICE_WRITE_LIMITS.actionBytes;
    case 'playEvent':
      return DEVICE_WRITE_LIMITS.playEventBytes;
    default:
      return undefined;
  }
}
