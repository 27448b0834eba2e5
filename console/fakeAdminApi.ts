/*
 * Answers the console's admin calls from maps and plain fields held in memory, so a test needs no
 * back end. A test seeds documents through the write methods or directly in the maps, sets fields
 * such as the presence lists or the feed answer, and then reads the results or the log of calls.
 * Document data is cloned on its way in and out of the methods, which keeps a caller's later edits
 * away from the stored state. Collections don't exist on their own: listings and group queries
 * derive them from the segments of the document paths.
 */
import type { FeedTestAnswer } from '../common/feeds/feedDocument';
import { webItemUrl, type WebProbeResult } from '../common/webPages/webProbeResult';
import { AdminApiError, type AdminAlert, type AdminApi, type AdminCrashReport, type AdminPlayTotal, type AdminPresence, type DocData, type PlayEventQuery, type StoredDoc, type StoredObject } from './adminApi';

/** An in-memory admin API for tests: documents by path, objects by name, every call recorded. */
export class FakeAdminApi implements AdminApi {
  readonly docs = new Map<string, DocData>();
  readonly objects = new Map<string, { blob: Blob; contentType: string; customMetadata: Record<string, string>; updated: number }>();
  readonly calls: string[] = [];
  crashReports: AdminCrashReport[] = [];
  timeZone = 'Europe/Berlin';

  async serverTimeZone(): Promise<string> {
    return this.timeZone;
  }

  /** What the back end answers a feed test with; by default, that no playlist names the feed. */
  feedAnswer: (url: string) => FeedTestAnswer = () => {
    // Thrown inside the async testFeed, this reaches the caller as a rejected promise, after the
    // call has been recorded.
    throw new AdminApiError(404, 'not-found', '404 not-found: No playlist of this customer names that feed; save the playlist first');
  };

  async testFeed(subscriptionId: string, customerId: string, url: string): Promise<FeedTestAnswer> {
    this.calls.push(`test feed ${subscriptionId}/${customerId} ${url}`);
    return this.feedAnswer(url);
  }

  async getDoc(path: string): Promise<StoredDoc | undefined> {
    this.calls.push(`get ${path}`);
    const data = this.docs.get(path);
    return data ? { id: path.split('/').pop()!, path, data: structuredClone(data) } : undefined;
  }

  async setDoc(path: string, data: DocData): Promise<void> {
    this.calls.push(`set ${path}`);
    this.docs.set(path, structuredClone(data));
  }

  async createDoc(path: string, data: DocData, options: { overwrite?: boolean } = {}): Promise<void> {
    this.calls.push(`create ${path}${options.overwrite ? ' (overwrite)' : ''}`);
    // The call is recorded before this check, so a refused create still appears in the log while
    // the stored document stays as it was.
    if (this.docs.has(path) && !options.overwrite) throw new AdminApiError(409, 'already-exists', `409 already-exists: A document already exists at ${path}`);
    this.docs.set(path, structuredClone(data));
  }

  async mergeDoc(path: string, data: DocData): Promise<void> {
    this.calls.push(`merge ${path}`);
    // The merge is shallow: merging {a: {y: 3}} into {a: {x: 1}, b: 2} gives {a: {y: 3}, b: 2}. A
    // path without a document gets one, since spreading undefined adds nothing.
    this.docs.set(path, { ...this.docs.get(path), ...structuredClone(data) });
  }

  async deleteDoc(path: string): Promise<void> {
    this.calls.push(`delete ${path}`);
    this.docs.delete(path);
  }

  async listCollection(path: string): Promise<StoredDoc[]> {
    // Direct children have one segment more than the collection. For "devices" the depth is 2, so
    // "devices/d1" is listed and "devices/d1/events/e1", with 4, is not. The slash in the prefix
    // test keeps out a sibling such as "devicesOld/d1".
    const depth = path.split('/').length + 1;
    return [...this.docs.entries()]
      .filter(([p]) => p.startsWith(`${path}/`) && p.split('/').length === depth)
      .map(([p, data]) => ({ id: p.split('/').pop()!, path: p, data: structuredClone(data) }));
  }

  async collectionGroup(collectionId: string): Promise<StoredDoc[]> {
    // The second-last segment names the collection that holds a document, so
    // "devices/d1/events/e1" belongs to "events" at whatever depth it lies.
    return [...this.docs.entries()]
      .filter(([p]) => p.split('/').at(-2) === collectionId)
      .map(([p, data]) => ({ id: p.split('/').pop()!, path: p, data: structuredClone(data) }));
  }

