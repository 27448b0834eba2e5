import { AdminApiError, type AdminApi, type AdminCrashReport, type AdminPlayTotal, type AdminPresence, type DocData, type PlayEventQuery, type StoredDoc, type StoredObject } from './adminApi';
import { docName, mediumName, nameOf, nameProblem, overwriteQuestion, playlistsUsing, readMediaNames, screensPlaying, type Named, type RecordKind } from './names';
import {
  actionView,
  playlistDraftFromDoc,
  safeFileName,
  deviceView,
  idProblem,
  mediaObjectPath,
  mediaTypeOf,
  playEventView,
  playlistMap,
  actionMap,
  DEVICE_COMMANDS,
  type DeviceCommandName,
  sortActions,
  type ActionView,
  type BoxFit,
  type DeviceView,
  type ItemDraft,
  type PlayEventView,
  type PlaylistDraft,
  type Transition,
  isItemSeconds,
} from './records';
import { ScreenFields } from '../common/documents/documentTree';
import { checkSchedule, readScreenSchedule, scheduleEntryToMap, type ScheduleEntry, type UnreadableEntry } from '../common/schedule';

/** A bad request by the operator, shown as it stands. */

/** The field Firestore's TTL policy reads on "actions" documents (see the README). */
export const ACTION_EXPIRE_FIELD = 'expireAt';
/** How long an action is kept, done or not; the rules allow at most 30 days. */
export const ACTION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

export class ConsoleInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConsoleInputError';
  }
}

/** A schedule the checks refused: every problem, in words for the operator. */
export class ScheduleInputError extends ConsoleInputError {
  constructor(readonly problems: readonly string[]) {
    super(problems.join(' '));
    this.name = 'ScheduleInputError';
  }
}

export interface ScreenScheduleView {
  screen: StoredDoc;
  entries: readonly ScheduleEntry[];
  unreadable: readonly UnreadableEntry[];
  /** The screen's zone, or the server's when the screen names none. */
  timeZone: string;
  zoneIsServers: boolean;
  defaultPlaylistId: string | null;
}

/**
 * A create that found a record with the same id. `question` says what replacing it would lose;
 * the operator's yes is the `overwrite` of the next try.
 */
export class AlreadyExistsError extends ConsoleInputError {
  constructor(
    message: string,
    readonly question: string,
  ) {
    super(message);
    this.name = 'AlreadyExistsError';
  }
}

/** Sends a file's bytes with upload progress (0 to 1); the browser's adapter, else `api.upload`. */
export type SendFile = (
  path: string,
  body: Blob,
  contentType: string,
  customMetadata: Record<string, string>,
  onProgress: (fraction: number) => void,
) => Promise<void>;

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

function isConflict(error: unknown): boolean {
  return error instanceof AdminApiError && error.status === 409;
}

export interface ConsolePorts {
  api: AdminApi;
  sendFile?: SendFile;
  now: () => number;
  uuid: () => string;
  /** Reads one file of the sample media served at /demo/. */
  loadDemoFile: (name: string) => Promise<Blob>;
}

/** An existing record chosen from a list, or a new one with the id and name typed or generated. */
export interface Choice {
  id: string;
  isNew: boolean;
  name?: string;
}

export interface Claim {
  deviceId: string;
  /** A name for the device; blank keeps the one it has. */
  deviceName?: string;
  subscription: Choice;
  customer: Choice;
  screen: Choice;
}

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

