import { DocumentStoreError } from '../../common/documents/documentStore';
import { DeviceFields, matchPath, screenDoc, ScreenFields, type PathMatch } from '../../common/documents/documentTree';
import { registrationOf, type Registration } from '../../common/documents/registration';
import { documentSize, documentValuesEqual } from '../../common/documents/documentValues';
import type { WireData } from '../../common/documents/wire';
import type { WriteOp } from '../../common/documents/protocol';

/**
 * Access rules for documents. The caller's identity comes from its verified token only. A device
 * may read its own device document and actions; while its device document says "registered", it
 * may also read its subscription, its screen (with the schedule and zone in it) and its customer's
 * playlists and layouts, as that document names them, and the groups its screen document lists
 * (under its customer), and the feed documents of its customer; only operators write schedules
 * and groups, and only the back end writes feeds. It may change only its
 * status fields (typed and bounded) and the progress of the action documents it was given, and
 * write play events of its own device and registered screen under its own subscription and
 * customer, replacing only its own (the back end fills in its device and screen first, see
 * stampPlayEvent), each within the bounds below. The admin token bypasses the
 * rules; everything else is refused. Paths are matched by the document tree, never by position.
 * firebase/firestore.rules says the same for Cloud Firestore.
 */

/**
 * Who calls. A user's `signInProvider` is what its Firebase ID token says ("anonymous",
 * "password"), known on the Firebase emulator rig only; the local back end's own tokens are
 * devices' and carry none.
 */
export type Identity = { kind: 'admin' } | { kind: 'user'; uid: string; signInProvider?: string } | { kind: 'none' };

/** Reads a document's current data (the device document, for the ids it names). */
export type DocumentReader = (path: string) => WireData | undefined;

export const DEVICE_STATUS_FIELDS: readonly string[] = [
  DeviceFields.lastOnline,
  DeviceFields.currentItemId,
  DeviceFields.zoneItems,
  DeviceFields.mediaLocal,
  DeviceFields.clockOffsetMs,
  DeviceFields.clockErrorMs,
  DeviceFields.clockMeasuredAt,
  DeviceFields.health,
];

/** The fields of an action a device changes: how far it got and its result, never what was asked. */
export const ACTION_PROGRESS_FIELDS: readonly string[] = ['started', 'ended', 'canceled', 'start', 'end', 'result'];
/** Of an action's result, a device sets only whether it failed and why. */
export const ACTION_RESULT_FIELDS: readonly string[] = ['failed', 'reason'];

/** The bounds of the fields a device writes, as firebase/firestore.rules states them too. */
export const DEVICE_FIELD_LIMITS = {
  currentItemIdChars: 1024,
  /** "zoneitems": at most this many zones, their ids and item ids joined by "/" within the lengths below. */
  zoneItemsEntries: 16,
  zoneIdsChars: 2048,
  zoneItemIdsChars: 16 * 1024,
  /** The zone a play event names. */
  eventZoneChars: 128,
  mediaLocalEntries: 2000,
  /** The names of "medialocal" joined by "/". */
  mediaLocalChars: 48 * 1024,
  /** Milliseconds since the epoch stay below this (the year 2286). */
  epochMillisBelow: 10_000_000_000_000,
  eventIdChars: 64,
  eventTextChars: 1024,
  eventStatusChars: 64,
  eventErrorChars: 4096,
  /** The reason a device gives for a failed action. */
  actionReasonChars: 1024,
  /** A clock offset or error bound stays within this either way (about ten years). */
  spanMillisBelow: 315_360_000_000,
  /** The texts of the "health" map, and the message of its last crash. */
  healthTextChars: 256,
  crashMessageChars: 1024,
} as const;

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
    case 'layout':
    // What the back end fetched of its customer's feeds (only the back end writes them).
    case 'feeds':
    case 'feed':
      return underRegistration(match, registrationOf(read, identity.uid));
    case 'group': {
      const registration = registrationOf(read, identity.uid);
      if (!registration || !underRegistration(match, registration)) return false;
      // Any id the list holds, as Firestore's `in` reads it (the player follows the first ones only).
      const listed = read(registeredScreenPath(registration))?.[ScreenFields.groups];
      return Array.isArray(listed) && listed.includes(match.ids.groupId!);
    }
    default:
      return false;
  }
}

