import { mediaObjectPrefix } from '../common/documents/documentTree';
import { PLAYLIST_ITEM_BOX_FITS, playlistItemMap, WEB_ITEM_TYPE, type PlaylistItemBoxFit } from '../common/documents/playlistItem';
import type { DocData } from './adminApi';

/**
 * The documents the console writes, built as plain maps with the key order the player reads,
 * and the small readers for what it shows. No I/O here.
 */

export type BoxFit = PlaylistItemBoxFit;
export type Transition = 'none' | 'fade';
export type MediaType = 'image' | 'video';
/** What an item is: a medium, a ticker's text or feed (which have no media and no seconds), or a web page. */
export type ItemType = MediaType | 'text' | 'feed' | typeof WEB_ITEM_TYPE;

/** Whether an item of this type is a ticker's (text or feed) rather than a medium. */
export function isTickerItemType(type: ItemType): type is 'text' | 'feed' {
  return type === 'text' || type === 'feed';
}

/** A web item's page and how it is shown. */
export interface WebItemSettings {
  url: string;
  /** Seconds between reloads while on screen; 0: never. */
  reloadSeconds: number;
  allowScripts: boolean;
  keepLastGoodView: boolean;
}

export const BOX_FITS: readonly BoxFit[] = PLAYLIST_ITEM_BOX_FITS;
export const TRANSITIONS: readonly Transition[] = ['none', 'fade'];
export const ROTATION_ANGLES: readonly number[] = [0, 90, 180, -90];

export interface ItemDraft {
  id: string;
  name: string;
  /** The storage object path of the media ("" for a web item). */
  path: string;
  type: ItemType;
  /** Seconds (a text or feed item's are not used: 0). */
  duration: number;
  /** A text item's line(s). */
  text?: string;
  /** A feed item's RSS or Atom address. */
  url?: string;
  /** Bytes, when known. */
  size?: number;
  /** Absent: the playlist's fit applies. */
  boxFit?: BoxFit;
  /** A web item's page (type "web" only). */
  web?: WebItemSettings;
}

export interface PlaylistDraft {
  id: string;
  name: string;
  subscriptionId: string;
  customerId: string;
  items: readonly ItemDraft[];
  boxFit?: BoxFit;
  transition?: Transition;
  /** Millis; kept from the stored playlist when it is edited. */
  createdAt?: number;
}

function wholeNonNegative(value: number | undefined): number {
  if (value === undefined || !Number.isFinite(value) || value < 0) return 0;
  return Math.trunc(value);
}

/** Seconds an item may show: whole, from 1 to one day. */
export function isItemSeconds(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 86_400;
}

/**
 * The map of one playlist item, in the shared codec's form (common/documents/playlistItem.ts). A
 * duration out of range is refused, never rounded or clamped into another one.
 */
export function itemMap(item: ItemDraft): DocData {
  if (isTickerItemType(item.type)) {
    return playlistItemMap({ id: item.id, path: '', name: item.name, duration: 0, size: 0, type: item.type, ...(item.type === 'text' ? { text: item.text ?? '' } : { url: item.url ?? '' }) });
  }
  if (!isItemSeconds(item.duration)) {
    throw new RangeError(`"${item.name || item.id}" needs a duration of whole seconds from 1 to 86,400, not ${item.duration}`);
  }
  return playlistItemMap({
    id: item.id,
    path: item.path,
    name: item.name,
    duration: item.duration,
    size: wholeNonNegative(item.size),
    type: item.type,
    boxFit: item.boxFit,
    ...(item.type === WEB_ITEM_TYPE && item.web
      ? { url: item.web.url, reloadSeconds: item.web.reloadSeconds, allowScripts: item.web.allowScripts, keepLastGoodView: item.web.keepLastGoodView }
      : {}),
  });
}

/**
 * The playlist document: every key, in order. "duration" and "size" are the totals of the items;
 * "createdAt" stays what it was when an existing playlist is saved again.
 */
