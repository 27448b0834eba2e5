import type { Clock, Timers } from '../../common/base/clock';
import type { Disposable } from '../../common/base/disposable';
import { SerialQueue } from '../../common/base/serialQueue';
import type { Subscription } from '../../common/base/subscription';
import { Timer } from '../../common/base/timer';
import { runDetached } from '../../common/base/uncaughtErrors';
import type { DocumentStore } from '../../common/documents/documentStore';
import { playlistDoc } from '../../common/documents/documentTree';
import { layoutsWithin, playlistsWithin, SCHEDULE_LOOKAHEAD_MS } from '../../common/schedule';
import { logger } from '../app/logger';
import { SettingsKeys } from '../cloud/settingsKeys';
import { joinPath } from '../platform/fileSystem';
import type { PreferencesStore } from '../platform/preferences';
import { localFileName } from './localMedia';
import { DownloadClaims, describeError, type MediaDownloads } from './mediaDownloads';
import { Playlist, PlaylistItem } from './playlist';
import type { FollowedSchedule } from './scheduleFollower';
import { ScheduledLayouts } from './scheduledLayouts';

/** How often the 48-hour window is looked at again while the schedule stays the same. */
export const SCHEDULE_RECHECK_MS = 60 * 60 * 1000;

export interface ScheduledContentPorts {
  documents: DocumentStore;
  clock: Clock;
  timers: Timers;
}

interface Prefetch {
  subscription: Subscription | undefined;
  readonly claims: DownloadClaims;
  /** Counts the playlist snapshots; only the latest one's outcome counts. */
  generation: number;
  /** The latest snapshot, with local paths: its files are kept while they download. */
  latest: Playlist | undefined;
  failed: boolean;
}

/**
 * Keeps on the device the media of every playlist that the screen's schedule can select within
 * the next 48 hours, besides the assigned one (which the sync run handles): follows each such
 * playlist document, fetches its items' media and stores a local copy under
 * "scheduled_playlists" (a map of playlist id to its JSON text), so that the player has them at
 * a boundary with no network, and the removal of unnamed media keeps them. The window is
 * looked at again at each screen snapshot and every hour; a playlist that leaves it is dropped
 * (its media go at the next removal), one whose downloads failed is tried again then. The
 * layouts the window can show (the screen's own too) are kept alike (ScheduledLayouts), and the
 * playlists of their zones with the scheduled ones.
 */
export class ScheduledContent implements Disposable {
  private readonly _prefetches = new Map<string, Prefetch>();
  private readonly _recheck: Timer;
  private readonly _writes = new SerialQueue();
  private _schedule: FollowedSchedule | undefined;
  private _disposed = false;
  private readonly _layouts: ScheduledLayouts;

  constructor(
    private readonly _ports: ScheduledContentPorts,
    private readonly _prefs: PreferencesStore,
    private readonly _downloads: MediaDownloads,
    private readonly _directory: string,
    private readonly _ids: { subscriptionId: string; customerId: string },
    private readonly _fallbackTimeZone: string,
    /** Told after a scheduled playlist's local copy is stored. */
    private readonly _onStored: (playlistId: string) => void = () => {},
  ) {
    this._recheck = new Timer(_ports.timers, () => this._update());
    this._layouts = new ScheduledLayouts(_ports.documents, _prefs, _ids, () => {
      this._update();
      this._onStored('');
    });
  }

  /** Follows the screen's schedule as its latest snapshot gives it. */
  follow(schedule: FollowedSchedule): void {
    if (this._disposed) return;
    this._schedule = schedule;
    this._update();
  }

  /** The playlist ids whose media are being kept now. */
  get playlistIds(): string[] {
    return [...this._prefetches.keys()];
  }

  /**
   * The scheduled playlists whose files must stay: those stored and those fetching now; null
   * when the stored map cannot be read, so that nothing is removed.
   */
  keptPlaylists(): Playlist[] | null {
    const stored = readStoredMap(this._prefs);
    if (stored === null) return null;
    const latest = [...this._prefetches.values()].flatMap((prefetch) => (prefetch.latest ? [prefetch.latest] : []));
    return [...stored.values(), ...latest];
  }

  dispose(): void {
    this._disposed = true;
    this._recheck.dispose();
    this._layouts.dispose();
    for (const id of [...this._prefetches.keys()]) this._drop(id);
  }

  private _update(): void {
    const schedule = this._schedule;
    if (this._disposed || schedule === undefined) return;
    const zone = schedule.timeZone ?? this._fallbackTimeZone;
    const quiet = schedule.entries.length === 0 && !schedule.takeover;
    const nowMs = this._ports.clock.nowMs();
    this._layouts.keepOnly(quiet ? (schedule.defaultLayoutId ? [schedule.defaultLayoutId] : []) : layoutsWithin(schedule, zone, nowMs, SCHEDULE_LOOKAHEAD_MS));
    const wanted = new Set(
      [...(quiet ? [] : playlistsWithin(schedule, zone, nowMs, SCHEDULE_LOOKAHEAD_MS)), ...this._layouts.playlistIds()].filter((id) => id !== schedule.defaultPlaylistId),
    );
    for (const [id, prefetch] of [...this._prefetches]) {
      if (!wanted.has(id) || prefetch.failed) this._drop(id);
    }
    for (const id of wanted) if (!this._prefetches.has(id)) this._start(id);
    runDetached(() => this._writes.run(() => this._keepOnly(wanted)));
    // Without entries the answer never changes: there is nothing to look at again.
    if (quiet) this._recheck.stop();
    else this._recheck.tickAfter(SCHEDULE_RECHECK_MS);
  }

