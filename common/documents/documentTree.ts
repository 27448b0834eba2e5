import { splitPath } from './documentPath';
import { collection, doc, subcollection, type CollectionRef, type DocumentRef } from './documentStore';

/**
 * The whole document tree the player shares with the back end and the console: every path and
 * field name lives here and nowhere else.
 */

export const Collections = {
  devices: 'devices',
  actions: 'actions',
  subscriptions: 'subscriptions',
  customers: 'customers',
  screens: 'screens',
  playlists: 'playlists',
  groups: 'groups',
  layouts: 'layouts',
  playlogs: 'playlogs',
  events: 'events',
  crashes: 'crashes',
  feeds: 'feeds',
} as const;

/** Fields of devices/{deviceId}. */
export const DeviceFields = {
  status: 'status',
  screenId: 'screenId',
  customerId: 'customerId',
  subscriptionId: 'subscriptionId',
  lastOnline: 'lastonline',
  currentItemId: 'currentitemid',
  mediaLocal: 'medialocal',
  /** The device clock's offset from the back end's (add it to the device's time), whole ms. */
  clockOffsetMs: 'clockOffsetMs',
  /** The back end's time lies within this many ms of the corrected time. */
  clockErrorMs: 'clockErrorMs',
  /** When the offset was measured, in the back end's time (ms since the epoch): its age. */
  clockMeasuredAt: 'clockMeasuredAt',
  /** The item on screen in each zone of a layout: a map of zone id to item id. */
  zoneItems: 'zoneitems',
  /** The device's health: versions, screen, uptime, storage, media, last crash (a map). */
  health: 'health',
  /** Cloud Firestore only: the server's timestamp a device asks for, one sample of the back end's clock. */
  clockProbe: 'clockProbe',
  /** Written by the back end when it issues a code. */
  enrollmentCode: 'enrollmentCode',
} as const;

export const REGISTERED_STATUS = 'registered';

/** Fields of the screen document. */
export const ScreenFields = {
  rotationAngle: 'rotationAngle',
  /** The default playlist: it plays whenever no schedule entry is active. */
  assignedPlaylistId: 'assignedPlaylistId',
  /** The screen's schedule entries: a list of entry maps (cloud/schedule). */
  schedule: 'schedule',
  /** The IANA time zone the schedule's wall-clock times are read in. */
  timeZone: 'timeZone',
  /** The ids of the groups the screen belongs to (a list of texts, in the customer's groups). */
  groups: 'groups',
  /** An operator's takeover (a map: playlistId, until, startedAt, name), or null when cleared. */
  takeover: 'takeover',
  /**
   * The sync group (a text id) whose screens play in step: with the same playlist, each item at
   * the same instant of the trusted clock. Absent or null: the screen plays on its own time.
   */
  syncGroup: 'syncGroup',
  /** The layout the screen shows by default (subscriptions/{s}/customers/{c}/layouts/{id}), or null: full screen. */
  layoutId: 'layoutId',
} as const;

/** The longest sync group id; a longer one (or one that is no text) counts as none. */
export const MAX_SYNC_GROUP_LENGTH = 100;

/**
 * Fields of a group document, subscriptions/{s}/customers/{c}/groups/{groupId}: a group holds
 * screens of one customer, as its playlists do. Membership lies in the screen document ("groups"),
 * so a screen's devices learn their groups from the document they already follow.
 */
export const GroupFields = {
  name: 'name',
  /** Free labels the console filters by (a list of texts). */
  tags: 'tags',
  /** Played by a member screen that has no "assignedPlaylistId" of its own. */
  defaultPlaylistId: 'defaultPlaylistId',
  /** Entries every member screen takes besides its own (the screen's win on equal priority). */
  schedule: 'schedule',
  /** The layout a member screen shows when it has neither a layout nor a playlist of its own. */
  layoutId: 'layoutId',
} as const;

/** The most groups a screen follows: further ids in its list are ignored. */
export const MAX_GROUPS_PER_SCREEN = 20;

/** Fields of the subscription document. */
export const SubscriptionFields = {
  audit: 'audit',
  branding: 'branding',
  plan: 'plan',
  name: 'name',
} as const;

/** The callable that issues enrollment codes, and its region. */
export const ENROLLMENT_FUNCTION = { region: 'europe-west3', name: 'generateEnrollmentCode' } as const;

export function devicesCollection(): CollectionRef {
  return collection(Collections.devices);
}

export function deviceDoc(deviceId: string): DocumentRef {
  return doc(devicesCollection(), deviceId);
}

export function deviceActionsCollection(deviceId: string): CollectionRef {
  return subcollection(deviceDoc(deviceId), Collections.actions);
}

