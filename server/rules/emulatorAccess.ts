import { deviceDoc, Collections, customerDoc } from '../../common/documents/documentTree';
import { subcollection } from '../../common/documents/documentStore';
import type { WireData, WireValue } from '../../common/documents/wire';
import { isDocumentId } from '../../common/documents/registration';
import { HttpError } from '../http/http';
import type { Identity } from './documentRules';
import { StorageFailure } from '../storage/errors';
import { collectItemObjects } from '../storage/playlistObjects';
import { CUSTOMER_OWNERS_COLLECTION, OPERATOR_SIGN_IN_PROVIDERS, OPERATORS_COLLECTION, customerFolderOf, deviceRegistration, type RuleDocuments } from './storageRules';

/**
 * Where the storage routes learn who a caller is and what the rules read about it. The local
 * back end checks its own ID tokens and reads its own documents; the emulator rig below reads
 * both from the Firebase emulators instead.
 */
export interface StorageAccess {
  /**
   * The user a bearer token (other than the admin token) names, with how it signed in where the
   * token says; throws "unauthenticated" when it names none.
   */
  userOf(token: string): { uid: string; signInProvider?: string };
  /** The documents the storage rules read for this identity and object name (or prefix), current as of the call. */
  ruleDocuments(identity: Identity, name?: string): RuleDocuments | Promise<RuleDocuments>;
}

/** The Firebase emulators a rig's storage follows. */
export interface FirebaseEmulatorRig {
  /** The emulators' project; must be a "demo-" project, which exists only on emulators. */
  projectId: string;
  /** "host:port" of the Firestore emulator. */
  firestore: string;
}

/** Playlists read for one device's question, at most (the rig's customers hold a few). */
const PLAYLIST_PAGE_SIZE = 300;
const PLAYLIST_PAGES = 10;
const REQUEST_TIMEOUT_MS = 10_000;

const NOTHING: RuleDocuments = { get: () => undefined, objectsNamedByPlaylists: () => new Set(), customerHolders: () => [] };

/**
 * Storage for a test rig of the Firebase build: identities are the Auth emulator's ID tokens,
 * which that emulator does not sign, and what firebase/storage.rules reads (a device's
 * registration, an operator's document, the owner records of the customers in question) and a
 * device's customer's playlists are read from the Firestore emulator at each request.
 * Unsigned tokens prove nothing, so the rig refuses any project but a "demo-" one: such a
 * project has no real data and no real users.
 */
