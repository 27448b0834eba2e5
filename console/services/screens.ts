import { layoutsCollection, mediaObjectPrefix, playlistDoc, playlistsCollection, screenDoc, screensCollection, ScreenFields, screenSyncGroup, snapshotObjectPath } from '../../common/documents/documentTree';
import { checkSchedule, imageTakeoverPlaylistId, readScreenSchedule, readTakeover, scheduleEntryToMap, takeoverToMap, type ScheduleEntry, type Takeover, type UnreadableEntry } from '../../common/schedule';
import type { AdminApi, DocData, StoredDoc } from '../adminApi';
import { docName, nameOf, overwriteQuestion, screensPlaying, type Named } from '../names';
import { mediaTypeOf } from '../records';
import { AlreadyExistsError, checkId, checkName, ConsoleInputError, isConflict, renameRecord, ScheduleInputError } from './checks';
import type { DeviceService } from './devices';

export interface ScreenScheduleView {
  screen: StoredDoc;
  entries: readonly ScheduleEntry[];
  unreadable: readonly UnreadableEntry[];
  /** The screen's zone, or the server's when the screen names none. */
  timeZone: string;
  zoneIsServers: boolean;
  defaultPlaylistId: string | null;
  /** The sync group the screen plays in step with, or null. */
  syncGroup: string | null;
}

/** A screen's takeover while it holds at `nowMs`; null when there is none or it has ended. */
export function activeTakeover(screen: StoredDoc, nowMs: number): Takeover | null {
  const takeover = readTakeover(screen.data[ScreenFields.takeover]);
  return takeover !== null && (takeover.untilMs === null || nowMs < takeover.untilMs) ? takeover : null;
}

/** The screens of a customer: added, named, turned, given a playlist, deleted. */
export class ScreenService {
  constructor(
    private readonly _api: AdminApi,
    private readonly _devices: DeviceService,
  ) {}

  list(subscriptionId: string, customerId: string): Promise<StoredDoc[]> {
    return this._api.listCollection(screensCollection(subscriptionId, customerId).path);
  }

  /**
   * Adds a screen. One with the same id is never replaced unless `overwrite` says so; the refusal
   * carries the question that says what replacing it loses.
   */
  async create(subscriptionId: string, customerId: string, screen: { id: string; name: string }, overwrite = false): Promise<void> {
    checkId('Screen id', screen.id);
    checkName(screen.name);
    const path = screenDoc(subscriptionId, customerId, screen.id).path;
    try {
      await this._api.createDoc(path, { name: screen.name.trim(), rotationAngle: 0 }, { overwrite });
    } catch (error) {
      if (!isConflict(error)) throw error;
      const existing = (await this._api.getDoc(path))?.data ?? {};
      const playlists = await this._api.listCollection(playlistsCollection(subscriptionId, customerId).path);
      const playlistName = (id: string) => docName(playlists.find((p) => p.id === id), 'playlist');
      throw new AlreadyExistsError(`A screen with the id "${screen.id}" already exists ("${nameOf(existing, 'screen')}")`, overwriteQuestion('screen', screen.id, existing, playlistName));
    }
  }

  rename(subscriptionId: string, customerId: string, screenId: string, name: string): Promise<void> {
    return renameRecord(this._api, screenDoc(subscriptionId, customerId, screenId).path, 'screen', name);
  }

  /**
   * Sets a screen's rotation and playlist; any other fields of the screen stay. An empty playlist
   * id removes the assignment.
   */
  async save(
    subscriptionId: string,
    customerId: string,
    screenId: string,
    changes: { name?: string; rotationAngle: number; assignedPlaylistId: string },
  ): Promise<void> {
    checkId('Screen id', screenId);
    if (![0, 90, 180, -90].includes(changes.rotationAngle)) {
      throw new ConsoleInputError('Rotation must be 0, 90, 180 or -90');
    }
    if (changes.assignedPlaylistId !== '') checkId('Playlist id', changes.assignedPlaylistId);
    const path = screenDoc(subscriptionId, customerId, screenId).path;
    const stored = await this._api.getDoc(path);
    // Saving a row never brings back a screen deleted meanwhile; adding one is `create`.
    if (!stored) throw new ConsoleInputError('That screen no longer exists');
    const next: DocData = { ...stored.data, rotationAngle: changes.rotationAngle };
    if (changes.name !== undefined) next.name = changes.name;
    if (changes.assignedPlaylistId === '') delete next.assignedPlaylistId;
    else next.assignedPlaylistId = changes.assignedPlaylistId;
    await this._api.setDoc(path, next);
  }

