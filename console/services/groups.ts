import { GroupFields, groupDoc, groupsCollection, layoutsCollection, playlistsCollection, screenDoc, screensCollection, ScreenFields } from '../../common/documents/documentTree';
import { checkSchedule, readScheduleEntries, scheduleEntryToMap, type ScheduleEntry, type UnreadableEntry } from '../../common/schedule';
import type { AdminApi, DocData, StoredDoc } from '../adminApi';
import { groupView, parseTags, type GroupView } from '../fleetFilter';
import type { DeviceCommandName, DeviceView } from '../records';
import { checkId, checkName, ConsoleInputError, ScheduleInputError } from './checks';

/**
 * Groups of a customer's screens, and actions on many screens at once. A group is the document
 * subscriptions/{s}/customers/{c}/groups/{id} (name, tags, default playlist, schedule entries);
 * membership is the screen document's "groups" list, so a screen's devices read their groups'
 * ids from the document they follow already.
 */

/** What a bulk action needs of the other services. */
export interface BulkTargets {
  devices: { ofScreen(subscriptionId: string, customerId: string, screenId: string): Promise<DeviceView[]> };
  actions: { sendCommand(deviceId: string, command: DeviceCommandName): Promise<string>; requestSnapshot(deviceId: string): Promise<string> };
  screens: {
    assignPlaylist(subscriptionId: string, customerId: string, screenId: string, playlistId: string): Promise<void>;
    startTakeover(subscriptionId: string, customerId: string, screenId: string, playlistId: string, untilMs: number | null): Promise<void>;
    startImageTakeover(subscriptionId: string, customerId: string, screenId: string, imagePath: string, untilMs: number | null): Promise<void>;
    clearTakeover(subscriptionId: string, customerId: string, screenId: string): Promise<void>;
  };
}

export interface GroupChanges {
  name?: string;
  /** Comma-separated, as typed. */
  tags?: string;
  /** "" for none. */
  defaultPlaylistId?: string;
}

/** A group's schedule as stored, for the same page a screen's schedule has. */
export interface GroupScheduleView {
  group: StoredDoc;
  entries: readonly ScheduleEntry[];
  unreadable: readonly UnreadableEntry[];
  /**
   * The zone the week view is drawn in: the default one (the server's; on Firebase the browser's),
   * the zone of every member screen that names none. Each member screen plays the entries by its own wall clock.
   */
  timeZone: string;
  defaultPlaylistId: string | null;
}

export type BulkAction =
  | { kind: 'assign'; playlistId: string }
  | { kind: 'reload' }
  | { kind: 'snapshot' }
  /** `untilMs` null: until cleared. */
  | { kind: 'takeover'; playlistId: string; untilMs: number | null }
  /** One image of the media library, with no playlist made for it. */
  | { kind: 'imageTakeover'; imagePath: string; untilMs: number | null }
  | { kind: 'clearTakeover' };

/** What happened on one screen of a bulk action. */
export interface BulkOutcome {
  screenId: string;
  ok: boolean;
  text: string;
}

/** Screens handled at once by a bulk action: the server sees a few requests at a time, not hundreds. */
export const BULK_CONCURRENCY = 8;

export class GroupService {
  constructor(
    private readonly _api: AdminApi,
    private readonly _uuid: () => string,
    private readonly _targets: BulkTargets,
  ) {}

  async listGroups(subscriptionId: string, customerId: string): Promise<GroupView[]> {
    const docs = await this._api.listCollection(groupsCollection(subscriptionId, customerId).path);
    return docs.map(groupView).sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base', numeric: true }));
  }

  /** The groups of every customer given (for the devices view, which is not scoped). */
  async groupsOf(customers: readonly StoredDoc[]): Promise<GroupView[]> {
    const lists = await Promise.all(customers.map((customer) => this._api.listCollection(`${customer.path}/groups`)));
    return lists.flat().map(groupView);
  }

  /** Creates a group with a new id; returns the id. */
  async createGroup(subscriptionId: string, customerId: string, name: string): Promise<string> {
    checkName(name);
    const id = this._uuid();
    await this._api.createDoc(groupDoc(subscriptionId, customerId, id).path, {
      [GroupFields.name]: name.trim(),
      [GroupFields.tags]: [],
      [GroupFields.schedule]: [],
    });
    return id;
  }

  /** Changes a group's name, tags or default playlist; refuses bad input before writing anything. */
  async saveGroup(subscriptionId: string, customerId: string, groupId: string, changes: GroupChanges): Promise<void> {
    checkId('Group id', groupId);
    const data: DocData = {};
    if (changes.name !== undefined) {
      checkName(changes.name);
      data[GroupFields.name] = changes.name.trim();
    }
    if (changes.tags !== undefined) {
      const { tags, problem } = parseTags(changes.tags);
      if (problem) throw new ConsoleInputError(problem);
      data[GroupFields.tags] = tags;
    }
    if (changes.defaultPlaylistId !== undefined) {
      if (changes.defaultPlaylistId !== '') checkId('Playlist id', changes.defaultPlaylistId);
      data[GroupFields.defaultPlaylistId] = changes.defaultPlaylistId === '' ? null : changes.defaultPlaylistId;
    }
    await this._api.mergeDoc(groupDoc(subscriptionId, customerId, groupId).path, data);
  }

