import { getApp, getApps, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { onDocumentWrittenWithAuthContext } from 'firebase-functions/v2/firestore';
import { onCall } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { smtpAlertMail } from '../../common/alerts/smtpMail';
import { fetchWebhookPost } from '../../common/alerts/webhook';
import { ENROLLMENT_FUNCTION } from '../../common/documents/documentTree';
import { OPERATOR_FUNCTIONS } from '../../common/operators/firebaseOperators';
import { recordAuditedWrite } from './auditTrail';
import { handleEnrollmentRequest } from './generateEnrollmentCode';
import { handleEndSession } from './consoleSessions';
import { handlePeopleRequest } from './managePeople';
import { handlePhoneLinkExchange, handlePhoneLinkRequest } from './phoneLinks';
import { foldPlayTotals } from './foldPlayTotals';
import { runFirestoreAlerts } from './firestoreAlerts';
import { fetchFeedBody } from '../../common/feeds/feedFetch';
import { handleFeedTest, refreshFeeds } from './refreshFeeds';
import { handleWebItemProbe } from './probeWebItem';
import { WEB_PROBE_FUNCTION } from '../../common/webPages/webProbeResult';

/**
 * The project's Cloud Functions: the callable that issues enrollment codes, the play totals' fold,
 * the alerts, the feeds, the operators' audit trail, and the people's callables (owners manage
 * people, phone links, ending a console session).
 */

if (!getApps().some((app) => app.name === '[DEFAULT]')) initializeApp();

export const generateEnrollmentCode = onCall({ region: ENROLLMENT_FUNCTION.region }, (request) => handleEnrollmentRequest(getFirestore(), request));

export const managePeople = onCall({ region: OPERATOR_FUNCTIONS.region }, (request) => handlePeopleRequest(getApp(), request));
export const createPhoneLink = onCall({ region: OPERATOR_FUNCTIONS.region }, (request) => handlePhoneLinkRequest(getApp(), request));
export const exchangePhoneLink = onCall({ region: OPERATOR_FUNCTIONS.region }, (request) => handlePhoneLinkExchange(getApp(), request));
export const endConsoleSession = onCall({ region: OPERATOR_FUNCTIONS.region }, (request) => handleEndSession(getFirestore(), request));
/** What the back end finds at a web item's address (see probeWebItem.ts): at most 10 s, 256 MiB. */
export const probeWebItem = onCall({ region: WEB_PROBE_FUNCTION.region, timeoutSeconds: 10, memory: '256MiB' }, (request) => handleWebItemProbe(getFirestore(), request));

/** Every ten minutes, the play events uploaded since into their days' totals (see foldPlayTotals). */
export const foldPlayTotalsEveryTenMinutes = onSchedule({ schedule: 'every 10 minutes', region: ENROLLMENT_FUNCTION.region, timeZone: 'Etc/UTC' }, async () => {
  await foldPlayTotals(getFirestore());
});

/** Every ten minutes, the feeds the playlists name into their feed documents (see refreshFeeds). */
export const refreshFeedsEveryTenMinutes = onSchedule({ schedule: 'every 10 minutes', region: ENROLLMENT_FUNCTION.region, timeZone: 'Etc/UTC', timeoutSeconds: 300 }, async () => {
  await refreshFeeds(getFirestore(), (url) => fetchFeedBody(url));
});

/** The console's feed test: one feed of a customer's playlists fetched now, for an editor of its subscription. */
export const testFeed = onCall({ region: ENROLLMENT_FUNCTION.region }, (request) => handleFeedTest(getFirestore(), (url) => fetchFeedBody(url), request));

/**
 * Every five minutes, the alert conditions of every claimed device, their inbox and their
 * deliveries (see firestoreAlerts): each run reads every claimed device and its screen, so once
 * a minute would cost a screen more reads a day than everything else it does. Mail goes out where
 * the functions' environment sets SMTP_URL (and ALERT_MAIL_FROM), e.g. in functions/.env.
 */
const smtpUrl = process.env.SMTP_URL;
const alertMail = smtpUrl ? smtpAlertMail(smtpUrl, process.env.ALERT_MAIL_FROM || 'alerts@localhost') : undefined;
export const evaluateAlertsEveryFiveMinutes = onSchedule({ schedule: 'every 5 minutes', region: ENROLLMENT_FUNCTION.region, timeZone: 'Etc/UTC' }, async () => {
  await runFirestoreAlerts(getFirestore(), { nowMs: Date.now(), post: fetchWebhookPost, mail: alertMail });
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
