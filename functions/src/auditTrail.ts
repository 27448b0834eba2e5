import type { Firestore } from 'firebase-admin/firestore';
import { documentSummary, screenOfPath } from '../../common/operators/auditSummary';

/** Where a subscription's audit trail lies: subscriptions/{subscriptionId}/audit/{auto id}. */
export const AUDIT_COLLECTION = 'audit';

/** One written document as the trigger sees it: who wrote it (Firebase Auth) and the data either side. */
export interface AuditedWrite {
  subscriptionId: string;
  /** The document's path under the database's documents. */
  path: string;
  /** "app_user" for a signed-in client; other writers (firebase-admin, the console's server side) are not operators. */
  authType: string;
  authId: string | undefined;
  before: Record<string, unknown> | undefined;
  after: Record<string, unknown> | undefined;
  atMs: number;
}

/**
 * Writes the audit line of a change an operator made under a subscription, or nothing when the
 * writer is no operator of it (a device, firebase-admin). Who it was is the operator's email from
 * operators/{uid}, which only firebase-admin writes.
 */
export async function recordAuditedWrite(db: Firestore, write: AuditedWrite): Promise<boolean> {
  if (write.authType !== 'app_user' || !write.authId) return false;
  const operator = (await db.doc(`operators/${write.authId}`).get()).data();
  const subscriptions = operator?.subscriptions;
  if (!Array.isArray(subscriptions) || !subscriptions.includes(write.subscriptionId)) return false;
  await db.collection(`subscriptions/${write.subscriptionId}/${AUDIT_COLLECTION}`).add({
    atMs: write.atMs,
    actorId: write.authId,
    actor: typeof operator?.email === 'string' ? operator.email : write.authId,
    path: write.path,
    screenId: screenOfPath(write.path),
    summary: documentSummary(write.path, write.before, write.after),
  });
  return true;
}
