import { readWebProbeResult, WEB_PROBE_FUNCTION, type WebProbeResult } from '../common/webPages/webProbeResult';
import type { Auth } from 'firebase/auth';
import { getFunctions, httpsCallable, type Functions } from 'firebase/functions';
import type { FeedTestAnswer } from '../common/feeds/feedDocument';
import {
  FieldPath,
  collection,
  deleteDoc,
  doc,
  getDoc,
  documentId,
  getDocs,
  collectionGroup,
  limit,
  onSnapshot,
  Timestamp,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  orderBy,
  query as query_,
  startAfter,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore';
import { deleteObject, getBytes, getDownloadURL, getMetadata, listAll, ref, uploadBytes, type FirebaseStorage, type StorageReference } from 'firebase/storage';
import { toDisposable, type Disposable } from '../common/base/disposable';
import { refFromPath, type DocumentRef } from '../common/documents/documentStore';
import { FirestoreDocumentStore } from '../common/firebase/firestoreDocumentStore';
import { fromFirestoreData, toFirestoreData } from '../common/firebase/firestoreValues';
import { decodeData, encodeData } from '../common/documents/wire';
import { ALERTS_COLLECTION, type AlertDoc } from '../common/alerts/alertDocuments';
import { PLAY_TOTALS_COLLECTION, totalsRows, utcDaysToRead, type PlayTotalsDay } from '../common/playlog/playTotals';
import { AdminApiError, type AdminAlert, type AdminApi, type AdminCrashReport, type AdminPlayTotal, type AdminPresence, type DocData, type PlayEventQuery, type StoredDoc, type StoredObject } from './adminApi';

/** The operator's document (see firebase/firestore.rules): which subscriptions it manages. */
export const OPERATORS_COLLECTION = 'operators';
/**
 * customerOwners/{customerId} = {subscriptionId}: media lie under media/{customerId}/, so a
 * customer id belongs to one subscription, and the storage rules read which.
 */
export const CUSTOMER_OWNERS_COLLECTION = 'customerOwners';
/** Firestore answers an "in" filter of at most this many values. */
const IN_FILTER_LIMIT = 30;
/** The rules let a query of devices ask for this many at most, and one of a device's actions for ACTIONS_PAGE. */
const DEVICES_PAGE = 500;
const ACTIONS_PAGE = 100;
/** The rules let a query over every "events" or "crashes" collection, or of totals, ask for this many at most. */
const QUERY_PAGE = 500;
/** Alerts the inbox lists at most, as on the local back end. */
const ALERT_INBOX_PAGE = 200;
/** Documents followed by listeners at once: the devices of one page of the console. */
export const LIVE_DOCS = 50;
/** Pages of per-day totals read per subscription, and the rows shown at most (as the local server answers). */
const TOTALS_PAGES = 4;
const MAX_TOTAL_ROWS = 2000;
/** The console's play log filters and the event fields they compare. */
const PLAY_FILTER_FIELDS: ReadonlyArray<['screen' | 'device' | 'medium' | 'playlist' | 'zone', string]> = [
  ['screen', 'screenId'],
  ['device', 'deviceId'],
  ['medium', 'mediaId'],
  ['playlist', 'playlistId'],
  // Events and totals name their zone only when the item played in one (see foldPlayTotals).
  ['zone', 'zone'],
];

/**
 * The console's admin port on a Firebase project, as the signed-in operator (an email/password
 * account of Firebase Auth whose operators/{uid} lists its subscriptions). The rules decide what
 * the operator may do; where the local server lists everything, this lists what the operator's
 * subscriptions hold: "subscriptions" are those it manages, "devices" those claimed into them
 * (a device that waits for its claim is found by the id in its QR code). Writing a customer
 * document also records the subscription as the customer's owner.
 */
export class FirebaseAdminApi implements AdminApi {
  private readonly _documents: FirestoreDocumentStore;
  private readonly _urls = new Map<string, Promise<string>>();

  constructor(
    private readonly _firestore: Firestore,
    private readonly _storage: FirebaseStorage,
    private readonly _auth: Auth,
    /** The project's functions (in the enrollment function's region): the feed test calls one. */
    private readonly _functions?: Functions,
  ) {
    this._documents = new FirestoreDocumentStore(_firestore);
  }

  /** The callable `testFeed` fetches one feed of the customer's playlists now, for an editor. */
  async testFeed(subscriptionId: string, customerId: string, url: string): Promise<FeedTestAnswer> {
    if (!this._functions) throw new AdminApiError(501, 'unimplemented', 'This console has no functions to test a feed with');
    const call = httpsCallable<{ subscriptionId: string; customerId: string; url: string }, FeedTestAnswer>(this._functions, 'testFeed');
    return (await sdkCall(() => call({ subscriptionId, customerId, url }))).data;
  }

  /** What the project's function finds at a saved web item's address (functions/src/probeWebItem.ts). */
  async checkWebItem(subscriptionId: string, customerId: string, playlistId: string, itemId: string): Promise<WebProbeResult> {
    const call = httpsCallable(getFunctions(this._firestore.app, WEB_PROBE_FUNCTION.region), WEB_PROBE_FUNCTION.name, { timeout: 20_000 });
    return readWebProbeResult((await sdkCall(() => call({ subscriptionId, customerId, playlistId, itemId }))).data);
  }

  async getDoc(path: string): Promise<StoredDoc | undefined> {
    const snapshot = await sdkCall(() => getDoc(doc(this._firestore, documentRef(path).path)));
    return snapshot.exists() ? storedDoc(snapshot) : undefined;
  }

  async setDoc(path: string, data: DocData): Promise<void> {
    await this._write(documentRef(path), data, false);
  }

  async mergeDoc(path: string, data: DocData): Promise<void> {
    await this._write(documentRef(path), data, true);
  }

  private async _write(ref: DocumentRef, data: DocData, merge: boolean): Promise<void> {
    const customer = /^subscriptions\/([^/]+)\/customers\/([^/]+)$/.exec(ref.path);
    if (customer && !(await this._ownsCustomer(customer[1]!, customer[2]!))) {
      // The owner record and the customer together: a customer id another subscription holds is refused.
      const converted = toFirestoreData(decodeData(data));
      const fields = Object.keys(converted).map((field) => new FieldPath(field));
      const batch = writeBatch(this._firestore);
      batch.set(doc(this._firestore, CUSTOMER_OWNERS_COLLECTION, customer[2]!), { subscriptionId: customer[1]! });
      const target = doc(this._firestore, ref.path);
      if (merge && fields.length > 0) batch.set(target, converted, { mergeFields: fields });
      else batch.set(target, converted, merge ? { merge: true } : {});
      await sdkCall(() => batch.commit());
      return;
    }
    await sdkCall(() => this._documents.set(ref, decodeData(data), { merge }));
  }

  /** Whether the subscription is recorded as the customer's owner (false when unknown or another's). */
  private async _ownsCustomer(subscriptionId: string, customerId: string): Promise<boolean> {
    try {
      return (await this.getDoc(`${CUSTOMER_OWNERS_COLLECTION}/${customerId}`))?.data.subscriptionId === subscriptionId;
    } catch (error) {
      if (error instanceof AdminApiError && error.status === 403) return false;
      throw error;
    }
  }

  /**
   * Creates the document, refused with "already-exists" when it is there unless `overwrite` says so.
   * The look and the write are two calls, so two operators creating one id at the same moment can
   * both pass the look; the later write wins, as with the SDK's own set.
   */
  async createDoc(path: string, data: DocData, options: { overwrite?: boolean } = {}): Promise<void> {
    if (!options.overwrite && (await this.getDoc(path)) !== undefined) {
      throw new AdminApiError(409, 'already-exists', `A document already exists at ${path}`);
    }
    await this.setDoc(path, data);
  }

  async deleteDoc(path: string): Promise<void> {
    await sdkCall(() => deleteDoc(doc(this._firestore, documentRef(path).path)));
  }

  async listCollection(path: string): Promise<StoredDoc[]> {
    if (path === 'subscriptions') {
      const docs = await Promise.all((await this._subscriptions()).map((id) => this.getDoc(`subscriptions/${id}`)));
      return docs.filter((one): one is StoredDoc => one !== undefined).sort(byPath);
    }
    if (path === 'devices') {
      const subscriptions = await this._subscriptions();
      const lists = [];
      for (let start = 0; start < subscriptions.length; start += IN_FILTER_LIMIT) {
        const some = subscriptions.slice(start, start + IN_FILTER_LIMIT);
        lists.push(this._pages(path, DEVICES_PAGE, where('subscriptionId', 'in', some)));
      }
      return (await Promise.all(lists)).flat().sort(byPath);
    }
    const ref = refFromPath(path);
    if (ref.kind !== 'collection') throw new AdminApiError(400, 'invalid-argument', `Not a collection path: ${path}`);
    // A device's actions: one page, as the rules allow (the console deletes them a page at a time).
    if (/^devices\/[^/]+\/actions$/.test(ref.path)) return this._pages(ref.path, ACTIONS_PAGE, undefined, 1);
    const page = await sdkCall(() => getDocs(collection(this._firestore, ref.path)));
    return page.docs.map(storedDoc);
  }

  /** A collection's documents in pages of `size` by document id, up to `maxPages` of them. */
  private async _pages(path: string, size: number, filter?: ReturnType<typeof where>, maxPages = Infinity): Promise<StoredDoc[]> {
    const found: StoredDoc[] = [];
    let last: DocumentSnapshot | undefined;
    for (let page = 0; page < maxPages; page++) {
      const constraints = [...(filter ? [filter] : []), orderBy(documentId()), ...(last ? [startAfter(last)] : []), limit(size)];
      const docs = (await sdkCall(() => getDocs(query_(collection(this._firestore, path), ...constraints)))).docs;
      found.push(...docs.map(storedDoc));
      if (docs.length < size) break;
      last = docs[docs.length - 1];
    }
    return found;
  }

  collectionGroup(collectionId: string): Promise<StoredDoc[]> {
    return Promise.reject(unavailable(`A query over every "${collectionId}" collection`));
  }

  async upload(objectPath: string, bytes: Uint8Array | Blob | ArrayBuffer, contentType: string, customMetadata: Record<string, string> = {}): Promise<StoredObject> {
    const body = bytes instanceof Uint8Array ? new Blob([bytes as Uint8Array<ArrayBuffer>]) : bytes;
    this._urls.delete(objectPath);
    const result = await sdkCall(() => uploadBytes(ref(this._storage, objectPath), body, { contentType, customMetadata }));
    return storedObject(result.metadata);
  }

  /**
   * The objects under a folder ("media/<customerId>/", with its trailing "/"), or the one object a
   * full name names: the storage rules let an operator list its customers' media but only read a
   * screen's snapshot, so a name is looked up rather than listed.
   */
  async listObjects(prefix = ''): Promise<StoredObject[]> {
    // Every snapshot: the rules let an operator list its own subscriptions' folders only.
    if (prefix === 'subscriptions/') {
      const lists = await Promise.all((await this._subscriptions()).map((id) => this.listObjects(`subscriptions/${id}/`)));
      return lists.flat().sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    }
    if (prefix !== '' && !prefix.endsWith('/')) {
      try {
        return [storedObject(await getMetadata(ref(this._storage, prefix)))];
      } catch (error) {
        if ((error as { code?: string }).code === 'storage/object-not-found') return [];
        throw toAdminError(error);
      }
    }
    const items: StorageReference[] = [];
    const walk = async (at: StorageReference): Promise<void> => {
      const listing = await sdkCall(() => listAll(at));
      items.push(...listing.items);
      await Promise.all(listing.prefixes.map(walk));
    };
    await walk(ref(this._storage, prefix.replace(/\/$/, '')));
    const objects = await Promise.all(items.map((item) => sdkCall(() => getMetadata(item))));
    return objects.map(storedObject).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /**
   * The object's download address (with its access token), which Hosting's pages show it from:
   * a medium's is asked once and kept until the console uploads or deletes it.
   */
  objectUrl(objectPath: string): Promise<string> {
    // A screen's snapshot is replaced by its device, whose upload may give it a new address.
    if (objectPath.startsWith('subscriptions/')) return sdkCall(() => getDownloadURL(ref(this._storage, objectPath)));
    let url = this._urls.get(objectPath);
    if (!url) {
      url = sdkCall(() => getDownloadURL(ref(this._storage, objectPath)));
      this._urls.set(objectPath, url);
      url.catch(() => this._urls.delete(objectPath));
    }
    return url;
  }

  async download(objectPath: string, range?: { start: number; end?: number }): Promise<Uint8Array | undefined> {
    try {
      const bytes = new Uint8Array(await getBytes(ref(this._storage, objectPath)));
      return range ? bytes.subarray(range.start, range.end === undefined ? undefined : range.end + 1) : bytes;
    } catch (error) {
      if ((error as { code?: string }).code === 'storage/object-not-found') return undefined;
      throw toAdminError(error);
    }
  }

  async deleteObject(objectPath: string): Promise<void> {
    this._urls.delete(objectPath);
    try {
      await deleteObject(ref(this._storage, objectPath));
    } catch (error) {
      if ((error as { code?: string }).code === 'storage/object-not-found') return;
      throw toAdminError(error);
    }
  }

  /**
   * Follows at most LIVE_DOCS documents with snapshot listeners (the devices of the page the
   * operator looks at), never a query of the fleet.
   */
  watchDocs(paths: readonly string[], onChange: (path: string, doc: StoredDoc | undefined) => void, onError: (error: unknown) => void): Disposable {
    if (paths.length > LIVE_DOCS) throw new AdminApiError(400, 'invalid-argument', `At most ${LIVE_DOCS} documents are followed at once`);
    const stops = paths.map((path) =>
      onSnapshot(
        doc(this._firestore, documentRef(path).path),
        (snapshot) => onChange(path, snapshot.exists() ? storedDoc(snapshot) : undefined),
        (error) => onError(toAdminError(error)),
      ),
    );
    return toDisposable(() => {
      for (const stop of stops) stop();
    });
  }

  /**
   * A Firebase project has no zone of its own (its functions run in UTC): the console's, where
   * the operator sits, stands in as the default zone of a screen's schedule.
   */
  serverTimeZone(): Promise<string> {
    return Promise.resolve(Intl.DateTimeFormat().resolvedOptions().timeZone);
  }

  presence(): Promise<AdminPresence> {
    return Promise.reject(unavailable('Live device status (it needs the open connections only the local server sees)'));
  }

  /**
   * Plays and time on screen per day in the operator's zone, from the per-day documents the
   * totals function folds the events into (common/playlog/playTotals.ts), not from the events.
   * They count by the hour, and events reach them at the function's next run (every ten minutes).
   */
  async playTotals(query: PlayEventQuery & { utcOffset?: number } = {}): Promise<{ totals: AdminPlayTotal[]; truncated: boolean }> {
    const from = optionalMillis(query.from);
    const to = optionalMillis(query.to);
    const days = utcDaysToRead(from, to);
    const docs: PlayTotalsDay[] = [];
    let truncated = false;
    for (const subscriptionId of await this._subscriptions()) {
      const constraints: QueryConstraint[] = [];
      for (const [filter, field] of PLAY_FILTER_FIELDS) {
        const value = query[filter];
        if (value !== undefined && value !== '') constraints.push(where(field, '==', value));
      }
      if (days.from) constraints.push(where('day', '>=', days.from));
      if (days.to) constraints.push(where('day', '<=', days.to));
      constraints.push(orderBy('day', 'desc'), orderBy(documentId(), 'desc'));
      const collectionRef = collection(this._firestore, 'subscriptions', subscriptionId, PLAY_TOTALS_COLLECTION);
      let last: DocumentSnapshot | undefined;
      for (let page = 0; ; page++) {
        if (page === TOTALS_PAGES) {
          truncated = true;
          break;
        }
        const found = (await sdkCall(() => getDocs(query_(collectionRef, ...constraints, ...(last ? [startAfter(last)] : []), limit(QUERY_PAGE))))).docs;
        docs.push(...found.map((one) => one.data() as PlayTotalsDay));
        if (found.length < QUERY_PAGE) break;
        last = found[found.length - 1];
      }
    }
    const totals = totalsRows(docs, { utcOffsetMinutes: query.utcOffset ?? 0, fromMillis: from, toMillis: to });
    return { totals: totals.slice(0, MAX_TOTAL_ROWS), truncated: truncated || totals.length > MAX_TOTAL_ROWS };
  }

  /** No export address on Firebase: Hosting has no route that streams the CSV. */
  playEventsCsvUrl(_query?: PlayEventQuery): string {
    return '';
  }

  /**
   * The alert inbox of the operator's subscriptions (subscriptions/{s}/alerts, written by the
   * alert function every minute): the open ones first, then the resolved, newest first, 200 at most.
   */
  async alerts(query: { deviceId?: string; openOnly?: boolean } = {}): Promise<AdminAlert[]> {
    const found = new Map<string, AlertDoc>();
    for (const subscriptionId of await this._subscriptions()) {
      const inbox = collection(this._firestore, 'subscriptions', subscriptionId, ALERTS_COLLECTION);
      const [recent, open] = await Promise.all([
        query.openOnly ? Promise.resolve(undefined) : sdkCall(() => getDocs(query_(inbox, orderBy('raisedAtMs', 'desc'), limit(ALERT_INBOX_PAGE)))),
        sdkCall(() => getDocs(query_(inbox, where('resolvedAtMs', '==', null), limit(QUERY_PAGE)))),
      ]);
      for (const one of [...(recent?.docs ?? []), ...open.docs]) found.set(one.ref.path, one.data() as AlertDoc);
    }
    return [...found.values()]
      .filter((alert) => (query.deviceId === undefined || alert.deviceId === query.deviceId) && (!query.openOnly || alert.resolvedAtMs === null))
      .sort((a, b) => Number(b.resolvedAtMs === null) - Number(a.resolvedAtMs === null) || b.raisedAtMs - a.raisedAtMs)
      .slice(0, ALERT_INBOX_PAGE)
      .map((alert, index) => ({ id: index + 1, subscriptionId: alert.subscriptionId, deviceId: alert.deviceId, kind: alert.kind, detail: alert.detail, raisedAtMs: alert.raisedAtMs, resolvedAtMs: alert.resolvedAtMs ?? null }));
  }

  /**
   * Crash reports of the operator's subscriptions' devices, one per device and kind of report
   * (devices/{deviceId}/crashes/{hash}, written by the player), the most recent first.
   */
  async crashes(): Promise<AdminCrashReport[]> {
    const lists = await Promise.all(
      chunks(await this._subscriptions(), IN_FILTER_LIMIT).map((some) =>
        sdkCall(() => getDocs(query_(collectionGroup(this._firestore, 'crashes'), where('subscriptionId', 'in', some), orderBy('lastAt', 'desc'), limit(QUERY_PAGE)))),
      ),
    );
    const reports = lists.flatMap((list) => list.docs.map((one) => crashReport(one.data())));
    return reports.sort((a, b) => b.receivedAt - a.receivedAt).map((report, index) => ({ ...report, id: index + 1 }));
  }

  /**
   * One page of the play log, newest start first, over every "events" collection of the
   * operator's subscriptions (the events carry their "subscriptionId"), filtered by screen, device,
   * medium, playlist, zone and start time as firebase/firestore.indexes.json serves. The cursor is the
   * last event's start and path.
   */
  async playEvents(query: PlayEventQuery = {}): Promise<{ events: Array<{ path: string; data: DocData }>; nextCursor: string | null }> {
    const size = Math.min(QUERY_PAGE, Math.max(1, Math.trunc(Number(query.limit ?? 100)) || 100));
    const after = query.cursor ? readCursor(query.cursor) : undefined;
    const from = optionalMillis(query.from);
    const to = optionalMillis(query.to);
    const filters: QueryConstraint[] = [];
    for (const [filter, field] of PLAY_FILTER_FIELDS) {
      const value = query[filter];
      if (value !== undefined && value !== '') filters.push(where(field, '==', value));
    }
    if (from !== undefined) filters.push(where('startedAt', '>=', Timestamp.fromMillis(from)));
    if (to !== undefined) filters.push(where('startedAt', '<', Timestamp.fromMillis(to)));
    // A query per thirty subscriptions, each from the same cursor; the page is the newest of them all.
    const pages = await Promise.all(
      chunks(await this._subscriptions(), IN_FILTER_LIMIT).map(async (some) => {
        const constraints = [
          where('subscriptionId', 'in', some),
          ...filters,
          orderBy('startedAt', 'desc'),
          orderBy(documentId(), 'desc'),
          ...(after ? [startAfter(new Timestamp(after.seconds, after.nanoseconds), after.path)] : []),
          limit(size),
        ];
        return (await sdkCall(() => getDocs(query_(collectionGroup(this._firestore, 'events'), ...constraints)))).docs;
      }),
    );
    const all = pages.flat().sort(newestFirst);
    const page = all.slice(0, size);
    const last = page[page.length - 1];
    const more = all.length > size || pages.some((one) => one.length === size);
    const lastStart = last?.get('startedAt');
    return {
      events: page.map((one) => ({ path: one.ref.path, data: encodeData(fromFirestoreData(one.data())) })),
      nextCursor: more && last && lastStart instanceof Timestamp ? JSON.stringify([lastStart.seconds, lastStart.nanoseconds, last.ref.path]) : null,
    };
  }

  private async _subscriptions(): Promise<string[]> {
    const uid = this._auth.currentUser?.uid;
    if (!uid) throw new AdminApiError(401, 'unauthenticated', 'Sign in as an operator first');
    const operator = await this.getDoc(`${OPERATORS_COLLECTION}/${uid}`);
    const list = operator?.data.subscriptions;
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id.length > 0) : [];
  }
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < list.length; start += size) out.push(list.slice(start, start + size));
  return out;
}

