import type { StoredDoc } from './adminApi';
import { docName } from './names';
import { playlistDraftFromDoc, type DeviceClock, type DeviceView } from './records';

/**
 * A device's live status as operators read it, from what the server knows (an open connection)
 * and what the device reports (its item on screen). No I/O here.
 */

export type LiveStatus =
  | { kind: 'unclaimed'; online: boolean }
  | { kind: 'offline'; since?: number }
  | { kind: 'waiting' }
  /** `itemName` undefined: an item the screen's playlist no longer has, or one without an id. */
  | { kind: 'playing'; itemName?: string };

export type StatusFilter = 'all' | 'online' | 'playing' | 'waiting' | 'offline' | 'unclaimed';

export const STATUS_FILTERS: ReadonlyArray<[StatusFilter, string]> = [
  ['all', 'All'],
  ['online', 'Online'],
  ['playing', 'Playing'],
  ['waiting', 'Waiting for content'],
  ['offline', 'Offline'],
  ['unclaimed', 'Not claimed'],
];

export interface Presence {
  online: ReadonlySet<string>;
  /** When the server last saw each device online, in milliseconds. */
  lastSeen: Readonly<Record<string, number>>;
}

/** What the device's screen has to play: its playlist's items, or nothing. */
export interface ScreenContent {
  items: ReadonlyArray<{ id: string; name: string }>;
}

export function liveStatus(device: DeviceView, presence: Presence, content: ScreenContent | undefined): LiveStatus {
  const online = presence.online.has(device.id);
  if (!device.registered) return { kind: 'unclaimed', online };
  if (!online) {
    const times = [presence.lastSeen[device.id], device.lastOnline].filter((t): t is number => t !== undefined);
    return { kind: 'offline', since: times.length > 0 ? Math.max(...times) : undefined };
  }
  if (!content || content.items.length === 0 || device.currentItemId === undefined) return { kind: 'waiting' };
  const item = device.currentItemId === '' ? undefined : content.items.find((one) => one.id === device.currentItemId);
  return { kind: 'playing', itemName: item?.name };
}

export function statusText(status: LiveStatus, formatSince: (millis: number) => string): string {
  switch (status.kind) {
    case 'unclaimed':
      return status.online ? 'Online, not claimed' : 'Not claimed';
    case 'offline':
      return status.since === undefined ? 'Offline, never seen' : `Offline since ${formatSince(status.since)}`;
    case 'waiting':
      return 'Online, waiting for content';
    case 'playing':
      return status.itemName === undefined ? 'Online, playing' : `Online, playing ${status.itemName}`;
  }
}

/** A device clock further than this from the back end's is shown as a warning: schedules start late or early by as much. */
export const CLOCK_WARNING_MS = 2_000;

/** The device clock's offset as the device card shows it, and whether it is beyond the warning. */
export function clockText(clock: DeviceClock | undefined, formatAge: (millis: number) => string): { text: string; warning: boolean } {
  if (!clock) return { text: 'Not measured yet', warning: false };
  const seconds = clock.offsetMs / 1000;
  const sign = seconds > 0 ? '+' : seconds < 0 ? '−' : '±';
  const direction = seconds > 0 ? 'behind' : 'ahead of';
  const size = `${sign}${Math.abs(seconds).toFixed(3)} s (within ${clock.errorMs} ms)`;
  const warning = Math.abs(clock.offsetMs) > CLOCK_WARNING_MS;
  const said = warning ? `${size}: the device clock is ${Math.abs(seconds).toFixed(1)} s ${direction} the server's; it plays by the server's time` : size;
  return { text: `${said}, measured ${formatAge(clock.measuredAt)}`, warning };
}

export function matchesFilter(status: LiveStatus, filter: StatusFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'online':
      return status.kind === 'playing' || status.kind === 'waiting' || (status.kind === 'unclaimed' && status.online);
    default:
      return status.kind === filter;
  }
}

