import { describeValueKind, isPlainMap } from '../documents/documentValues';
import { checkScheduleEntry, readScheduleEntries, resolveSchedule, scheduleEntryToMap, type ScheduleContext, type ScheduleEntry } from '../schedule';

/**
 * A layout: rectangular zones on one screen, each with its own playlist (or its own schedule
 * entries) and fit. Positions are fractions of the layout's own frame (0..1), the frame before
 * the screen's rotation turns it; "z" orders the zones (higher draws above). The document lies at
 * subscriptions/{s}/customers/{c}/layouts/{layoutId}; a screen or group names one by "layoutId",
 * and a schedule entry may name one instead of a playlist.
 */

export type ZoneFit = 'cover' | 'full';
export type ZoneKind = 'media' | 'ticker';

export interface LayoutZone {
  /** Unique in the layout; "main" is the main zone. */
  readonly id: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Whole number; higher draws above. */
  readonly z: number;
  readonly fit: ZoneFit;
  readonly kind: ZoneKind;
  readonly playlistId: string | null;
  /** The zone's own schedule entries (playlists only), its "playlistId" being their default; absent when it has none. */
  readonly schedule?: readonly ScheduleEntry[];
  /** A ticker's speed in pixels per second. */
  readonly speed?: number;
}

export interface Layout {
  readonly id: string;
  readonly name: string;
  readonly zones: readonly LayoutZone[];
  readonly createdAt: number;
  readonly updatedAt: number;
}

/** The zone whose item the device reports as its "currentitemid". */
export const MAIN_ZONE_ID = 'main';

export const LayoutFields = {
  id: 'id',
  name: 'name',
  zones: 'zones',
  createdAt: 'createdAt',
  updatedAt: 'updatedAt',
} as const;

export const ZoneFields = {
  id: 'id',
  name: 'name',
  x: 'x',
  y: 'y',
  width: 'width',
  height: 'height',
  z: 'z',
  fit: 'fit',
  kind: 'kind',
  playlistId: 'playlistId',
  schedule: 'schedule',
  speed: 'speed',
} as const;

/** Bounds of one layout, so that a screen draws a handful of players at most. */
export const LAYOUT_LIMITS = {
  zones: 8,
  idChars: 128,
  nameChars: 200,
  scheduleEntries: 50,
  /** The smallest side of a zone, as a fraction of the frame. */
  minSide: 0.02,
  zMagnitude: 1000,
  maxSpeed: 2000,
} as const;

/** A ticker's speed when the zone names none. */
export const DEFAULT_TICKER_SPEED = 120;

/** The zone's or layout's map cannot be read, or what it says cannot be shown. */
export class LayoutError extends Error {
  override readonly name = 'LayoutError';
}

/** Fractions within the frame: 0 to 1, with a tolerance for binary rounding of sums. */
const EPSILON = 1e-9;

/**
 * Everything wrong with a layout, in the words the console shows; empty when it is good. With a
 * context, the zones' schedule entries must also name playlists that exist (the console checks
 * so before it writes; a player reading the layout has no list of playlists to check against).
 */
export function checkLayout(layout: Layout, context?: ScheduleContext): string[] {
  const problems: string[] = [];
  if (layout.name.length > LAYOUT_LIMITS.nameChars) problems.push(`The name is longer than ${LAYOUT_LIMITS.nameChars} characters.`);
  if (layout.zones.length === 0) problems.push('A layout needs at least one zone.');
  if (layout.zones.length > LAYOUT_LIMITS.zones) problems.push(`A layout holds at most ${LAYOUT_LIMITS.zones} zones.`);
  if (!layout.zones.some((zone) => zone.id === MAIN_ZONE_ID && zone.kind === 'media')) problems.push('A layout needs a media zone with the id "main".');
  const ids = new Set<string>();
  for (const zone of layout.zones) {
    const label = `Zone "${zone.name || zone.id}"`;
    if (zone.id.length === 0 || zone.id.length > LAYOUT_LIMITS.idChars || zone.id.includes('/') || zone.id.includes('.')) {
      problems.push(`${label} needs an id of 1 to ${LAYOUT_LIMITS.idChars} characters without "/" or ".".`);
    }
    if (ids.has(zone.id)) problems.push(`Two zones share the id "${zone.id}".`);
    ids.add(zone.id);
    if (zone.name.length > LAYOUT_LIMITS.nameChars) problems.push(`${label} has a name longer than ${LAYOUT_LIMITS.nameChars} characters.`);
    const finite = [zone.x, zone.y, zone.width, zone.height].every(Number.isFinite);
    if (!finite || zone.x < 0 || zone.y < 0 || zone.x + zone.width > 1 + EPSILON || zone.y + zone.height > 1 + EPSILON) {
      problems.push(`${label} lies outside the screen.`);
    }
    if (finite && (zone.width < LAYOUT_LIMITS.minSide || zone.height < LAYOUT_LIMITS.minSide)) problems.push(`${label} is too small to show.`);
    if (!Number.isInteger(zone.z) || Math.abs(zone.z) > LAYOUT_LIMITS.zMagnitude) problems.push(`${label} needs a whole z-order from -${LAYOUT_LIMITS.zMagnitude} to ${LAYOUT_LIMITS.zMagnitude}.`);
    if (zone.playlistId !== null && (zone.playlistId.length === 0 || zone.playlistId.length > LAYOUT_LIMITS.idChars)) problems.push(`${label} names no valid playlist.`);
    problems.push(...zoneScheduleProblems(zone, context));
    if (zone.speed !== undefined && (!Number.isInteger(zone.speed) || zone.speed <= 0 || zone.speed > LAYOUT_LIMITS.maxSpeed)) {
      problems.push(`${label} needs a speed of 1 to ${LAYOUT_LIMITS.maxSpeed} pixels a second.`);
    }
  }
  return problems;
}

