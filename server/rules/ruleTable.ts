/*
 * Plain data for table-driven tests: fixtures of starting documents, and tuples saying who
 * attempts what on which path and which verdict is expected. A device's write row carries the
 * complete document before and after, mostly built by small spread helpers over a base fixture, so
 * it spells out little more than what it changes. Operator rows instead describe the request a
 * client sends, to be run against stored documents. Later fixtures spread earlier ones and
 * override some keys, so a change to a base document can flip verdicts in tables far below it.
 * Sign-in and expiry times are taken from the clock while the module loads.
 */
import type { WireData, WireValue } from '../../common/documents/wire';
import type { WriteOp } from '../../common/documents/protocol';
import type { Identity } from './documentRules';
import type { OperatorRole } from '../../common/operators/roles';
import type { AdminArea } from './operatorRoles';

/**
 * The access-rule table: who may read and write which documents. The local backend's rules and
 * the Firestore security rules (firebase/firestore.rules, on the emulator) both run it and must
 * give every case the same verdict; the operators' and crash reports' cases at the end are
 * Firestore's alone, for the reason given there.
 */

const DEVICE: WireData = { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X', lastonline: 1 };

/** A screen with a schedule: its entries and zone are the operator's, read by its devices. */
const SCHEDULED_SCREEN: WireData = {
  assignedPlaylistId: 'P',
  timeZone: 'Europe/Berlin',
  schedule: [{ id: 'e1', name: 'Lunch', playlistId: 'P2', weekdays: [1, 2, 3, 4, 5], start: '11:30', end: '14:00', priority: 1, createdAt: 1 }],
};
/**
 * Lays a patch over SCHEDULED_SCREEN one level deep: withSchedule({ schedule: [] }) keeps playlist
 * "P" and zone "Europe/Berlin" but loses entry "e1", because a patched key replaces its whole
 * value. It can't take a field away, so the row about replacing the document writes its result out
 * as { schedule: [] } instead. Values that aren't patched are shared with SCHEDULED_SCREEN rather
 * than copied, so code that changed one in place would change it for other rows too. It has to
 * stand above SYNCED_SCREEN, which calls it while the module loads.
 */
const withSchedule = (patch: WireData): WireData => ({ ...SCHEDULED_SCREEN, ...patch });
/** The same screen in a sync group: the operator puts it there, its devices read it. */
const SYNCED_SCREEN: WireData = withSchedule({ syncGroup: 'wall' });

/** The documents every case starts from (the device documents the rules consult). */
export const RULE_DOCUMENTS: Readonly<Record<string, WireData>> = {
  'devices/me': DEVICE,
  'devices/other': { status: 'registered', subscriptionId: 'S2' },
  // Ids left behind by a registration the operator took back, and one missing its screen.
  'devices/former': { status: 'unregistered', subscriptionId: 'S', customerId: 'C', screenId: 'X' },
  'devices/partial': { status: 'registered', subscriptionId: 'S', customerId: 'C' },
  // An event another device of the customer wrote.
  'subscriptions/S/customers/C/playlogs/m/events/theirs': { uuid: 'theirs', mediaId: 'm', deviceId: 'other', screenId: 'Y', subscriptionId: 'S', startedAt: { $timestamp: 1 } },
  'subscriptions/S/customers/C/screens/X': SYNCED_SCREEN,
  'subscriptions/S/customers/C/screens/Y': SCHEDULED_SCREEN,
};

/**
 * The uid doubles as the id of the device document, so this identity resolves to "devices/me":
 * registered, subscription S, customer C, screen X. The rows labelled "own" depend on that chain,
 * and the same uid is the deviceId in ACTION and in event(). Changing any one of these ids without
 * the others would make allowed rows fail for a reason their labels don't name.
 */
const me: Identity = { kind: 'user', uid: 'me' };
/**
 * Signed in, but RULE_DOCUMENTS holds no "devices/nobody", so there is no registration to consult.
 * The rows let it read its own missing document, yet refuse to let it create that document, read
 * subscription S or read a group. Adding a "devices/nobody" fixture would empty these rows of
 * their meaning, since they test the case where the lookup finds nothing.
 */
const stranger: Identity = { kind: 'user', uid: 'nobody' };
/**
 * Carries no uid, so no device document can be found for it and no path counts as its own. Its
 * rows reuse paths that "me" is allowed, such as "devices/me", feed "f1", layout "L" and the
 * update that starts action "a1". The path and data are therefore acceptable in themselves, and a
 * refusal comes down to the missing sign-in.
 */
const none: Identity = { kind: 'none' };
/**
 * Has no uid either, and its rows are all allowed, without a device registration to back them.
 * They mostly repeat what a device is refused, such as writing a screen's schedule, its sync group
 * or a layout, or storing a play event for device "other" on screen "Y". Next to the refused rows
 * they show that the identity made the difference, not the path or a malformed document.
 */
const admin: Identity = { kind: 'admin' };
/**
 * Its document still holds S, C and X, the same ids as "devices/me", and differs from it in status
 * alone: "unregistered". A rule that compared ids without looking at the status would let it
 * through, and that is what its refused rows for subscription, playlist, screen, feed, layout and
 * group catch. Reading its own device document stays allowed.
 */
const former: Identity = { kind: 'user', uid: 'former' };
/**
 * Registered to S and C but with no screenId, the opposite gap to "former": here the status is
 * right and an id is missing. Its row expects even subscription S to be refused, although that
 * path involves no screen. A registration therefore counts as a whole, and a rule that checked
 * just the ids a given path needs would fail this row.
 */
const partial: Identity = { kind: 'user', uid: 'partial' };

/** [label, identity, path (a document or a collection to listen to), allowed] */
export type ReadCase = [string, Identity, string, boolean];

/**
 * An odd number of path segments names a collection and an even number a document:
 * "devices/me/actions" has three, "devices/me/actions/a1" has four. Playlists and feeds of the
 * device's customer may be listened to as a collection, while screens and layouts are open just
 * one document at a time. Several allowed targets, such as "subscriptions/S" and playlist "P",
 * aren't in RULE_DOCUMENTS, so a verdict must not depend on the target existing. The path of
 * screen X comes up under three labels because its fixture holds a schedule, a zone and a sync
 * group together, and a later change might restrict any one of them.
 */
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
  ['the alert settings of its subscription (with the webhook secret)', me, 'subscriptions/S/settings/alerts', false],
  ['the alert inbox of its subscription', me, 'subscriptions/S/alerts', false],
  ['a feed of its customer', me, 'subscriptions/S/customers/C/feeds/f1', true],
  ['the feeds of its customer', me, 'subscriptions/S/customers/C/feeds', true],
  ['a feed of another customer', me, 'subscriptions/S/customers/C2/feeds/f1', false],
  ['a feed of a registration taken back', former, 'subscriptions/S/customers/C/feeds/f1', false],
  ['a feed, signed out', none, 'subscriptions/S/customers/C/feeds/f1', false],
  ['own screen with its sync group', me, 'subscriptions/S/customers/C/screens/X', true],
  ['a layout of its customer', me, 'subscriptions/S/customers/C/layouts/L', true],
  ['a layout of another customer', me, 'subscriptions/S/customers/C2/layouts/L', false],
  ['the layouts collection', me, 'subscriptions/S/customers/C/layouts', false],
  ['a layout of a registration taken back', former, 'subscriptions/S/customers/C/layouts/L', false],
  ['a layout, signed out', none, 'subscriptions/S/customers/C/layouts/L', false],
];

/** [label, identity, operation, path, the document before, the document after, allowed] */
export type WriteCase = [string, Identity, WriteOp, string, WireData | undefined, WireData | undefined, boolean];

/**
 * Gives the device document as it stands after a merge or update: merged({ lastonline: 2 }) has
 * the new time plus the status, subscription, customer and screen ids of DEVICE unchanged. The
 * rules are judged on that whole result, so a "set" that really drops fields is written as a bare
 * literal, { lastonline: 5 }. The spread is one level deep, which is why the health rows spread
 * HEALTH themselves before altering one entry. To clear a field a row passes null, as with
 * zoneitems: leaving the key out would give a document that never had it.
 */
const merged = (patch: WireData): WireData => ({ ...DEVICE, ...patch });
/** A play event naming its writer and the screen that writer is registered to. */

/** The "health" map as the player writes it. */
const HEALTH: WireData = {
  appVersion: '1.4.0',
  buildId: '3f9a0c27b1d4',
  browserVersion: 'Chromium 126.0.6478.126',
  screenWidth: 1920,
  screenHeight: 1080,
  pixelRatio: 1,
  quarterTurns: 0,
  uptimeMs: 60_000,
  storageUsedBytes: 1_000_000,
  storageFreeBytes: null,
  mediaHeld: 3,
  mediaNeeded: 4,
  lastCrash: null,
  lastFrameAt: 1_699_999_999_000,
  reportedAt: 1_700_000_000_000,
};

/** An action as the back end creates it, and as the device reports progress on it. */
const ACTION: WireData = {
  deviceId: 'me',
  subscriptionId: 'S',
  uuid: 'a1',
  action: 'snapshot',
  params: {},
  started: false,
  ended: false,
  canceled: false,
  result: {},
  creation: 1,
  start: null,
  timout: null,
  end: null,
};
/**
 * Pairs with ACTION as the document before: progress({ started: true, start: 2 }) differs from it
 * in those two fields and keeps what was asked. The rows let a device report started, start,
 * ended, canceled, end and a result made of "failed" and "reason", but refuse a change of action,
 * params or deadline. The deadline's key is spelled "timout" both in ACTION and in the row that
 * patches it. The two must match, because a patch under any other spelling would add a field
 * rather than change one.
 */
const progress = (patch: WireData): WireData => ({ ...ACTION, ...patch });

/** A play event as the player uploads it (uuid "e", medium "m", from "me" on screen "X" of S). */
const event = (patch: WireData): WireData => ({
  uuid: 'e',
  mediaId: 'm',
  playlistId: 'P',
  deviceId: 'me',
  screenId: 'X',
  subscriptionId: 'S',
  startedAt: { $timestamp: 1_000 },
  endedAt: { $timestamp: 11_000 },
  duration: 10,
  playedMs: 10_000,
  status: 'completed',
  error: '',
  expireAt: { $timestamp: 1_000 + 400 * 24 * 60 * 60 * 1000 },
  ...patch,
});
/**
 * The path and the body of event({}) have to agree: S is its subscriptionId, "m" its mediaId and
 * "e" its uuid. One row sends the same body to "playlogs/m2/events/e2" and expects a refusal for
 * the mismatch alone. So whoever renames a segment here must change event() as well, or the
 * allowed rows will start to fail. The customer C has no field in the body; it is held against the
 * device's registration instead, which is why the same event sent under C2 is refused.
 */