/**
 * The media a device holds, without the player's own files: the play log's box files and
 * downloads still in progress.
 */
export function heldMedia(mediaLocal: readonly string[]): string[] {
  return mediaLocal.filter((name) => !name.startsWith('play_log_buffer') && !/\.part-/.test(name));
}

export interface DeviceRow {
  device: DeviceView;
  status: LiveStatus;
  customerName: string;
  screenName: string;
}

export interface DeviceGroup {
  key: string;
  title: string;
  rows: DeviceRow[];
}

const byText = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true });

/**
 * Devices grouped by customer and screen, the ones that wait to be claimed first, groups and
 * rows in name order; only the rows the filter lets through, and no empty groups.
 */
export function groupDevices(rows: readonly DeviceRow[], filter: StatusFilter): DeviceGroup[] {
  const groups = new Map<string, DeviceGroup>();
  for (const row of rows) {
    if (!matchesFilter(row.status, filter)) continue;
    const { device } = row;
    const key = device.registered ? `${device.subscriptionId}/${device.customerId}/${device.screenId}` : '';
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { key, title: device.registered ? `${row.customerName} › ${row.screenName}` : 'Waiting to be claimed', rows: [] }));
    group.rows.push(row);
  }
  for (const group of groups.values()) group.rows.sort((a, b) => byText(a.device.name ?? '', b.device.name ?? '') || byText(a.device.id, b.device.id));
  return [...groups.values()].sort((a, b) => (a.key === '' ? -1 : b.key === '' ? 1 : byText(a.title, b.title)));
}

/** The documents of every customer, screen and playlist (and the groups given), by path. */
export function fleetIndex(
  fleet: { customers: StoredDoc[]; screens: StoredDoc[]; playlists: StoredDoc[] } | undefined,
  groups: readonly StoredDoc[] = [],
): Map<string, StoredDoc> {
  const byPath = new Map<string, StoredDoc>();
  for (const doc of [...(fleet?.customers ?? []), ...(fleet?.screens ?? []), ...(fleet?.playlists ?? []), ...groups]) byPath.set(doc.path, doc);
  return byPath;
}

/** The playlist a screen plays when no entry is active: its own, else the first of its groups' defaults (groups in the index). */
function defaultPlaylistOf(screen: StoredDoc | undefined, base: string, index: ReadonlyMap<string, StoredDoc>): string {
  if (!screen) return '';
  if (typeof screen.data.assignedPlaylistId === 'string' && screen.data.assignedPlaylistId !== '') return screen.data.assignedPlaylistId;
  const listed = Array.isArray(screen.data.groups) ? screen.data.groups : [];
  for (const groupId of listed) {
    if (typeof groupId !== 'string') continue;
    const fallback = index.get(`${base}/groups/${groupId}`)?.data.defaultPlaylistId;
    if (typeof fallback === 'string' && fallback !== '') return fallback;
  }
  return '';
}

/** Each device with its live status and the names of its customer and screen. */
export function deviceRows(devices: readonly DeviceView[], index: ReadonlyMap<string, StoredDoc>, presence: Presence): DeviceRow[] {
  return devices.map((device) => {
    const base = `subscriptions/${device.subscriptionId}/customers/${device.customerId}`;
    const screen = device.registered ? index.get(`${base}/screens/${device.screenId}`) : undefined;
    const playlistId = defaultPlaylistOf(screen, base, index);
    const playlist = playlistId ? index.get(`${base}/playlists/${playlistId}`) : undefined;
    const content: ScreenContent | undefined = playlist ? { items: playlistDraftFromDoc(playlist.id, playlist.data).items } : undefined;
    return {
      device,
      status: liveStatus(device, presence, content),
      customerName: docName(index.get(base), 'customer'),
      screenName: screen ? docName(screen, 'screen') : device.registered ? 'A screen that no longer exists' : '',
    };
  });
}
