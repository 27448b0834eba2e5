import { GroupFields } from '../documents/documentTree';
import type { Schedule } from './resolveSchedule';
import { readScheduleEntries, type ScheduleEntry } from './scheduleEntry';

/** What one group gives its member screens: schedule entries and a default playlist. */
export interface GroupContent {
  readonly groupId: string;
  readonly entries: readonly ScheduleEntry[];
  readonly defaultPlaylistId: string | null;
}

/** A group document's content; a missing document gives nothing. Entries that cannot be read are left out. */
export function readGroupContent(groupId: string, data: Record<string, unknown> | undefined): GroupContent {
  if (data === undefined) return { groupId, entries: [], defaultPlaylistId: null };
  const { entries } = readScheduleEntries(data[GroupFields.schedule]);
  const fallback = data[GroupFields.defaultPlaylistId];
  return { groupId, entries, defaultPlaylistId: typeof fallback === 'string' && fallback !== '' ? fallback : null };
}

/**
 * A screen's schedule together with its groups': the resolver's one input. Every group's entries
 * join the screen's own, marked with their group (so the screen's own win on equal priority, see
 * resolveSchedule). The default playlist is the screen's own "assignedPlaylistId"; without one,
 * the first group, in the order the screen lists them, that has a default playlist gives it.
 */
export function withGroups(own: Schedule, groups: readonly GroupContent[]): Schedule {
  const groupEntries = groups.flatMap((group) => group.entries.map((entry) => ({ ...entry, groupId: group.groupId })));
  const defaultPlaylistId = own.defaultPlaylistId ?? groups.find((group) => group.defaultPlaylistId !== null)?.defaultPlaylistId ?? null;
  return { entries: [...own.entries, ...groupEntries], defaultPlaylistId, takeover: own.takeover ?? null };
}
