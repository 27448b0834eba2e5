import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { systemClock } from '../../common/base/clock';
import { playlistDoc } from '../../common/documents/documentTree';
import { registrationOf } from '../../common/documents/registration';
import { WebItemProbes } from '../../common/webPages/webItemProbes';
import { probeWebPage } from '../../common/webPages/webProbe';
import { readWebProbeRequest, webItemUrl, type WebProbeResult } from '../../common/webPages/webProbeResult';

// One instance's kept answers: a fleet on one instance costs the page one fetch per half minute.
// Never a private or loopback address here: a function has no operator to list one.
const probes = new WebItemProbes((url) => probeWebPage(url), systemClock);

/**
 * What the back end finds at a web item's address, for a registered device (an item of its own
 * customer's playlist) or an operator of the subscription (naming the customer); the caller
 * names the item, never an address. The logic is the local backend's.
 */
export async function handleWebItemProbe(db: Firestore, request: Pick<CallableRequest, 'auth' | 'data'>): Promise<WebProbeResult> {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'The caller must be signed in');
  let asked;
  try {
    asked = readWebProbeRequest(request.data);
  } catch (error) {
    throw new HttpsError('invalid-argument', (error as Error).message);
  }
  const device = (await db.doc(`devices/${uid}`).get()).data();
  const registration = registrationOf((path) => (path === `devices/${uid}` ? device : undefined), uid);
  let path: string;
  if (registration) {
    path = playlistDoc(registration.subscriptionId, registration.customerId, asked.playlistId).path;
  } else {
    const { subscriptionId, customerId } = asked;
    const operator = (await db.doc(`operators/${uid}`).get()).data();
    const subscriptions = operator?.subscriptions;
    if (!subscriptionId || !customerId || !Array.isArray(subscriptions) || !subscriptions.includes(subscriptionId)) {
      throw new HttpsError('permission-denied', 'Only a registered device or an operator of the subscription checks its web items');
    }
    path = playlistDoc(subscriptionId, customerId, asked.playlistId).path;
  }
  const url = webItemUrl((await db.doc(path).get()).data(), asked.itemId);
  if (url === undefined) throw new HttpsError('not-found', 'No saved web item of that id in that playlist');
  return probes.probe(url);
}
