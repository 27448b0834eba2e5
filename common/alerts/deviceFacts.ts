import { readGroupContent, withGroups } from '../schedule/groupSchedule';
import { resolveSchedule, type Schedule } from '../schedule/resolveSchedule';
import { readScreenSchedule } from '../schedule/scheduleEntry';
import { DeviceFields, REGISTERED_STATUS, screenGroupIds } from '../documents/documentTree';
import type { DeviceFacts } from './alertConditions';

/** A document's fields as either back end reads them. */
export type DocFields = Readonly<Record<string, unknown>>;

/** Where a claimed device's documents are: its device document names all three ids. */
export interface DevicePlace {
  subscriptionId: string;
  customerId: string;
  screenId: string;
}

/** The subscription, customer and screen of a registered device, or null for any other. */
export function devicePlace(device: DocFields | undefined): DevicePlace | null {
  if (!device || device[DeviceFields.status] !== REGISTERED_STATUS) return null;
  const subscriptionId = text(device[DeviceFields.subscriptionId]);
  const customerId = text(device[DeviceFields.customerId]);
  const screenId = text(device[DeviceFields.screenId]);
  return subscriptionId && customerId && screenId ? { subscriptionId, customerId, screenId } : null;
}

/** The documents a device's facts are read from, beside its own; undefined: missing. */
export interface FactDocuments {
  screen: DocFields | undefined;
  group(groupId: string): DocFields | undefined;
  playlist(playlistId: string): DocFields | undefined;
}

/** What the back end saw of the device beyond its documents. */
export interface Sightings {
  online: boolean;
  /** When it was last seen online (any time before now); undefined when never. */
  lastSeenMs: number | undefined;
  /** The highest count of one crash within the last hour. */
  crashesInLastHour: number;
}

/** The screen's schedule with its groups' entries and default, as its devices resolve it. */
export function screenScheduleOf(screen: DocFields, groupOf: (groupId: string) => DocFields | undefined): Schedule {
  const { entries } = readScreenSchedule(screen);
  const own: Schedule = { entries, defaultPlaylistId: text(screen.assignedPlaylistId) || null };
  const groupIds = screenGroupIds(screen);
  if (groupIds.length === 0) return own;
  return withGroups(own, groupIds.map((groupId) => readGroupContent(groupId, groupOf(groupId) as Record<string, unknown> | undefined)));
}

/** The group ids and the playlist id a device's facts read, so that a back end can fetch them first. */
export function documentsNeeded(screen: DocFields | undefined, groupOf: (groupId: string) => DocFields | undefined): { groupIds: string[]; playlistId: string | null } {
  if (!screen) return { groupIds: [], playlistId: null };
  return { groupIds: screenGroupIds(screen), playlistId: screenScheduleOf(screen, groupOf).defaultPlaylistId ?? null };
}

/**
 * One device's facts for the alert conditions, from its documents: the screen's schedule (with
 * its groups') decides the off hours, in the screen's zone or `defaultTimeZone`; the device's
 * current item and its screen's default playlist whether it shows nothing, or on a layout, the
 * item of each of its zones.
 */
export function deviceFactsOf(
  deviceId: string,
  device: DocFields,
  documents: FactDocuments,
  seen: Sightings,
  defaultTimeZone: string,
  nowMs: number,
): DeviceFacts {
  const health = asMap(device[DeviceFields.health]);
  const screen = documents.screen;
  const schedule = screen ? screenScheduleOf(screen, (groupId) => documents.group(groupId)) : undefined;
  const blankZones = zonesShowingNothing(device);
  return {
    deviceId,
    online: seen.online,
    lastSeenMs: seen.online ? nowMs : seen.lastSeenMs,
    // On a layout, its zones say what shows; a layout's screen may have no default playlist.
    showingNothing: seen.online && blankZones === undefined && showsNothing(device, schedule, documents),
    ...(seen.online && blankZones !== undefined && blankZones.length > 0 ? { blankZones } : {}),
    clockOffsetMs: number(device[DeviceFields.clockOffsetMs]),
    storageUsedBytes: number(health?.storageUsedBytes) ?? null,
    storageFreeBytes: number(health?.storageFreeBytes) ?? null,
    crashesInLastHour: seen.crashesInLastHour,
    offHours: inOffHours(screen, schedule, defaultTimeZone, nowMs),
  };
}

/** Within the screen's scheduled "screen off" time (its own entries or its groups'): its alerts are muted. */
function inOffHours(screen: DocFields | undefined, schedule: Schedule | undefined, defaultTimeZone: string, nowMs: number): boolean {
  if (!screen || !schedule || schedule.entries.length === 0) return false;
  const zone = readScreenSchedule(screen).timeZone ?? defaultTimeZone;
  return resolveSchedule(schedule, zone, nowMs).answer.kind === 'off';
}

/**
 * On a layout (its "zoneitems" a map), the zones with no item on screen: the player reports a
 * media zone showing nothing as "" and a ticker zone, which shows no items, as null. Undefined
 * when the device shows no layout.
 */
function zonesShowingNothing(device: DocFields): string[] | undefined {
  const zones = asMap(device[DeviceFields.zoneItems]);
  if (!zones) return undefined;
  return Object.keys(zones)
    .filter((zoneId) => zones[zoneId] === '')
    .sort();
}

/** On the waiting page (no current item), or its screen's default playlist is missing or empty. */
function showsNothing(device: DocFields, schedule: Schedule | undefined, documents: FactDocuments): boolean {
  if (typeof device[DeviceFields.currentItemId] !== 'string') return true;
  const playlistId = schedule?.defaultPlaylistId;
  if (!playlistId) return true;
  const playlist = documents.playlist(playlistId);
  return !Array.isArray(playlist?.content) || playlist.content.length === 0;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function number(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function asMap(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