  async upload(
    path: string,
    bytes: Uint8Array | Blob | ArrayBuffer,
    contentType: string,
    customMetadata: Record<string, string> = {},
  ): Promise<StoredObject> {
    this.calls.push(`upload ${path}`);
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as ArrayBuffer]);
    // The update time is a counter, not a clock reading: uploads get 1, 2, 3 and so on, so a
    // replaced object has a higher value than before.
    this.objects.set(path, { blob, contentType, customMetadata, updated: ++this.clock });
    return this.listing(path)!;
  }

  private clock = 0;

  private listing(name: string): StoredObject | undefined {
    const o = this.objects.get(name);
    return o && { name, size: o.blob.size, contentType: o.contentType, updated: o.updated, customMetadata: o.customMetadata };
  }

  async listObjects(prefix = ''): Promise<StoredObject[]> {
    return [...this.objects.keys()].filter((name) => name.startsWith(prefix)).map((name) => this.listing(name)!);
  }

  async objectUrl(path: string): Promise<string> {
    return `stored:${path}`;
  }

  async download(path: string): Promise<Uint8Array | undefined> {
    const blob = this.objects.get(path)?.blob;
    return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
  }

  /** The events that match, all on one page (the server's paging is tested with the server). */
  async playEvents(query: PlayEventQuery = {}): Promise<{ events: Array<{ path: string; data: DocData }>; nextCursor: string | null }> {
    this.calls.push(`play-events ${JSON.stringify(query)}`);
    const fields = { screen: 'screenId', device: 'deviceId', medium: 'mediaId', playlist: 'playlistId', zone: 'zone' } as const;
    // An absent or empty filter lets every event pass; a given one must equal the event's field
    // exactly, so an event without that field drops out.
    const events = (await this.collectionGroup('events')).filter((doc) =>
      Object.entries(fields).every(([name, field]) => !query[name as keyof typeof fields] || doc.data[field] === query[name as keyof typeof fields]),
    );
    return { events: events.map(({ path, data }) => ({ path, data })), nextCursor: null };
  }

  async deleteObject(path: string): Promise<void> {
    this.calls.push(`delete-object ${path}`);
    this.objects.delete(path);
  }

  online: string[] = [];
  lastSeen: Record<string, number> = {};

  async presence(): Promise<AdminPresence> {
    // Copies, so that changing the fields later doesn't alter an answer already handed out.
    return { now: 0, online: [...this.online], lastSeen: { ...this.lastSeen } };
  }

  totals: AdminPlayTotal[] = [];

  async playTotals(): Promise<{ totals: AdminPlayTotal[]; truncated: boolean }> {
    return { totals: this.totals, truncated: false };
  }

  playEventsCsvUrl(query: PlayEventQuery = {}): string {
    return `/csv?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
  }

  alertList: AdminAlert[] = [];

  async alerts(query: { deviceId?: string; openOnly?: boolean } = {}): Promise<AdminAlert[]> {
    return this.alertList.filter((alert) => (!query.deviceId || alert.deviceId === query.deviceId) && (!query.openOnly || alert.resolvedAtMs === null));
  }

  async crashes(): Promise<AdminCrashReport[]> {
    return this.crashReports;
  }

  /** What the fake back end "finds" at each address; an address not listed answers unreachable. */
  readonly webAnswers = new Map<string, WebProbeResult>();

  async checkWebItem(subscriptionId: string, customerId: string, playlistId: string, itemId: string): Promise<WebProbeResult> {
    this.calls.push(`checkWebItem ${playlistId}/${itemId}`);
    // The address comes from the stored playlist, so a test must save that document first and key
    // webAnswers by the address webItemUrl returns. An unknown item throws, whereas an unlisted
    // address resolves to a result with ok false.
    const url = webItemUrl(this.docs.get(`subscriptions/${subscriptionId}/customers/${customerId}/playlists/${playlistId}`), itemId);
    if (url === undefined) throw new AdminApiError(404, 'not-found', 'No saved web item of that id in that playlist (save the playlist first)');
    return this.webAnswers.get(url) ?? { ok: false, url, status: null, contentType: null, sizeBytes: 0, truncated: false, error: `${url} does not resolve` };
  }
}
