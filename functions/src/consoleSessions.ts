import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { MAX_ENDED_SESSIONS, SESSION_LIFETIME_S, SESSIONS_COLLECTION } from '../../common/operators/firebaseOperators';
import { OPERATORS_COLLECTION } from './addOperator';
import { operatorCaller, textField } from './operatorCaller';

/**
 * Ends one console session of the calling person: its document operators/{uid}/sessions/{id}
 * gets "endedAtMs" (the console listening to it signs out), and the id goes into
 * operators/{uid}.endedSessions, which the rules read to refuse that session's ID tokens from
 * now on. Firebase Auth ends no single session itself: revoking refresh tokens ends them all.
 */
export async function handleEndSession(db: Firestore, request: Pick<CallableRequest, 'auth' | 'data'>, options: { now?: () => number } = {}): Promise<{ ended: string }> {
  const nowMs = (options.now ?? Date.now)();
  const caller = await operatorCaller(db, request, nowMs);
  const sessionId = textField(request.data, 'sessionId', 20);
  if (!/^\d+$/.test(sessionId)) throw new HttpsError('invalid-argument', '"sessionId" is not a session');
  const operatorRef = db.collection(OPERATORS_COLLECTION).doc(caller.uid);
  const sessionRef = operatorRef.collection(SESSIONS_COLLECTION).doc(sessionId);
  await db.runTransaction(async (transaction) => {
    const [operator, session] = await Promise.all([transaction.get(operatorRef), transaction.get(sessionRef)]);
    if (!session.exists) throw new HttpsError('not-found', 'No such session of yours');
    // A session older than 30 days is refused by the rules anyway (its id is its sign-in time), so its id need not stay.
    const ended = ((operator.get('endedSessions') as string[] | undefined) ?? []).filter((one) => one !== sessionId && Number(one) > nowMs / 1000 - SESSION_LIFETIME_S);
    if (ended.length >= MAX_ENDED_SESSIONS) throw new HttpsError('resource-exhausted', 'Too many sessions ended in the last 30 days; try again later');
    transaction.update(operatorRef, { endedSessions: [...ended, sessionId] });
    if (session.get('endedAtMs') === undefined) transaction.update(sessionRef, { endedAtMs: nowMs });
  });
  return { ended: sessionId };
}
