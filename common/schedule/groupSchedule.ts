import { GroupFields } from '../documents/documentTree';
import type { Schedule } from './resolveSchedule';
import { readScheduleEntries, type ScheduleEntry } from './scheduleEntry';

/** What one group gives its member screens: schedule entries and a default playlist. */
export interface GroupContent {
  readonly groupId: string;
  readonly entries: readonly ScheduleEntry[];
  readonly defaultPlaylistId: string | null;
  /** The layout its member screens show by default, or null. */
  readonly layoutId?: string | null;
}

/** A group document's content; a missing document gives nothing. Entries that cannot be read are left out. */
export function readGroupContent(groupId: string, data: Record<string, unknown> | undefined): GroupContent {
  if (data === undefined) return { groupId, entries: [], defaultPlaylistId: null, layoutId: null };
  const { entries } = readScheduleEntries(data[GroupFields.schedule]);
  const fallback = data[GroupFields.defaultPlaylistId];
  const layout = data[GroupFields.layoutId];
  return {
    groupId,
    entries,
    defaultPlaylistId: typeof fallback === 'string' && fallback !== '' ? fallback : null,
    layoutId: typeof layout === 'string' && layout !== '' ? layout : null,
  };
}

/**
 * A screen's schedule together with its groups': the resolver's one input. Every group's entries
 * join the screen's own, marked with their group (so the screen's own win on equal priority, see
 * resolveSchedule). The default playlist is the screen's own "assignedPlaylistId"; without one,
 * the first group, in the order the screen lists them, that has a default playlist gives it.
 * The default layout is the screen's own "layoutId"; a screen with neither a layout nor a
 * playlist of its own takes the layout of the first listed group that has a layout or a default
 * playlist (none when that group has only a playlist). The default playlist still stands behind
 * a layout: it plays while the layout's content is not on the device.
 */
export function withGroups(own: Schedule, groups: readonly GroupContent[]): Schedule {
  const groupEntries = groups.flatMap((group) => group.entries.map((entry) => ({ ...entry, groupId: group.groupId })));
  const defaultPlaylistId = own.defaultPlaylistId ?? groups.find((group) => group.defaultPlaylistId !== null)?.defaultPlaylistId ?? null;
  const ownLayout = own.defaultLayoutId ?? null;
  const fromGroup = ownLayout === null && own.defaultPlaylistId === null ? groups.find((group) => (group.layoutId ?? null) !== null || group.defaultPlaylistId !== null) : undefined;
  const defaultLayoutId = ownLayout ?? fromGroup?.layoutId ?? null;
  return { entries: [...own.entries, ...groupEntries], defaultPlaylistId, defaultLayoutId, takeover: own.takeover ?? null };
}