function optionalMillis(value: number | string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const millis = Number(value);
  if (!Number.isFinite(millis)) throw new AdminApiError(400, 'invalid-argument', `Not a time in milliseconds: ${String(value)}`);
  return millis;
}

function readCursor(cursor: string): { seconds: number; nanoseconds: number; path: string } {
  try {
    const [seconds, nanoseconds, path] = JSON.parse(cursor) as unknown[];
    if (Number.isSafeInteger(seconds) && Number.isSafeInteger(nanoseconds) && typeof path === 'string') return { seconds: seconds as number, nanoseconds: nanoseconds as number, path };
  } catch {
    // Reported below.
  }
  throw new AdminApiError(400, 'invalid-argument', 'Not a cursor of the play log');
}

/** By start, then by path, both newest (highest) first: the order of the play log's query. */
function newestFirst(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): number {
  const [x, y] = [a.get('startedAt'), b.get('startedAt')];
  const byStart = x instanceof Timestamp && y instanceof Timestamp ? y.toMillis() - x.toMillis() || y.nanoseconds - x.nanoseconds : 0;
  return byStart || bySegments(b.ref.path, a.ref.path);
}

/** Paths in Firestore's order of document names: segment by segment. */
function bySegments(a: string, b: string): number {
  const [x, y] = [a.split('/'), b.split('/')];
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! < y[i]! ? -1 : 1;
  return x.length - y.length;
}