  /** A group's entries (those the player could not read named in `unreadable`) and default playlist. */
  async schedule(subscriptionId: string, customerId: string, groupId: string): Promise<GroupScheduleView> {
    checkId('Group id', groupId);
    const [stored, serverZone] = await Promise.all([this._api.getDoc(groupDoc(subscriptionId, customerId, groupId).path), this._api.serverTimeZone()]);
    if (!stored) throw new ConsoleInputError('That group no longer exists');
    const { entries, unreadable } = readScheduleEntries(stored.data[GroupFields.schedule]);
    const fallback = stored.data[GroupFields.defaultPlaylistId];
    return { group: stored, entries, unreadable, timeZone: serverZone, defaultPlaylistId: typeof fallback === 'string' && fallback !== '' ? fallback : null };
  }

  /**
   * Replaces a group's schedule entries after the checks a screen's get (each playlist and layout
   * must exist): nothing is written while any problem remains, and the error lists them all. The
   * group's other fields stay.
   */
  async saveSchedule(subscriptionId: string, customerId: string, groupId: string, entries: readonly ScheduleEntry[]): Promise<void> {
    checkId('Group id', groupId);
    const path = groupDoc(subscriptionId, customerId, groupId).path;
    const [stored, playlists, layouts, serverZone] = await Promise.all([
      this._api.getDoc(path),
      this._api.listCollection(playlistsCollection(subscriptionId, customerId).path),
      this._api.listCollection(layoutsCollection(subscriptionId, customerId).path),
      this._api.serverTimeZone(),
    ]);
    if (!stored) throw new ConsoleInputError('That group no longer exists');
    const known = new Set(playlists.map((playlist) => playlist.id));
    const knownLayouts = new Set(layouts.map((layout) => layout.id));
    // A group names no zone: its entries are read by each member screen's wall clock.
    const problems = checkSchedule(entries, serverZone, { playlistExists: (id) => known.has(id), layoutExists: (id) => knownLayouts.has(id) });
    if (problems.length > 0) throw new ScheduleInputError(problems.map((problem) => problem.message));
    await this._api.mergeDoc(path, { [GroupFields.schedule]: entries.map(scheduleEntryToMap) as DocData[] });
  }

  /** Deletes a group; its screens leave it first, so none lists a group that is gone. */
  async deleteGroup(subscriptionId: string, customerId: string, groupId: string): Promise<void> {
    checkId('Group id', groupId);
    await this.setMembers(subscriptionId, customerId, groupId, []);
    await this._api.deleteDoc(groupDoc(subscriptionId, customerId, groupId).path);
  }

  /**
   * Makes exactly `screenIds` the group's members: screens that join get the id at the end of
   * their list, screens that leave lose it; the others are not written.
   */
  async setMembers(subscriptionId: string, customerId: string, groupId: string, screenIds: readonly string[]): Promise<void> {
    checkId('Group id', groupId);
    const screens = await this._api.listCollection(screensCollection(subscriptionId, customerId).path);
    const wanted = new Set(screenIds);
    for (const id of wanted) if (!screens.some((screen) => screen.id === id)) throw new ConsoleInputError(`No screen "${id}" under this customer`);
    for (const screen of screens) {
      const listed = Array.isArray(screen.data[ScreenFields.groups]) ? (screen.data[ScreenFields.groups] as unknown[]).filter((id): id is string => typeof id === 'string') : [];
      const member = listed.includes(groupId);
      if (member === wanted.has(screen.id)) continue;
      const next = member ? listed.filter((id) => id !== groupId) : [...listed, groupId];
      await this._api.mergeDoc(screenDoc(subscriptionId, customerId, screen.id).path, { [ScreenFields.groups]: next });
    }
  }

  /**
   * Runs an action on each screen, a few at a time, and says per screen what happened: one
   * screen's failure does not stop the others. Reload and snapshot go to every device of the
   * screen; a screen with none reports that.
   */
  async bulk(subscriptionId: string, customerId: string, screenIds: readonly string[], action: BulkAction): Promise<BulkOutcome[]> {
    if (action.kind === 'assign') checkId('Playlist id', action.playlistId);
    const outcomes: BulkOutcome[] = new Array(screenIds.length);
    let next = 0;
    const worker = async () => {
      while (next < screenIds.length) {
        const index = next++;
        const screenId = screenIds[index]!;
        try {
          outcomes[index] = { screenId, ok: true, text: await this._one(subscriptionId, customerId, screenId, action) };
        } catch (error) {
          outcomes[index] = { screenId, ok: false, text: error instanceof Error ? error.message : String(error) };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(BULK_CONCURRENCY, screenIds.length) }, worker));
    return outcomes;
  }

  private async _one(subscriptionId: string, customerId: string, screenId: string, action: BulkAction): Promise<string> {
    const { devices: deviceService, actions, screens } = this._targets;
    if (action.kind === 'assign') {
      await screens.assignPlaylist(subscriptionId, customerId, screenId, action.playlistId);
      return 'Playlist assigned.';
    }
    if (action.kind === 'takeover') {
      await screens.startTakeover(subscriptionId, customerId, screenId, action.playlistId, action.untilMs);
      return 'Takeover started.';
    }
    if (action.kind === 'imageTakeover') {
      await screens.startImageTakeover(subscriptionId, customerId, screenId, action.imagePath, action.untilMs);
      return 'Takeover started.';
    }
    if (action.kind === 'clearTakeover') {
      await screens.clearTakeover(subscriptionId, customerId, screenId);
      return 'Takeover ended.';
    }
    const devices = await deviceService.ofScreen(subscriptionId, customerId, screenId);
    if (devices.length === 0) throw new Error('No device shows this screen.');
    for (const device of devices) {
      if (action.kind === 'reload') await actions.sendCommand(device.id, 'reload');
      else await actions.requestSnapshot(device.id);
    }
    const what = action.kind === 'reload' ? 'Reload' : 'Snapshot';
    return `${what} requested of ${devices.length} device${devices.length === 1 ? '' : 's'}.`;
  }
}