/** The screen document a registration names: its "groups" decide which group documents its devices read. */
export function registeredScreenPath(registration: Registration): string {
  return screenDoc(registration.subscriptionId, registration.customerId, registration.screenId).path;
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
      if (match.ids.deviceId !== identity.uid || before === undefined || after === undefined) return false;
      return changedFields(before, after).every((field) => DEVICE_STATUS_FIELDS.includes(field)) && deviceStatusWithinBounds(after);
    case 'deviceAction':
      // The back end creates actions; the device reports progress on those it was given.
      if (match.ids.deviceId !== identity.uid || before === undefined || after === undefined) return false;
      return changedFields(before, after).every((field) => ACTION_PROGRESS_FIELDS.includes(field)) && actionProgressWithinBounds(before, after);
    case 'playEvent': {
      const registration = registrationOf(read, identity.uid);
      if (!registration || !underRegistration(match, registration) || after === undefined) return false;
      // Its own event only: a retried upload replaces an event the same device wrote.
      if (before !== undefined && before.deviceId !== identity.uid) return false;
      return (
        after.deviceId === identity.uid &&
        after.screenId === registration.screenId &&
        after.subscriptionId === match.ids.subscriptionId &&
        after.uuid === match.ids.uuid &&
        after.mediaId === match.ids.mediaId &&
        playEventWithinBounds(after)
      );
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
  const subscriptionId = matchPath(path)!.ids.subscriptionId!;
  const named = (field: string, own: string) => {
    if (Object.hasOwn(data, field) && data[field] !== own) {
      throw new DocumentStoreError('permission-denied', `A play event is stored for the device that writes it and its registered screen; this one names ${field} ${JSON.stringify(data[field]).slice(0, 100)}`);
    }
  };
  named(PlayEventFields.deviceId, identity.uid);
  named(PlayEventFields.screenId, registration.screenId);
  // The subscription is the one of the event's path; an event that names another stays refused by the rules.
  const stamped: WireData = { ...data, [PlayEventFields.deviceId]: identity.uid, [PlayEventFields.screenId]: registration.screenId };
  if (!Object.hasOwn(data, 'subscriptionId')) stamped.subscriptionId = subscriptionId;
  return stamped;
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

const PLAY_EVENT_FIELDS = new Set(['uuid', 'mediaId', 'playlistId', 'deviceId', 'screenId', 'subscriptionId', 'startedAt', 'endedAt', 'duration', 'playedMs', 'status', 'error', 'expireAt', 'folded', 'campaign', 'zone']);

const textAtMost = (value: unknown, limit: number) => typeof value === 'string' && value.length <= limit;
const absent = (data: WireData, field: string) => !Object.hasOwn(data, field) || data[field] === null;
const epochMillis = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < DEVICE_FIELD_LIMITS.epochMillisBelow;
const isTimestamp = (value: unknown) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length === 1 && typeof (value as { $timestamp?: unknown }).$timestamp === 'number';

const spanMillis = (value: unknown) => Number.isSafeInteger(value) && Math.abs(value as number) < DEVICE_FIELD_LIMITS.spanMillisBelow;
const optionalNumber = (map: WireData, field: string) => absent(map, field) || typeof map[field] === 'number';

const HEALTH_FIELDS = new Set(['appVersion', 'buildId', 'browserVersion', 'screenWidth', 'screenHeight', 'pixelRatio', 'quarterTurns', 'uptimeMs', 'storageUsedBytes', 'storageFreeBytes', 'mediaHeld', 'mediaNeeded', 'lastCrash', 'lastFrameAt', 'reportedAt']);
const HEALTH_NUMBERS = ['screenWidth', 'screenHeight', 'pixelRatio', 'quarterTurns', 'uptimeMs', 'storageUsedBytes', 'storageFreeBytes', 'mediaHeld', 'mediaNeeded', 'lastFrameAt', 'reportedAt'];

/** The device's "health" map, key by key, as firebase/firestore.rules reads it. */
function healthWithinBounds(value: unknown): boolean {
  const health = plainMap(value);
  if (!health || !Object.keys(health).every((field) => HEALTH_FIELDS.has(field))) return false;
  if (Object.hasOwn(health, 'appVersion') && !textAtMost(health.appVersion, DEVICE_FIELD_LIMITS.healthTextChars)) return false;
  if (Object.hasOwn(health, 'browserVersion') && !textAtMost(health.browserVersion, DEVICE_FIELD_LIMITS.healthTextChars)) return false;
  if (Object.hasOwn(health, 'buildId') && !textAtMost(health.buildId, DEVICE_FIELD_LIMITS.healthTextChars)) return false;
  if (!HEALTH_NUMBERS.every((field) => optionalNumber(health, field))) return false;
  if (absent(health, 'lastCrash')) return true;
  const crash = plainMap(health.lastCrash);
  return (
    crash !== undefined &&
    Object.keys(crash).every((field) => field === 'message' || field === 'at') &&
    textAtMost(crash.message ?? '', DEVICE_FIELD_LIMITS.crashMessageChars) &&
    optionalNumber(crash, 'at')
  );
}

function deviceStatusWithinBounds(data: WireData): boolean {
  const { lastonline, currentitemid, medialocal } = data;
  if (Object.hasOwn(data, DeviceFields.lastOnline) && !epochMillis(lastonline)) return false;
  if (Object.hasOwn(data, DeviceFields.currentItemId) && !textAtMost(currentitemid, DEVICE_FIELD_LIMITS.currentItemIdChars)) return false;
  if (Object.hasOwn(data, DeviceFields.clockOffsetMs) && !spanMillis(data.clockOffsetMs)) return false;
  if (Object.hasOwn(data, DeviceFields.clockErrorMs) && !(spanMillis(data.clockErrorMs) && (data.clockErrorMs as number) >= 0)) return false;
  if (Object.hasOwn(data, DeviceFields.clockMeasuredAt) && !epochMillis(data.clockMeasuredAt)) return false;
  if (Object.hasOwn(data, DeviceFields.health) && !healthWithinBounds(data.health)) return false;
  // Null once the screen is back to full screen.
  if (Object.hasOwn(data, DeviceFields.zoneItems) && data.zoneitems !== null && !zoneItemsWithinBounds(data.zoneitems)) return false;
  if (!Object.hasOwn(data, DeviceFields.mediaLocal)) return true;
  return (
    Array.isArray(medialocal) &&
    medialocal.length <= DEVICE_FIELD_LIMITS.mediaLocalEntries &&
    // Scalars only, as Firestore's join() takes them.
    medialocal.every((name) => name === null || typeof name !== 'object') &&
    medialocal.join('/').length <= DEVICE_FIELD_LIMITS.mediaLocalChars
  );
}

/** The item on screen per zone: a map of scalars, few and short, as firebase/firestore.rules reads it. */
function zoneItemsWithinBounds(value: unknown): boolean {
  const items = plainMap(value);
  if (!items) return false;
  const keys = Object.keys(items);
  const values = Object.values(items);
  return (
    keys.length <= DEVICE_FIELD_LIMITS.zoneItemsEntries &&
    keys.join('/').length <= DEVICE_FIELD_LIMITS.zoneIdsChars &&
    values.every((item) => item === null || typeof item !== 'object') &&
    values.join('/').length <= DEVICE_FIELD_LIMITS.zoneItemIdsChars
  );
}

/** A map field as the rules read one: a plain map, not a tagged value. */
function plainMap(value: unknown): WireData | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isTimestamp(value)) return undefined;
  return Object.hasOwn(value, '$map') ? ((value as { $map: WireData }).$map) : (value as WireData);
}