function crashReport(data: Record<string, unknown>): AdminCrashReport {
  const at = (value: unknown) => (value instanceof Timestamp ? value.toMillis() : 0);
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    id: 0,
    receivedAt: at(data.lastAt),
    firstReceivedAt: at(data.firstAt ?? data.lastAt),
    count: typeof data.count === 'number' ? data.count : 1,
    error: text(data.error) ?? '',
    stack: text(data.stack),
    context: text(data.context),
    fatal: data.fatal === true,
    deviceId: text(data.deviceId),
  };
}

function documentRef(path: string): DocumentRef {
  const ref = refFromPath(path);
  if (ref.kind !== 'document') throw new AdminApiError(400, 'invalid-argument', `Not a document path: ${path}`);
  return ref;
}

function storedDoc(snapshot: DocumentSnapshot): StoredDoc {
  return { id: snapshot.id, path: snapshot.ref.path, data: encodeData(fromFirestoreData(snapshot.data() ?? {})) };
}

function byPath(a: StoredDoc, b: StoredDoc): number {
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

function storedObject(metadata: { fullPath: string; size: number; contentType?: string; updated: string; customMetadata?: Record<string, string> }): StoredObject {
  return {
    name: metadata.fullPath,
    size: metadata.size,
    contentType: metadata.contentType ?? 'application/octet-stream',
    updated: Date.parse(metadata.updated),
    customMetadata: { ...metadata.customMetadata },
  };
}

function unavailable(what: string): AdminApiError {
  return new AdminApiError(501, 'unimplemented', `${what} is not available with the Firebase back end`);
}

const STATUS_OF_CODE: Record<string, number> = {
  'permission-denied': 403,
  unauthenticated: 401,
  'not-found': 404,
  'invalid-argument': 400,
  unauthorized: 403,
};

/** A failure of the SDK as the console's admin errors: the status it maps to and the bare code. */
function toAdminError(error: unknown): unknown {
  if (error instanceof AdminApiError) return error;
  const raw = (error as { code?: unknown } | null)?.code;
  if (typeof raw !== 'string') return error;
  const code = raw.replace(/^(firestore|storage)\//, '');
  // The console treats 401 as "sign in again"; a refusal of the rules is a 403.
  return new AdminApiError(STATUS_OF_CODE[code] ?? 500, code === 'unauthorized' ? 'permission-denied' : code, error instanceof Error ? error.message : code);
}

async function sdkCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toAdminError(error);
  }
}