export const paths = {
  device: (deviceId: string) => `devices/${deviceId}`,
  actions: (deviceId: string) => `devices/${deviceId}/actions`,
  subscription: (subscriptionId: string) => `subscriptions/${subscriptionId}`,
  customers: (subscriptionId: string) => `subscriptions/${subscriptionId}/customers`,
  customer: (s: string, c: string) => `subscriptions/${s}/customers/${c}`,
  screens: (s: string, c: string) => `subscriptions/${s}/customers/${c}/screens`,
  screen: (s: string, c: string, screen: string) => `subscriptions/${s}/customers/${c}/screens/${screen}`,
  playlists: (s: string, c: string) => `subscriptions/${s}/customers/${c}/playlists`,
  playlist: (s: string, c: string, p: string) => `subscriptions/${s}/customers/${c}/playlists/${p}`,
  snapshot: (s: string, c: string, screen: string) => `subscriptions/${s}/customers/${c}/screens/${screen}/snapshot.png`,
  media: (customerId: string) => `media/${customerId}/`,
  thumbnails: (customerId: string) => `thumbnails/${customerId}/`,
  /** The thumbnail of a medium: beside the media, never listed with them. */
  thumbnail: (mediaPath: string) => `thumbnails/${mediaPath.replace(/^media\//, '')}.jpg`,
};

function checkName(name: string): void {
  const problem = nameProblem(name);
  if (problem) throw new ConsoleInputError(problem);
}

function existsAlready(kind: RecordKind, id: string, data: DocData): ConsoleInputError {
  return new ConsoleInputError(
    `A ${kind} with the id "${id}" already exists ("${nameOf(data, kind)}"): choose it from the list, or give the new ${kind} another id. Nothing was changed.`,
  );
}

function checkId(what: string, id: string): void {
  const problem = idProblem(id);
  if (problem) throw new ConsoleInputError(`${what}: ${problem}`);
}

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

/** Everything the console does, over the admin API. Views call these and render the results. */
export class ConsoleService {
  constructor(private readonly ports: ConsolePorts) {}

  private get api(): AdminApi {
    return this.ports.api;
  }

  listSubscriptions(): Promise<StoredDoc[]> {
    return this.api.listCollection('subscriptions');
  }

  listCustomers(subscriptionId: string): Promise<StoredDoc[]> {
    return this.api.listCollection(paths.customers(subscriptionId));
  }

  listScreens(subscriptionId: string, customerId: string): Promise<StoredDoc[]> {
    return this.api.listCollection(paths.screens(subscriptionId, customerId));
  }

  listPlaylists(subscriptionId: string, customerId: string): Promise<StoredDoc[]> {
    return this.api.listCollection(paths.playlists(subscriptionId, customerId));
  }

  async getDevice(deviceId: string): Promise<DeviceView | null> {
    checkId('Device id', deviceId);
    const stored = await this.api.getDoc(paths.device(deviceId));
    return stored ? deviceView(deviceId, stored.data) : null;
  }