  /** The server's zone: a screen that names none is scheduled in it. */
  serverTimeZone(): Promise<string> {
    return this._api.serverTimeZone();
  }

  /**
   * A screen's schedule as stored: its entries (those the player could not read are named in
   * `unreadable`), its zone (the server's when it names none) and its default playlist.
   */
  async schedule(subscriptionId: string, customerId: string, screenId: string): Promise<ScreenScheduleView> {
    checkId('Screen id', screenId);
    const [stored, serverZone] = await Promise.all([this._api.getDoc(screenDoc(subscriptionId, customerId, screenId).path), this._api.serverTimeZone()]);
    if (!stored) throw new ConsoleInputError('That screen no longer exists');
    const { entries, timeZone, unreadable } = readScreenSchedule(stored.data);
    const assigned = stored.data[ScreenFields.assignedPlaylistId];
    return {
      screen: stored,
      entries,
      unreadable,
      timeZone: timeZone ?? serverZone,
      zoneIsServers: timeZone === null,
      defaultPlaylistId: typeof assigned === 'string' && assigned !== '' ? assigned : null,
      syncGroup: screenSyncGroup(stored.data),
    };
  }

  /**
   * Puts a screen in a sync group (its screens with the same playlist play each item at the same
   * instant), or with "" takes it out of any. The group is an id of the operator's choosing.
   */
  async setSyncGroup(subscriptionId: string, customerId: string, screenId: string, syncGroup: string): Promise<void> {
    checkId('Screen id', screenId);
    const group = syncGroup.trim();
    if (group !== '') checkId('Sync group', group);
    const path = screenDoc(subscriptionId, customerId, screenId).path;
    if (!(await this._api.getDoc(path))) throw new ConsoleInputError('That screen no longer exists');
    await this._api.mergeDoc(path, { [ScreenFields.syncGroup]: group === '' ? null : group });
  }

  /**
   * Replaces a screen's schedule and zone, after checking every entry against the customer's
   * playlists: nothing is written while any problem remains, and the error lists them all.
   */
  async saveSchedule(subscriptionId: string, customerId: string, screenId: string, entries: readonly ScheduleEntry[], timeZone: string): Promise<void> {
    checkId('Screen id', screenId);
    const path = screenDoc(subscriptionId, customerId, screenId).path;
    const [stored, playlists, layouts] = await Promise.all([
      this._api.getDoc(path),
      this._api.listCollection(playlistsCollection(subscriptionId, customerId).path),
      this._api.listCollection(layoutsCollection(subscriptionId, customerId).path),
    ]);
    if (!stored) throw new ConsoleInputError('That screen no longer exists');
    const known = new Set(playlists.map((playlist) => playlist.id));
    const knownLayouts = new Set(layouts.map((layout) => layout.id));
    const problems = checkSchedule(entries, timeZone, { playlistExists: (id) => known.has(id), layoutExists: (id) => knownLayouts.has(id) });
    if (problems.length > 0) throw new ScheduleInputError(problems.map((problem) => problem.message));
    await this._api.mergeDoc(path, { [ScreenFields.schedule]: entries.map(scheduleEntryToMap) as DocData[], [ScreenFields.timeZone]: timeZone });
  }