const EVENT_PATH = 'subscriptions/S/customers/C/playlogs/m/events/e';
const OWN_EVENT: WireData = event({});

/**
 * An undefined document before means the write creates, and an undefined one after means it
 * deletes. A refused row mostly starts from a document that would pass and alters one thing, so
 * that its label names the reason. Sending a field isn't the same as changing it: the row that
 * repeats status "registered" passes, while "unregistered" is refused. Ranges are probed with
 * signs and sizes: a clock offset of -5,000 ms is fine, but a clock error of -1 is not, nor is an
 * offset of 3,153,600,000,000 ms, which is 100 years of 365 days. A device may replace its own
 * play event, so a retried upload succeeds.
 */
export const WRITE_CASES: readonly WriteCase[] = [
  ['own status fields by merge', me, 'merge', 'devices/me', DEVICE, merged({ lastonline: 2, currentitemid: 'i', medialocal: ['a'] }), true],
  ['own status fields by update', me, 'update', 'devices/me', DEVICE, merged({ lastonline: 3 }), true],
  ['a status field together with an unchanged other field', me, 'merge', 'devices/me', DEVICE, merged({ status: 'registered', lastonline: 4 }), true],
  ['own "status"', me, 'merge', 'devices/me', DEVICE, merged({ status: 'unregistered' }), false],
  ['own "screenId"', me, 'update', 'devices/me', DEVICE, merged({ screenId: 'Y' }), false],
  ['a set that drops other fields', me, 'set', 'devices/me', DEVICE, { lastonline: 5 }, false],
  ['"lastonline" as text', me, 'merge', 'devices/me', DEVICE, merged({ lastonline: '5' }), false],
  ['"lastonline" as a fraction', me, 'merge', 'devices/me', DEVICE, merged({ lastonline: 5.5 }), false],
  ['"lastonline" before the epoch', me, 'merge', 'devices/me', DEVICE, merged({ lastonline: -5 }), false],
  ['"currentitemid" as a number', me, 'merge', 'devices/me', DEVICE, merged({ currentitemid: 7 }), false],
  ['"medialocal" as text', me, 'merge', 'devices/me', DEVICE, merged({ medialocal: 'a' }), false],
  ['the clock\'s offset, error and time of measuring', me, 'update', 'devices/me', DEVICE, merged({ clockOffsetMs: -5_000, clockErrorMs: 40, clockMeasuredAt: 1_700_000_000_000 }), true],
  ['a clock offset as text', me, 'update', 'devices/me', DEVICE, merged({ clockOffsetMs: '5000' }), false],
  ['a negative clock error', me, 'update', 'devices/me', DEVICE, merged({ clockErrorMs: -1 }), false],
  ['a clock offset of a century', me, 'update', 'devices/me', DEVICE, merged({ clockOffsetMs: 3_153_600_000_000 }), false],
  ['its health as the player reports it', me, 'update', 'devices/me', DEVICE, merged({ health: HEALTH }), true],
  ['its health with its last crash', me, 'update', 'devices/me', DEVICE, merged({ health: { ...HEALTH, lastCrash: { message: 'TypeError: x is undefined', at: 5 } } }), true],
  ['its health with its last frame as text', me, 'update', 'devices/me', DEVICE, merged({ health: { ...HEALTH, lastFrameAt: 'now' } }), false],
  ['its health with a field of its own', me, 'update', 'devices/me', DEVICE, merged({ health: { ...HEALTH, notes: 'x' } }), false],
  ['its health with a browser version of 1000 characters', me, 'update', 'devices/me', DEVICE, merged({ health: { ...HEALTH, browserVersion: 'v'.repeat(1000) } }), false],
  ['its health with a build id of 1000 characters', me, 'update', 'devices/me', DEVICE, merged({ health: { ...HEALTH, buildId: 'b'.repeat(1000) } }), false],
  ['its health with a last crash of 5000 characters', me, 'update', 'devices/me', DEVICE, merged({ health: { ...HEALTH, lastCrash: { message: 'm'.repeat(5000), at: 5 } } }), false],
  ['its health as text', me, 'update', 'devices/me', DEVICE, merged({ health: 'fine' }), false],
  ['its health with the uptime as text', me, 'update', 'devices/me', DEVICE, merged({ health: { ...HEALTH, uptimeMs: 'long' } }), false],
  // The rules type a list's entries no further than join() does: texts and other scalars pass, maps do not.
  ['"medialocal" naming a map', me, 'merge', 'devices/me', DEVICE, merged({ medialocal: ['a', { name: 'b' }] }), false],
  ['creating its own device document', stranger, 'merge', 'devices/nobody', undefined, { lastonline: 1 }, false],
  ['deleting its own device document', me, 'delete', 'devices/me', DEVICE, undefined, false],
  ['another device document', me, 'merge', 'devices/other', RULE_DOCUMENTS['devices/other'], { ...RULE_DOCUMENTS['devices/other'], lastonline: 1 }, false],
  ['own action: started', me, 'update', 'devices/me/actions/a1', ACTION, progress({ started: true, start: 2 }), true],
  ['own action: canceled', me, 'set', 'devices/me/actions/a1', ACTION, progress({ ended: true, canceled: true, end: 2 }), true],
  ['own action: failed, with its reason', me, 'update', 'devices/me/actions/a1', ACTION, progress({ ended: true, end: 2, result: { failed: true, reason: 'This player cannot reload its page' } }), true],
  ['own action: a result of its own', me, 'update', 'devices/me/actions/a1', ACTION, progress({ started: true, result: { ok: true } }), false],
  ['own action: "failed" as text', me, 'update', 'devices/me/actions/a1', ACTION, progress({ ended: true, result: { failed: 'yes' } }), false],
  ['own action: a reason of 5000 characters', me, 'update', 'devices/me/actions/a1', ACTION, progress({ ended: true, result: { failed: true, reason: 'r'.repeat(5000) } }), false],
  ['own action: the result as text', me, 'update', 'devices/me/actions/a1', ACTION, progress({ ended: true, result: 'failed' }), false],
  ['own action: what is asked', me, 'update', 'devices/me/actions/a1', ACTION, progress({ action: 'reboot', params: { now: true } }), false],
  ['own action: its deadline', me, 'update', 'devices/me/actions/a1', ACTION, progress({ timout: 99 }), false],
  ['own action: "started" as text', me, 'update', 'devices/me/actions/a1', ACTION, progress({ started: 'yes' }), false],
  ['own action: "end" as text', me, 'update', 'devices/me/actions/a1', ACTION, progress({ ended: true, end: 'now' }), false],
  ['creating an action document', me, 'set', 'devices/me/actions/a2', undefined, progress({ uuid: 'a2', started: true }), false],
  ['another device action', me, 'update', 'devices/other/actions/a1', ACTION, progress({ started: true }), false],
  ['a play event of its own customer', me, 'set', EVENT_PATH, undefined, event({}), true],
  ['a play event of another customer', me, 'set', 'subscriptions/S/customers/C2/playlogs/m/events/e', undefined, event({}), false],
  ['a play event of another subscription', me, 'set', 'subscriptions/S2/customers/C/playlogs/m/events/e', undefined, event({ subscriptionId: 'S2' }), false],
  ['a play event after the registration was taken back', former, 'set', EVENT_PATH, undefined, event({ deviceId: 'former' }), false],
  ['a play event naming another device', me, 'set', EVENT_PATH, undefined, event({ deviceId: 'other' }), false],
  ['a play event naming another screen of the customer', me, 'set', EVENT_PATH, undefined, event({ screenId: 'Y' }), false],
  ['a play event naming no device or screen', me, 'set', EVENT_PATH, undefined, (({ deviceId: _d, screenId: _s, ...rest }) => rest)(event({})), false],
  ['a play event naming another subscription', me, 'set', EVENT_PATH, undefined, event({ subscriptionId: 'S2' }), false],
  ['a play event naming no subscription', me, 'set', EVENT_PATH, undefined, (({ subscriptionId: _s, ...rest }) => rest)(event({})), false],
  ['a play event under another uuid or medium', me, 'set', 'subscriptions/S/customers/C/playlogs/m2/events/e2', undefined, event({}), false],
  ['a play event with a field of its own', me, 'set', EVENT_PATH, undefined, event({ weight: 1000 }), false],
  ['a play event whose start is a number', me, 'set', EVENT_PATH, undefined, event({ startedAt: 1000 }), false],
  ['a play event with its expiry and not yet in the totals', me, 'set', EVENT_PATH, undefined, event({ expireAt: { $timestamp: 2_000 }, folded: false }), true],
  ['a play event that says it is in the totals already', me, 'set', EVENT_PATH, undefined, event({ folded: true }), false],
  ['a play event whose expiry is a number', me, 'set', EVENT_PATH, undefined, event({ expireAt: 1000 }), false],
  ['a play event with negative time played', me, 'set', EVENT_PATH, undefined, event({ playedMs: -1 }), false],
  ['its own play event again (a retried upload)', me, 'set', EVENT_PATH, event({}), event({ status: 'skipped' }), true],
  ['replacing a play event another device wrote', me, 'set', 'subscriptions/S/customers/C/playlogs/m/events/theirs', RULE_DOCUMENTS['subscriptions/S/customers/C/playlogs/m/events/theirs'], event({ uuid: 'theirs' }), false],
  ['the playlog document itself', me, 'set', 'subscriptions/S/customers/C/playlogs/m', undefined, { a: 1 }, false],
  ['its screen', me, 'merge', 'subscriptions/S/customers/C/screens/X', {}, { rotationAngle: 90 }, false],
  ['its subscription', me, 'merge', 'subscriptions/S', {}, { branding: false }, false],
  ['its screen\'s schedule', me, 'merge', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, withSchedule({ schedule: [] }), false],
  ['its screen\'s time zone', me, 'update', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, withSchedule({ timeZone: 'UTC' }), false],
  ['its screen\'s schedule, replacing the document', me, 'set', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, { schedule: [] }, false],
  ['its screen\'s takeover with an image', me, 'merge', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, withSchedule({ takeover: { image: 'media/C/a.png', until: null, startedAt: 1 } }), false],
  ['another screen\'s schedule', me, 'merge', 'subscriptions/S/customers/C/screens/Y', SCHEDULED_SCREEN, withSchedule({ schedule: [] }), false],
  ['a schedule as the admin', admin, 'merge', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, withSchedule({ schedule: [], timeZone: 'Asia/Tokyo' }), true],
  ['its screen\'s sync group', me, 'merge', 'subscriptions/S/customers/C/screens/X', SYNCED_SCREEN, { ...SYNCED_SCREEN, syncGroup: 'other' }, false],
  ['its screen out of its sync group', me, 'update', 'subscriptions/S/customers/C/screens/X', SYNCED_SCREEN, { ...SYNCED_SCREEN, syncGroup: null }, false],
  ['a sync group as the admin', admin, 'merge', 'subscriptions/S/customers/C/screens/X', SYNCED_SCREEN, { ...SYNCED_SCREEN, syncGroup: 'other' }, true],
  ['the item on screen in each zone', me, 'merge', 'devices/me', DEVICE, merged({ currentitemid: 'i', zoneitems: { main: 'i', side: 'j', ticker: '' } }), true],
  ['a ticker zone, which shows no item, as null', me, 'merge', 'devices/me', DEVICE, merged({ currentitemid: 'i', zoneitems: { main: 'i', side: '', ticker: null } }), true],
  ['"zoneitems" cleared, back to full screen', me, 'merge', 'devices/me', { ...DEVICE, zoneitems: { main: 'i' } }, merged({ currentitemid: 'j', zoneitems: null }), true],
  ['"zoneitems" as text', me, 'merge', 'devices/me', DEVICE, merged({ zoneitems: 'main=i' }), false],
  ['"zoneitems" naming a map', me, 'merge', 'devices/me', DEVICE, merged({ zoneitems: { main: { id: 'i' } } }), false],
  ['"zoneitems" of 40 zones', me, 'merge', 'devices/me', DEVICE, merged({ zoneitems: Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`z${index}`, 'i'])) }), false],
  ['"zoneitems" with an item id of 20 000 characters', me, 'merge', 'devices/me', DEVICE, merged({ zoneitems: { main: 'i'.repeat(20_000) } }), false],
  ['a play event naming its zone', me, 'set', EVENT_PATH, undefined, event({ zone: 'side' }), true],
  ['a play event with a zone of 1000 characters', me, 'set', EVENT_PATH, undefined, event({ zone: 'z'.repeat(1000) }), false],
  ['a play event with a zone as a number', me, 'set', EVENT_PATH, undefined, event({ zone: 2 }), false],
  ['a layout of its customer', me, 'set', 'subscriptions/S/customers/C/layouts/L', undefined, { name: 'mine', zones: [] }, false],
  ['its screen\'s layout', me, 'merge', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, withSchedule({ layoutId: 'L' }), false],
  ['a layout as the admin', admin, 'set', 'subscriptions/S/customers/C/layouts/L', undefined, { name: 'L', zones: [] }, true],
  ['anything signed out', none, 'update', 'devices/me/actions/a1', ACTION, progress({ started: true }), false],
  ['anything as the admin', admin, 'set', 'subscriptions/S', undefined, { branding: false }, true],
];

