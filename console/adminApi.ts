import type { AdminClient, AdminData, AdminDocument, AdminObject } from '../common/admin/adminClient';

/**
 * What the console needs of the local server's admin API: the calls of AdminClient it uses.
 * The console's logic takes this port, so it runs against a fake in tests.
 */
export type AdminApi = Pick<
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
  | 'playEvents'
  | 'playTotals'
  | 'playEventsCsvUrl'
  | 'presence'
>;

export type DocData = AdminData;
export type StoredDoc = AdminDocument;
export type StoredObject = AdminObject;
export { AdminApiError, AdminClient, type AdminCrashReport, type AdminPlayTotal, type AdminPresence, type PlayEventQuery } from '../common/admin/adminClient';