/** devices/{deviceId}/crashes/{hash}: the device's crash reports on Firebase, one per kind. */
export function deviceCrashesCollection(deviceId: string): CollectionRef {
  return subcollection(deviceDoc(deviceId), Collections.crashes);
}

export function deviceActionDoc(deviceId: string, uuid: string): DocumentRef {
  return doc(deviceActionsCollection(deviceId), uuid);
}

export function subscriptionDoc(subscriptionId: string): DocumentRef {
  return doc(collection(Collections.subscriptions), subscriptionId);
}

/**
 * A subscription's alert settings: thresholds and the webhook (with its secret), so operators
 * only; devices read the subscription document, never this one.
 */
export function alertSettingsDoc(subscriptionId: string): DocumentRef {
  return doc(subcollection(subscriptionDoc(subscriptionId), 'settings'), 'alerts');
}

export function customersCollection(subscriptionId: string): CollectionRef {
  return subcollection(subscriptionDoc(subscriptionId), Collections.customers);
}

export function customerDoc(subscriptionId: string, customerId: string): DocumentRef {
  return doc(customersCollection(subscriptionId), customerId);
}

export function screensCollection(subscriptionId: string, customerId: string): CollectionRef {
  return subcollection(customerDoc(subscriptionId, customerId), Collections.screens);
}

export function screenDoc(subscriptionId: string, customerId: string, screenId: string): DocumentRef {
  return doc(screensCollection(subscriptionId, customerId), screenId);
}

export function playlistsCollection(subscriptionId: string, customerId: string): CollectionRef {
  return subcollection(customerDoc(subscriptionId, customerId), Collections.playlists);
}

export function playlistDoc(subscriptionId: string, customerId: string, playlistId: string): DocumentRef {
  return doc(playlistsCollection(subscriptionId, customerId), playlistId);
}

export function groupsCollection(subscriptionId: string, customerId: string): CollectionRef {
  return subcollection(customerDoc(subscriptionId, customerId), Collections.groups);
}

/**
 * subscriptions/{s}/customers/{c}/feeds/{feedId}: what the back end fetched of a feed the
 * customer's playlists name (feedId: the hex SHA-256 of the address, common/feeds/feedDocument.ts).
 * Only the back end writes them; the customer's devices read them.
 */
export function feedsCollection(subscriptionId: string, customerId: string): CollectionRef {
  return subcollection(customerDoc(subscriptionId, customerId), Collections.feeds);
}

export function feedDoc(subscriptionId: string, customerId: string, feedId: string): DocumentRef {
  return doc(feedsCollection(subscriptionId, customerId), feedId);
}

export function groupDoc(subscriptionId: string, customerId: string, groupId: string): DocumentRef {
  return doc(groupsCollection(subscriptionId, customerId), groupId);
}

export function layoutsCollection(subscriptionId: string, customerId: string): CollectionRef {
  return subcollection(customerDoc(subscriptionId, customerId), Collections.layouts);
}

export function layoutDoc(subscriptionId: string, customerId: string, layoutId: string): DocumentRef {
  return doc(layoutsCollection(subscriptionId, customerId), layoutId);
}

/**
 * The group ids a screen document's data lists, in its order, without repeats, texts only, at
 * most MAX_GROUPS_PER_SCREEN of them.
 */
/** The sync group a screen document's data names, or null for none (or one that cannot be read). */
export function screenSyncGroup(data: Record<string, unknown> | undefined): string | null {
  const value = data?.[ScreenFields.syncGroup];
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id.length > 0 && id.length <= MAX_SYNC_GROUP_LENGTH ? id : null;
}

export function screenGroupIds(data: Record<string, unknown> | undefined): string[] {
  const listed = data?.[ScreenFields.groups];
  if (!Array.isArray(listed)) return [];
  const ids = [...new Set(listed.filter((id): id is string => typeof id === 'string' && id.length > 0 && !id.includes('/')))];
  return ids.slice(0, MAX_GROUPS_PER_SCREEN);
}

export function playEventsCollection(subscriptionId: string, customerId: string, mediaId: string): CollectionRef {
  const playlog = doc(subcollection(customerDoc(subscriptionId, customerId), Collections.playlogs), mediaId);
  return subcollection(playlog, Collections.events);
}

export function playEventDoc(subscriptionId: string, customerId: string, mediaId: string, uuid: string): DocumentRef {
  return doc(playEventsCollection(subscriptionId, customerId, mediaId), uuid);
}

export const SNAPSHOT_OBJECT_NAME = 'snapshot.png';

/** Cloud Storage object of the latest screenshot of a screen. */
export function snapshotObjectPath(subscriptionId: string, customerId: string, screenId: string): string {
  // An object name, not a document: ids are not checked as document ids are.
  return [Collections.subscriptions, subscriptionId, Collections.customers, customerId, Collections.screens, screenId, SNAPSHOT_OBJECT_NAME].join('/');
}

