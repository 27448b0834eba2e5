/*
 * Turns the console's actions into reads and writes of documents and storage objects through the
 * admin API port. Methods check their input, build a path with `paths`, and convert between stored
 * data and views or drafts with the helpers from `records`. The service itself keeps only its
 * ports, so state lives in the server and each call reads what it needs again. Where an action
 * takes several writes, the record that points at the others is written last, so that a failure
 * midway leaves no reference to something not yet stored. Problems with the operator's input
 * surface as `ConsoleInputError`, while API failures pass through unchanged.
 */
import type { AdminApi, AdminCrashReport, DocData, PlayEventQuery, StoredDoc, StoredObject } from './adminApi';
import {
  actionView,
  deviceView,
  idProblem,
  mediaObjectPath,
  mediaTypeOf,
  playEventView,
  playlistMap,
  snapshotActionMap,
  sortActions,
  type ActionView,
  type BoxFit,
  type DeviceView,
  type ItemDraft,
  type PlayEventView,
  type PlaylistDraft,
  type Transition,
} from './records';

/** A bad request by the operator, shown as it stands. */
export class ConsoleInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConsoleInputError';
  }
}

/**
 * What the service needs from outside. Time, ids and sample files come in here as functions, so a
 * caller can supply fixed ones.
 */
export interface ConsolePorts {
  api: AdminApi;
  /**
   * Current time in milliseconds; `requestSnapshot` adds seconds times 1000 to it.
   */
  now: () => number;
  uuid: () => string;
  /** Reads one file of the sample media served at /demo/. */
  loadDemoFile: (name: string) => Promise<Blob>;
}

/** An existing record chosen from a list, or a new one with the id and name typed or generated. */
export interface Choice {
  id: string;
  isNew: boolean;
  /**
   * Used only when `isNew` is set; a missing name is stored as an empty string.
   */
  name?: string;
}

/**
 * The device and the place it is to be given. Each of the three levels can be existing or new
 * independently of the others.
 */
export interface Claim {
  deviceId: string;
  subscription: Choice;
  customer: Choice;
  screen: Choice;
}

export interface DemoManifestFile {
  /**
   * Name passed to `loadDemoFile`. The storage path and the playlist item's id are derived from it
   * as well.
   */
  file: string;
  name: string;
  type: 'image' | 'video';
  contentType: string;
  /**
   * Seconds; stored both as the object's metadata and as the item's duration.
   */
  duration: number;
}

export interface DemoManifest {
  playlistName: string;
  transition?: Transition;
  boxFit?: BoxFit;
  files: DemoManifestFile[];
}

/**
 * Fixed, so that each run of `installDemo` finds and updates the same document.
 */
export const DEMO_PLAYLIST_ID = 'demo-playlist';

/**
 * Document and collection paths alternate collection name and id. Ids are inserted as they stand,
 * so a slash inside one would shift every segment after it: `a/b` as a device id gives
 * `devices/a/b`. Percent-encoding happens later, segment by segment, in the HTTP client.
 */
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
  // A storage object, not a document. There is one per screen, so the path always names the latest
  // screenshot.
  snapshot: (s: string, c: string, screen: string) => `subscriptions/${s}/customers/${c}/screens/${screen}/snapshot.png`,
  // The closing slash matters because this is used as a listing prefix: `media/c1/` does not match
  // objects under `media/c10/`, which `media/c1` would.
  media: (customerId: string) => `media/${customerId}/`,
};

/**
 * Turns the text from `idProblem` into an error that names the field; no text means the id is
 * accepted.
 */
function checkId(what: string, id: string): void {
  const problem = idProblem(id);
  if (problem) throw new ConsoleInputError(`${what}: ${problem}`);
}

/**
 * Checks the file list and each entry's `file` and `type`. The other fields are taken on as typed
 * without a check.
 */
