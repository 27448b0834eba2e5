import { FieldPath, type Firestore } from 'firebase-admin/firestore';
import { REGISTERED_STATUS } from '../../common/documents/documentTree';
import type { EnrollmentCodeStore, IssuedCodeFields } from '../../common/enrollment/enrollmentCodes';

/** Which device holds each code: enrollmentCodes/{code} = {deviceId}. Only firebase-admin reads it. */
export const ENROLLMENT_CODES_COLLECTION = 'enrollmentCodes';

/**
 * The enrollment-code store on Cloud Firestore. Taking a code and freeing the device's earlier
 * one happen in one transaction, so two devices never hold one code and a device never holds two,
 * even when calls race.
 */
export function firestoreEnrollmentCodes(db: Firestore): EnrollmentCodeStore {
  const codes = db.collection(ENROLLMENT_CODES_COLLECTION);
  return {
    reserve: (code, deviceId) =>
      db.runTransaction(async (transaction) => {
        const wanted = codes.doc(code);
        const [held, earlier] = await Promise.all([transaction.get(wanted), transaction.get(codes.where('deviceId', '==', deviceId))]);
        if (held.exists) return held.get('deviceId') === deviceId;
        for (const old of earlier.docs) transaction.delete(old.ref);
        transaction.create(wanted, { deviceId });
        return true;
      }),
    writeDevice: (deviceId, fields, createdAt) =>
      db.runTransaction(async (transaction) => {
        const device = db.collection('devices').doc(deviceId);
        const [existing, code] = await Promise.all([transaction.get(device), transaction.get(codes.doc(fields.enrollmentCode))]);
        // Calls of one device that race: a later call took another code and freed this one, and
        // writes its own. The device document never names a code it does not hold.
        if (code.get('deviceId') !== deviceId) return;
        const status = existing.get('status') as unknown;
        if (existing.exists && status !== undefined && status !== REGISTERED_STATUS) {
          // Released by an operator: what the former tenant's screen reported (its name, its
          // files) goes, and the device waits for a claim again, as a new one does. The rules
          // show a released device to no operator until then.
          const first = existing.get('createdAt') as unknown;
          transaction.set(device, { ...fields, createdAt: typeof first === 'number' ? first : createdAt });
          return;
        }
        const data: IssuedCodeFields & { createdAt?: number } = { ...fields, ...(existing.exists ? {} : { createdAt }) };
        // Top-level fields only, as every store writes a merge: "deviceInfo" is replaced, not blended.
        transaction.set(device, data, { mergeFields: Object.keys(data).map((field) => new FieldPath(field)) });
      }),
  };
}