const MEDIA_FOLDER = 'media/';
const THUMBNAILS_FOLDER = 'thumbnails/';

/** The folder of a customer's media objects, as the console lays them out ("media/<customerId>/"). */
export function mediaObjectPrefix(customerId: string): string {
  return `${MEDIA_FOLDER}${customerId}/`;
}

/** The folder of the thumbnails of a customer's media: beside the media, never listed with them. */
export function thumbnailsObjectPrefix(customerId: string): string {
  return `${THUMBNAILS_FOLDER}${customerId}/`;
}

/** The thumbnail of a medium (a JPEG), from the medium's object path. */
export function thumbnailObjectPath(mediaPath: string): string {
  return `${THUMBNAILS_FOLDER}${mediaPath.startsWith(MEDIA_FOLDER) ? mediaPath.slice(MEDIA_FOLDER.length) : mediaPath}.jpg`;
}

/** The medium a thumbnail shows, from the thumbnail's object path. */
export function mediumOfThumbnail(thumbnailPath: string): string {
  return `${MEDIA_FOLDER}${thumbnailPath.slice(THUMBNAILS_FOLDER.length).replace(/\.jpg$/, '')}`;
}

/** The ids a path names, by the placeholder they fill. */
export interface PathIds {
  deviceId: string;
  uuid: string;
  subscriptionId: string;
  customerId: string;
  screenId: string;
  playlistId: string;
  groupId: string;
  layoutId: string;
  mediaId: string;
  feedId: string;
}

/**
 * Every path of the tree, built by the builders above from placeholders, so that matching and
 * building cannot drift apart.
 */
const PATTERNS = {
  devices: devicesCollection().path,
  device: deviceDoc(':deviceId').path,
  deviceActions: deviceActionsCollection(':deviceId').path,
  deviceAction: deviceActionDoc(':deviceId', ':uuid').path,
  subscription: subscriptionDoc(':subscriptionId').path,
  alertSettings: alertSettingsDoc(':subscriptionId').path,
  customers: customersCollection(':subscriptionId').path,
  customer: customerDoc(':subscriptionId', ':customerId').path,
  screens: screensCollection(':subscriptionId', ':customerId').path,
  screen: screenDoc(':subscriptionId', ':customerId', ':screenId').path,
  playlists: playlistsCollection(':subscriptionId', ':customerId').path,
  playlist: playlistDoc(':subscriptionId', ':customerId', ':playlistId').path,
  groups: groupsCollection(':subscriptionId', ':customerId').path,
  group: groupDoc(':subscriptionId', ':customerId', ':groupId').path,
  feeds: feedsCollection(':subscriptionId', ':customerId').path,
  feed: feedDoc(':subscriptionId', ':customerId', ':feedId').path,
  layouts: layoutsCollection(':subscriptionId', ':customerId').path,
  layout: layoutDoc(':subscriptionId', ':customerId', ':layoutId').path,
  playEvents: playEventsCollection(':subscriptionId', ':customerId', ':mediaId').path,
  playEvent: playEventDoc(':subscriptionId', ':customerId', ':mediaId', ':uuid').path,
  snapshotObject: snapshotObjectPath(':subscriptionId', ':customerId', ':screenId'),
} as const;

export type PathName = keyof typeof PATTERNS;

/** A path the tree knows: which one, and the ids it names (those its pattern has). */
export interface PathMatch {
  readonly name: PathName;
  readonly ids: Partial<PathIds>;
}

const COMPILED = Object.entries(PATTERNS).map(([name, pattern]) => ({ name: name as PathName, segments: pattern.split('/') }));

/**
 * Which path of the tree `path` is ("devices/d1/actions/a1" is "deviceAction" with deviceId d1
 * and uuid a1), or null for a path the tree does not have, a path documentPath.ts refuses included.
 */
export function matchPath(path: string): PathMatch | null {
  const split = splitPath(path);
  if ('problem' in split) return null;
  const { segments } = split;
  for (const pattern of COMPILED) {
    if (pattern.segments.length !== segments.length) continue;
    const ids: Partial<Record<keyof PathIds, string>> = {};
    const matches = pattern.segments.every((part, index) => {
      if (!part.startsWith(':')) return part === segments[index];
      ids[part.slice(1) as keyof PathIds] = segments[index];
      return true;
    });
    if (matches) return { name: pattern.name, ids };
  }
  return null;
}

/** Quarter turns from the screen's "rotationAngle": 0, 90, 180 and -90 only; anything else is 0. */
export function quarterTurnsFromRotationAngle(angle: unknown): number {
  if (typeof angle !== 'number') return 0;
  switch (angle) {
    case 90:
      return 1;
    case 180:
      return 2;
    case -90:
      return 3;
    default:
      return 0;
  }
}
