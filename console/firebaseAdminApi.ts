import type { Auth } from 'firebase/auth';
import {
  FieldPath,
  collection,
  deleteDoc,
  doc,
  getDoc,
  documentId,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore';
import { deleteObject, getBytes, getMetadata, listAll, ref, uploadBytes, type FirebaseStorage, type StorageReference } from 'firebase/storage';
import { refFromPath, type DocumentRef } from '../common/documents/documentStore';
import { FirestoreDocumentStore } from '../common/firebase/firestoreDocumentStore';
import { fromFirestoreData, toFirestoreData } from '../common/firebase/firestoreValues';
import { decodeData, encodeData } from '../common/documents/wire';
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

  constructor(
    private readonly _firestore: Firestore,
    private readonly _storage: FirebaseStorage,
    private readonly _auth: Auth,
  ) {
    this._documents = new FirestoreDocumentStore(_firestore);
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
      const docs = (await sdkCall(() => getDocs(query(collection(this._firestore, path), ...constraints)))).docs;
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
    try {
      await deleteObject(ref(this._storage, objectPath));
    } catch (error) {
      if ((error as { code?: string }).code === 'storage/object-not-found') return;
      throw toAdminError(error);
    }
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

  playTotals(_query?: PlayEventQuery & { utcOffset?: number }): Promise<{ totals: AdminPlayTotal[]; truncated: boolean }> {
    return Promise.reject(unavailable('Play totals (a query over every "events" collection)'));
  }

  /** No export address on Firebase: the play log itself is not available there. */
  playEventsCsvUrl(_query?: PlayEventQuery): string {
    return '';
  }

  alerts(): Promise<AdminAlert[]> {
    return Promise.reject(unavailable('The alert inbox (alerts are evaluated by the local back end)'));
  }

  crashes(): Promise<AdminCrashReport[]> {
    return Promise.reject(unavailable('The crash list (crash reports go to Crashlytics)'));
  }

  playEvents(_query?: PlayEventQuery): Promise<{ events: Array<{ path: string; data: DocData }>; nextCursor: string | null }> {
    return Promise.reject(unavailable('The play log (a query over every "events" collection)'));
  }

  private async _subscriptions(): Promise<string[]> {
    const uid = this._auth.currentUser?.uid;
    if (!uid) throw new AdminApiError(401, 'unauthenticated', 'Sign in as an operator first');
    const operator = await this.getDoc(`${OPERATORS_COLLECTION}/${uid}`);
    const list = operator?.data.subscriptions;
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && id.length > 0) : [];
  }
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