  async listDevices(): Promise<DeviceView[]> {
    const docs = await this.api.listCollection('devices');
    // Unclaimed devices first (they wait for the operator), then by id, so rows stay put while polling.
    return docs
      .map((d) => deviceView(d.id, d.data))
      .sort((a, b) => Number(a.registered) - Number(b.registered) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /**
   * Claims an enrolled device: creates what is new (subscription, customer, screen), then marks
   * the device registered for that screen, merging so the fields the device and the enrollment
   * function wrote stay.
   */
  async claimDevice(claim: Claim): Promise<void> {
    checkId('Device id', claim.deviceId);
    checkId('Subscription id', claim.subscription.id);
    checkId('Customer id', claim.customer.id);
    checkId('Screen id', claim.screen.id);
    const device = await this.api.getDoc(paths.device(claim.deviceId));
    if (!device) throw new ConsoleInputError(`No device "${claim.deviceId}" has enrolled`);
    const s = claim.subscription.id;
    const c = claim.customer.id;
    const now = this.ports.now();
    const news: Array<[RecordKind, Choice, string, DocData]> = [];
    // The plan and the audit are the back end's to set; missing, they read as none.
    if (claim.subscription.isNew) news.push(['subscription', claim.subscription, paths.subscription(s), { branding: true, name: claim.subscription.name?.trim() ?? '' }]);
    if (claim.customer.isNew) news.push(['customer', claim.customer, paths.customer(s, c), { name: claim.customer.name?.trim() ?? '', createdAt: now }]);
    if (claim.screen.isNew) news.push(['screen', claim.screen, paths.screen(s, c, claim.screen.id), { name: claim.screen.name?.trim() ?? '', rotationAngle: 0 }]);
    else if (!(await this.api.getDoc(paths.screen(s, c, claim.screen.id)))) {
      throw new ConsoleInputError(`No screen "${claim.screen.id}" under that customer`);
    }
    // Every new record is checked before any is written, so a refused claim leaves nothing behind.
    for (const [kind, choice, path] of news) {
      const existing = await this.api.getDoc(path);
      if (existing) throw existsAlready(kind, choice.id, existing.data);
    }
    for (const [kind, choice, path, data] of news) {
      try {
        await this.api.createDoc(path, data);
      } catch (error) {
        if (isConflict(error)) throw existsAlready(kind, choice.id, (await this.api.getDoc(path))?.data ?? {});
        throw error;
      }
    }
    const deviceName = claim.deviceName?.trim();
    if (deviceName) checkName(deviceName);
    await this.api.mergeDoc(paths.device(claim.deviceId), {
      ...(deviceName ? { name: deviceName } : {}),
      status: 'registered',
      screenId: claim.screen.id,
      customerId: c,
      subscriptionId: s,
    });
  }

  /**
   * Adds a screen. One with the same id is never replaced unless `overwrite` says so; the refusal
   * carries the question that says what replacing it loses.
   */
  async createScreen(subscriptionId: string, customerId: string, screen: { id: string; name: string }, overwrite = false): Promise<void> {
    checkId('Screen id', screen.id);
    checkName(screen.name);
    const path = paths.screen(subscriptionId, customerId, screen.id);
    try {
      await this.api.createDoc(path, { name: screen.name.trim(), rotationAngle: 0 }, { overwrite });
    } catch (error) {
      if (!isConflict(error)) throw error;
      const existing = (await this.api.getDoc(path))?.data ?? {};
      const playlists = await this.listPlaylists(subscriptionId, customerId);
      const playlistName = (id: string) => docName(playlists.find((p) => p.id === id), 'playlist');
      throw new AlreadyExistsError(`A screen with the id "${screen.id}" already exists ("${nameOf(existing, 'screen')}")`, overwriteQuestion('screen', screen.id, existing, playlistName));
    }
  }

  /** Gives an existing record a new name; nothing else of it changes. */
  async rename(path: string, kind: RecordKind, name: string): Promise<void> {
    checkName(name);
    if (!(await this.api.getDoc(path))) throw new ConsoleInputError(`That ${kind} no longer exists`);
    await this.api.mergeDoc(path, { name: name.trim() });
  }

  async mediaNames(subscriptionId: string, customerId: string): Promise<Record<string, string>> {
    return readMediaNames((await this.api.getDoc(paths.customer(subscriptionId, customerId)))?.data);
  }

  /** Media names live in the customer's document, by storage path. */
  async renameMedium(subscriptionId: string, customerId: string, mediaPath: string, name: string): Promise<void> {
    checkName(name);
    const names = await this.mediaNames(subscriptionId, customerId);
    await this.api.mergeDoc(paths.customer(subscriptionId, customerId), { mediaNames: { ...names, [mediaPath]: name.trim() } });
  }

  /**
   * Takes a device back from its screen: it is no longer registered, and its screen, customer and
   * subscription are forgotten; what the device reported stays.
   */
  async unclaimDevice(deviceId: string): Promise<void> {
    checkId('Device id', deviceId);
    const stored = await this.api.getDoc(paths.device(deviceId));
    if (!stored) throw new ConsoleInputError('That device no longer exists');
    const { status: _status, screenId: _screen, customerId: _customer, subscriptionId: _subscription, ...kept } = stored.data;
    await this.api.setDoc(paths.device(deviceId), { ...kept, status: 'unclaimed' });
  }

  /**
   * Forgets a device altogether, with its actions; it shows a new code at its next start. The
   * actions go first: the rules that let them be deleted read the device document. A listing may
   * give one page of them, so it is repeated until none is left.
   */
  async deleteDevice(deviceId: string): Promise<void> {
    checkId('Device id', deviceId);
    for (let actions = await this.api.listCollection(paths.actions(deviceId)); actions.length > 0; actions = await this.api.listCollection(paths.actions(deviceId))) {
      for (const action of actions) await this.api.deleteDoc(action.path);
    }
    await this.api.deleteDoc(paths.device(deviceId));
  }

  /** The devices registered to a screen. */
  async devicesOf(subscriptionId: string, customerId: string, screenId: string): Promise<DeviceView[]> {
    return (await this.listDevices()).filter(
      (d) => d.registered && d.screenId === screenId && d.customerId === customerId && d.subscriptionId === subscriptionId,
    );
  }

  /** Deletes a screen; its devices are unclaimed first, so none stays registered to nothing. */
  async deleteScreen(subscriptionId: string, customerId: string, screenId: string): Promise<void> {
    checkId('Screen id', screenId);
    for (const device of await this.devicesOf(subscriptionId, customerId, screenId)) await this.unclaimDevice(device.id);
    await this.api.deleteDoc(paths.screen(subscriptionId, customerId, screenId));
    await this.api.deleteObject(paths.snapshot(subscriptionId, customerId, screenId)).catch(() => {});
  }

  async screensPlaying(subscriptionId: string, customerId: string, playlistId: string): Promise<Named[]> {
    return screensPlaying(playlistId, await this.listScreens(subscriptionId, customerId));
  }

  /** Who shows a medium: the playlists with items of it, and the screens that play those. */
  async mediumUsage(subscriptionId: string, customerId: string, mediaPath: string): Promise<{ playlists: Array<Named & { items: number }>; screens: Named[] }> {
    const [playlists, screens] = await Promise.all([this.listPlaylists(subscriptionId, customerId), this.listScreens(subscriptionId, customerId)]);
    const using = playlistsUsing(mediaPath, playlists);
    const playing = screens.filter((screen) => using.some((p) => p.id === screen.data.assignedPlaylistId)).map((screen) => ({ id: screen.id, name: docName(screen, 'screen') }));
    return { playlists: using, screens: playing };
  }

  /**
   * Deletes a medium: first its items go from every playlist that shows it, so no playlist names
   * a file that is gone; then the file, its thumbnail and its name.
   */
  async deleteMedium(subscriptionId: string, customerId: string, mediaPath: string): Promise<void> {
    checkId('Customer id', customerId);
    if (!mediaPath.startsWith(paths.media(customerId))) throw new ConsoleInputError('That file is not one of this customer\'s media');
    for (const playlist of await this.listPlaylists(subscriptionId, customerId)) {
      if (playlistsUsing(mediaPath, [playlist]).length === 0) continue;
      const draft = playlistDraftFromDoc(playlist.id, playlist.data);
      await this.api.setDoc(
        paths.playlist(subscriptionId, customerId, playlist.id),
        playlistMap({ ...draft, subscriptionId, customerId, items: draft.items.filter((item) => item.path !== mediaPath) }, this.ports.now()),
      );
    }
    await this.api.deleteObject(mediaPath).catch((error: unknown) => {
      if (!(error instanceof AdminApiError && error.status === 404)) throw error;
    });
    await this.api.deleteObject(paths.thumbnail(mediaPath)).catch(() => {});
    const names = await this.mediaNames(subscriptionId, customerId);
    if (mediaPath in names) {
      const { [mediaPath]: _gone, ...rest } = names;
      await this.api.mergeDoc(paths.customer(subscriptionId, customerId), { mediaNames: rest });
    }
  }

  /**
   * Sets a screen's rotation and playlist; any other fields of the screen stay. An empty playlist
   * id removes the assignment.
   */
  async saveScreen(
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
    const path = paths.screen(subscriptionId, customerId, screenId);
    const stored = await this.api.getDoc(path);
    // Saving a row never brings back a screen deleted meanwhile; adding one is createScreen.
    if (!stored) throw new ConsoleInputError('That screen no longer exists');
    const next: DocData = { ...stored.data, rotationAngle: changes.rotationAngle };
    if (changes.name !== undefined) next.name = changes.name;
    if (changes.assignedPlaylistId === '') delete next.assignedPlaylistId;
    else next.assignedPlaylistId = changes.assignedPlaylistId;
    await this.api.setDoc(path, next);
  }

  /** A new schedule entry's id. */
  newEntryId(): string {
    return this.ports.uuid();
  }

  /** The console's clock: a new entry's creation time, which decides ties. */
  now(): number {
    return this.ports.now();
  }

  /** The server's zone: a screen that names none is scheduled in it. */
  serverTimeZone(): Promise<string> {
    return this.api.serverTimeZone();
  }

  /**
   * A screen's schedule as stored: its entries (those the player could not read are named in
   * `unreadable`), its zone (the server's when it names none) and its default playlist.
   */
  async screenSchedule(subscriptionId: string, customerId: string, screenId: string): Promise<ScreenScheduleView> {
    checkId('Screen id', screenId);
    const [stored, serverZone] = await Promise.all([this.api.getDoc(paths.screen(subscriptionId, customerId, screenId)), this.api.serverTimeZone()]);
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
    };
  }

  /**
   * Replaces a screen's schedule and zone, after checking every entry against the customer's
   * playlists: nothing is written while any problem remains, and the error lists them all.
   */
  async saveSchedule(subscriptionId: string, customerId: string, screenId: string, entries: readonly ScheduleEntry[], timeZone: string): Promise<void> {
    checkId('Screen id', screenId);
    const path = paths.screen(subscriptionId, customerId, screenId);
    const [stored, playlists] = await Promise.all([this.api.getDoc(path), this.listPlaylists(subscriptionId, customerId)]);
    if (!stored) throw new ConsoleInputError('That screen no longer exists');
    const known = new Set(playlists.map((playlist) => playlist.id));
    const problems = checkSchedule(entries, timeZone, { playlistExists: (id) => known.has(id) });
    if (problems.length > 0) throw new ScheduleInputError(problems.map((problem) => problem.message));
    await this.api.mergeDoc(path, { [ScreenFields.schedule]: entries.map(scheduleEntryToMap) as DocData[], [ScreenFields.timeZone]: timeZone });
  }

  async assignPlaylist(subscriptionId: string, customerId: string, screenId: string, playlistId: string): Promise<void> {
    checkId('Screen id', screenId);
    checkId('Playlist id', playlistId);
    await this.api.mergeDoc(paths.screen(subscriptionId, customerId, screenId), { assignedPlaylistId: playlistId });
  }

  async getPlaylist(subscriptionId: string, customerId: string, playlistId: string): Promise<DocData | null> {
    checkId('Playlist id', playlistId);
    return (await this.api.getDoc(paths.playlist(subscriptionId, customerId, playlistId)))?.data ?? null;
  }

  async savePlaylist(draft: PlaylistDraft): Promise<DocData> {
    checkId('Subscription id', draft.subscriptionId);
    checkId('Customer id', draft.customerId);
    checkId('Playlist id', draft.id);
    draft.items.forEach((item, index) => {
      if (item.path.trim() === '') throw new ConsoleInputError(`Item ${index + 1} has no media path`);
      if (!isItemSeconds(item.duration)) {
        throw new ConsoleInputError(`Item ${index + 1} needs a duration of whole seconds from 1 to 86,400`);
      }
    });
    const data = playlistMap(draft, this.ports.now());
    await this.api.setDoc(paths.playlist(draft.subscriptionId, draft.customerId, draft.id), data);
    return data;
  }

  /**
   * Saves a playlist that is new in the editor: one with the same id is never replaced unless
   * `overwrite` says so.
   */
  async createPlaylist(draft: PlaylistDraft, overwrite = false): Promise<DocData> {
    checkId('Playlist id', draft.id);
    const path = paths.playlist(draft.subscriptionId, draft.customerId, draft.id);
    if (!overwrite) {
      const existing = await this.api.getDoc(path);
      if (existing) {
        throw new AlreadyExistsError(`A playlist with the id "${draft.id}" already exists ("${nameOf(existing.data, 'playlist')}")`, overwriteQuestion('playlist', draft.id, existing.data));
      }
    }
    const data = await this.savePlaylist({ ...draft, createdAt: undefined });
    return data;
  }

  /** Deletes a playlist; the screens that play it are left with none rather than a missing one. */
  async deletePlaylist(subscriptionId: string, customerId: string, playlistId: string): Promise<void> {
    checkId('Playlist id', playlistId);
    for (const screen of await this.listScreens(subscriptionId, customerId)) {
      if (screen.data.assignedPlaylistId !== playlistId) continue;
      const { assignedPlaylistId: _gone, ...kept } = screen.data;
      await this.api.setDoc(paths.screen(subscriptionId, customerId, screen.id), kept);
    }
    await this.api.deleteDoc(paths.playlist(subscriptionId, customerId, playlistId));
  }

  listMedia(customerId: string): Promise<StoredObject[]> {
    checkId('Customer id', customerId);
    return this.api.listObjects(paths.media(customerId));
  }

  /** The thumbnails of a customer's media, by the medium's path. */
  async thumbnails(customerId: string): Promise<Set<string>> {
    checkId('Customer id', customerId);
    const prefix = paths.thumbnails(customerId);
    return new Set((await this.api.listObjects(prefix)).map((o) => `media/${o.name.slice('thumbnails/'.length).replace(/\.jpg$/, '')}`));
  }

  /**
   * Uploads an image or video for a customer; returns its storage path. A medium of the same
   * file name is replaced only when `overwrite` says so. Its length (seconds), when known, is
   * kept as "duration" metadata for new playlist items; the thumbnail goes beside it.
   */
  async uploadMedium(
    customerId: string,
    medium: CheckedMedium,
    options: { overwrite?: boolean; onProgress?: (fraction: number) => void } = {},
  ): Promise<string> {
    checkId('Customer id', customerId);
    const type = mediaTypeOf(medium.contentType);
    if (!type) throw new ConsoleInputError(`"${medium.fileName}" is neither an image nor a video`);
    const path = mediaObjectPath(customerId, medium.fileName);
    if (!options.overwrite && (await this.api.listObjects(path)).some((o) => o.name === path)) {
      throw new AlreadyExistsError(
        `A medium "${safeFileName(medium.fileName)}" already exists`,
        `A medium with the file name "${safeFileName(medium.fileName)}" already exists. Replacing it changes what every playlist with it shows. Replace it?`,
      );
    }
    const metadata: Record<string, string> = { uploadedAt: String(this.ports.now()) };
    if (medium.durationSeconds !== undefined && Number.isFinite(medium.durationSeconds) && medium.durationSeconds > 0) {
      metadata.duration = String(Math.max(1, Math.round(medium.durationSeconds)));
    }
    if (medium.width) metadata.width = String(medium.width);
    if (medium.height) metadata.height = String(medium.height);
    const onProgress = options.onProgress ?? (() => {});
    const send: SendFile = this.ports.sendFile ?? (async (target, body, contentType, custom, progress) => {
      await this.api.upload(target, body, contentType, custom);
      progress(1);
    });
    await send(path, medium.body, medium.contentType, metadata, onProgress);
    if (medium.thumbnail) await this.api.upload(paths.thumbnail(path), medium.thumbnail, 'image/jpeg', {});
    // A replaced medium never keeps the old one's picture.
    else if (options.overwrite) await this.api.deleteObject(paths.thumbnail(path)).catch(() => {});
    return path;
  }

  /**
   * Uploads a file as it stands, replacing a medium of the same file name: for scripts and tests
   * that place known files. The console's own uploads go through `uploadMedium`, which asks.
   */
  uploadMedia(customerId: string, fileName: string, body: Blob, contentType: string, durationSeconds?: number): Promise<string> {
    const type = mediaTypeOf(contentType, fileName);
    if (!type) return Promise.reject(new ConsoleInputError(`"${fileName}" is neither an image nor a video`));
    const declared = contentType || (type === 'video' ? 'video/mp4' : 'image/jpeg');
    return this.uploadMedium(customerId, { fileName, body, contentType: declared, durationSeconds }, { overwrite: true });
  }

  presence(): Promise<AdminPresence> {
    return this.api.presence();
  }

  /** Whether the back end lets devices be followed as they change (Firebase), instead of asking who is online. */
  get followsDevices(): boolean {
    return typeof this.api.watchDocs === 'function';
  }

  /**
   * Follows the devices (at most one page of them) until the returned function is called; each
   * change comes as the device's view, or undefined once it is gone.
   */
  watchDevices(deviceIds: readonly string[], onChange: (deviceId: string, device: DeviceView | undefined) => void, onError: (error: unknown) => void): () => void {
    if (!this.api.watchDocs) throw new ConsoleInputError('This back end cannot follow devices');
    for (const id of deviceIds) checkId('Device id', id);
    return this.api.watchDocs(
      deviceIds.map((id) => paths.device(id)),
      (path, doc) => onChange(path.slice('devices/'.length), doc ? deviceView(doc.id, doc.data) : undefined),
      onError,
    );
  }

  /**
   * Every customer, screen and playlist, for naming devices and their items: walked customer by
   * customer (an installation has a few), never through a whole collection group of the tree.
   */
  async fleet(): Promise<{ customers: StoredDoc[]; screens: StoredDoc[]; playlists: StoredDoc[] }> {
    const customers = (await Promise.all((await this.listSubscriptions()).map((s) => this.listCustomers(s.id)))).flat();
    const parts = await Promise.all(
      customers.map(async (customer) => {
        const subscriptionId = customer.path.split('/')[1]!;
        const [screens, playlists] = await Promise.all([this.listScreens(subscriptionId, customer.id), this.listPlaylists(subscriptionId, customer.id)]);
        return { screens, playlists };
      }),
    );
    return { customers, screens: parts.flatMap((p) => p.screens), playlists: parts.flatMap((p) => p.playlists) };
  }

  playTotals(filter: PlayEventQuery, utcOffsetMinutes: number): Promise<{ totals: AdminPlayTotal[]; truncated: boolean }> {
    return this.api.playTotals({ ...filter, utcOffset: utcOffsetMinutes });
  }

  playEventsCsvUrl(filter: PlayEventQuery): string {
    return this.api.playEventsCsvUrl(filter);
  }

  /** Asks the device for a screenshot; returns the action's id. */
  requestSnapshot(deviceId: string, deadlineSeconds?: number): Promise<string> {
    return this._sendAction(deviceId, 'snapshot', deadlineSeconds);
  }

  /** Sends the device a remote command (reload, restart the browser, sync now, clear media); returns the action's id. */
  sendCommand(deviceId: string, command: DeviceCommandName): Promise<string> {
    if (!DEVICE_COMMANDS.some((one) => one.action === command)) throw new ConsoleInputError(`"${command}" is not a command a device carries out`);
    return this._sendAction(deviceId, command);
  }

  private async _sendAction(deviceId: string, action: string, deadlineSeconds?: number): Promise<string> {
    checkId('Device id', deviceId);
    if (deadlineSeconds !== undefined && !(Number.isFinite(deadlineSeconds) && deadlineSeconds >= 0)) {
      throw new ConsoleInputError('The deadline must be a number of seconds, 0 or more');
    }
    const device = await this.api.getDoc(paths.device(deviceId));
    if (!device) throw new ConsoleInputError(`No device "${deviceId}"`);
    const now = this.ports.now();
    const uuid = this.ports.uuid();
    const subscriptionId = deviceView(deviceId, device.data).subscriptionId || undefined;
    await this.api.setDoc(`${paths.actions(deviceId)}/${uuid}`, {
      ...actionMap(action, {
        uuid,
        deviceId,
        subscriptionId,
        nowMillis: now,
        deadlineMillis: deadlineSeconds === undefined ? undefined : now + deadlineSeconds * 1000,
      }),
      // When Firestore's TTL policy on "expireAt" removes the action (the player's updates keep it).
      [ACTION_EXPIRE_FIELD]: { $timestamp: Math.trunc(now + ACTION_LIFETIME_MS) },
    });
    return uuid;
  }

  async listActions(deviceId: string): Promise<ActionView[]> {
    checkId('Device id', deviceId);
    const docs = await this.api.listCollection(paths.actions(deviceId));
    return sortActions(docs.map((d) => actionView(d.id, d.data)));
  }

  /** Metadata of the latest screenshot of the device's screen, or null when there is none yet. */
  async snapshotInfo(device: DeviceView): Promise<StoredObject | null> {
    if (!device.subscriptionId || !device.customerId || !device.screenId) return null;
    const path = paths.snapshot(device.subscriptionId, device.customerId, device.screenId);
    const objects = await this.api.listObjects(path);
    return objects.find((o) => o.name === path) ?? null;
  }

  /** When each screen's latest snapshot was stored, by the snapshot's path. */
  async snapshots(): Promise<Map<string, number>> {
    const objects = await this.api.listObjects('subscriptions/');
    return new Map(objects.filter((o) => o.name.endsWith('/snapshot.png')).map((o) => [o.name, o.updated]));
  }

  /** Where a page shows the stored object (an image's or a video's source). */
  objectUrl(path: string): Promise<string> {
    return this.api.objectUrl(path);
  }

  async downloadSnapshot(device: DeviceView): Promise<Blob | null> {
    if (!device.subscriptionId || !device.customerId || !device.screenId) return null;
    const bytes = await this.api.download(paths.snapshot(device.subscriptionId, device.customerId, device.screenId));
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }) : null;
  }

  async branding(subscriptionId: string): Promise<boolean> {
    checkId('Subscription id', subscriptionId);
    const stored = await this.api.getDoc(paths.subscription(subscriptionId));
    // A missing flag means the footer shows.
    return stored?.data.branding !== false;
  }

  async setBranding(subscriptionId: string, on: boolean): Promise<void> {
    checkId('Subscription id', subscriptionId);
    await this.api.mergeDoc(paths.subscription(subscriptionId), { branding: on });
  }

  /** One page of play events, newest first, filtered by the server; `cursor` from the page before. */
  async playEvents(filter: PlayEventQuery = {}, cursor?: string): Promise<{ events: PlayEventView[]; nextCursor: string | null }> {
    const page = await this.api.playEvents({ ...filter, cursor });
    return { events: page.events.map((d) => playEventView(d.path, d.screenId === undefined ? d.data : { ...d.data, screenId: d.screenId })), nextCursor: page.nextCursor };
  }

  crashes(): Promise<AdminCrashReport[]> {
    return this.api.crashes();
  }

  /**
   * Uploads the sample media for a customer and writes the demo playlist; assigns it to the
   * screen when one is given. Running it again replaces the files and updates the same playlist.
   */
  async installDemo(
    subscriptionId: string,
    customerId: string,
    screenId?: string,
    onProgress: (message: string) => void = () => {},
  ): Promise<DocData> {
    checkId('Subscription id', subscriptionId);
    checkId('Customer id', customerId);
    if (screenId) checkId('Screen id', screenId);
    let manifestValue: unknown;
    try {
      manifestValue = JSON.parse(await (await this.ports.loadDemoFile('manifest.json')).text());
    } catch (error) {
      throw new ConsoleInputError(`The demo manifest could not be read: ${(error as Error).message}`);
    }
    const manifest = readDemoManifest(manifestValue);
    const items: ItemDraft[] = [];
    for (const [index, entry] of manifest.files.entries()) {
      onProgress(`Uploading ${entry.file} (${index + 1} of ${manifest.files.length})`);
      const blob = await this.ports.loadDemoFile(entry.file);
      const path = mediaObjectPath(customerId, entry.file);
      await this.api.upload(path, blob, entry.contentType, { demo: 'true', duration: String(entry.duration) });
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
    const existing = await this.api.getDoc(paths.playlist(subscriptionId, customerId, DEMO_PLAYLIST_ID));
    const createdAt = existing && typeof existing.data.createdAt === 'number' ? existing.data.createdAt : undefined;
    const data = await this.savePlaylist({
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
      await this.assignPlaylist(subscriptionId, customerId, screenId, DEMO_PLAYLIST_ID);
    }
    return data;
  }
}
