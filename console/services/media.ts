import { customerDoc, mediaObjectPrefix, mediumOfThumbnail, playlistDoc, playlistsCollection, screensCollection, thumbnailObjectPath, thumbnailsObjectPrefix } from '../../common/documents/documentTree';
import { AdminApiError, type AdminApi, type StoredObject } from '../adminApi';
import { docName, playlistsUsing, readMediaNames, type Named } from '../names';
import { mediaObjectPath, mediaTypeOf, playlistDraftFromDoc, playlistMap, safeFileName } from '../records';
import { AlreadyExistsError, checkId, checkName, ConsoleInputError } from './checks';
import type { SendFile } from './ports';

/** A file checked in the browser and ready to upload. */
export interface CheckedMedium {
  fileName: string;
  body: Blob;
  /** The type its bytes show, not the one the browser guessed from the name. */
  contentType: string;
  durationSeconds?: number;
  width?: number;
  height?: number;
  /** A small JPEG: the image scaled, or a frame of the video. */
  thumbnail?: Blob;
}

/**
 * A customer's media: the files with their thumbnails, and their names (kept in the customer's
 * document, by storage path).
 */
export class MediaService {
  constructor(
    private readonly _api: AdminApi,
    private readonly _now: () => number,
    private readonly _sendFile: SendFile | undefined,
  ) {}

  list(customerId: string): Promise<StoredObject[]> {
    checkId('Customer id', customerId);
    return this._api.listObjects(mediaObjectPrefix(customerId));
  }

  /** The thumbnails of a customer's media, by the medium's path. */
  async thumbnails(customerId: string): Promise<Set<string>> {
    checkId('Customer id', customerId);
    return new Set((await this._api.listObjects(thumbnailsObjectPrefix(customerId))).map((o) => mediumOfThumbnail(o.name)));
  }

  async names(subscriptionId: string, customerId: string): Promise<Record<string, string>> {
    return readMediaNames((await this._api.getDoc(customerDoc(subscriptionId, customerId).path))?.data);
  }

  async rename(subscriptionId: string, customerId: string, mediaPath: string, name: string): Promise<void> {
    checkName(name);
    const names = await this.names(subscriptionId, customerId);
    await this._api.mergeDoc(customerDoc(subscriptionId, customerId).path, { mediaNames: { ...names, [mediaPath]: name.trim() } });
  }

  /** Who shows a medium: the playlists with items of it, and the screens that play those. */
  async usage(subscriptionId: string, customerId: string, mediaPath: string): Promise<{ playlists: Array<Named & { items: number }>; screens: Named[] }> {
    const [playlists, screens] = await Promise.all([
      this._api.listCollection(playlistsCollection(subscriptionId, customerId).path),
      this._api.listCollection(screensCollection(subscriptionId, customerId).path),
    ]);
    const using = playlistsUsing(mediaPath, playlists);
    const playing = screens.filter((screen) => using.some((p) => p.id === screen.data.assignedPlaylistId)).map((screen) => ({ id: screen.id, name: docName(screen, 'screen') }));
    return { playlists: using, screens: playing };
  }

  /**
   * Deletes a medium: first its items go from every playlist that shows it, so no playlist names
   * a file that is gone; then the file, its thumbnail and its name.
   */
  async delete(subscriptionId: string, customerId: string, mediaPath: string): Promise<void> {
    checkId('Customer id', customerId);
    if (!mediaPath.startsWith(mediaObjectPrefix(customerId))) throw new ConsoleInputError('That file is not one of this customer\'s media');
    for (const playlist of await this._api.listCollection(playlistsCollection(subscriptionId, customerId).path)) {
      if (playlistsUsing(mediaPath, [playlist]).length === 0) continue;
      const draft = playlistDraftFromDoc(playlist.id, playlist.data);
      await this._api.setDoc(
        playlistDoc(subscriptionId, customerId, playlist.id).path,
        playlistMap({ ...draft, subscriptionId, customerId, items: draft.items.filter((item) => item.path !== mediaPath) }, this._now()),
      );
    }
    await this._api.deleteObject(mediaPath).catch((error: unknown) => {
      if (!(error instanceof AdminApiError && error.status === 404)) throw error;
    });
    await this._api.deleteObject(thumbnailObjectPath(mediaPath)).catch(() => {});
    const names = await this.names(subscriptionId, customerId);
    if (mediaPath in names) {
      const { [mediaPath]: _gone, ...rest } = names;
      await this._api.mergeDoc(customerDoc(subscriptionId, customerId).path, { mediaNames: rest });
    }
  }

  /**
   * Uploads an image or video for a customer; returns its storage path. A medium of the same
   * file name is replaced only when `overwrite` says so. Its length (seconds), when known, is
   * kept as "duration" metadata for new playlist items; the thumbnail goes beside it.
   */
  async upload(customerId: string, medium: CheckedMedium, options: { overwrite?: boolean; onProgress?: (fraction: number) => void } = {}): Promise<string> {
    checkId('Customer id', customerId);
    const type = mediaTypeOf(medium.contentType);
    if (!type) throw new ConsoleInputError(`"${medium.fileName}" is neither an image nor a video`);
    const path = mediaObjectPath(customerId, medium.fileName);
    if (!options.overwrite && (await this._api.listObjects(path)).some((o) => o.name === path)) {
      throw new AlreadyExistsError(
        `A medium "${safeFileName(medium.fileName)}" already exists`,
        `A medium with the file name "${safeFileName(medium.fileName)}" already exists. Replacing it changes what every playlist with it shows. Replace it?`,
      );
    }
    const metadata: Record<string, string> = { uploadedAt: String(this._now()) };
    if (medium.durationSeconds !== undefined && Number.isFinite(medium.durationSeconds) && medium.durationSeconds > 0) {
      metadata.duration = String(Math.max(1, Math.round(medium.durationSeconds)));
    }
    if (medium.width) metadata.width = String(medium.width);
    if (medium.height) metadata.height = String(medium.height);
    const onProgress = options.onProgress ?? (() => {});
    const send: SendFile =
      this._sendFile ??
      (async (target, body, contentType, custom, progress) => {
        await this._api.upload(target, body, contentType, custom);
        progress(1);
      });
    await send(path, medium.body, medium.contentType, metadata, onProgress);
    if (medium.thumbnail) await this._api.upload(thumbnailObjectPath(path), medium.thumbnail, 'image/jpeg', {});
    // A replaced medium never keeps the old one's picture.
    else if (options.overwrite) await this._api.deleteObject(thumbnailObjectPath(path)).catch(() => {});
    return path;
  }

  /**
   * Uploads a file as it stands, replacing a medium of the same file name: for scripts and tests
   * that place known files. The console's own uploads go through `upload`, which asks.
   */
  place(customerId: string, fileName: string, body: Blob, contentType: string, durationSeconds?: number): Promise<string> {
    const type = mediaTypeOf(contentType, fileName);
    if (!type) return Promise.reject(new ConsoleInputError(`"${fileName}" is neither an image nor a video`));
    const declared = contentType || (type === 'video' ? 'video/mp4' : 'image/jpeg');
    return this.upload(customerId, { fileName, body, contentType: declared, durationSeconds }, { overwrite: true });
  }
}
