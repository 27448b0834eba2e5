import { webItemAddress } from '../../common/documents/playlistItem';
import type { WebProbeResult } from '../../common/webPages/webProbeResult';
import { playlistDoc, playlistsCollection, screenDoc, screensCollection } from '../../common/documents/documentTree';
import type { AdminApi, DocData, StoredDoc } from '../adminApi';
import { nameOf, overwriteQuestion } from '../names';
import { isItemSeconds, isTickerItemType, playlistMap, type PlaylistDraft } from '../records';
import type { FeedTestAnswer } from '../../common/feeds/feedDocument';
import { AlreadyExistsError, checkId, ConsoleInputError } from './checks';

/** The playlists of a customer: read, saved from the editor's draft, deleted. */
export class PlaylistService {
  constructor(
    private readonly _api: AdminApi,
    private readonly _now: () => number,
  ) {}

  list(subscriptionId: string, customerId: string): Promise<StoredDoc[]> {
    return this._api.listCollection(playlistsCollection(subscriptionId, customerId).path);
  }

  async get(subscriptionId: string, customerId: string, playlistId: string): Promise<DocData | null> {
    checkId('Playlist id', playlistId);
    return (await this._api.getDoc(playlistDoc(subscriptionId, customerId, playlistId).path))?.data ?? null;
  }

  async save(draft: PlaylistDraft): Promise<DocData> {
    checkId('Subscription id', draft.subscriptionId);
    checkId('Customer id', draft.customerId);
    checkId('Playlist id', draft.id);
    draft.items.forEach((item, index) => {
      if (isTickerItemType(item.type)) return;
      if (item.type === 'web') {
        if (!webItemAddress(item.web?.url)) throw new ConsoleInputError(`Item ${index + 1} needs an http or https address`);
      } else if (item.path.trim() === '') throw new ConsoleInputError(`Item ${index + 1} has no media path`);
      if (!isItemSeconds(item.duration)) {
        throw new ConsoleInputError(`Item ${index + 1} needs a duration of whole seconds from 1 to 86,400`);
      }
    });
    const data = playlistMap(draft, this._now());
    await this._api.setDoc(playlistDoc(draft.subscriptionId, draft.customerId, draft.id).path, data);
    return data;
  }

  /**
   * Saves a playlist that is new in the editor: one with the same id is never replaced unless
   * `overwrite` says so.
   */
  async create(draft: PlaylistDraft, overwrite = false): Promise<DocData> {
    checkId('Playlist id', draft.id);
    const path = playlistDoc(draft.subscriptionId, draft.customerId, draft.id).path;
    if (!overwrite) {
      const existing = await this._api.getDoc(path);
      if (existing) {
        throw new AlreadyExistsError(`A playlist with the id "${draft.id}" already exists ("${nameOf(existing.data, 'playlist')}")`, overwriteQuestion('playlist', draft.id, existing.data));
      }
    }
    return this.save({ ...draft, createdAt: undefined });
  }

  /** What the back end fetches of a feed that a saved playlist of the customer names (see the admin API's feeds/test). */
  testFeed(subscriptionId: string, customerId: string, url: string): Promise<FeedTestAnswer> {
    return this._api.testFeed(subscriptionId, customerId, url);
  }

  /** Deletes a playlist; the screens that play it are left with none rather than a missing one. */
  async delete(subscriptionId: string, customerId: string, playlistId: string): Promise<void> {
    checkId('Playlist id', playlistId);
    for (const screen of await this._api.listCollection(screensCollection(subscriptionId, customerId).path)) {
      if (screen.data.assignedPlaylistId !== playlistId) continue;
      const { assignedPlaylistId: _gone, ...kept } = screen.data;
      await this._api.setDoc(screenDoc(subscriptionId, customerId, screen.id).path, kept);
    }
    await this._api.deleteDoc(playlistDoc(subscriptionId, customerId, playlistId).path);
  }

  /** What the back end finds at a saved web item's page: status, type and size, or what failed. */
  checkWebItem(subscriptionId: string, customerId: string, playlistId: string, itemId: string): Promise<WebProbeResult> {
    checkId('Playlist id', playlistId);
    return this._api.checkWebItem(subscriptionId, customerId, playlistId, itemId);
  }
}

/** One line for the operator: what the back end fetched, or why the page cannot be shown. */
export function webCheckSummary(result: WebProbeResult): string {
  const fetched = [
    result.status === null ? undefined : `status ${result.status}`,
    result.contentType ?? undefined,
    result.status === null ? undefined : `${result.truncated ? 'at least ' : ''}${result.sizeBytes.toLocaleString('en')} bytes`,
  ].filter((part) => part !== undefined);
  const what = fetched.length > 0 ? `Fetched ${result.url}: ${fetched.join(', ')}` : `Nothing fetched from ${result.url || 'the page'}`;
  return result.ok ? `${what}. The page can be shown.` : `${what}. It cannot be shown: ${result.error}.`;
}
