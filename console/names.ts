import type { DocData, StoredDoc } from './adminApi';

/**
 * What operators call things, and what uses what. Every record the console shows goes by its
 * name; an id shows only in a details line. No I/O here.
 */

export type RecordKind = 'subscription' | 'customer' | 'screen' | 'device' | 'playlist' | 'medium' | 'group';

const UNNAMED: Readonly<Record<RecordKind, string>> = {
  subscription: 'Unnamed subscription',
  customer: 'Unnamed customer',
  screen: 'Unnamed screen',
  device: 'Unnamed device',
  playlist: 'Unnamed playlist',
  medium: 'Unnamed medium',
  group: 'Unnamed group',
};

export function nameOf(data: DocData | undefined, kind: RecordKind): string {
  const name = typeof data?.name === 'string' ? data.name.trim() : '';
  return name || UNNAMED[kind];
}

export function docName(doc: StoredDoc | undefined, kind: RecordKind): string {
  return nameOf(doc?.data, kind);
}

/** Why a name cannot be given, or undefined. */
export function nameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'A name must not be empty';
  if (name.length > 200) return 'A name must be at most 200 characters';
  return undefined;
}

/** The media names a customer's document keeps, by storage path. */
export function readMediaNames(customer: DocData | undefined): Record<string, string> {
  const stored = customer?.mediaNames;
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return {};
  return Object.fromEntries(Object.entries(stored).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== ''));
}

/** A medium's name: the one given to it, else its file name. */
export function mediumName(path: string, names: Record<string, string>): string {
  return names[path] || path.split('/').pop() || path;
}

export interface Named {
  id: string;
  name: string;
}

/** The screens that have the playlist assigned. */
export function screensPlaying(playlistId: string, screens: readonly StoredDoc[]): Named[] {
  return screens.filter((s) => s.data.assignedPlaylistId === playlistId).map((s) => ({ id: s.id, name: docName(s, 'screen') }));
}

/** The playlists that show the medium, with how many of their items do. */
export function playlistsUsing(path: string, playlists: readonly StoredDoc[]): Array<Named & { items: number }> {
  const result: Array<Named & { items: number }> = [];
  for (const playlist of playlists) {
    const content = Array.isArray(playlist.data.content) ? playlist.data.content : [];
    const items = content.filter((entry) => entry !== null && typeof entry === 'object' && (entry as DocData).path === path).length;
    if (items > 0) result.push({ id: playlist.id, name: docName(playlist, 'playlist'), items });
  }
  return result;
}

function quoted(list: readonly Named[]): string {
  return list.map((one) => `"${one.name}"`).join(', ');
}

/** The question asked before a playlist is deleted; it says which screens stop playing it. */
export function deletePlaylistQuestion(name: string, screens: readonly Named[]): string {
  if (screens.length === 0) return `Delete the playlist "${name}"? No screen plays it.`;
  return `Delete the playlist "${name}"? ${screens.length === 1 ? 'The screen' : `${screens.length} screens`} ${quoted(screens)} play${screens.length === 1 ? 's' : ''} it and will have no playlist.`;
}

/** The question asked before a medium is deleted; its items go from the playlists named. */
export function deleteMediumQuestion(name: string, playlists: ReadonlyArray<Named & { items: number }>, screens: readonly Named[]): string {
  if (playlists.length === 0) return `Delete "${name}"? No playlist shows it.`;
  const uses = playlists.map((p) => `"${p.name}"${p.items > 1 ? ` (${p.items} items)` : ''}`).join(', ');
  const playing = screens.length > 0 ? ` Screens playing them: ${quoted(screens)}.` : '';
  return `Delete "${name}"? It is removed from the playlist${playlists.length > 1 ? 's' : ''} ${uses}.${playing} Cancel keeps it everywhere.`;
}

/**
 * The question asked before a new record replaces one with the same id: what the stored one
 * has that is lost.
 */
export function overwriteQuestion(kind: RecordKind, id: string, existing: DocData, playlistName?: (id: string) => string): string {
  const lost: string[] = [`its name "${nameOf(existing, kind)}"`];
  if (kind === 'screen') {
    if (typeof existing.rotationAngle === 'number' && existing.rotationAngle !== 0) lost.push(`its rotation of ${existing.rotationAngle}°`);
    if (typeof existing.assignedPlaylistId === 'string' && existing.assignedPlaylistId !== '') {
      lost.push(`its playlist "${playlistName?.(existing.assignedPlaylistId) ?? existing.assignedPlaylistId}"`);
    }
  }
  if (kind === 'playlist' && Array.isArray(existing.content)) lost.push(`its ${existing.content.length} item${existing.content.length === 1 ? '' : 's'}`);
  const others = Object.keys(existing).filter((key) => !['name', 'rotationAngle', 'assignedPlaylistId', 'content', 'id', 'subscriptionId', 'customerId', 'createdAt', 'updatedAt', 'duration', 'size'].includes(key));
  if (others.length > 0) lost.push(`its other fields (${others.join(', ')})`);
  return `A ${kind} with the id "${id}" already exists. Replacing it loses ${lost.join(', ')}. Replace it?`;
}
