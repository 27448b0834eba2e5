import { createHash, randomBytes } from 'node:crypto';
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { MAX_PHONE_LINKS_PER_PERSON, PHONE_LINK_LIFETIME_MS, PHONE_LINKS_COLLECTION } from '../../common/operators/firebaseOperators';
import type { OperatorRole } from '../../common/operators/roles';
import { OPERATORS_COLLECTION } from './addOperator';
import { idField, operatorCaller, rolesOf, textField } from './operatorCaller';

/**
 * Phone sign-in on Firebase. A signed-in operator asks for a link: a random code, valid 5 minutes,
 * bound to the person and its role in the subscription it works in. Only the code's SHA-256 is
 * stored, in phoneLinks/{hash}, which the rules let no client read or write. The phone exchanges
 * the code once, at once, for a custom token of the same person; a link is refused once used,
 * expired, or when the person's role there has changed since it was made.
 */

const digest = (code: string) => createHash('sha256').update(code, 'utf8').digest('hex');

export async function handlePhoneLinkRequest(
  app: App,
  request: Pick<CallableRequest, 'auth' | 'data'>,
  options: { now?: () => number; random?: (length: number) => Uint8Array } = {},
): Promise<{ code: string; expiresAtMs: number; role: OperatorRole }> {
  const nowMs = (options.now ?? Date.now)();
  const db = getFirestore(app);
  const caller = await operatorCaller(db, request, nowMs);
  const subscriptionId = idField(request.data, 'subscriptionId');
  const role = caller.roles[subscriptionId];
  if (!role) throw new HttpsError('permission-denied', 'You are none of this subscription\'s people');
  const code = Buffer.from((options.random ?? randomBytes)(24)).toString('base64url');
  const expiresAtMs = nowMs + PHONE_LINK_LIFETIME_MS;
  const links = db.collection(PHONE_LINKS_COLLECTION);
  await db.runTransaction(async (transaction) => {
    const held = (await transaction.get(links.where('uid', '==', caller.uid))).docs;
    // Expired links go; of the live ones the person keeps the newest few.
    const live = held.filter((one) => (one.get('expiresAtMs') as number) > nowMs).sort((a, b) => (a.get('expiresAtMs') as number) - (b.get('expiresAtMs') as number));
    const dropped = [...held.filter((one) => !live.includes(one)), ...live.slice(0, Math.max(0, live.length - MAX_PHONE_LINKS_PER_PERSON + 1))];
    for (const one of dropped) transaction.delete(one.ref);
    // expireAt: Firestore's TTL policy removes a link nobody used (see the README).
    transaction.create(links.doc(digest(code)), { uid: caller.uid, subscriptionId, role, expiresAtMs, expireAt: Timestamp.fromMillis(expiresAtMs) });
  });
  return { code, expiresAtMs, role };
}

/** The phone's exchange: a code for a custom token (signInWithCustomToken), once. No sign-in needed. */
export async function handlePhoneLinkExchange(
  app: App,
  request: Pick<CallableRequest, 'data'>,
  options: { now?: () => number } = {},
): Promise<{ token: string; subscriptionId: string; role: OperatorRole }> {
  const code = textField(request.data, 'code', 100);
  const db = getFirestore(app);
  const link = await db.runTransaction(async (transaction) => {
    const ref = db.collection(PHONE_LINKS_COLLECTION).doc(digest(code));
    const found = (await transaction.get(ref)).data();
    if (!found) return undefined;
    const operator = (await transaction.get(db.collection(OPERATORS_COLLECTION).doc(String(found.uid)))).data();
    // Used up whatever follows.
    transaction.delete(ref);
    if (typeof found.expiresAtMs !== 'number' || found.expiresAtMs <= (options.now ?? Date.now)()) return undefined;
    if (rolesOf(operator)[String(found.subscriptionId)] !== found.role) return undefined;
    return { uid: String(found.uid), subscriptionId: String(found.subscriptionId), role: found.role as OperatorRole };
  });
  if (!link) throw new HttpsError('permission-denied', 'This sign-in link has been used or has expired; make a new one on the signed-in console');
  return { token: await getAuth(app).createCustomToken(link.uid), subscriptionId: link.subscriptionId, role: link.role };
}
