import { Timestamp } from 'firebase/firestore';
import { CloudTimestamp, DocumentStoreError, type DocumentData } from '../documents/documentStore';
import { copyDocumentData, isPlainMap, mapFields } from '../documents/documentValues';

/**
 * Conversions between the port's values and Cloud Firestore's: CloudTimestamp <-> Timestamp,
 * through nested maps and arrays. Outgoing data is checked by the same rules as every other
 * adapter, so a value one store refuses is refused by all.
 */

export function toFirestoreData(data: DocumentData): DocumentData {
  return toFirestore(copyDocumentData(data)) as DocumentData;
}

function toFirestore(value: unknown): unknown {
  if (value instanceof CloudTimestamp) return Timestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(toFirestore);
  if (isPlainMap(value)) return mapFields(value, toFirestore);
  return value;
}

/**
 * Firestore's data as the port's values. Kinds the port has no form for (geo points, bytes,
 * references written by other clients) are passed on unchanged, for the records to refuse.
 */
export function fromFirestoreData(data: DocumentData): DocumentData {
  return fromFirestore(data) as DocumentData;
}

function fromFirestore(value: unknown): unknown {
  if (value instanceof Timestamp) return CloudTimestamp.fromMillis(value.toMillis());
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (isPlainMap(value)) return mapFields(value, fromFirestore);
  return value;
}

/** Any failure of the SDK as a DocumentStoreError with its bare code ("permission-denied"). */
export function toDocumentStoreError(error: unknown): DocumentStoreError {
  if (error instanceof DocumentStoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  const converted = new DocumentStoreError(
    typeof code === 'string' && code.length > 0 ? code.replace(/^firestore\//, '') : 'unknown',
    message,
  );
  (converted as { cause?: unknown }).cause = error;
  return converted;
}