/** Everything wrong with a zone's own schedule entries, each problem under the zone's name. */
export function zoneScheduleProblems(zone: Pick<LayoutZone, 'id' | 'name' | 'schedule'>, context?: ScheduleContext): string[] {
  const problems: string[] = [];
  const label = `Zone "${zone.name || zone.id}"`;
  if ((zone.schedule?.length ?? 0) > LAYOUT_LIMITS.scheduleEntries) problems.push(`${label} holds more than ${LAYOUT_LIMITS.scheduleEntries} schedule entries.`);
  if (zone.schedule?.some((entry) => entry.show.kind !== 'playlist')) problems.push(`${label}'s schedule entries each name a playlist.`);
  const entryIds = new Set<string>();
  for (const entry of zone.schedule ?? []) {
    if (entryIds.has(entry.id)) problems.push(`${label} has two schedule entries with the id "${entry.id}".`);
    entryIds.add(entry.id);
    for (const problem of checkScheduleEntry(entry, context)) problems.push(`${label}: ${problem.message}`);
  }
  return problems;
}

/** The map form of a zone, in a fixed key order; "schedule" and "speed" only when set. */
export function zoneToMap(zone: LayoutZone): Record<string, unknown> {
  const map: Record<string, unknown> = {
    [ZoneFields.id]: zone.id,
    [ZoneFields.name]: zone.name,
    [ZoneFields.x]: zone.x,
    [ZoneFields.y]: zone.y,
    [ZoneFields.width]: zone.width,
    [ZoneFields.height]: zone.height,
    [ZoneFields.z]: zone.z,
    [ZoneFields.fit]: zone.fit,
    [ZoneFields.kind]: zone.kind,
    [ZoneFields.playlistId]: zone.playlistId,
  };
  if (zone.schedule !== undefined) map[ZoneFields.schedule] = zone.schedule.map(scheduleEntryToMap);
  if (zone.speed !== undefined) map[ZoneFields.speed] = zone.speed;
  return map;
}

/** The map form stored in the layout document. */
export function layoutToMap(layout: Layout): Record<string, unknown> {
  return {
    [LayoutFields.id]: layout.id,
    [LayoutFields.name]: layout.name,
    [LayoutFields.zones]: layout.zones.map(zoneToMap),
    [LayoutFields.createdAt]: layout.createdAt,
    [LayoutFields.updatedAt]: layout.updatedAt,
  };
}

function field<T>(map: Record<string, unknown>, key: string, what: string, read: (value: unknown) => T | undefined): T {
  const value = read(map[key]);
  if (value === undefined) throw new LayoutError(`"${key}" must be ${what}, not ${describeValueKind(map[key])}`);
  return value;
}
const asText = (value: unknown) => (typeof value === 'string' ? value : undefined);
const asNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const asInteger = (value: unknown) => (Number.isInteger(value) ? (value as number) : undefined);