  /**
   * Shows `playlistId` on the screen now, above its schedule, until `untilMs` (epoch ms) or,
   * with null, until cleared. The playlist must exist and the end be in the future.
   */
  async startTakeover(subscriptionId: string, customerId: string, screenId: string, playlistId: string, untilMs: number | null, nowMs = Date.now()): Promise<void> {
    checkId('Screen id', screenId);
    checkId('Playlist id', playlistId);
    if (untilMs !== null && !(Number.isFinite(untilMs) && untilMs > nowMs)) throw new ConsoleInputError('The takeover must end in the future');
    const path = screenDoc(subscriptionId, customerId, screenId).path;
    const [stored, playlist] = await Promise.all([this._api.getDoc(path), this._api.getDoc(playlistDoc(subscriptionId, customerId, playlistId).path)]);
    if (!stored) throw new ConsoleInputError('That screen no longer exists');
    if (!playlist) throw new ConsoleInputError('That playlist no longer exists');
    const takeover: Takeover = { playlistId, untilMs, startedAt: nowMs, name: null };
    await this._api.mergeDoc(path, { [ScreenFields.takeover]: takeoverToMap(takeover) as DocData });
  }

  /**
   * Shows one image of the customer's media on the screen now, above its schedule, until
   * `untilMs` or until cleared, with no playlist made for it. The image must be in the media
   * library and the end be in the future.
   */
  async startImageTakeover(subscriptionId: string, customerId: string, screenId: string, imagePath: string, untilMs: number | null, nowMs = Date.now()): Promise<void> {
    checkId('Screen id', screenId);
    checkId('Customer id', customerId);
    if (untilMs !== null && !(Number.isFinite(untilMs) && untilMs > nowMs)) throw new ConsoleInputError('The takeover must end in the future');
    const prefix = mediaObjectPrefix(customerId);
    if (!imagePath.startsWith(prefix)) throw new ConsoleInputError('That file is not one of this customer\'s media');
    const path = screenDoc(subscriptionId, customerId, screenId).path;
    const [stored, media] = await Promise.all([this._api.getDoc(path), this._api.listObjects(prefix)]);
    if (!stored) throw new ConsoleInputError('That screen no longer exists');
    const medium = media.find((object) => object.name === imagePath);
    if (!medium) throw new ConsoleInputError('That image is no longer in the media library');
    if (mediaTypeOf(medium.contentType, medium.name) !== 'image') throw new ConsoleInputError('Only an image can take a screen over on its own; make a playlist for a video');
    const takeover: Takeover = { playlistId: imageTakeoverPlaylistId(imagePath), image: imagePath, untilMs, startedAt: nowMs, name: null };
    await this._api.mergeDoc(path, { [ScreenFields.takeover]: takeoverToMap(takeover) as DocData });
  }

  /** Ends a screen's takeover: it goes back to what its schedule says. */
  async clearTakeover(subscriptionId: string, customerId: string, screenId: string): Promise<void> {
    checkId('Screen id', screenId);
    await this._api.mergeDoc(screenDoc(subscriptionId, customerId, screenId).path, { [ScreenFields.takeover]: null });
  }

  async assignPlaylist(subscriptionId: string, customerId: string, screenId: string, playlistId: string): Promise<void> {
    checkId('Screen id', screenId);
    checkId('Playlist id', playlistId);
    await this._api.mergeDoc(screenDoc(subscriptionId, customerId, screenId).path, { assignedPlaylistId: playlistId });
  }

  /** Deletes a screen; its devices are unclaimed first, so none stays registered to nothing. */
  async delete(subscriptionId: string, customerId: string, screenId: string): Promise<void> {
    checkId('Screen id', screenId);
    for (const device of await this._devices.ofScreen(subscriptionId, customerId, screenId)) await this._devices.unclaim(device.id);
    await this._api.deleteDoc(screenDoc(subscriptionId, customerId, screenId).path);
    await this._api.deleteObject(snapshotObjectPath(subscriptionId, customerId, screenId)).catch(() => {});
  }

  /** The screens that play a playlist. */
  async playing(subscriptionId: string, customerId: string, playlistId: string): Promise<Named[]> {
    return screensPlaying(playlistId, await this.list(subscriptionId, customerId));
  }
}