export function readDemoManifest(value: unknown): DemoManifest {
  // Null is tested separately because `typeof null` is also `'object'`, and reading `files` from
  // it would throw a TypeError instead of the readable message.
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
    // All four ids are checked before the first request, so a bad screen id cannot leave a new
    // subscription or customer behind.
    checkId('Device id', claim.deviceId);
    checkId('Subscription id', claim.subscription.id);
    checkId('Customer id', claim.customer.id);
    checkId('Screen id', claim.screen.id);
    // Read before anything is created, so claiming an unknown device writes nothing.
    const device = await this.api.getDoc(paths.device(claim.deviceId));
    if (!device) throw new ConsoleInputError(`No device "${claim.deviceId}" has enrolled`);
    const s = claim.subscription.id;
    const c = claim.customer.id;
    const now = this.ports.now();
    if (claim.subscription.isNew) {
      await this.createIfMissing(paths.subscription(s), {
        audit: false,
        branding: true,
        plan: '',
        name: claim.subscription.name ?? '',
      });
    }
    if (claim.customer.isNew) {
      await this.createIfMissing(paths.customer(s, c), { name: claim.customer.name ?? '', createdAt: now });
    }
    if (claim.screen.isNew) {
      await this.createIfMissing(paths.screen(s, c, claim.screen.id), {
        name: claim.screen.name ?? '',
        rotationAngle: 0,
      });
    } else if (!(await this.api.getDoc(paths.screen(s, c, claim.screen.id)))) {
      throw new ConsoleInputError(`No screen "${claim.screen.id}" under that customer`);
    }
    // Written last: the device is marked registered only once its screen is known to exist. If an
    // earlier step fails, the claim can be repeated, because `createIfMissing` skips what was
    // already created.
    await this.api.mergeDoc(paths.device(claim.deviceId), {
      status: 'registered',
      screenId: claim.screen.id,
      customerId: c,
      subscriptionId: s,
    });
  }

  /** A record chosen as "new" whose id already exists is kept as it is, never overwritten. */
  private async createIfMissing(path: string, data: DocData): Promise<void> {
    if (await this.api.getDoc(path)) return;
    await this.api.setDoc(path, data);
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
    // Checked here as well as offered in the view, since any caller can pass a number. 270 is
    // refused; the same turn is written as -90.
    if (![0, 90, 180, -90].includes(changes.rotationAngle)) {
      throw new ConsoleInputError('Rotation must be 0, 90, 180 or -90');
    }
    if (changes.assignedPlaylistId !== '') checkId('Playlist id', changes.assignedPlaylistId);
    const path = paths.screen(subscriptionId, customerId, screenId);
    // A screen that does not exist yet counts as having no fields, which is how the console's form
    // for adding a screen creates one through this method.
    const current = (await this.api.getDoc(path))?.data ?? {};
    // Starts from the stored fields and changes only the named ones. From name Lobby, rotation 0
    // and playlist p1, a call with rotation 90 and an empty playlist id writes name Lobby and
    // rotation 90, with no playlist field at all.
    const next: DocData = { ...current, rotationAngle: changes.rotationAngle };
    // An undefined name keeps the stored one, while an empty string is written as the new name.
    if (changes.name !== undefined) next.name = changes.name;
    if (changes.assignedPlaylistId === '') delete next.assignedPlaylistId;
    else next.assignedPlaylistId = changes.assignedPlaylistId;
    await this.api.setDoc(path, next);
  }

  async assignPlaylist(subscriptionId: string, customerId: string, screenId: string, playlistId: string): Promise<void> {
    checkId('Screen id', screenId);
    checkId('Playlist id', playlistId);
    // Merges a single field, so the rotation and name need not be read first. Unlike `saveScreen`,
    // this cannot clear an assignment.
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
    // Stops at the first bad item, before anything is written. Positions are counted from 1 to
    // match the numbers in the editor's table. A duration of 0 passes; NaN, infinite and negative
    // ones do not.
    draft.items.forEach((item, index) => {
      if (item.path.trim() === '') throw new ConsoleInputError(`Item ${index + 1} has no media path`);
      if (!Number.isFinite(item.duration) || item.duration < 0) {
        throw new ConsoleInputError(`Item ${index + 1} needs a duration of 0 seconds or more`);
      }
    });
    // Returns the same map that was sent, so the caller sees the stored form without another read.
    const data = playlistMap(draft, this.ports.now());
    await this.api.setDoc(paths.playlist(draft.subscriptionId, draft.customerId, draft.id), data);
    return data;
  }

  deletePlaylist(subscriptionId: string, customerId: string, playlistId: string): Promise<void> {
    // The method is not async, so a bad id throws at the call itself and not through the returned
    // promise. Inside an async function, as in the editor's delete, both end up as the same
    // rejection.
    checkId('Playlist id', playlistId);
    return this.api.deleteDoc(paths.playlist(subscriptionId, customerId, playlistId));
  }

  listMedia(customerId: string): Promise<StoredObject[]> {
    checkId('Customer id', customerId);
    return this.api.listObjects(paths.media(customerId));
  }

  /**
   * Uploads an image or video for a customer; returns its storage path. A known video length is
   * kept as the object's "duration" metadata (seconds) for new playlist items.
   */
  async uploadMedia(
    customerId: string,
    fileName: string,
    body: Blob,
    contentType: string,
    durationSeconds?: number,
  ): Promise<string> {
    checkId('Customer id', customerId);
    const type = mediaTypeOf(contentType, fileName);
    // The kind is judged from content type and file name together, and a file that is neither
    // image nor video is refused before any upload.
    if (!type) throw new ConsoleInputError(`"${fileName}" is neither an image nor a video`);
    const path = mediaObjectPath(customerId, fileName);
    const metadata: Record<string, string> = { uploadedAt: String(this.ports.now()) };
    // A length that is missing, NaN, infinite or not positive gets no metadata entry, leaving the
    // item's default to `defaultSeconds`. A known one is rounded and stored as text: 12.6 becomes
    // "13".
    if (durationSeconds !== undefined && Number.isFinite(durationSeconds) && durationSeconds > 0) {
      metadata.duration = String(Math.round(durationSeconds));
    }
    // An empty content type is replaced according to the kind found above, so the object is never
    // stored without one.
    await this.api.upload(path, body, contentType || (type === 'video' ? 'video/mp4' : 'image/jpeg'), metadata);
    return path;
  }

  /** Asks the device for a screenshot; returns the action's id. */
  async requestSnapshot(deviceId: string, deadlineSeconds?: number): Promise<string> {
    checkId('Device id', deviceId);
    // Written as a negated condition so that NaN is refused too; a plain `deadlineSeconds < 0`
    // would let it through.
    if (deadlineSeconds !== undefined && !(Number.isFinite(deadlineSeconds) && deadlineSeconds >= 0)) {
      throw new ConsoleInputError('The deadline must be a number of seconds, 0 or more');
    }
    // Makes sure the device exists before an action is written beneath its path.
    const device = await this.api.getDoc(paths.device(deviceId));
    if (!device) throw new ConsoleInputError(`No device "${deviceId}"`);
    const now = this.ports.now();
    // Serves both as the action's document id and as a field within it, so the two agree.
    const uuid = this.ports.uuid();
    const subscriptionId = deviceView(deviceId, device.data).subscriptionId || undefined;
    // The deadline is an absolute time: with now at 1000000 and 30 seconds it becomes 1030000.
    // Without a number of seconds it stays undefined, which differs from 0, where the deadline
    // equals now.
    await this.api.setDoc(
      `${paths.actions(deviceId)}/${uuid}`,
      snapshotActionMap({
        uuid,
        deviceId,
        subscriptionId,
        nowMillis: now,
        deadlineMillis: deadlineSeconds === undefined ? undefined : now + deadlineSeconds * 1000,
      }),
    );
    return uuid;
  }

  async listActions(deviceId: string): Promise<ActionView[]> {
    checkId('Device id', deviceId);
    const docs = await this.api.listCollection(paths.actions(deviceId));
    return sortActions(docs.map((d) => actionView(d.id, d.data)));
  }

  /** Metadata of the latest screenshot of the device's screen, or null when there is none yet. */
  async snapshotInfo(device: DeviceView): Promise<StoredObject | null> {
    // A device lacking any of the three ids has no screen, so no snapshot path can be built; that
    // counts as no screenshot and not as an error.
    if (!device.subscriptionId || !device.customerId || !device.screenId) return null;
    const path = paths.snapshot(device.subscriptionId, device.customerId, device.screenId);
    const objects = await this.api.listObjects(path);
    // The path was used as a listing prefix, which can also match longer names, so only the exact
    // name counts.
    return objects.find((o) => o.name === path) ?? null;
  }

  async downloadSnapshot(device: DeviceView): Promise<Blob | null> {
    if (!device.subscriptionId || !device.customerId || !device.screenId) return null;
    const bytes = await this.api.download(paths.snapshot(device.subscriptionId, device.customerId, device.screenId));
    // Wrapped again so that the result has the type image/png whatever type the download carried.
    return bytes ? new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }) : null;
  }

  async branding(subscriptionId: string): Promise<boolean> {
    checkId('Subscription id', subscriptionId);
    // A subscription that does not exist also yields true, since only a stored `false` turns the
    // footer off.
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
    // The cursor comes after the spread, so the argument replaces any cursor in the filter, even
    // when it is undefined and asks for the first page. Pass the returned `nextCursor` with the
    // same filter to go on.
    const page = await this.api.playEvents({ ...filter, cursor });
    return { events: page.events.map((d) => playEventView(d.path, d.data)), nextCursor: page.nextCursor };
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
    // Covers both loading and parsing, so a missing file and broken JSON give the same kind of
    // message. The structure is checked afterwards, with messages of its own.
    try {
      manifestValue = JSON.parse(await (await this.ports.loadDemoFile('manifest.json')).text());
    } catch (error) {
      throw new ConsoleInputError(`The demo manifest could not be read: ${(error as Error).message}`);
    }
    const manifest = readDemoManifest(manifestValue);
    const items: ItemDraft[] = [];
    // Files are uploaded one after another, which keeps the progress messages in order. The
    // playlist is written only after the last one, so a failed upload leaves an earlier demo
    // playlist document as it was.
    for (const [index, entry] of manifest.files.entries()) {
      onProgress(`Uploading ${entry.file} (${index + 1} of ${manifest.files.length})`);
      const blob = await this.ports.loadDemoFile(entry.file);
      const path = mediaObjectPath(customerId, entry.file);
      await this.api.upload(path, blob, entry.contentType, { demo: 'true', duration: String(entry.duration) });
      // The item id is the file name without its last extension, `intro.v2.mp4` giving `intro.v2`,
      // so it stays the same from run to run.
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
    // Carries the first creation time over to the rewritten playlist. On a first run, or if the
    // stored value is not a number, it is left undefined.
    const createdAt = existing && typeof existing.data.createdAt === 'number' ? existing.data.createdAt : undefined;
    // Uses the normal save, so the manifest's durations, which `readDemoManifest` does not look
    // at, are checked here.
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
    // Comes after the save, so the screen is not pointed at a playlist that has yet to be written.
    if (screenId) {
      onProgress(`Assigning it to screen ${screenId}`);
      await this.assignPlaylist(subscriptionId, customerId, screenId, DEMO_PLAYLIST_ID);
    }
    return data;
  }
}
