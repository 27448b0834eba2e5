import type { StoredDoc } from './adminApi';
import { docName } from './names';
import { playlistDraftFromDoc, type DeviceView } from './records';

/**
 * Names of the ids a play event carries, for showing events and totals by name and for reading
 * a name typed into a filter. Play events name the playlist item ("mediaId" is the item's id).
 */
export interface NameBook {
  screen: Map<string, string>;
  device: Map<string, string>;
  medium: Map<string, string>;
  playlist: Map<string, string>;
}

export function nameBook(fleet: { screens: StoredDoc[]; playlists: StoredDoc[] } | undefined, devices: readonly DeviceView[] | undefined): NameBook {
  const book: NameBook = { screen: new Map(), device: new Map(), medium: new Map(), playlist: new Map() };
  for (const screen of fleet?.screens ?? []) book.screen.set(screen.id, docName(screen, 'screen'));
  for (const device of devices ?? []) book.device.set(device.id, device.name || 'Unnamed device');
  for (const playlist of fleet?.playlists ?? []) {
    book.playlist.set(playlist.id, docName(playlist, 'playlist'));
    for (const item of playlistDraftFromDoc(playlist.id, playlist.data).items) if (item.id && item.name) book.medium.set(item.id, item.name);
  }
  return book;
}

/** The other way round: the id of each name that names one thing only. */
export function idsByName(names: ReadonlyMap<string, string>): Map<string, string> {
  const ids = new Map<string, string>();
  const taken = new Set<string>();
  for (const [id, name] of names) {
    if (ids.has(name)) taken.add(name);
    ids.set(name, id);
  }
  for (const name of taken) ids.delete(name);
  return ids;
}

/** Days of totals summed over screens and media, oldest first, for the chart. */
export function totalsByDay(totals: ReadonlyArray<{ day: string; plays: number; playedMs: number }>): Array<{ day: string; plays: number; playedMs: number }> {
  const days = new Map<string, { day: string; plays: number; playedMs: number }>();
  for (const row of totals) {
    const day = days.get(row.day) ?? { day: row.day, plays: 0, playedMs: 0 };
    day.plays += row.plays;
    day.playedMs += row.playedMs;
    days.set(row.day, day);
  }
  return [...days.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}
