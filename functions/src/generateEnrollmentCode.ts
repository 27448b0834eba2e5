import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { EnrollmentRequestError, issueEnrollmentCode, readEnrollmentRequest, type RandomBytes } from '../../common/enrollment/enrollmentCodes';
import { firestoreEnrollmentCodes } from './firestoreEnrollmentCodes';

/** The callable's failures as the local backend gives them (a code of the callable protocol). */
const CALLABLE_CODES = {
  'invalid-argument': 'invalid-argument',
  'permission-denied': 'permission-denied',
  'resource-exhausted': 'unavailable',
} as const satisfies Record<EnrollmentRequestError['code'], string>;

/** Issues an enrollment code to the signed-in device that calls; the logic is the local backend's. */
export async function handleEnrollmentRequest(
  db: Firestore,
  request: Pick<CallableRequest, 'auth' | 'data'>,
  options: { now?: () => number; random?: RandomBytes } = {},
): Promise<{ enrollmentCode: string }> {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'The caller must be signed in');
  try {
    return await issueEnrollmentCode(firestoreEnrollmentCodes(db), readEnrollmentRequest(request.data, uid), {
      now: (options.now ?? Date.now)(),
      random: options.random,
    });
  } catch (error) {
    if (error instanceof EnrollmentRequestError) throw new HttpsError(CALLABLE_CODES[error.code], error.message);
    throw error;
  }
}