function actionProgressWithinBounds(before: WireData, data: WireData): boolean {
  const result = plainMap(data.result);
  return (
    typeof data.started === 'boolean' &&
    typeof data.ended === 'boolean' &&
    typeof data.canceled === 'boolean' &&
    (absent(data, 'start') || epochMillis(data.start)) &&
    (absent(data, 'end') || epochMillis(data.end)) &&
    result !== undefined &&
    changedFields(plainMap(before.result) ?? {}, result).every((field) => ACTION_RESULT_FIELDS.includes(field)) &&
    (!Object.hasOwn(result, 'failed') || typeof result.failed === 'boolean') &&
    (!Object.hasOwn(result, 'reason') || textAtMost(result.reason, DEVICE_FIELD_LIMITS.actionReasonChars))
  );
}

function playEventWithinBounds(data: WireData): boolean {
  const limits = DEVICE_FIELD_LIMITS;
  return (
    Object.keys(data).every((field) => PLAY_EVENT_FIELDS.has(field)) &&
    textAtMost(data.uuid, limits.eventIdChars) &&
    textAtMost(data.mediaId, limits.eventTextChars) &&
    (absent(data, 'playlistId') || textAtMost(data.playlistId, limits.eventTextChars)) &&
    isTimestamp(data.startedAt) &&
    (absent(data, 'endedAt') || isTimestamp(data.endedAt)) &&
    (absent(data, 'duration') || typeof data.duration === 'number') &&
    (absent(data, 'playedMs') || (Number.isSafeInteger(data.playedMs) && (data.playedMs as number) >= 0)) &&
    (absent(data, 'status') || textAtMost(data.status, limits.eventStatusChars)) &&
    (absent(data, 'error') || textAtMost(data.error, limits.eventErrorChars)) &&
    // When the TTL policy deletes it, and "not yet in the totals" (the totals function sets it on Firebase).
    (absent(data, 'expireAt') || isTimestamp(data.expireAt)) &&
    (absent(data, 'folded') || data.folded === false) &&
    // The name of the schedule entry the playlist played under.
    (absent(data, 'campaign') || textAtMost(data.campaign, limits.eventTextChars)) &&
    // The zone of a layout the item played in; absent full screen.
    (absent(data, 'zone') || textAtMost(data.zone, limits.eventZoneChars))
  );
}
