import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { ENROLLMENT_FUNCTION } from '../../common/documents/documentTree';
import { handleEnrollmentRequest } from './generateEnrollmentCode';

/** The project's Cloud Functions: the callable that issues enrollment codes. */

if (!getApps().some((app) => app.name === '[DEFAULT]')) initializeApp();

export const generateEnrollmentCode = onCall({ region: ENROLLMENT_FUNCTION.region }, (request) => handleEnrollmentRequest(getFirestore(), request));
