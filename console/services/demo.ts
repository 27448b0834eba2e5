/*
 * Installs sample media for one customer: it reads a manifest, uploads each file it names, then
 * saves a playlist of those files in manifest order. The manifest and the files come through the
 * same injected loader, while saving and assigning the playlist are left to the playlist and
 * screen services. The steps run strictly one after another, so a failure part way keeps what was
 * already uploaded and skips everything after it.
 */
import { playlistDoc } from '../../common/documents/documentTree';
import type { AdminApi, DocData } from '../adminApi';
import { mediaObjectPath, type BoxFit, type ItemDraft, type Transition } from '../records';
import { checkId, ConsoleInputError } from './checks';
import type { PlaylistService } from './playlists';
import type { ScreenService } from './screens';

export interface DemoManifestFile {
  file: string;
  name: string;
  type: 'image' | 'video';
  contentType: string;
  duration: number;
}

export interface DemoManifest {
  playlistName: string;
  transition?: Transition;
  boxFit?: BoxFit;
  files: DemoManifestFile[];
}

export const DEMO_PLAYLIST_ID = 'demo-playlist';

/**
 * Checks just the list itself and each entry's file and type; the remaining fields are handed on
 * as they came.
 */
export function readDemoManifest(value: unknown): DemoManifest {
  if (value === null || typeof value !== 'object' || !Array.isArray((value as DemoManifest).files)) {
    throw new ConsoleInputError('The demo manifest has no "files" list');
  }
  const manifest = value as DemoManifest;
  for (const entry of manifest.files) {
    if (typeof entry.file !== 'string' || (entry.type !== 'image' && entry.type !== 'video')) {
      throw new ConsoleInputError(`The demo manifest has a bad entry: ${JSON.stringify(entry)}`);
    }
  }
  return manifest;
}

/** Puts the sample media served at /demo/ in place, with a playlist of them. */
export class DemoInstaller {
  constructor(
    private readonly _api: AdminApi,
    private readonly _loadDemoFile: (name: string) => Promise<Blob>,
    private readonly _playlists: PlaylistService,
    private readonly _screens: ScreenService,
  ) {}

  /**
   * Uploads the sample media for a customer and writes the demo playlist; assigns it to the
   * screen when one is given. Running it again replaces the files and updates the same playlist.
   */
  async install(subscriptionId: string, customerId: string, screenId?: string, onProgress: (message: string) => void = () => {}): Promise<DocData> {
    checkId('Subscription id', subscriptionId);
    checkId('Customer id', customerId);
    // An empty screen id counts as none given, here and at the assignment below.
    if (screenId) checkId('Screen id', screenId);
    let manifestValue: unknown;
    try {
      // A failed load and malformed JSON end in the same operator message; the shape check stays
      // outside the try, so its own message is not wrapped.
      manifestValue = JSON.parse(await (await this._loadDemoFile('manifest.json')).text());
    } catch (error) {
      throw new ConsoleInputError(`The demo manifest could not be read: ${(error as Error).message}`);
    }
    const manifest = readDemoManifest(manifestValue);
    const items: ItemDraft[] = [];
    for (const [index, entry] of manifest.files.entries()) {
      onProgress(`Uploading ${entry.file} (${index + 1} of ${manifest.files.length})`);
      const blob = await this._loadDemoFile(entry.file);
      const path = mediaObjectPath(customerId, entry.file);
      // The metadata values are strings, so a duration of 10 is stored as "10"; the playlist item
      // below keeps the number.
      await this._api.upload(path, blob, entry.contentType, { demo: 'true', duration: String(entry.duration) });
      // The item id is the file name without its last extension: "lobby.v2.png" gives "lobby.v2".
      items.push({
        id: entry.file.replace(/\.[^.]*$/, ''),
        name: entry.name,
        path,
        type: entry.type,
        duration: entry.duration,
        size: blob.size,
      });
    }
    onProgress('Writing the demo playlist');
    const existing = await this._api.getDoc(playlistDoc(subscriptionId, customerId, DEMO_PLAYLIST_ID).path);
    // A second install passes on the first one's creation time; with no playlist yet, or a value
    // that is not a number, it is left undefined for save to deal with.
    const createdAt = existing && typeof existing.data.createdAt === 'number' ? existing.data.createdAt : undefined;
    const data = await this._playlists.save({
      id: DEMO_PLAYLIST_ID,
      name: manifest.playlistName || 'Demo playlist',
      subscriptionId,
      customerId,
      items,
      boxFit: manifest.boxFit,
      transition: manifest.transition ?? 'fade',
      createdAt,
    });
    if (screenId) {
      onProgress(`Assigning it to screen ${screenId}`);
      await this._screens.assignPlaylist(subscriptionId, customerId, screenId, DEMO_PLAYLIST_ID);
    }
    return data;
  }
}