/**
 * Yields distinct names numbered from 0: mediaNames(2) is "media-file-0.mp4" and
 * "media-file-1.mp4". A name has 15 fixed characters plus its digits, so 200 names come to 3,490
 * characters and 5,000 names to 93,890. The row with 1,500 names pads them to exactly 40
 * characters, 60,000 in all, which tests long names at a smaller count. With 200 names allowed and
 * 1,500 long ones refused, a backend's bound, whether it counts entries or bytes, has to fall
 * between those two.
 */
const mediaNames = (count: number) => Array.from({ length: count }, (_, index) => `media-file-${index}.mp4`);
/**
 * Writes the rules allow whose size decides: the local backend bounds a device's documents in
 * bytes; Firestore's rules, which cannot count bytes, bound the texts and lists that grow.
 */
export const BOUND_CASES: readonly WriteCase[] = [
  ['a device document naming 200 media files', me, 'merge', 'devices/me', DEVICE, merged({ medialocal: mediaNames(200) }), true],
  ['a device document naming 5000 media files', me, 'merge', 'devices/me', DEVICE, merged({ medialocal: mediaNames(5000) }), false],
  ['a device document naming 1500 media files of 40 characters', me, 'merge', 'devices/me', DEVICE, merged({ medialocal: mediaNames(1500).map((name) => name.padEnd(40, 'x')) }), false],
  ['a current item id of 100 000 characters', me, 'merge', 'devices/me', DEVICE, merged({ currentitemid: 'i'.repeat(100_000) }), false],
  ['a "lastonline" of 900 000 characters', me, 'merge', 'devices/me', DEVICE, merged({ lastonline: '1'.repeat(900_000) }), false],
  ['an action result of 20 000 characters', me, 'update', 'devices/me/actions/a1', ACTION, progress({ started: true, result: { text: 'r'.repeat(20_000) } }), false],
  ['a play event as the player writes it', me, 'set', EVENT_PATH, undefined, event({}), true],
  ['a play event with an error of 20 000 characters', me, 'set', EVENT_PATH, undefined, event({ error: 'x'.repeat(20_000) }), false],
  ['a play event with a playlist id of 2000 characters', me, 'set', EVENT_PATH, undefined, event({ playlistId: 'p'.repeat(2000) }), false],
  ['a play event under a named schedule entry', me, 'set', EVENT_PATH, undefined, event({ campaign: 'Lunch' }), true],
  ['a play event with a campaign of 20 000 characters', me, 'set', EVENT_PATH, undefined, event({ campaign: 'c'.repeat(20_000) }), false],
  ['a feed document of its customer', me, 'set', 'subscriptions/S/customers/C/feeds/f1', undefined, { url: 'https://a.example/rss', items: [{ title: 'forged', summary: '' }], fetchedAt: 1, error: null }, false],
];

/**
 * The operators' cases, on Cloud Firestore only: the local back end has no operator accounts (its
 * operator holds the admin token, which every rule lets through), so these run against
 * firebase/firestore.rules on the emulator alone. An operator is an email/password account with
 * operators/{uid} listing its subscriptions: "op" holds S, "opB" holds S2.
 */
/** A layout zone as the console writes it, with an entry of its own that has a date range and a priority. */
const ZONE_WITH_ENTRY = { id: 'main', name: 'Main', x: 0, y: 0, width: 1, height: 1, z: 0, fit: 'cover', kind: 'media', playlistId: 'P', schedule: [{ id: 'e1', playlistId: 'P2', weekdays: [1, 2], start: '11:00', end: '14:00', from: '2027-01-04', until: '2027-01-31', priority: 7, createdAt: 1 }] };

/**
 * The spread has to come first, because the later keys for screens X and Y replace the scheduled
 * ones from RULE_DOCUMENTS with a bare name; the other device and event fixtures carry over. Gaps
 * here are deliberate inputs. Operator "op" holds S3, but no such subscription is stored, so rows
 * can create it, and customer "C3" has no customerOwners entry. A roles map may cover fewer
 * subscriptions than the list does: "opE" is an editor on S and, with no role for S3, its owner.
 * "anon-op" lists S just as "op" does, which leaves the way it signed in as the difference.
 */
export const OPERATOR_DOCUMENTS: Readonly<Record<string, WireData>> = {
  ...RULE_DOCUMENTS,
  'operators/op': { subscriptions: ['S', 'S3'] },
  'operators/opB': { subscriptions: ['S2'] },
  'operators/anon-op': { subscriptions: ['S'] },
  // Roles per subscription: "opV" views S, "opE" edits S (a subscription without a role is the operator's as owner).
  'operators/opV': { subscriptions: ['S'], roles: { S: 'viewer' } },
  'operators/opE': { subscriptions: ['S', 'S3'], roles: { S: 'editor' } },
  'subscriptions/S/customers/C/playlists/P': { name: 'P' },
  'subscriptions/S/customers/C/feeds/f1': { url: 'https://a.example/rss', items: [{ title: 'News', summary: '' }], fetchedAt: 1, error: null },
  'devices/new': { enrollmentCode: 'ABCDEFGH', createdAt: 1, deviceInfo: { model: 'Box' } },
  // Released from S: the former tenant's name and files are still in it.
  'devices/released': { status: 'unclaimed', name: 'Lobby', medialocal: ['contract.mp4'], enrollmentCode: 'ABCDEFGJ' },
  'devices/b': { status: 'registered', subscriptionId: 'S2', customerId: 'C2', screenId: 'X2' },
  'devices/me/actions/a1': ACTION,
  'customerOwners/C': { subscriptionId: 'S' },
  'customerOwners/C2': { subscriptionId: 'S2' },
  'subscriptions/S': { name: 'A', plan: 'basic', audit: false, branding: true },
  'subscriptions/S2': { name: 'B', plan: 'basic', audit: false, branding: true },
  'subscriptions/S/customers/C': { name: 'A customer' },
  'subscriptions/S/customers/C/screens/X': { name: 'X' },
  'subscriptions/S/customers/C/screens/Y': { name: 'Y' },
  'subscriptions/S2/customers/C2': { name: 'B customer' },
  'subscriptions/S2/customers/C2/screens/X2': { name: 'X2' },
  // A screen B wrote under A's customer id before the owner rules held: only the owner record stops a move onto it.
  'subscriptions/S2/customers/C/screens/X': { name: 'planted' },
  // A customer of A written before owner records existed: it has none.
  'subscriptions/S/customers/C3': { name: 'older customer' },
  'subscriptions/S/customers/C/playlogs/m/events/e1': { uuid: 'e1', screenId: 'X', subscriptionId: 'S' },
  'subscriptions/S2/customers/C/playlogs/m/events/e2': { uuid: 'e2', screenId: 'X', subscriptionId: 'S2' },
  'devices/me/crashes/h1': { deviceId: 'me', subscriptionId: 'S', error: 'boom', count: 1 },
};