export function playlistMap(draft: PlaylistDraft, nowMillis: number): DocData {
  const content = draft.items.map(itemMap);
  return {
    id: draft.id,
    name: draft.name,
    subscriptionId: draft.subscriptionId,
    customerId: draft.customerId,
    content,
    createdAt: draft.createdAt ?? Math.trunc(nowMillis),
    updatedAt: Math.trunc(nowMillis),
    boxFit: draft.boxFit ?? null,
    width: null,
    height: null,
    duration: content.reduce((sum, item) => sum + (item.duration as number), 0),
    size: content.reduce((sum, item) => sum + (item.size as number), 0),
    transition: draft.transition ?? null,
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function millis(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value !== null && typeof value === 'object' && '$timestamp' in value) {
    const inner = (value as { $timestamp: unknown }).$timestamp;
    if (typeof inner === 'number' && Number.isFinite(inner)) return inner;
  }
  return undefined;
}

function oneOf<T extends string>(value: unknown, members: readonly T[]): T | undefined {
  return members.find((member) => member === value);
}

/** Reads a stored playlist document back into a draft for editing; unknown values are dropped. */
export function playlistDraftFromDoc(docId: string, data: DocData): PlaylistDraft {
  const content = Array.isArray(data.content) ? data.content : [];
  const items: ItemDraft[] = content
    .filter((entry): entry is DocData => entry !== null && typeof entry === 'object' && !Array.isArray(entry))
    .map((entry) => ({
      id: text(entry.id),
      name: text(entry.name),
      path: text(entry.path),
      type: entry.type === 'video' || entry.type === 'text' || entry.type === 'feed' || entry.type === WEB_ITEM_TYPE ? entry.type : 'image',
      ...(entry.type === 'text' ? { text: text(entry.text) } : {}),
      ...(entry.type === 'feed' ? { url: text(entry.url) } : {}),
      // As stored, so the editor shows a bad value with its error instead of a silently mended one.
      duration: typeof entry.duration === 'number' ? entry.duration : 0,
      size: typeof entry.size === 'number' ? Math.trunc(entry.size) : 0,
      boxFit: oneOf(entry.boxFit, BOX_FITS),
      ...(entry.type === WEB_ITEM_TYPE
        ? {
            web: {
              url: text(entry.url),
              reloadSeconds: typeof entry.reloadSeconds === 'number' ? Math.trunc(entry.reloadSeconds) : 0,
              allowScripts: entry.allowScripts === true,
              keepLastGoodView: entry.keepLastGoodView === true,
            },
          }
        : {}),
    }));
  return {
    id: text(data.id) || docId,
    name: text(data.name),
    subscriptionId: text(data.subscriptionId),
    customerId: text(data.customerId),
    items,
    boxFit: oneOf(data.boxFit, BOX_FITS),
    transition: oneOf(data.transition, TRANSITIONS),
    createdAt: millis(data.createdAt),
  };
}

export interface SnapshotRequest {
  uuid: string;
  deviceId: string;
  subscriptionId?: string;
  nowMillis: number;
  /** Absolute deadline in millis; after it the device cancels instead of capturing. */
  deadlineMillis?: number;
}

/** A new "snapshot" action document: the thirteen keys in the order the device reads them. */
export function snapshotActionMap(request: SnapshotRequest): DocData {
  return actionMap('snapshot', request);
}

/** The remote commands a device carries out, besides the snapshot, with what the console calls them. */
export const DEVICE_COMMANDS = [
  { action: 'reload', label: 'Reload page', done: 'Reload requested.' },
  { action: 'restartBrowser', label: 'Restart browser', done: 'Browser restart requested.' },
  { action: 'syncNow', label: 'Sync now', done: 'Sync requested.' },
  { action: 'clearMedia', label: 'Clear media and sync', done: 'Clearing the media requested.' },
  { action: 'screenOff', label: 'Screen off', done: 'Screen off requested.' },
  { action: 'screenOn', label: 'Screen on', done: 'Screen on requested.' },
] as const;

export type DeviceCommandName = (typeof DEVICE_COMMANDS)[number]['action'];

/** A new action document of any kind: the thirteen keys in the order the device reads them. */
export function actionMap(action: string, request: SnapshotRequest): DocData {
  return {
    deviceId: request.deviceId,
    subscriptionId: request.subscriptionId ?? null,
    uuid: request.uuid,
    action,
    params: {},
    started: false,
    ended: false,
    canceled: false,
    result: {},
    creation: Math.trunc(request.nowMillis),
    start: null,
    timout: request.deadlineMillis === undefined ? null : Math.trunc(request.deadlineMillis),
    end: null,
  };
}

export type ActionState = 'waiting' | 'started' | 'ended' | 'failed' | 'canceled';

export interface ActionView {
  uuid: string;
  action: string;
  state: ActionState;
  creation?: number;
  start?: number;
  end?: number;
  deadline?: number;
  /** Why it failed, as the device says. */
  reason?: string;
}

/** How far an action has got, as the device reports it. */
export function actionView(docId: string, data: DocData): ActionView {
  const result = data.result !== null && typeof data.result === 'object' && !Array.isArray(data.result) ? (data.result as DocData) : {};
  const failed = data.ended === true && result.failed === true;
  const state: ActionState =
    data.canceled === true ? 'canceled' : failed ? 'failed' : data.ended === true ? 'ended' : data.started === true ? 'started' : 'waiting';
  return {
    ...(failed ? { reason: text(result.reason) || 'No reason given' } : {}),
    uuid: text(data.uuid) || docId,
    action: text(data.action),
    state,
    creation: millis(data.creation),
    start: millis(data.start),
    end: millis(data.end),
    deadline: millis(data.timout),
  };
}

/** Newest first; actions without a creation time go last. */
export function sortActions(actions: ActionView[]): ActionView[] {
  return [...actions].sort((a, b) => (b.creation ?? -Infinity) - (a.creation ?? -Infinity));
}

export interface DeviceView {
  id: string;
  /** What the operator calls it; "" when unnamed. */
  name: string;
  status: string;
  registered: boolean;
  enrollmentCode: string;
  subscriptionId: string;
  customerId: string;
  screenId: string;
  lastOnline?: number;
  currentItemId?: string;
  /** The item on screen in each zone of the layout it shows (zone id, item id), when it shows one. */
  zoneItems: [string, string][];
  mediaLocal: string[];
  /** The device clock against the back end's, as the device last reported it. */
  clock?: DeviceClock;
}

export interface DeviceClock {
  /** Add to the device's time to get the back end's. */
  offsetMs: number;
  /** The true offset lies within this many ms of `offsetMs`. */
  errorMs: number;
  /** When it was measured, in the back end's time. */
  measuredAt: number;
}

export function deviceView(id: string, data: DocData): DeviceView {
  return {
    id,
    name: text(data.name),
    status: text(data.status),
    registered: data.status === 'registered',
    enrollmentCode: text(data.enrollmentCode),
    subscriptionId: text(data.subscriptionId),
    customerId: text(data.customerId),
    screenId: text(data.screenId),
    lastOnline: millis(data.lastonline),
    currentItemId: typeof data.currentitemid === 'string' ? data.currentitemid : undefined,
    zoneItems: zoneItemsOf(data.zoneitems),
    mediaLocal: Array.isArray(data.medialocal) ? data.medialocal.filter((e): e is string => typeof e === 'string') : [],
    clock: deviceClock(data),
  };
}

/** A zone with no item on screen (blank, or a ticker: null) reads as "". */
function zoneItemsOf(value: unknown): [string, string][] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, unknown>).flatMap(([zone, item]): [string, string][] =>
    typeof item === 'string' ? [[zone, item]] : item === null ? [[zone, '']] : [],
  );
}

