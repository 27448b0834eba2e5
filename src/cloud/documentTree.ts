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
  playlogs: 'playlogs',
  events: 'events',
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
  /** Written by the back end when it issues a code. */
  enrollmentCode: 'enrollmentCode',
} as const;

export const REGISTERED_STATUS = 'registered';

/** Fields of the screen document. */
export const ScreenFields = {
  rotationAngle: 'rotationAngle',
  assignedPlaylistId: 'assignedPlaylistId',
} as const;

/** Fields of the subscription document. */
export const SubscriptionFields = {
  audit: 'audit',
  branding: 'branding',
  plan: 'plan',
  name: 'name',
} as const;

/** The callable that issues enrollment codes, and its region. */
export const ENROLLMENT_FUNCTION = { region: 'europe-west3', name: 'generateEnrollmentCode' } as const;

export function deviceDoc(deviceId: string): DocumentRef {
  return doc(collection(Collections.devices), deviceId);
}

export function deviceActionsCollection(deviceId: string): CollectionRef {
  return subcollection(deviceDoc(deviceId), Collections.actions);
}

export function deviceActionDoc(deviceId: string, uuid: string): DocumentRef {
  return doc(deviceActionsCollection(deviceId), uuid);
}

export function subscriptionDoc(subscriptionId: string): DocumentRef {
  return doc(collection(Collections.subscriptions), subscriptionId);
}

export function customerDoc(subscriptionId: string, customerId: string): DocumentRef {
  return doc(subcollection(subscriptionDoc(subscriptionId), Collections.customers), customerId);
}

export function screenDoc(subscriptionId: string, customerId: string, screenId: string): DocumentRef {
  return doc(subcollection(customerDoc(subscriptionId, customerId), Collections.screens), screenId);
}

export function playlistDoc(subscriptionId: string, customerId: string, playlistId: string): DocumentRef {
  return doc(subcollection(customerDoc(subscriptionId, customerId), Collections.playlists), playlistId);
}

export function playEventDoc(subscriptionId: string, customerId: string, mediaId: string, uuid: string): DocumentRef {
  const playlog = doc(subcollection(customerDoc(subscriptionId, customerId), Collections.playlogs), mediaId);
  return doc(subcollection(playlog, Collections.events), uuid);
}

/** Cloud Storage object of the latest screenshot of a screen. */
export function snapshotObjectPath(subscriptionId: string, customerId: string, screenId: string): string {
  return `subscriptions/${subscriptionId}/customers/${customerId}/screens/${screenId}/snapshot.png`;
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