/** A write; `serverTime` names a field that gets the server's time stamp (Firestore's serverTimestamp()). */
type Write = { write: WriteOp; path: string; data?: WireData; serverTime?: string };
/** One attempt: a read of a document, a query (of a collection or of every collection of that name), a write or a batch. */
export type OperatorAttempt =
  | { get: string }
  | { list: string; group?: boolean; where?: [string, '==' | 'in', WireValue]; limit?: number }
  | Write
  | { batch: Write[] };

/**
 * [label, uid, how it signed in ("custom": a phone, by the custom token of a phone link), attempt,
 * allowed, when it signed in (the ID token's auth_time; OPERATOR_SIGN_IN_S unless given)]
 */
export type OperatorCase = [string, string, 'password' | 'anonymous' | 'custom', OperatorAttempt, boolean, number?];

/**
 * Builds the four fields that make up a registration, so claim('S') is status "registered" with S,
 * C and X. The defaults let a row move one part at a time: claim('S', 'C', 'nowhere') differs just
 * in a screen that doesn't exist. claim('S2', 'C') points at S2's stored screen X under customer
 * C, so the screen is there and the refusal has to come from the record that S owns C. A row may
 * add to the claim: a name alongside it is allowed, while a changed deviceInfo is not.
 */
const claim = (subscriptionId: string, customerId = 'C', screenId = 'X'): WireData => ({ status: 'registered', subscriptionId, customerId, screenId });
/**
 * One day is 86,400,000 ms. newAction adds its argument to the current time, and the rows call it
 * while the module loads, so DAY_MS gives an expiry a day after loading and 40 * DAY_MS one beyond
 * the 30 days the rows permit. The day of margin keeps a long test run from outliving the allowed
 * expiry. event() spells out its own product for 400 days and can't use this constant where it
 * stands: OWN_EVENT calls event() before this line has run, and reading a const that early throws.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** An action as the console creates it: "expireAt" is when the TTL policy removes it. */
const newAction = (uuid: string, expireInMs: number): WireData => ({ ...ACTION, uuid, expireAt: { $timestamp: Date.now() + expireInMs } });

/**
 * Rows expect the stored documents as given, not as an earlier row left them: one releases
 * "devices/me", the next allowed ones delete it or list it, and later rows again need it
 * registered to S. Writes here are requests, so a "merge" keeps stored fields, while a "set"
 * without plan counts as dropping it. Page limits are tested at the edge: 500 passes, 501 and no
 * limit fail. A query must also narrow itself to a held subscription with "==" or "in". A new
 * customer and its owner record need each other: either one alone is refused, and the batch with
 * both is allowed.
 */
