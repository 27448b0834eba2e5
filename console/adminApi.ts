import type { Disposable } from '../common/base/disposable';
import type { AdminClient, AdminData, AdminDocument, AdminObject } from '../common/admin/adminClient';

/**
 * What the console needs of the local server's admin API: the calls of AdminClient it uses.
 * The console's logic takes this port, so it runs against a fake in tests.
 */
export type AdminApi = AdminWatch & Pick<
  AdminClient,
  | 'getDoc'
  | 'setDoc'
  | 'createDoc'
  | 'mergeDoc'
  | 'deleteDoc'
  | 'listCollection'
  | 'collectionGroup'
  | 'upload'
  | 'listObjects'
  | 'download'
  | 'objectUrl'
  | 'deleteObject'
  | 'crashes'
  | 'alerts'
  | 'playEvents'
  | 'playTotals'
  | 'playEventsCsvUrl'
  | 'presence'
  | 'serverTimeZone'
  | 'testFeed'
  | 'checkWebItem'
>;

/**
 * A back end whose documents can be followed (Firebase): each document's state first, then each
 * change, until the result is disposed. The local server has none, and its console asks
 * the server who is online instead.
 */
export interface AdminWatch {
  watchDocs?(paths: readonly string[], onChange: (path: string, doc: AdminDocument | undefined) => void, onError: (error: unknown) => void): Disposable;
}

export type DocData = AdminData;
export type StoredDoc = AdminDocument;
export type StoredObject = AdminObject;
export { AdminApiError, AdminClient, type AdminAlert, type AdminCrashReport, type AdminPlayTotal, type AdminPresence, type PlayEventQuery } from '../common/admin/adminClient';