export function firebaseEmulatorAccess(rig: FirebaseEmulatorRig, nowMs: () => number = Date.now): StorageAccess {
  const { projectId } = rig;
  if (!/^demo-[a-z0-9-]+$/.test(projectId)) {
    throw new Error(`Storage follows the Firebase emulators only for a "demo-" project, not ${JSON.stringify(projectId)}`);
  }
  if (!/^[A-Za-z0-9.-]+:\d{1,5}$/.test(rig.firestore)) throw new Error(`The Firestore emulator is given as host:port, not ${JSON.stringify(rig.firestore)}`);
  const documentsUrl = `http://${rig.firestore}/v1/projects/${projectId}/databases/(default)/documents`;

  /** A GET of the emulator's REST API as the owner (which the emulator lets past the rules); undefined on 404. */
  const get = async (path: string, query = ''): Promise<Record<string, unknown> | undefined> => {
    let response: Response;
    try {
      response = await fetch(`${documentsUrl}/${path.split('/').map(encodeURIComponent).join('/')}${query}`, {
        headers: { Authorization: 'Bearer owner' },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      throw new HttpError(503, `The Firestore emulator did not answer: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (response.status === 404) return undefined;
    if (!response.ok) throw new HttpError(503, `The Firestore emulator answered ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };

  const playlistObjects = async (subscriptionId: string, customerId: string): Promise<Set<string>> => {
    const path = subcollection(customerDoc(subscriptionId, customerId), Collections.playlists).path;
    const names = new Set<string>();
    let pageToken = '';
    for (let page = 0; page < PLAYLIST_PAGES; page++) {
      const query = `?pageSize=${PLAYLIST_PAGE_SIZE}${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ''}`;
      const listed = await get(path, query);
      const documents = Array.isArray(listed?.documents) ? (listed.documents as Array<{ fields?: unknown }>) : [];
      for (const one of documents) collectItemObjects(restFields(one.fields).content, names);
      pageToken = typeof listed?.nextPageToken === 'string' ? listed.nextPageToken : '';
      if (!pageToken) break;
    }
    return names;
  };

  return {
    userOf(token) {
      const user = emulatorTokenUser(token, projectId, nowMs());
      if (user === undefined) throw new StorageFailure('unauthenticated', 'Invalid or expired authentication token');
      return user;
    },
    async ruleDocuments(identity, name) {
      if (identity.kind !== 'user' || !isDocumentId(identity.uid)) return NOTHING;
      const read = new Map<string, WireData>();
      const fetchInto = async (path: string) => {
        const found = await get(path);
        if (found) read.set(path, restFields(found.fields));
      };
      const customerOwnerPath = (customerId: string) => `${CUSTOMER_OWNERS_COLLECTION}/${customerId}`;
      const folder = name === undefined ? undefined : customerFolderOf(name);
      await Promise.all([
        fetchInto(deviceDoc(identity.uid).path),
        OPERATOR_SIGN_IN_PROVIDERS.includes(identity.signInProvider ?? '') ? fetchInto(`${OPERATORS_COLLECTION}/${identity.uid}`) : undefined,
        folder ? fetchInto(customerOwnerPath(folder.customerId)) : undefined,
      ]);
      // The owner records decide which subscription holds a customer id here (recordsCustomerOwners).
      const found: RuleDocuments = { get: (path) => read.get(path), objectsNamedByPlaylists: () => new Set(), customerHolders: () => [], recordsCustomerOwners: true };
      const registration = deviceRegistration(found, identity.uid);
      if (!registration) return found;
      const [named] = await Promise.all([
        playlistObjects(registration.subscriptionId, registration.customerId),
        read.has(customerOwnerPath(registration.customerId)) ? undefined : fetchInto(customerOwnerPath(registration.customerId)),
      ]);
      return {
        ...found,
        objectsNamedByPlaylists: (subscriptionId, customerId) =>
          subscriptionId === registration.subscriptionId && customerId === registration.customerId ? named : new Set(),
      };
    },
  };
}

/**
 * The user of an Auth emulator ID token (a JWT with "alg": "none"), with its sign-in provider:
 * its audience and issuer must be the project and it must not have expired. Undefined for
 * anything else.
 */
export function emulatorTokenUser(token: string, projectId: string, nowMs: number): { uid: string; signInProvider?: string } | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const header = jsonOf(parts[0]);
  const claims = jsonOf(parts[1]);
  if (!header || !claims || header.alg !== 'none') return undefined;
  if (claims.aud !== projectId || claims.iss !== `https://securetoken.google.com/${projectId}`) return undefined;
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= nowMs) return undefined;
  const uid = claims.sub;
  if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) return undefined;
  const provider = (claims.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;
  return typeof provider === 'string' ? { uid, signInProvider: provider } : { uid };
}

function jsonOf(part: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A document's fields as the Firestore REST API gives them, in the wire form the rules read. */
export function restFields(fields: unknown, depth = 1): WireData {
  const data: WireData = {};
  if (typeof fields !== 'object' || fields === null) return data;
  for (const [name, value] of Object.entries(fields)) data[name] = restValue(value, depth);
  return data;
}

/** One REST value; what the rules never read (bytes, references, points) comes as null. */
function restValue(value: unknown, depth: number): WireValue {
  if (typeof value !== 'object' || value === null || depth > 20) return null;
  const typed = value as Record<string, unknown>;
  if (typeof typed.stringValue === 'string') return typed.stringValue;
  if (typeof typed.booleanValue === 'boolean') return typed.booleanValue;
  if (typeof typed.integerValue === 'string') return Number(typed.integerValue);
  if (typeof typed.doubleValue === 'number') return typed.doubleValue;
  if (typeof typed.timestampValue === 'string') return { $timestamp: Date.parse(typed.timestampValue) };
  if (typeof typed.arrayValue === 'object' && typed.arrayValue !== null) {
    const values = (typed.arrayValue as { values?: unknown }).values;
    return Array.isArray(values) ? values.map((one) => restValue(one, depth + 1)) : [];
  }
  if (typeof typed.mapValue === 'object' && typed.mapValue !== null) {
    const map = restFields((typed.mapValue as { fields?: unknown }).fields, depth + 1);
    return Object.keys(map).length === 1 && Object.keys(map)[0].startsWith('$') ? { $map: map } : map;
  }
  return null;
}