export const OPERATOR_CASES: readonly OperatorCase[] = [
  // Subscriptions and what lies under them.
  ['reads a subscription it manages', 'op', 'password', { get: 'subscriptions/S' }, true],
  ['reads no other subscription', 'op', 'password', { get: 'subscriptions/S2' }, false],
  ['renames its subscription and turns branding off', 'op', 'password', { write: 'merge', path: 'subscriptions/S', data: { name: 'A2', branding: false } }, true],
  ['changes no plan of its subscription', 'op', 'password', { write: 'merge', path: 'subscriptions/S', data: { plan: 'unlimited' } }, false],
  ['changes no audit of its subscription', 'op', 'password', { write: 'merge', path: 'subscriptions/S', data: { audit: true } }, false],
  ['creates a subscription it holds without plan or audit', 'op', 'password', { write: 'set', path: 'subscriptions/S3', data: { name: 'A3', branding: true } }, true],
  ['creates no subscription with a plan of its choosing', 'op', 'password', { write: 'set', path: 'subscriptions/S3', data: { name: 'A3', plan: 'unlimited' } }, false],
  ['replaces no subscription dropping its plan', 'op', 'password', { write: 'set', path: 'subscriptions/S', data: { name: 'A', branding: true } }, false],
  ['writes a screen of its customer', 'op', 'password', { write: 'set', path: 'subscriptions/S/customers/C/screens/Z', data: { name: 'z' } }, true],
  ['writes the schedule and zone of a screen of its subscription', 'op', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { timeZone: 'Asia/Tokyo', schedule: [{ id: 'e1', screenOff: true, weekdays: [6, 7], start: '22:00', end: '06:00', priority: 0, createdAt: 1 }] } }, true],
  ['writes no schedule of a screen of another subscription', 'op', 'password', { write: 'merge', path: 'subscriptions/S2/customers/C2/screens/X2', data: { timeZone: 'Asia/Tokyo', schedule: [] } }, false],
  ['writes no screen of another subscription', 'op', 'password', { write: 'set', path: 'subscriptions/S2/customers/C2/screens/Z', data: { name: 'z' } }, false],
  ['writes nothing under a customer id another subscription holds', 'opB', 'password', { write: 'set', path: 'subscriptions/S2/customers/C/screens/Z', data: { name: 'z' } }, false],
  ['creates no customer document under a customer id another subscription holds', 'opB', 'password', { write: 'set', path: 'subscriptions/S2/customers/C', data: { name: 'mine now' } }, false],
  ['creates a new customer together with its owner record', 'op', 'password', { batch: [{ write: 'set', path: 'customerOwners/C9', data: { subscriptionId: 'S' } }, { write: 'set', path: 'subscriptions/S/customers/C9', data: { name: 'new' } }] }, true],
  ['creates no customer without its owner record', 'op', 'password', { write: 'set', path: 'subscriptions/S/customers/C9', data: { name: 'new' } }, false],
  ['records no owner alone', 'op', 'password', { write: 'set', path: 'customerOwners/C9', data: { subscriptionId: 'S' } }, false],
  ['records no owner of an older customer of another subscription', 'opB', 'password', { write: 'set', path: 'customerOwners/C3', data: { subscriptionId: 'S2' } }, false],
  ['records no customer for another subscription', 'op', 'password', { batch: [{ write: 'set', path: 'customerOwners/C9', data: { subscriptionId: 'S2' } }, { write: 'set', path: 'subscriptions/S2/customers/C9', data: { name: 'new' } }] }, false],
  ['takes no customer id another subscription holds', 'op', 'password', { batch: [{ write: 'set', path: 'customerOwners/C2', data: { subscriptionId: 'S' } }, { write: 'set', path: 'subscriptions/S/customers/C2', data: { name: 'theirs' } }] }, false],
  ['reads the owner of its own customer only', 'op', 'password', { get: 'customerOwners/C' }, true],
  ['reads no owner of another customer', 'op', 'password', { get: 'customerOwners/C2' }, false],
  ['a device records no customer', 'me', 'anonymous', { write: 'set', path: 'customerOwners/C9', data: { subscriptionId: 'S' } }, false],
  // Devices.
  ['reads a device that waits for a claim', 'op', 'password', { get: 'devices/new' }, true],
  ['reads a device id that has not enrolled as missing', 'op', 'password', { get: 'devices/not-yet' }, true],
  ['reads a device of its subscription', 'op', 'password', { get: 'devices/me' }, true],
  ['reads no device of another subscription', 'op', 'password', { get: 'devices/other' }, false],
  ['reads no released device', 'op', 'password', { get: 'devices/released' }, false],
  ['claims a waiting device into its subscription', 'op', 'password', { write: 'merge', path: 'devices/new', data: { ...claim('S'), name: 'Hall' } }, true],
  ['claims no device into another subscription', 'op', 'password', { write: 'merge', path: 'devices/new', data: claim('S2') }, false],
  ['claims no device for a customer another subscription holds', 'opB', 'password', { write: 'merge', path: 'devices/new', data: claim('S2', 'C') }, false],
  ['claims no device for a screen that does not exist', 'op', 'password', { write: 'merge', path: 'devices/new', data: claim('S', 'C', 'nowhere') }, false],
  ['changes no field of a waiting device but by its claim', 'op', 'password', { write: 'merge', path: 'devices/new', data: { name: 'mine' } }, false],
  ['changes no reported field of a waiting device with its claim', 'op', 'password', { write: 'merge', path: 'devices/new', data: { ...claim('S'), deviceInfo: { model: 'forged' } } }, false],
  ['claims no released device', 'op', 'password', { write: 'merge', path: 'devices/released', data: claim('S') }, false],
  ['takes no device from another subscription', 'op', 'password', { write: 'merge', path: 'devices/other', data: claim('S') }, false],
  ['moves its device to another screen of its customer', 'op', 'password', { write: 'merge', path: 'devices/me', data: { screenId: 'Y' } }, true],
  ['moves no device of its own onto a customer id another subscription holds', 'opB', 'password', { write: 'merge', path: 'devices/b', data: { customerId: 'C', screenId: 'X' } }, false],
  ['renames its device', 'op', 'password', { write: 'merge', path: 'devices/me', data: { name: 'Hall' } }, true],
  ['writes no status field of its device', 'op', 'password', { write: 'merge', path: 'devices/me', data: { lastonline: 5 } }, false],
  ['releases its device', 'op', 'password', { write: 'set', path: 'devices/me', data: { status: 'unclaimed', lastonline: 1 } }, true],
  ['releases no device halfway (keeping its customer)', 'op', 'password', { write: 'set', path: 'devices/me', data: { status: 'unclaimed', customerId: 'C', lastonline: 1 } }, false],
  ['deletes its device', 'op', 'password', { write: 'delete', path: 'devices/me' }, true],
  ['deletes no device of another subscription', 'op', 'password', { write: 'delete', path: 'devices/other' }, false],
  ['lists the devices of its subscription a page at a time', 'op', 'password', { list: 'devices', where: ['subscriptionId', '==', 'S'], limit: 500 }, true],
  ['lists the devices of its subscriptions with "in"', 'op', 'password', { list: 'devices', where: ['subscriptionId', 'in', ['S']], limit: 100 }, true],
  ['lists no devices without a limit', 'op', 'password', { list: 'devices', where: ['subscriptionId', '==', 'S'] }, false],
  ['lists no page of more than 500 devices', 'op', 'password', { list: 'devices', where: ['subscriptionId', '==', 'S'], limit: 501 }, false],
  ['lists no other devices', 'op', 'password', { list: 'devices', limit: 10 }, false],
  // Actions.
  ['sends an action to a device of its subscription', 'op', 'password', { write: 'set', path: 'devices/me/actions/a9', data: newAction('a9', DAY_MS) }, true],
  ['sends no action without the time it is removed', 'op', 'password', { write: 'set', path: 'devices/me/actions/a9', data: { ...ACTION, uuid: 'a9' } }, false],
  ['sends no action kept for more than 30 days', 'op', 'password', { write: 'set', path: 'devices/me/actions/a9', data: newAction('a9', 40 * DAY_MS) }, false],
  ['sends no action to another device', 'op', 'password', { write: 'set', path: 'devices/other/actions/a9', data: newAction('a9', DAY_MS) }, false],
  ['lists the actions of its device a page at a time', 'op', 'password', { list: 'devices/me/actions', limit: 100 }, true],
  ['lists no actions without a limit', 'op', 'password', { list: 'devices/me/actions' }, false],
  ['deletes an action of its device', 'op', 'password', { write: 'delete', path: 'devices/me/actions/a1' }, true],
  // The play log.
  ['reads the play events of its subscription', 'op', 'password', { list: 'subscriptions/S/customers/C/playlogs/m/events' }, true],
  ['queries every "events" collection of its subscription', 'op', 'password', { list: 'events', group: true, where: ['subscriptionId', '==', 'S'], limit: 500 }, true],
  ['queries every "events" collection of its subscriptions with "in"', 'op', 'password', { list: 'events', group: true, where: ['subscriptionId', 'in', ['S']], limit: 50 }, true],
  ['queries no "events" collection of another subscription', 'op', 'password', { list: 'events', group: true, where: ['subscriptionId', '==', 'S2'], limit: 500 }, false],
  ['queries no "events" without naming a subscription', 'op', 'password', { list: 'events', group: true, where: ['screenId', '==', 'X'], limit: 500 }, false],
  ['queries no page of more than 500 events', 'op', 'password', { list: 'events', group: true, where: ['subscriptionId', '==', 'S'], limit: 501 }, false],
  ['queries no events without a limit', 'op', 'password', { list: 'events', group: true, where: ['subscriptionId', '==', 'S'] }, false],
  // The totals the function folds the events into.
  ['reads the play totals of its subscription a page at a time', 'op', 'password', { list: 'subscriptions/S/playTotals', limit: 500 }, true],
  ['reads no page of more than 500 play totals', 'op', 'password', { list: 'subscriptions/S/playTotals', limit: 501 }, false],
  ['reads no play totals of another subscription', 'op', 'password', { list: 'subscriptions/S2/playTotals', limit: 500 }, false],
  ['a device reads no play totals', 'me', 'anonymous', { list: 'subscriptions/S/playTotals', limit: 10 }, false],
  ['writes no play totals', 'op', 'password', { write: 'set', path: 'subscriptions/S/playTotals/t', data: { plays: 1000 } }, false],
  // A sample of the back end's clock (the local back end measures the clock over its socket instead).
  // Feed documents: the back end's alone to write.
  ['reads a feed of its customer', 'op', 'password', { get: 'subscriptions/S/customers/C/feeds/f1' }, true],
  ['reads no feed of another subscription', 'opB', 'password', { get: 'subscriptions/S/customers/C/feeds/f1' }, false],
  ['writes no feed document, even as the owner', 'op', 'password', { write: 'set', path: 'subscriptions/S/customers/C/feeds/f1', data: { url: 'https://a.example/rss', items: [], fetchedAt: 1, error: null } }, false],
  ['deletes no feed document', 'op', 'password', { write: 'delete', path: 'subscriptions/S/customers/C/feeds/f1' }, false],
  ['a device reads a feed of its customer', 'me', 'anonymous', { get: 'subscriptions/S/customers/C/feeds/f1' }, true],
  ['a device writes no feed document', 'me', 'anonymous', { write: 'set', path: 'subscriptions/S/customers/C/feeds/f1', data: { url: 'x', items: [] } }, false],
  ['a device samples the back end\'s clock into its document', 'me', 'anonymous', { write: 'update', path: 'devices/me', data: {}, serverTime: 'clockProbe' }, true],
  ['a device writes no time of its own as the sample', 'me', 'anonymous', { write: 'update', path: 'devices/me', data: { clockProbe: { $timestamp: 1_000 } } }, false],
  // Crash reports.
  ['a device reads its own crash report, to count it again', 'me', 'anonymous', { get: 'devices/me/crashes/h1' }, true],
  ['a device reads no crash report of another', 'other', 'anonymous', { get: 'devices/me/crashes/h1' }, false],
  ['an enrolled device reports a crash', 'me', 'anonymous', { write: 'set', path: 'devices/me/crashes/h2', data: { deviceId: 'me', subscriptionId: 'S', error: 'boom', fatal: true, count: 1 } }, true],
  ['a waiting device reports a crash', 'new', 'anonymous', { write: 'set', path: 'devices/new/crashes/h2', data: { deviceId: 'new', error: 'boom', count: 1 } }, true],
  ['an anonymous account with no device document reports no crash', 'nobody', 'anonymous', { write: 'set', path: 'devices/nobody/crashes/h2', data: { deviceId: 'nobody', error: 'boom', count: 1 } }, false],
  ['a device reports no crash for another', 'me', 'anonymous', { write: 'set', path: 'devices/other/crashes/h2', data: { deviceId: 'other', error: 'boom', count: 1 } }, false],
  ['a device reports no crash under another subscription', 'me', 'anonymous', { write: 'set', path: 'devices/me/crashes/h2', data: { deviceId: 'me', subscriptionId: 'S2', error: 'boom', count: 1 } }, false],
  ['a device reports no crash of 20 000 characters', 'me', 'anonymous', { write: 'set', path: 'devices/me/crashes/h2', data: { deviceId: 'me', subscriptionId: 'S', error: 'x'.repeat(20_000), count: 1 } }, false],
  ['queries the crash reports of its subscription', 'op', 'password', { list: 'crashes', group: true, where: ['subscriptionId', '==', 'S'], limit: 100 }, true],
  ['queries no crash reports of another subscription', 'op', 'password', { list: 'crashes', group: true, where: ['subscriptionId', '==', 'S2'], limit: 100 }, false],
  // Who is an operator.
  ['reads its own operator document', 'op', 'password', { get: 'operators/op' }, true],
  ['cannot grant itself a subscription', 'op', 'password', { write: 'set', path: 'operators/op', data: { subscriptions: ['S', 'S2'] } }, false],
  ['is no operator when signed in anonymously', 'anon-op', 'anonymous', { get: 'subscriptions/S' }, false],
  ['is no operator without an operator document', 'someone', 'password', { get: 'subscriptions/S' }, false],
  ['cannot change its own role', 'opV', 'password', { write: 'merge', path: 'operators/opV', data: { roles: { S: 'owner' } } }, false],
  // Roles: a viewer reads and asks for snapshots; an editor also writes playlists, media names and what a screen plays.
  ['a viewer reads a screen', 'opV', 'password', { get: 'subscriptions/S/customers/C/screens/X' }, true],
  ['a viewer reads a playlist', 'opV', 'password', { get: 'subscriptions/S/customers/C/playlists/P' }, true],
  ['a viewer asks for a snapshot', 'opV', 'password', { write: 'set', path: 'devices/me/actions/a9', data: newAction('a9', DAY_MS) }, true],
  ['a viewer sends no other action', 'opV', 'password', { write: 'set', path: 'devices/me/actions/a9', data: { ...newAction('a9', DAY_MS), action: 'restart' } }, false],
  ['a viewer writes no playlist', 'opV', 'password', { write: 'set', path: 'subscriptions/S/customers/C/playlists/P', data: { name: 'mine' } }, false],
  ['a viewer assigns no playlist', 'opV', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { assignedPlaylistId: 'P' } }, false],
  ['a viewer changes no branding', 'opV', 'password', { write: 'merge', path: 'subscriptions/S', data: { branding: false } }, false],
  ['an editor sends another action', 'opE', 'password', { write: 'set', path: 'devices/me/actions/a9', data: { ...newAction('a9', DAY_MS), action: 'restart' } }, true],
  ['an editor writes a playlist', 'opE', 'password', { write: 'set', path: 'subscriptions/S/customers/C/playlists/P', data: { name: 'new' } }, true],
  ['an editor deletes a playlist', 'opE', 'password', { write: 'delete', path: 'subscriptions/S/customers/C/playlists/P' }, true],
  ['an editor assigns a playlist and writes a schedule', 'opE', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { assignedPlaylistId: 'P', timeZone: 'UTC', schedule: [] } }, true],
  ['an editor puts a screen in a sync group', 'opE', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { syncGroup: 'wall' } }, true],
  ['an editor takes a screen out of its sync group', 'opE', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { syncGroup: null } }, true],
  ['a viewer puts no screen in a sync group', 'opV', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { syncGroup: 'wall' } }, false],
  ['an editor takes a screen over with one image', 'opE', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { takeover: { image: 'media/C/a.png', until: null, startedAt: 1 } } }, true],
  ['a viewer takes no screen over', 'opV', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { takeover: { image: 'media/C/a.png', until: null, startedAt: 1 } } }, false],
  ['an editor names media', 'opE', 'password', { write: 'merge', path: 'subscriptions/S/customers/C', data: { mediaNames: { 'media/C/a.png': 'A' } } }, true],
  ['an editor renames no screen', 'opE', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { name: 'renamed' } }, false],
  ['an editor creates no screen', 'opE', 'password', { write: 'set', path: 'subscriptions/S/customers/C/screens/Z', data: { name: 'z' } }, false],
  ['an editor renames no customer', 'opE', 'password', { write: 'merge', path: 'subscriptions/S/customers/C', data: { name: 'renamed' } }, false],
  ['an editor changes no branding', 'opE', 'password', { write: 'merge', path: 'subscriptions/S', data: { branding: false } }, false],
  ['an editor claims no device', 'opE', 'password', { write: 'merge', path: 'devices/new', data: claim('S') }, false],
  ['an editor writes a layout', 'opE', 'password', { write: 'set', path: 'subscriptions/S/customers/C/layouts/L', data: { id: 'L', name: 'Shop', zones: [] } }, true],
  ['an editor writes a layout whose zone has its own entry with dates and a priority', 'opE', 'password', { write: 'set', path: 'subscriptions/S/customers/C/layouts/L', data: { id: 'L', name: 'Shop', zones: [ZONE_WITH_ENTRY] } }, true],
  ['an editor deletes a layout', 'opE', 'password', { write: 'delete', path: 'subscriptions/S/customers/C/layouts/L' }, true],
  ['an editor gives a screen a layout', 'opE', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { layoutId: 'L' } }, true],
  ['a viewer reads a layout', 'opV', 'password', { get: 'subscriptions/S/customers/C/layouts/L' }, true],
  ['a viewer writes no layout', 'opV', 'password', { write: 'set', path: 'subscriptions/S/customers/C/layouts/L', data: { name: 'mine' } }, false],
  ['a viewer gives no screen a layout', 'opV', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { layoutId: 'L' } }, false],
  ['writes no layout of another subscription', 'opB', 'password', { write: 'set', path: 'subscriptions/S/customers/C/layouts/L', data: { name: 'theirs' } }, false],
  ['an editor deletes no device', 'opE', 'password', { write: 'delete', path: 'devices/me' }, false],
  ['an editor is an owner where it holds no role', 'opE', 'password', { write: 'set', path: 'subscriptions/S3', data: { name: 'A3', branding: true } }, true],
  // The audit trail: the audit function writes it; the subscription's operators read it.
  ['a viewer reads its subscription\'s audit trail a page at a time', 'opV', 'password', { list: 'subscriptions/S/audit', limit: 100 }, true],
  ['reads no audit trail of another subscription', 'op', 'password', { list: 'subscriptions/S2/audit', limit: 100 }, false],
  ['writes nothing into the audit trail, as an owner either', 'op', 'password', { write: 'set', path: 'subscriptions/S/audit/e1', data: { summary: 'nothing happened' } }, false],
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

