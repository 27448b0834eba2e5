import { GroupFields, ScreenFields } from '../common/documents/documentTree';
import type { StoredDoc } from './adminApi';
import { matchesFilter, type LiveStatus, type StatusFilter } from './deviceStatus';
import { docName } from './names';

/**
 * Groups as the console shows them, and the filters of screens and devices by group, tag and
 * status. No I/O here.
 */

export interface GroupView {
  id: string;
  /** The document's path: groups of different customers may share an id. */
  path: string;
  name: string;
  tags: string[];
  /** "" when the group has none. */
  defaultPlaylistId: string;
  entries: number;
}

/** The most tags a group keeps, and their length. */
export const TAG_LIMITS = { count: 20, chars: 40 } as const;

export function groupView(doc: StoredDoc): GroupView {
  const tags = doc.data[GroupFields.tags];
  const fallback = doc.data[GroupFields.defaultPlaylistId];
  const schedule = doc.data[GroupFields.schedule];
  return {
    id: doc.id,
    path: doc.path,
    name: docName(doc, 'group'),
    tags: Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string') : [],
    defaultPlaylistId: typeof fallback === 'string' ? fallback : '',
    entries: Array.isArray(schedule) ? schedule.length : 0,
  };
}

/** A group as the fleet index holds it: what decides a screen's default playlist. */
export function groupIndexDoc(group: GroupView): StoredDoc {
  return { id: group.id, path: group.path, data: { [GroupFields.defaultPlaylistId]: group.defaultPlaylistId } };
}

/** "Menu, ground floor , menu" → ["Menu", "ground floor"]: trimmed, empty ones and repeats (ignoring case) left out. */
export function parseTags(text: string): { tags: string[]; problem?: string } {
  const tags: string[] = [];
  for (const raw of text.split(',')) {
    const tag = raw.trim();
    if (tag === '' || tags.some((one) => one.toLowerCase() === tag.toLowerCase())) continue;
    if (tag.length > TAG_LIMITS.chars) return { tags, problem: `A tag has at most ${TAG_LIMITS.chars} characters: "${tag.slice(0, 20)}…"` };
    tags.push(tag);
  }
  if (tags.length > TAG_LIMITS.count) return { tags, problem: `A group has at most ${TAG_LIMITS.count} tags` };
  return { tags };
}

/** The group ids a screen document lists. */
export function screenGroupIdsOf(screen: StoredDoc): string[] {
  const listed = screen.data[ScreenFields.groups];
  return Array.isArray(listed) ? listed.filter((id): id is string => typeof id === 'string') : [];
}

/** The paths of the groups a screen lists: they lie under the screen's customer. */
export function screenGroupPaths(screen: StoredDoc): string[] {
  const cut = screen.path.lastIndexOf('/screens/');
  if (cut < 0) return [];
  return screenGroupIdsOf(screen).map((id) => `${screen.path.slice(0, cut)}/groups/${id}`);
}

export interface FleetFilter {
  /** The group's path, "" for any group. */
  groupPath: string;
  /** "" for any tag; compared ignoring case. */
  tag: string;
  status: StatusFilter;
}

export const NO_FILTER: FleetFilter = { groupPath: '', tag: '', status: 'all' };

/** Every tag of the groups, once (the first spelling), in name order. */
export function allTags(groups: readonly GroupView[]): string[] {
  const byKey = new Map<string, string>();
  for (const group of groups) for (const tag of group.tags) if (!byKey.has(tag.toLowerCase())) byKey.set(tag.toLowerCase(), tag);
  return [...byKey.values()].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' }));
}

/**
 * Whether a screen passes the filter: it lists the group, one of its groups carries the tag,
 * and one of its devices has the status ("all" passes a screen without devices too).
 */
export function screenMatches(screen: StoredDoc, groups: readonly GroupView[], deviceStatuses: readonly LiveStatus[], filter: FleetFilter): boolean {
  const listed = screenGroupPaths(screen);
  if (filter.groupPath !== '' && !listed.includes(filter.groupPath)) return false;
  if (filter.tag !== '') {
    const tag = filter.tag.toLowerCase();
    const tagged = groups.some((group) => listed.includes(group.path) && group.tags.some((one) => one.toLowerCase() === tag));
    if (!tagged) return false;
  }
  if (filter.status === 'all') return true;
  return deviceStatuses.some((status) => matchesFilter(status, filter.status));
}

/**
 * Whether a device passes the filter's group and tag (its status is the status filter's
 * business): a device that is not claimed belongs to no group, so it passes only without them.
 * `screen` is its screen's document.
 */
export function deviceInGroups(screen: StoredDoc | undefined, groups: readonly GroupView[], filter: Pick<FleetFilter, 'groupPath' | 'tag'>): boolean {
  if (filter.groupPath === '' && filter.tag === '') return true;
  if (!screen) return false;
  return screenMatches(screen, groups, [], { ...filter, status: 'all' });
}