/** One zone from its map form; throws a LayoutError on a missing or wrongly typed field. */
export function zoneFromMap(value: unknown): LayoutZone {
  if (!isPlainMap(value)) throw new LayoutError(`a zone must be a map, not ${describeValueKind(value)}`);
  const fit = value[ZoneFields.fit] ?? 'cover';
  if (fit !== 'cover' && fit !== 'full') throw new LayoutError(`"fit" must be "cover" or "full", not ${describeValueKind(fit)}`);
  const kind = value[ZoneFields.kind] ?? 'media';
  if (kind !== 'media' && kind !== 'ticker') throw new LayoutError(`"kind" must be "media" or "ticker", not ${describeValueKind(kind)}`);
  const playlistId = value[ZoneFields.playlistId] ?? null;
  if (playlistId !== null && typeof playlistId !== 'string') throw new LayoutError(`"playlistId" must be a text or null, not ${describeValueKind(playlistId)}`);
  const scheduleValue = value[ZoneFields.schedule];
  let schedule: ScheduleEntry[] | undefined;
  if (scheduleValue !== undefined && scheduleValue !== null) {
    if (!Array.isArray(scheduleValue) || scheduleValue.length > LAYOUT_LIMITS.scheduleEntries) {
      throw new LayoutError(`"schedule" must be a list of at most ${LAYOUT_LIMITS.scheduleEntries} entries`);
    }
    const read = readScheduleEntries(scheduleValue);
    const unreadable = read.unreadable[0];
    if (unreadable) throw new LayoutError(`schedule entry ${unreadable.index}: ${unreadable.reason}`);
    schedule = read.entries;
  }
  const speedValue = value[ZoneFields.speed];
  const speed = speedValue === undefined || speedValue === null ? undefined : field(value, ZoneFields.speed, 'a whole number', asInteger);
  return {
    id: field(value, ZoneFields.id, 'a text', asText),
    name: asText(value[ZoneFields.name]) ?? '',
    x: field(value, ZoneFields.x, 'a number', asNumber),
    y: field(value, ZoneFields.y, 'a number', asNumber),
    width: field(value, ZoneFields.width, 'a number', asNumber),
    height: field(value, ZoneFields.height, 'a number', asNumber),
    z: field(value, ZoneFields.z, 'a whole number', asInteger),
    fit,
    kind,
    playlistId: playlistId === '' ? null : playlistId,
    ...(schedule === undefined ? {} : { schedule }),
    ...(speed === undefined ? {} : { speed }),
  };
}

/**
 * A layout from its document (`id` is the document's id). A layout that cannot be read, or whose
 * zones cannot be shown as they are (checkLayout), throws a LayoutError: the screen then plays
 * full screen rather than a part of it.
 */
export function layoutFromMap(id: string, data: Record<string, unknown>): Layout {
  const zones = data[LayoutFields.zones];
  if (!Array.isArray(zones)) throw new LayoutError(`"zones" must be a list, not ${describeValueKind(zones)}`);
  if (zones.length > LAYOUT_LIMITS.zones) throw new LayoutError(`a layout holds at most ${LAYOUT_LIMITS.zones} zones`);
  const layout: Layout = {
    id,
    name: asText(data[LayoutFields.name]) ?? '',
    zones: zones.map((zone, index) => {
      try {
        return zoneFromMap(zone);
      } catch (error) {
        throw new LayoutError(`zone ${index}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }),
    createdAt: asInteger(data[LayoutFields.createdAt]) ?? 0,
    updatedAt: asInteger(data[LayoutFields.updatedAt]) ?? 0,
  };
  const problems = checkLayout(layout);
  if (problems.length > 0) throw new LayoutError(problems.join(' '));
  return layout;
}

/** The playlist a media zone plays at an instant, and when that next changes (null: never). */
export function zonePlaylistAt(zone: LayoutZone, timeZone: string, instantMs: number): { playlistId: string | null; nextChangeMs: number | null } {
  if (!zone.schedule || zone.schedule.length === 0) return { playlistId: zone.playlistId, nextChangeMs: null };
  const { answer, nextChangeMs } = resolveSchedule({ entries: zone.schedule, defaultPlaylistId: zone.playlistId }, timeZone, instantMs);
  return { playlistId: answer.kind === 'playlist' ? answer.playlistId : null, nextChangeMs };
}

/**
 * Every playlist a layout's zones name: each zone's own and those of its schedule entries, in
 * zone order, without repeats. (Over-keeping a zone entry's playlist beyond 48 hours costs disk,
 * never a gap.)
 */
export function layoutPlaylistIds(layout: Layout): string[] {
  const ids = new Set<string>();
  for (const zone of layout.zones) {
    if (zone.playlistId !== null) ids.add(zone.playlistId);
    for (const entry of zone.schedule ?? []) if (entry.show.kind === 'playlist') ids.add(entry.show.playlistId);
  }
  return [...ids];
}