/**
 * What each operator role may change through the admin API (reads need only a viewer):
 * [label, role, method, area, path, the document before, the document after, allowed]. The local
 * backend enforces these in its admin API (rules/operatorRoles.ts); on Firebase an operator's
 * roles live in operators/{uid}, and the console's writes go through the same verdicts.
 */
export type RoleCase = [string, OperatorRole, string, AdminArea, string, WireData | undefined, WireData | undefined, boolean];

/**
 * Six segments, with "customers" third and "screens" fifth: the shape at which documentRole
 * compares fields against the editor's list. Any other shape that isn't a playlist, layout, group,
 * customer or action ends at owner. Even a leading slash would do that, since the first segment
 * would then be empty rather than "subscriptions", and the editor rows on this path would fail.
 */
const SCREEN_PATH = 'subscriptions/S/customers/C/screens/X';
/**
 * holdsSecrets matches this path on its first and third segments, "subscriptions" and "settings",
 * so a GET already needs an owner, where other document reads need a viewer. A write gets the same
 * answer by another way: documentRole returns owner at once if the document before or after is
 * missing, and otherwise because the third segment isn't "customers". The Firestore alert tables
 * use the constant too, as the key of a stored document and in their attempts, which keeps both
 * sets of rows on the same document.
 */
const ALERT_SETTINGS_PATH = 'subscriptions/S/settings/alerts';
/**
 * The role rows never depend on these contents, because roleNeeded decides this path by its
 * segments. They matter to the Firestore rows, where an owner may write exactly this document but
 * may not merge a "plan" into it. A new top-level field here must therefore be one those rules
 * accept, or the allowed write turns into a refusal. The object is also stored for both S and S2,
 * so it must not be changed in place.
 */
const ALERT_SETTINGS: WireData = { thresholds: { offlineMinutes: 5 }, webhook: { url: 'https://hooks.example.com/alerts', secret: 'a-secret-of-some-length' }, emailTo: [] };
/**
 * Mixes the two kinds of field: assignedPlaylistId is an editor's to change, while name and
 * rotationAngle need an owner. Changing the playlist from "P" to "Q" is thus an editor's change,
 * and turning the angle from 0 to 90 is not. The row that rewrites the whole screen sends { name:
 * 'Lobby', rotationAngle: 0 } as a literal, which leaves out just the playlist. A field added here
 * belongs in that literal too, or the row would no longer be about the playlist alone.
 */
const SCREEN: WireData = { name: 'Lobby', rotationAngle: 0, assignedPlaylistId: 'P' };
/**
 * documentRole settles playlists by path, before it looks at whether a document is missing.
 * Creating one, with nothing before, and deleting one, with nothing after, therefore both need an
 * editor. Screens come after that check, so creating or deleting a screen needs an owner. Moving
 * the check for missing documents further up would break the editor's create and delete rows for
 * playlists and layouts.
 */
const PLAYLIST_PATH = 'subscriptions/S/customers/C/playlists/P';
/**
 * Four segments with "devices" first and "actions" third, which documentRole tests before it sends
 * every path outside "subscriptions" to owner. That order is what lets a viewer or an editor write
 * an action at all. The shorter "devices/me" misses this shape and needs an owner, as the rows
 * about claiming a device expect. Neither the device id nor the action id is looked at here.
 */
const ACTION_PATH = 'devices/me/actions/a1';
/**
 * Serves on both sides of a change. As the document after, with nothing before, it asks for a
 * snapshot and needs a viewer. As the document before, with { action: 'restart' } after it, the
 * change needs an editor, because both sides must be snapshot requests for the lower role to do.
 * Without the look at the earlier document, a viewer could also overwrite someone's pending
 * restart with a snapshot. Just the "action" field is compared; "started" has no influence on the
 * role.
 */
const SNAPSHOT_ACTION: WireData = { action: 'snapshot', started: false };

/**
 * The test unpacks rows by position, and the two documents have the same type, so the compiler
 * won't notice them swapped. Take the schedule row: a PATCH in "docs" on a six-segment screen path
 * changes schedule and timeZone, both are on the editor's list, so roleNeeded gives "editor" and
 * the editor holds it. One field off that list is enough to need an owner, as "groups" shows.
 * Fields starting with "takeover" pass by their prefix. Areas other than "docs" are decided
 * without the documents, so their rows pass undefined. Reading needs an owner just for "operators"
 * and for the settings.
 */
export const ROLE_CASES: readonly RoleCase[] = [
  ['a viewer reads a screen', 'viewer', 'GET', 'docs', SCREEN_PATH, SCREEN, SCREEN, true],
  ['a viewer reads the audit trail', 'viewer', 'GET', 'audit', '', undefined, undefined, true],
  ['a viewer asks for a snapshot', 'viewer', 'PUT', 'docs', ACTION_PATH, undefined, SNAPSHOT_ACTION, true],
  ['a viewer sends another action', 'viewer', 'PUT', 'docs', ACTION_PATH, undefined, { action: 'restart', started: false }, false],
  ['a viewer turns a snapshot into another action', 'viewer', 'PUT', 'docs', ACTION_PATH, SNAPSHOT_ACTION, { action: 'restart' }, false],
  ['a viewer assigns a playlist', 'viewer', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, assignedPlaylistId: 'Q' }, false],
  ['a viewer writes a playlist', 'viewer', 'PUT', 'docs', PLAYLIST_PATH, undefined, { name: 'p' }, false],
  ['a viewer uploads media', 'viewer', 'PUT', 'storage', 'customers/C/media/a.jpg', undefined, undefined, false],
  ['a viewer ends a session', 'viewer', 'DELETE', 'sessions', 'abc', undefined, undefined, true],
  ['a viewer lists people', 'viewer', 'GET', 'operators', '', undefined, undefined, false],
  ['an editor uploads media', 'editor', 'PUT', 'storage', 'customers/C/media/a.jpg', undefined, undefined, true],
  ['an editor deletes media', 'editor', 'DELETE', 'storage', 'customers/C/media/a.jpg', undefined, undefined, true],
  ['an editor names media', 'editor', 'PATCH', 'docs', 'subscriptions/S/customers/C', { name: 'Shop' }, { name: 'Shop', mediaNames: { a: 'A' } }, true],
  ['an editor renames the customer', 'editor', 'PATCH', 'docs', 'subscriptions/S/customers/C', { name: 'Shop' }, { name: 'Shop 2' }, false],
  ['an editor writes a playlist', 'editor', 'PUT', 'docs', PLAYLIST_PATH, undefined, { name: 'p' }, true],
  ['an editor deletes a playlist', 'editor', 'DELETE', 'docs', PLAYLIST_PATH, { name: 'p' }, undefined, true],
  ['an editor assigns a playlist', 'editor', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, assignedPlaylistId: 'Q' }, true],
  ['an editor writes a schedule and its zone', 'editor', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, schedule: [], timeZone: 'UTC' }, true],
  ['an editor starts a takeover', 'editor', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, takeover: { playlistId: 'T' } }, true],
  ['an editor starts a takeover until an instant', 'editor', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, takeover: { playlistId: 'T', until: 2_000_000, startedAt: 1_000_000 } }, true],
  ['an editor starts a takeover with one image', 'editor', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, takeover: { image: 'media/C/a.png', until: null, startedAt: 1_000_000 } }, true],
  ['a viewer starts a takeover with one image', 'viewer', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, takeover: { image: 'media/C/a.png', until: null, startedAt: 1_000_000 } }, false],
  ['an editor ends a takeover', 'editor', 'PATCH', 'docs', SCREEN_PATH, { ...SCREEN, takeover: { playlistId: 'T' } }, { ...SCREEN, takeover: null }, true],
  ['an editor puts a screen in a sync group', 'editor', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, syncGroup: 'wall' }, true],
  ['an editor takes a screen out of its sync group', 'editor', 'PATCH', 'docs', SCREEN_PATH, { ...SCREEN, syncGroup: 'wall' }, { ...SCREEN, syncGroup: null }, true],
  ['a viewer puts no screen in a sync group', 'viewer', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, syncGroup: 'wall' }, false],
  ['an editor rewrites the whole screen keeping its other fields', 'editor', 'PUT', 'docs', SCREEN_PATH, SCREEN, { name: 'Lobby', rotationAngle: 0 }, true],
  ['an editor rotates a screen', 'editor', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, rotationAngle: 90 }, false],
  ['an editor creates a screen', 'editor', 'POST', 'docs', SCREEN_PATH, undefined, SCREEN, false],
  ['an editor deletes a screen', 'editor', 'DELETE', 'docs', SCREEN_PATH, SCREEN, undefined, false],
  ['an editor claims a device', 'editor', 'PATCH', 'docs', 'devices/me', { status: 'unclaimed' }, DEVICE, false],
  ['an editor switches branding', 'editor', 'PATCH', 'docs', 'subscriptions/S', { branding: true }, { branding: false }, false],
  ['an editor changes the alert settings', 'editor', 'PUT', 'docs', 'subscriptions/S/settings/alerts', undefined, { offlineMinutes: 5 }, false],
  ['a viewer reads the alert settings (they hold the webhook secret)', 'viewer', 'GET', 'docs', ALERT_SETTINGS_PATH, ALERT_SETTINGS, undefined, false],
  ['an editor reads the alert settings', 'editor', 'GET', 'docs', ALERT_SETTINGS_PATH, ALERT_SETTINGS, undefined, false],
  ['an owner reads the alert settings', 'owner', 'GET', 'docs', ALERT_SETTINGS_PATH, ALERT_SETTINGS, undefined, true],
  ['an owner changes the alert settings', 'owner', 'PUT', 'docs', ALERT_SETTINGS_PATH, undefined, ALERT_SETTINGS, true],
  ['an editor adds a person', 'editor', 'POST', 'operators', '', undefined, undefined, false],
  ['an owner claims a device', 'owner', 'PATCH', 'docs', 'devices/me', { status: 'unclaimed' }, DEVICE, true],
  ['an owner creates a screen', 'owner', 'POST', 'docs', SCREEN_PATH, undefined, SCREEN, true],
  ['an owner switches branding', 'owner', 'PATCH', 'docs', 'subscriptions/S', { branding: true }, { branding: false }, true],
  ['an owner adds a person', 'owner', 'POST', 'operators', '', undefined, undefined, true],
  ['an owner lists people', 'owner', 'GET', 'operators', '', undefined, undefined, true],
  ['an editor writes a group\'s playlist and schedule', 'editor', 'PATCH', 'docs', 'subscriptions/S/customers/C/groups/G1', { name: 'g' }, { name: 'g', defaultPlaylistId: 'P', schedule: [] }, true],
  ['a viewer writes no group', 'viewer', 'PUT', 'docs', 'subscriptions/S/customers/C/groups/G1', undefined, { name: 'g' }, false],
  ['an editor puts no screen in groups', 'editor', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, groups: ['G1'] }, false],
  ['an editor tests a feed of a playlist', 'editor', 'POST', 'feeds', 'test', undefined, undefined, true],
  ['a viewer tests no feed', 'viewer', 'POST', 'feeds', 'test', undefined, undefined, false],
  ['an editor writes a layout', 'editor', 'PUT', 'docs', 'subscriptions/S/customers/C/layouts/L', undefined, { name: 'Shop', zones: [] }, true],
  ['an editor writes a layout whose zone has its own entry with dates and a priority', 'editor', 'PUT', 'docs', 'subscriptions/S/customers/C/layouts/L', undefined, { name: 'Shop', zones: [ZONE_WITH_ENTRY] }, true],
  ['an editor deletes a layout', 'editor', 'DELETE', 'docs', 'subscriptions/S/customers/C/layouts/L', { name: 'Shop' }, undefined, true],
  ['a viewer writes a layout', 'viewer', 'PUT', 'docs', 'subscriptions/S/customers/C/layouts/L', undefined, { name: 'Shop' }, false],
  ['an editor gives a screen a layout', 'editor', 'PATCH', 'docs', SCREEN_PATH, SCREEN, { ...SCREEN, layoutId: 'L' }, true],
  ['an editor gives a group a layout', 'editor', 'PATCH', 'docs', 'subscriptions/S/customers/C/groups/G1', { name: 'g' }, { name: 'g', layoutId: 'L' }, true],
];

