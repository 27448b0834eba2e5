import { segmentProblem } from './documentPath';
import { DeviceFields, deviceDoc, REGISTERED_STATUS } from './documentTree';

/** The ids a registered device's document gives it: what it may read and write under. */
export interface Registration {
  subscriptionId: string;
  customerId: string;
  screenId: string;
}

/** Reads one document's fields by path; undefined when there is none. */
export type DeviceDocumentReader = (path: string) => Readonly<Record<string, unknown>> | undefined;

/** Whether `id` can name a document: a segment documentPath.ts allows. */
export function isDocumentId(id: unknown): id is string {
  return segmentProblem(id) === undefined;
}

/**
 * The registration the device document of `uid` holds: "status" "registered" and the three ids,
 * each one a document id (a non-empty text without "/" that is not "." or ".."); null otherwise,
 * and for a `uid` that names no document. The document rules and the storage rules both read it.
 */
export function registrationOf(read: DeviceDocumentReader, uid: string): Registration | null {
  if (!isDocumentId(uid)) return null;
  const device = read(deviceDoc(uid).path);
  if (!device || device[DeviceFields.status] !== REGISTERED_STATUS) return null;
  const subscriptionId = device[DeviceFields.subscriptionId];
  const customerId = device[DeviceFields.customerId];
  const screenId = device[DeviceFields.screenId];
  if (!isDocumentId(subscriptionId) || !isDocumentId(customerId) || !isDocumentId(screenId)) return null;
  return { subscriptionId, customerId, screenId };
}
