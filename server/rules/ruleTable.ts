import type { WireData } from '../../common/documents/wire';
import type { WriteOp } from '../../common/documents/protocol';
import type { Identity } from './documentRules';

/**
 * The access-rule table: who may read and write which documents. The local backend's rules and
 * the Firestore security rules (firebase/firestore.rules, on the emulator) both run it and must
 * give every case the same verdict.
 */

const DEVICE: WireData = { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X', lastonline: 1 };

/** A screen with a schedule: its entries and zone are the operator's, read by its devices. */
const SCHEDULED_SCREEN: WireData = {
  assignedPlaylistId: 'P',
  timeZone: 'Europe/Berlin',
  schedule: [{ id: 'e1', name: 'Lunch', playlistId: 'P2', weekdays: [1, 2, 3, 4, 5], start: '11:30', end: '14:00', priority: 1, createdAt: 1 }],
};
const withSchedule = (patch: WireData): WireData => ({ ...SCHEDULED_SCREEN, ...patch });

/** The documents every case starts from (the device documents the rules consult). */
export const RULE_DOCUMENTS: Readonly<Record<string, WireData>> = {
  'devices/me': DEVICE,
  'devices/other': { status: 'registered', subscriptionId: 'S2' },
  // Ids left behind by a registration the operator took back, and one missing its screen.
  'devices/former': { status: 'unregistered', subscriptionId: 'S', customerId: 'C', screenId: 'X' },
  'devices/partial': { status: 'registered', subscriptionId: 'S', customerId: 'C' },
  'subscriptions/S/customers/C/screens/X': SCHEDULED_SCREEN,
  'subscriptions/S/customers/C/screens/Y': SCHEDULED_SCREEN,
};

const me: Identity = { kind: 'user', uid: 'me' };
const stranger: Identity = { kind: 'user', uid: 'nobody' };
const none: Identity = { kind: 'none' };
const admin: Identity = { kind: 'admin' };
const former: Identity = { kind: 'user', uid: 'former' };
const partial: Identity = { kind: 'user', uid: 'partial' };

/** [label, identity, path (a document or a collection to listen to), allowed] */
export type ReadCase = [string, Identity, string, boolean];

export const READ_CASES: readonly ReadCase[] = [
  ['own device document', me, 'devices/me', true],
  ['own actions collection', me, 'devices/me/actions', true],
  ['own action document', me, 'devices/me/actions/a1', true],
  ['own subscription', me, 'subscriptions/S', true],
  ['own screen', me, 'subscriptions/S/customers/C/screens/X', true],
  ['own customer playlist', me, 'subscriptions/S/customers/C/playlists/P', true],
  ['own customer playlists collection', me, 'subscriptions/S/customers/C/playlists', true],
  ['another device document', me, 'devices/other', false],
  ['another device actions', me, 'devices/other/actions', false],
  ['the devices collection', me, 'devices', false],
  ['a deeper collection under the device', me, 'devices/me/secrets/x', false],
  ['another subscription', me, 'subscriptions/S2', false],
  ['another screen of the customer', me, 'subscriptions/S/customers/C/screens/Y', false],
  ['the screens collection', me, 'subscriptions/S/customers/C/screens', false],
  ['another customer playlist', me, 'subscriptions/S/customers/C2/playlists/P', false],
  ['the customer document', me, 'subscriptions/S/customers/C', false],
  ['play events (never read back)', me, 'subscriptions/S/customers/C/playlogs/m/events/e', false],
  ['a device with no device document', stranger, 'subscriptions/S', false],
  ['its own document without one', stranger, 'devices/nobody', true],
  ['a subscription of a registration taken back', former, 'subscriptions/S', false],
  ['a playlist of a registration taken back', former, 'subscriptions/S/customers/C/playlists/P', false],
  ['its own document after the registration was taken back', former, 'devices/former', true],
  ['a subscription of a registration without a screen', partial, 'subscriptions/S', false],
  ['anyone signed out', none, 'devices/me', false],
  ['unknown collections', me, 'anything/else', false],
  ['the admin', admin, 'devices/other', true],
  ['own screen with its schedule and zone', me, 'subscriptions/S/customers/C/screens/X', true],
  ['the schedule of another screen', me, 'subscriptions/S/customers/C/screens/Y', false],
  ['a schedule of a registration taken back', former, 'subscriptions/S/customers/C/screens/X', false],
];

/** [label, identity, operation, path, the document before, the document after, allowed] */
export type WriteCase = [string, Identity, WriteOp, string, WireData | undefined, WireData | undefined, boolean];

const merged = (patch: WireData): WireData => ({ ...DEVICE, ...patch });
/** A play event naming its writer and the screen that writer is registered to. */
const OWN_EVENT: WireData = { uuid: 'e', deviceId: 'me', screenId: 'X' };
const EVENT_PATH = 'subscriptions/S/customers/C/playlogs/m/events/e';

export const WRITE_CASES: readonly WriteCase[] = [
  ['own status fields by merge', me, 'merge', 'devices/me', DEVICE, merged({ lastonline: 2, currentitemid: 'i', medialocal: ['a'] }), true],
  ['own status fields by update', me, 'update', 'devices/me', DEVICE, merged({ lastonline: 3 }), true],
  ['a status field together with an unchanged other field', me, 'merge', 'devices/me', DEVICE, merged({ status: 'registered', lastonline: 4 }), true],
  ['own "status"', me, 'merge', 'devices/me', DEVICE, merged({ status: 'unregistered' }), false],
  ['own "screenId"', me, 'update', 'devices/me', DEVICE, merged({ screenId: 'Y' }), false],
  ['a set that drops other fields', me, 'set', 'devices/me', DEVICE, { lastonline: 5 }, false],
  ['creating its own device document', stranger, 'merge', 'devices/nobody', undefined, { lastonline: 1 }, false],
  ['deleting its own device document', me, 'delete', 'devices/me', DEVICE, undefined, false],
  ['another device document', me, 'merge', 'devices/other', RULE_DOCUMENTS['devices/other'], { ...RULE_DOCUMENTS['devices/other'], lastonline: 1 }, false],
  ['own action document', me, 'update', 'devices/me/actions/a1', { started: false }, { started: true }, true],
  ['creating an action document', me, 'set', 'devices/me/actions/a2', undefined, { started: true }, false],
  ['another device action', me, 'update', 'devices/other/actions/a1', { started: false }, { started: true }, false],
  ['a play event of its own customer', me, 'set', 'subscriptions/S/customers/C/playlogs/m/events/e', undefined, OWN_EVENT, true],
  ['a play event of another customer', me, 'set', 'subscriptions/S/customers/C2/playlogs/m/events/e', undefined, OWN_EVENT, false],
  ['a play event of another subscription', me, 'set', 'subscriptions/S2/customers/C/playlogs/m/events/e', undefined, OWN_EVENT, false],
  ['a play event after the registration was taken back', former, 'set', 'subscriptions/S/customers/C/playlogs/m/events/e', undefined, { ...OWN_EVENT, deviceId: 'former' }, false],
  ['the playlog document itself', me, 'set', 'subscriptions/S/customers/C/playlogs/m', undefined, { a: 1 }, false],
  ['its screen', me, 'merge', 'subscriptions/S/customers/C/screens/X', {}, { rotationAngle: 90 }, false],
  ['its subscription', me, 'merge', 'subscriptions/S', {}, { branding: false }, false],
  ['its screen\'s schedule', me, 'merge', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, withSchedule({ schedule: [] }), false],
  ['its screen\'s time zone', me, 'update', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, withSchedule({ timeZone: 'UTC' }), false],
  ['its screen\'s schedule, replacing the document', me, 'set', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, { schedule: [] }, false],
  ['another screen\'s schedule', me, 'merge', 'subscriptions/S/customers/C/screens/Y', SCHEDULED_SCREEN, withSchedule({ schedule: [] }), false],
  ['a schedule as the admin', admin, 'merge', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, withSchedule({ schedule: [], timeZone: 'Asia/Tokyo' }), true],
  ['anything signed out', none, 'update', 'devices/me/actions/a1', { started: false }, { started: true }, false],
  ['anything as the admin', admin, 'set', 'subscriptions/S', undefined, { branding: false }, true],
];

const mediaNames = (count: number) => Array.from({ length: count }, (_, index) => `media-file-${index}.mp4`);
const event = (patch: WireData): WireData => ({
  uuid: 'e',
  mediaId: 'm',
  playlistId: 'P',
  deviceId: 'me',
  screenId: 'X',
  duration: 10,
  playedMs: 10_000,
  status: 'completed',
  error: '',
  ...patch,
});

/**
 * Writes the rules allow whose size decides: the local backend bounds a device's documents in
 * bytes; Firestore's rules, which cannot count bytes, bound the texts and lists that grow.
 */
export const BOUND_CASES: readonly WriteCase[] = [
  ['a device document naming 200 media files', me, 'merge', 'devices/me', DEVICE, merged({ medialocal: mediaNames(200) }), true],
  ['a device document naming 5000 media files', me, 'merge', 'devices/me', DEVICE, merged({ medialocal: mediaNames(5000) }), false],
  ['a current item id of 100 000 characters', me, 'merge', 'devices/me', DEVICE, merged({ currentitemid: 'i'.repeat(100_000) }), false],
  ['an action result of 20 000 characters', me, 'update', 'devices/me/actions/a1', { started: false }, { started: true, result: 'r'.repeat(20_000) }, false],
  ['a play event as the player writes it', me, 'set', 'subscriptions/S/customers/C/playlogs/m/events/e', undefined, event({}), true],
  ['a play event with an error of 20 000 characters', me, 'set', 'subscriptions/S/customers/C/playlogs/m/events/e', undefined, event({ error: 'x'.repeat(20_000) }), false],
  ['a play event under a named schedule entry', me, 'set', 'subscriptions/S/customers/C/playlogs/m/events/e', undefined, event({ campaign: 'Lunch' }), true],
  ['a play event with a campaign of 20 000 characters', me, 'set', 'subscriptions/S/customers/C/playlogs/m/events/e', undefined, event({ campaign: 'c'.repeat(20_000) }), false],
];

/**
 * Who a play event counts for: the device that writes it and the screen it is registered to, so
 * a device cannot add plays to another screen's or device's totals, nor rewrite another device's
 * event. (The local backend also fills both fields in when an event leaves them out.)
 */
export const PLAY_EVENT_WRITER_CASES: readonly WriteCase[] = [
  ['an event naming itself and its screen', me, 'set', EVENT_PATH, undefined, OWN_EVENT, true],
  ['its own event sent again', me, 'set', EVENT_PATH, OWN_EVENT, { ...OWN_EVENT, playedMs: 5 }, true],
  ['an event naming another device', me, 'set', EVENT_PATH, undefined, { ...OWN_EVENT, deviceId: 'other' }, false],
  ['an event naming another screen of its customer', me, 'set', EVENT_PATH, undefined, { ...OWN_EVENT, screenId: 'Y' }, false],
  ['an event naming no device or screen', me, 'set', EVENT_PATH, undefined, { uuid: 'e' }, false],
  ['an event another device wrote, taken over', me, 'set', EVENT_PATH, { ...OWN_EVENT, deviceId: 'other' }, OWN_EVENT, false],
  ['an event another device wrote, merged into', me, 'merge', EVENT_PATH, { ...OWN_EVENT, deviceId: 'other' }, { ...OWN_EVENT, deviceId: 'other', playedMs: 18_000_000 }, false],
  ['the admin, for any device and screen', admin, 'set', EVENT_PATH, undefined, { uuid: 'e', deviceId: 'other', screenId: 'Y' }, true],
];