/**
 * Groups: a device reads the groups its screen document lists ("groups"), under its own customer;
 * only operators write them. Screen X lists G1 (and G9, which does not exist); Y lists G2.
 */
const GROUP: WireData = { name: 'Ground floor', tags: ['menu'], defaultPlaylistId: 'P', schedule: [] };
/**
 * Five segments and no trailing slash, so it names the collection itself, and `${GROUPS}/G1` makes
 * the six-segment path of a document in it. Both uses occur below: the bare constant for listening
 * and listing, the longer form for single groups. It is fixed to customer C of S, which is why the
 * group of the same id under C2 is spelled out in full.
 */
const GROUPS = 'subscriptions/S/customers/C/groups';
/**
 * Replaces both screens after the spread, and the order matters: spreading RULE_DOCUMENTS last
 * would bring back screens without a groups list, and the allowed reads would fail. Screen X is
 * built here from SCHEDULED_SCREEN, so unlike in RULE_DOCUMENTS it has no syncGroup. "G2" is
 * stored although just Y lists it, and C2 has a "G1" of its own. A refusal for either therefore
 * can't be put down to a missing document.
 */
export const GROUP_RULE_DOCUMENTS: Readonly<Record<string, WireData>> = {
  ...RULE_DOCUMENTS,
  'subscriptions/S/customers/C/screens/X': { ...SCHEDULED_SCREEN, groups: ['G1', 'G9'] },
  'subscriptions/S/customers/C/screens/Y': { ...SCHEDULED_SCREEN, groups: ['G2'] },
  [`${GROUPS}/G1`]: GROUP,
  [`${GROUPS}/G2`]: GROUP,
  'subscriptions/S/customers/C2/groups/G1': GROUP,
};

/**
 * For a device the answer takes two lookups: its device document leads to screen X, and that
 * screen's list, G1 and G9, says which groups it may read. G9 is allowed although nothing is
 * stored there, so the list decides and not the target. G2 exists but stands in Y's list, and the
 * whole collection is refused because it would include G2. The id alone isn't enough either: G1
 * under C2 is another customer's. "former" still points at X, which lists G1, so its status is
 * what stops it.
 */
export const GROUP_READ_CASES: readonly ReadCase[] = [
  ['a group its screen lists', me, `${GROUPS}/G1`, true],
  ['a group its screen lists that does not exist yet', me, `${GROUPS}/G9`, true],
  ['a group only another screen lists', me, `${GROUPS}/G2`, false],
  ['the groups collection', me, GROUPS, false],
  ['a group of the same id under another customer', me, 'subscriptions/S/customers/C2/groups/G1', false],
  ['a group of a registration taken back', former, `${GROUPS}/G1`, false],
  ['a group, by a device with no document', stranger, `${GROUPS}/G1`, false],
  ['a group, signed out', none, `${GROUPS}/G1`, false],
  ['the groups collection as the admin', admin, GROUPS, true],
];

/**
 * A device may read the groups its screen lists, so it must not be able to edit that list: adding
 * "G2" to X would give it a group meant for another screen. The row about its screen's groups
 * guards this. The two admin rows make the same kinds of write and are allowed, which shows that
 * the refusals depend on who writes. The screen rows start from SCHEDULED_SCREEN without a groups
 * field, so the write they describe adds the list; "G3" is stored nowhere, so that write creates
 * it.
 */
export const GROUP_WRITE_CASES: readonly WriteCase[] = [
  ['a group its screen lists', me, 'merge', `${GROUPS}/G1`, GROUP, { ...GROUP, defaultPlaylistId: 'P2' }, false],
  ['a new group', me, 'set', `${GROUPS}/G3`, undefined, GROUP, false],
  ['its screen\'s groups', me, 'merge', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, withSchedule({ groups: ['G2'] }), false],
  ['a group as the admin', admin, 'set', `${GROUPS}/G3`, undefined, GROUP, true],
  ['a screen\'s groups as the admin', admin, 'merge', 'subscriptions/S/customers/C/screens/X', SCHEDULED_SCREEN, withSchedule({ groups: ['G1', 'G2'] }), true],
];

/** Operators and groups (Cloud Firestore only, like OPERATOR_CASES): written under the operator's own customers. */
export const GROUP_OPERATOR_CASES: readonly OperatorCase[] = [
  ['writes a group of its customer', 'op', 'password', { write: 'set', path: `${GROUPS}/G1`, data: { name: 'g', tags: ['a'], defaultPlaylistId: 'P' } }, true],
  ['lists the groups of its customer', 'op', 'password', { list: GROUPS }, true],
  ['puts a screen of its customer in groups', 'op', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { groups: ['G1', 'G2'] } }, true],
  ['writes no group under a customer id another subscription holds', 'opB', 'password', { write: 'set', path: 'subscriptions/S2/customers/C/groups/G1', data: { name: 'g' } }, false],
  ['reads no group of another subscription', 'opB', 'password', { get: `${GROUPS}/G1` }, false],
  ['an editor writes a group of its customer', 'opE', 'password', { write: 'set', path: `${GROUPS}/G1`, data: { name: 'g', tags: ['a'], defaultPlaylistId: 'P' } }, true],
  ['a viewer writes no group', 'opV', 'password', { write: 'set', path: `${GROUPS}/G1`, data: { name: 'g' } }, false],
  ['an editor puts no screen in groups', 'opE', 'password', { write: 'merge', path: 'subscriptions/S/customers/C/screens/X', data: { groups: ['G1', 'G2'] } }, false],
];

/** The sign-in second of the operators' ID tokens in these cases: a minute before the run. */
export const OPERATOR_SIGN_IN_S = Math.floor(Date.now() / 1000) - 60;
/**
 * The sign-in second as decimal text, used in two places that must agree: as the id of a session
 * document under operators/{uid}/sessions, and as an entry in endedSessions. A number in that list
 * wouldn't equal the text, and document ids are text in any case. Because the second identifies
 * the session, two sign-ins of one person stay apart: OPERATOR_SIGN_IN_S + 1 gives a different
 * text, so it isn't among the ended ones. An id that doesn't match the sign-in, such as "123", is
 * refused.
 */
const SESSION = String(OPERATOR_SIGN_IN_S);
/**
 * A session record that the rules accept as it stands; the refused rows each spoil one part of it.
 * The expiry is worked out in seconds and then turned into milliseconds: 30 days are 2,592,000 s,
 * so a sign-in at second 1,000 would give 2,593,000,000 ms. That is the full term the rows allow,
 * counted from the sign-in and not from the time of writing; 365 days is refused. "how" has to
 * match the way of signing in, and endedAtMs must be absent when a session is recorded.
 */
