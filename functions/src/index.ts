import { getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { onDocumentWrittenWithAuthContext } from 'firebase-functions/v2/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { ENROLLMENT_FUNCTION } from '../../common/documents/documentTree';
import { recordAuditedWrite } from './auditTrail';
import { handleEnrollmentRequest } from './generateEnrollmentCode';
import { foldPlayTotals } from './foldPlayTotals';
import { handleWebItemProbe } from './probeWebItem';
import { WEB_PROBE_FUNCTION } from '../../common/webPages/webProbeResult';

/** The project's Cloud Functions: the callable that issues enrollment codes, the play totals' fold and the operators' audit trail. */

if (!getApps().some((app) => app.name === '[DEFAULT]')) initializeApp();

export const generateEnrollmentCode = onCall({ region: ENROLLMENT_FUNCTION.region }, (request) => handleEnrollmentRequest(getFirestore(), request));

/** What the back end finds at a web item's address (see probeWebItem.ts): at most 10 s, 256 MiB. */
export const probeWebItem = onCall({ region: WEB_PROBE_FUNCTION.region, timeoutSeconds: 10, memory: '256MiB' }, (request) => handleWebItemProbe(getFirestore(), request));

/** Every ten minutes, the play events uploaded since into their days' totals (see foldPlayTotals). */
export const foldPlayTotalsEveryTenMinutes = onSchedule({ schedule: 'every 10 minutes', region: ENROLLMENT_FUNCTION.region, timeZone: 'Etc/UTC' }, async () => {
  await foldPlayTotals(getFirestore());
});

/**
 * The audit trail: every write an operator makes to a subscription, its customers, screens and
 * playlists, with who made it (the writes of devices and of firebase-admin are left out).
 */
const AUDITED = [
  'subscriptions/{subscriptionId}',
  'subscriptions/{subscriptionId}/customers/{customerId}',
  'subscriptions/{subscriptionId}/customers/{customerId}/screens/{screenId}',
  'subscriptions/{subscriptionId}/customers/{customerId}/playlists/{playlistId}',
] as const;

const auditTrigger = (document: string) =>
  onDocumentWrittenWithAuthContext({ document, region: ENROLLMENT_FUNCTION.region }, (event) =>
    recordAuditedWrite(getFirestore(), {
      subscriptionId: String(event.params.subscriptionId),
      path: event.document,
      authType: event.authType,
      authId: event.authId,
      before: event.data?.before.data(),
      after: event.data?.after.data(),
      atMs: Date.parse(event.time),
    }),
  );

export const auditSubscription = auditTrigger(AUDITED[0]);
export const auditCustomer = auditTrigger(AUDITED[1]);
export const auditScreen = auditTrigger(AUDITED[2]);
export const auditPlaylist = auditTrigger(AUDITED[3]);