function deviceClock(data: DocData): DeviceClock | undefined {
  const offsetMs = millis(data.clockOffsetMs);
  const errorMs = millis(data.clockErrorMs);
  const measuredAt = millis(data.clockMeasuredAt);
  if (offsetMs === undefined || errorMs === undefined || measuredAt === undefined) return undefined;
  return { offsetMs, errorMs, measuredAt };
}

export interface PlayEventView {
  uuid: string;
  mediaId: string;
  playlistId: string;
  deviceId: string;
  screenId: string;
  startedAt?: number;
  endedAt?: number;
  /** The expected duration the player reports, in milliseconds. */
  durationMs?: number;
  playedMs?: number;
  status: string;
  error: string;
  /** The zone of a layout the item played in; '' full screen. */
  zone: string;
  path: string;
}

export function playEventView(path: string, data: DocData): PlayEventView {
  const num = (value: unknown) => (typeof value === 'number' ? value : undefined);
  return {
    uuid: text(data.uuid),
    mediaId: text(data.mediaId),
    playlistId: text(data.playlistId),
    deviceId: text(data.deviceId),
    screenId: text(data.screenId),
    startedAt: millis(data.startedAt),
    endedAt: millis(data.endedAt),
    durationMs: num(data.duration),
    playedMs: num(data.playedMs),
    status: typeof data.status === 'string' ? data.status : data.status === undefined ? '' : String(data.status),
    error: text(data.error),
    zone: text(data.zone),
    path,
  };
}