const SESSION_DOC: WireData = { how: 'password', agent: 'Chromium', createdAtMs: 1, lastSeenAtMs: 1, expireAt: { $timestamp: (OPERATOR_SIGN_IN_S + 30 * 24 * 3600) * 1000 } };

/**
 * Console sessions and phone links (Cloud Firestore only, like OPERATOR_CASES: the local back end
 * keeps both in its own tables, behind its session routes). "opEnded" ended the session of
 * OPERATOR_SIGN_IN_S; phoneLinks are the functions' alone.
 */
export const SESSION_OPERATOR_DOCUMENTS: Readonly<Record<string, WireData>> = {
  ...OPERATOR_DOCUMENTS,
  'operators/opEnded': { subscriptions: ['S'], endedSessions: [SESSION] },
  [`operators/op/sessions/${SESSION}`]: SESSION_DOC,
  [`operators/opEnded/sessions/${SESSION}`]: { ...SESSION_DOC, endedAtMs: 5 },
  'phoneLinks/h1': { uid: 'op', subscriptionId: 'S', role: 'owner', expiresAtMs: 1 },
};

/**
 * Here uid is the person whose sessions are written to, not the one who signs in; the row names
 * that one separately. In the row for another person the two differ: "opE" signs in and the path
 * belongs to "opV". Leaving out the id gives the session of the row's own sign-in second. It
 * writes a whole document with "set", and the rows use it for "opE" and "opV", who have no stored
 * session, so it creates one. Changes to an existing session are written out as merges on "op".
 */
const sessionWrite = (uid: string, data: WireData, id = SESSION): OperatorAttempt => ({ write: 'set', path: `operators/${uid}/sessions/${id}`, data });

/**
 * A sixth element overrides the sign-in time, and without it a row signs in at OPERATOR_SIGN_IN_S.
 * For "opEnded" that default second is in endedSessions, so reading and writing S are refused,
 * while a sign-in one second later is allowed. Its own session document stays readable even then.
 * A sign-in 31 days back is refused for "op" although nothing ended it, so age alone is enough.
 * Within a stored session lastSeenAtMs may move, but endedAtMs may not be set by the person, nor
 * the session deleted. A "custom" sign-in has the operator's rights and must record itself as
 * "phone link".
 */
export const SESSION_OPERATOR_CASES: readonly OperatorCase[] = [
  ['records the session of its own sign-in', 'opE', 'password', sessionWrite('opE', SESSION_DOC), true],
  ['records no session under another sign-in second', 'opE', 'password', sessionWrite('opE', SESSION_DOC, '123'), false],
  ['records no session for another person', 'opE', 'password', sessionWrite('opV', SESSION_DOC), false],
  ['records no session begun by a phone link when it signed in by password', 'opE', 'password', sessionWrite('opE', { ...SESSION_DOC, how: 'phone link' }), false],
  ['records no session already ended', 'opE', 'password', sessionWrite('opE', { ...SESSION_DOC, endedAtMs: 5 }), false],
  ['records no session kept past 30 days after its sign-in', 'opE', 'password', sessionWrite('opE', { ...SESSION_DOC, expireAt: { $timestamp: (OPERATOR_SIGN_IN_S + 365 * 24 * 3600) * 1000 } }), false],
  ['records no session without its removal time', 'opE', 'password', sessionWrite('opE', { how: 'password', agent: 'Chromium', createdAtMs: 1, lastSeenAtMs: 1 }), false],
  ['a phone signed in by a link records its session as such', 'opE', 'custom', sessionWrite('opE', { ...SESSION_DOC, how: 'phone link' }), true],
  ['keeps its session\'s last use', 'op', 'password', { write: 'merge', path: `operators/op/sessions/${SESSION}`, data: { lastSeenAtMs: 9 } }, true],
  ['marks no session ended itself', 'op', 'password', { write: 'merge', path: `operators/op/sessions/${SESSION}`, data: { endedAtMs: 9 } }, false],
  ['deletes no session', 'op', 'password', { write: 'delete', path: `operators/op/sessions/${SESSION}` }, false],
  ['lists its sessions a page at a time', 'op', 'password', { list: 'operators/op/sessions', limit: 100 }, true],
  ['lists no sessions of another person', 'opB', 'password', { list: 'operators/op/sessions', limit: 100 }, false],
  ['a phone signed in by a link is the same operator', 'op', 'custom', { get: 'subscriptions/S' }, true],
  ['an ended session reads nothing of its subscription', 'opEnded', 'password', { get: 'subscriptions/S' }, false],
  ['an ended session writes nothing', 'opEnded', 'password', { write: 'merge', path: 'subscriptions/S', data: { branding: false } }, false],
  ['an ended session still reads its own session document', 'opEnded', 'password', { get: `operators/opEnded/sessions/${SESSION}` }, true],
  ['another session of the same person goes on', 'opEnded', 'password', { get: 'subscriptions/S' }, true, OPERATOR_SIGN_IN_S + 1],
  ['a session signed in more than 30 days ago is refused', 'op', 'password', { get: 'subscriptions/S' }, false, OPERATOR_SIGN_IN_S - 31 * 24 * 3600],
  ['reads no phone link, as the owner it names either', 'op', 'password', { get: 'phoneLinks/h1' }, false],
  ['lists no phone links', 'op', 'password', { list: 'phoneLinks', limit: 10 }, false],
  ['writes no phone link', 'op', 'password', { write: 'set', path: 'phoneLinks/h2', data: { uid: 'op', subscriptionId: 'S', role: 'owner', expiresAtMs: 9_999_999_999_999 } }, false],
];

/**
 * Alerts (Cloud Firestore only, like OPERATOR_CASES; the local back end keeps its inbox and
 * outbox in its own database): the settings hold the webhook secret, so a subscription's owners
 * alone read and write them; the inbox (alerts) is the alert function's to write and the
 * operators' to read; its state between runs (alertState) and its outbox (alertOutbox) no client
 * reads or writes.
 */
const ALERTS = 'subscriptions/S/alerts';
/**
 * Used both as the stored alert "a1" and as the body an owner tries to write at "a2". Since the
 * body has the very form of a stored alert, that refusal comes from who is writing, not from a
 * malformed document. subscriptionId has to stay "S" to agree with the path it is stored under.
 * The null in resolvedAtMs gives the other refused write something to change, when an owner tries
 * to set it to 2.
 */
const AN_ALERT: WireData = { subscriptionId: 'S', deviceId: 'me', kind: 'offline', detail: 'Offline', raisedAtMs: 1, resolvedAtMs: null };
/**
 * Every document that an alert row must not be able to read is really stored: the settings of S2,
 * the state for "me" and the outbox entry "d1". Otherwise a refused read could pass for a missing
 * document. "a2" and "d2" are left out on purpose, so the writes to them would create. alertOutbox
 * is a collection at the top level, so no subscription in its path ties it to an operator; just
 * the subscriptionId inside names S. Both settings entries point at the same ALERT_SETTINGS
 * object.
 */
export const ALERT_OPERATOR_DOCUMENTS: Readonly<Record<string, WireData>> = {
  ...OPERATOR_DOCUMENTS,
  [ALERT_SETTINGS_PATH]: ALERT_SETTINGS,
  'subscriptions/S2/settings/alerts': ALERT_SETTINGS,
  [`${ALERTS}/a1`]: AN_ALERT,
  'subscriptions/S/alertState/me': { holding: { offline: 1 } },
  'alertOutbox/d1': { subscriptionId: 'S', url: 'https://hooks.example.com/alerts', secret: 'a-secret-of-some-length', body: '{}', nextAttemptAtMs: 1 },
};

/**
 * The operators come from OPERATOR_DOCUMENTS: "op" owns S because it has no role entry, "opV"
 * views it, "opE" edits it and "opB" holds just S2. Settings and inbox are split in opposite ways.
 * The settings are closed to viewers and editors and open to the owner for reading and writing,
 * within their known fields. The inbox can be read from viewer upwards, a page at a time, and not
 * even an owner writes to it. The owner's refusals on alertState and alertOutbox matter most,
 * since a rule that opened everything under a held subscription to its owner would expose the
 * former.
 */
export const ALERT_OPERATOR_CASES: readonly OperatorCase[] = [
  ['an owner reads the alert settings', 'op', 'password', { get: ALERT_SETTINGS_PATH }, true],
  ['an owner writes the alert settings', 'op', 'password', { write: 'set', path: ALERT_SETTINGS_PATH, data: ALERT_SETTINGS }, true],
  ['an owner writes no other field into the alert settings', 'op', 'password', { write: 'merge', path: ALERT_SETTINGS_PATH, data: { plan: 'unlimited' } }, false],
  ['a viewer reads no alert settings (they hold the webhook secret)', 'opV', 'password', { get: ALERT_SETTINGS_PATH }, false],
  ['an editor reads no alert settings', 'opE', 'password', { get: ALERT_SETTINGS_PATH }, false],
  ['an editor writes no alert settings', 'opE', 'password', { write: 'set', path: ALERT_SETTINGS_PATH, data: ALERT_SETTINGS }, false],
  ['an owner reads no alert settings of a subscription not its own', 'op', 'password', { get: 'subscriptions/S2/settings/alerts' }, false],
  ['a viewer lists the alert inbox, a page at a time', 'opV', 'password', { list: ALERTS, limit: 500 }, true],
  ['a viewer lists no alert inbox without a page limit', 'opV', 'password', { list: ALERTS }, false],
  ['a viewer reads an alert', 'opV', 'password', { get: `${ALERTS}/a1` }, true],
  ['an owner writes no alert', 'op', 'password', { write: 'merge', path: `${ALERTS}/a1`, data: { resolvedAtMs: 2 } }, false],
  ['an owner raises no alert', 'op', 'password', { write: 'set', path: `${ALERTS}/a2`, data: AN_ALERT }, false],
  ['reads no alert inbox of another subscription', 'opB', 'password', { list: ALERTS, limit: 500 }, false],
  ['an owner reads no state of the alert evaluation', 'op', 'password', { get: 'subscriptions/S/alertState/me' }, false],
  ['an owner reads no webhook outbox (it holds the secret)', 'op', 'password', { get: 'alertOutbox/d1' }, false],
  ['an owner writes no webhook delivery', 'op', 'password', { write: 'set', path: 'alertOutbox/d2', data: { url: 'https://evil.example.com/' } }, false],
];
