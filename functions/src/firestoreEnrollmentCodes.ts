import { FieldPath, type Firestore } from 'firebase-admin/firestore';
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
        const isNew = !(await transaction.get(device)).exists;
        const data: IssuedCodeFields & { createdAt?: number } = { ...fields, ...(isNew ? { createdAt } : {}) };
        // Top-level fields only, as every store writes a merge: "deviceInfo" is replaced, not blended.
        transaction.set(device, data, { mergeFields: Object.keys(data).map((field) => new FieldPath(field)) });
      }),
  };
}