/** The play log's filter as the operator typed it: ids, and times from datetime-local fields. */
export interface PlayLogForm {
  screen: string;
  device: string;
  medium: string;
  playlist: string;
  /** A zone id of a layout ("main", "side"...), as the player names it in its events. */
  zone: string;
  from: string;
  to: string;
}

export const EMPTY_PLAY_LOG_FORM: PlayLogForm = { screen: '', device: '', medium: '', playlist: '', zone: '', from: '', to: '' };

/**
 * The server query for a filter form: blank fields dropped, ids trimmed, local times to
 * milliseconds (`toMillis` reads a datetime-local text in the browser's zone). A time that does
 * not read is an error, never silently dropped.
 */
export function playLogQuery(
  form: PlayLogForm,
  toMillis: (local: string) => number = (local) => new Date(local).getTime(),
  /** Ids by the names the operator may type instead; a name that is not one is taken as an id. */
  idsByName: Partial<Record<'screen' | 'device' | 'medium' | 'playlist', ReadonlyMap<string, string>>> = {},
) {
  const query: { screen?: string; device?: string; medium?: string; playlist?: string; zone?: string; from?: number; to?: number } = {};
  for (const key of ['screen', 'device', 'medium', 'playlist'] as const) {
    const value = form[key].trim();
    if (value) query[key] = idsByName[key]?.get(value) ?? value;
  }
  // Zones go by their ids: one layout's "side" is another's, so a name would not say which.
  const zone = form.zone.trim();
  if (zone) query.zone = zone;
  for (const key of ['from', 'to'] as const) {
    if (!form[key].trim()) continue;
    const millis = toMillis(form[key].trim());
    if (!Number.isFinite(millis)) throw new Error(`"${key === 'from' ? 'From' : 'To'}" is not a date and time`);
    query[key] = millis;
  }
  if (query.from !== undefined && query.to !== undefined && query.from >= query.to) throw new Error('"From" must be before "To"');
  return query;
}

/** Newest first by start time. */
export function sortPlayEvents(events: PlayEventView[]): PlayEventView[] {
  return [...events].sort((a, b) => (b.startedAt ?? -Infinity) - (a.startedAt ?? -Infinity));
}

/**
 * An id the operator typed, checked before it becomes a path segment: documents are addressed by
 * slash-separated paths, so a slash, "." or ".." would address another document.
 */
export function idProblem(id: string): string | undefined {
  if (id.trim() === '') return 'An id must not be empty';
  if (id !== id.trim()) return 'An id must not start or end with spaces';
  if (id.includes('/')) return 'An id must not contain "/"';
  if (id === '.' || id === '..') return 'An id must not be "." or ".."';
  if (/^__.*__$/.test(id)) return 'An id must not start and end with "__"';
  if (id.length > 200) return 'An id must be at most 200 characters';
  return undefined;
}

/** A file name reduced to letters, digits, ".", "-" and "_", never hidden, never empty. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .slice(-120);
  return cleaned === '' ? 'file' : cleaned;
}

/** Where an uploaded media file of a customer is stored. */
export function mediaObjectPath(customerId: string, fileName: string): string {
  return `${mediaObjectPrefix(customerId)}${safeFileName(fileName)}`;
}

/** The media kind of a content type or file name, or undefined for anything else. */
export function mediaTypeOf(contentType: string, fileName = ''): MediaType | undefined {
  if (contentType.startsWith('image/')) return 'image';
  if (contentType.startsWith('video/')) return 'video';
  const extension = fileName.toLowerCase().split('.').pop() ?? '';
  if (['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'avif'].includes(extension)) return 'image';
  if (['mp4', 'webm', 'm4v', 'mov', 'ogv'].includes(extension)) return 'video';
  return undefined;
}

/** Seconds a new item of this media shows: a video's stored length, else 10. */
export function defaultSeconds(customMetadata: Record<string, string> | undefined): number {
  const stored = Number(customMetadata?.duration);
  return isItemSeconds(stored) ? stored : 10;
}

/** Moves element `from` to `to` in a new array. */
export function moveItem<T>(items: readonly T[], from: number, to: number): T[] {
  const result = [...items];
  if (from < 0 || from >= result.length || to < 0 || to >= result.length) return result;
  const [moved] = result.splice(from, 1);
  result.splice(to, 0, moved as T);
  return result;
}