  private _start(playlistId: string): void {
    const prefetch: Prefetch = { subscription: undefined, claims: new DownloadClaims(), generation: 0, latest: undefined, failed: false };
    this._prefetches.set(playlistId, prefetch);
    const takeover = this._schedule?.takeover;
    if (takeover?.image !== undefined && takeover.playlistId === playlistId) {
      // An image takeover names no playlist document: its one-item playlist is made here.
      const generation = ++prefetch.generation;
      runDetached(() => this._fetch(playlistId, prefetch, generation, imageTakeoverPlaylist(playlistId, takeover.image!)));
      return;
    }
    const ref = playlistDoc(this._ids.subscriptionId, this._ids.customerId, playlistId);
    prefetch.subscription = this._ports.documents.onDocument(ref, (snapshot) => {
      if (this._prefetches.get(playlistId) !== prefetch) return;
      if (!snapshot.exists) {
        logger.info('The scheduled playlist ' + playlistId + ' does not exist');
        return;
      }
      const generation = ++prefetch.generation;
      runDetached(() => this._fetch(playlistId, prefetch, generation, Playlist.fromMap(snapshot.data ?? {})));
    });
  }

  private _drop(playlistId: string): void {
    const prefetch = this._prefetches.get(playlistId);
    if (!prefetch) return;
    this._prefetches.delete(playlistId);
    prefetch.subscription?.dispose();
    prefetch.claims.dispose();
  }

  private async _fetch(playlistId: string, prefetch: Prefetch, generation: number, playlist: Playlist): Promise<void> {
    const items = playlist.content ?? [];
    const local = playlist.copyWith(items.map((item) => new PlaylistItem({ ...item, path: joinPath(this._directory, localFileName(item.path)) })));
    prefetch.latest = local;
    const outcomes = await Promise.all(items.map((item) => this._downloads.fetch(item.path, localFileName(item.path), prefetch.claims)));
    const current = () => !this._disposed && this._prefetches.get(playlistId) === prefetch && prefetch.generation === generation;
    if (!current()) return;
    const failed = outcomes.filter((outcome) => outcome === 'failed').length;
    prefetch.failed = failed > 0;
    if (failed > 0) logger.info('Scheduled playlist ' + playlistId + ': ' + failed + ' downloads failed; tried again within the hour');
    await this._writes.run(async () => {
      if (!current()) return;
      const stored = readStoredMap(this._prefs) ?? new Map<string, Playlist>();
      stored.set(playlistId, local);
      await writeStoredMap(this._prefs, stored);
    });
    logger.info('Holds the media of scheduled playlist ' + playlistId + ' (' + items.length + ' items)');
    if (current()) this._onStored(playlistId);
  }

  private async _keepOnly(wanted: ReadonlySet<string>): Promise<void> {
    const stored = readStoredMap(this._prefs);
    if (stored === null) {
      // Unreadable: started afresh, so that later copies can be kept.
      try {
        await this._prefs.remove(SettingsKeys.scheduledPlaylists);
      } catch (error) {
        logger.fatal('Could not clear the scheduled playlists: ' + describeError(error), error);
      }
      return;
    }
    if (stored.size === 0) return;
    const kept = new Map([...stored].filter(([id]) => wanted.has(id)));
    if (kept.size !== stored.size) await writeStoredMap(this._prefs, kept);
  }
}

/**
 * How long each showing of an image takeover lasts: the one item loops, so this only sets how
 * often a play record is closed and a new one opened.
 */
export const IMAGE_TAKEOVER_ITEM_SECONDS = 60;

/** The one-item playlist an image takeover shows, under the id the resolver gives it. */
export function imageTakeoverPlaylist(playlistId: string, imagePath: string): Playlist {
  const fileName = imagePath.slice(imagePath.lastIndexOf('/') + 1);
  return new Playlist({
    id: playlistId,
    name: fileName,
    transition: 'fade',
    content: [new PlaylistItem({ id: 'image', path: imagePath, name: fileName, type: 'image', duration: IMAGE_TAKEOVER_ITEM_SECONDS })],
  });
}

/** The stored local copy of a scheduled playlist, if there is one. */
export function storedScheduledPlaylist(prefs: PreferencesStore, playlistId: string): Playlist | undefined {
  return readStoredMap(prefs)?.get(playlistId);
}

/** The stored local copies by playlist id: empty when there are none, null when they cannot be read. */
function readStoredMap(prefs: PreferencesStore): Map<string, Playlist> | null {
  const text = prefs.getString(SettingsKeys.scheduledPlaylists);
  if (text === undefined) return new Map();
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    return new Map(Object.entries(parsed).map(([id, json]) => [id, Playlist.fromJson(String(json))]));
  } catch {
    return null;
  }
}

async function writeStoredMap(prefs: PreferencesStore, playlists: ReadonlyMap<string, Playlist>): Promise<void> {
  if (playlists.size === 0) await prefs.remove(SettingsKeys.scheduledPlaylists);
  else await prefs.setString(SettingsKeys.scheduledPlaylists, JSON.stringify(Object.fromEntries([...playlists].map(([id, p]) => [id, p.toJson()]))));
}
