import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { ENROLLMENT_FUNCTION } from '../../common/documents/documentTree';
import { handleEnrollmentRequest } from './generateEnrollmentCode';
import { foldPlayTotals } from './foldPlayTotals';

/** The project's Cloud Functions: the callable that issues enrollment codes, and the play totals' fold. */

if (!getApps().some((app) => app.name === '[DEFAULT]')) initializeApp();

export const generateEnrollmentCode = onCall({ region: ENROLLMENT_FUNCTION.region }, (request) => handleEnrollmentRequest(getFirestore(), request));

/** Every ten minutes, the play events uploaded since into their days' totals (see foldPlayTotals). */
export const foldPlayTotalsEveryTenMinutes = onSchedule({ schedule: 'every 10 minutes', region: ENROLLMENT_FUNCTION.region, timeZone: 'Etc/UTC' }, async () => {
  await foldPlayTotals(getFirestore());
});
