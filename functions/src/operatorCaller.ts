import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { SESSION_LIFETIME_S } from '../../common/operators/firebaseOperators';
import { isOperatorRole, type OperatorRole } from '../../common/operators/roles';
import { OPERATORS_COLLECTION } from './addOperator';

/** The operator that calls a function, as firestore.rules would see it. */
export interface OperatorCaller {
  uid: string;
  email: string;
  /** The ID token's auth_time: which console session calls (see SESSIONS_COLLECTION). */
  sessionId: string;
  /** Its role in each subscription it holds. */
  roles: Record<string, OperatorRole>;
}

/** The providers an operator signs in by: its password, or a custom token a phone link gave. */
export const OPERATOR_PROVIDERS: readonly string[] = ['password', 'custom'];

/**
 * The caller when it is an operator whose session the rules let through (signed in by password
 * or a phone link, its operators/{uid} document present, the session neither ended nor older than
 * 30 days); otherwise the callable's refusal.
 */
export async function operatorCaller(db: Firestore, request: Pick<CallableRequest, 'auth'>, nowMs: number): Promise<OperatorCaller> {
  const auth = request.auth;
  if (!auth) throw new HttpsError('unauthenticated', 'Sign in to the console first');
  const token = auth.token as { firebase?: { sign_in_provider?: string }; auth_time?: number; email?: string };
  if (!OPERATOR_PROVIDERS.includes(token.firebase?.sign_in_provider ?? '')) throw new HttpsError('permission-denied', 'Only an operator may call this');
  const operator = (await db.collection(OPERATORS_COLLECTION).doc(auth.uid).get()).data();
  if (!operator) throw new HttpsError('permission-denied', 'Only an operator may call this');
  const sessionId = String(token.auth_time ?? '');
  const ended = Array.isArray(operator.endedSessions) ? (operator.endedSessions as unknown[]) : [];
  if (typeof token.auth_time !== 'number' || token.auth_time <= nowMs / 1000 - SESSION_LIFETIME_S || ended.includes(sessionId)) {
    throw new HttpsError('unauthenticated', 'This session has ended; sign in again');
  }
  return { uid: auth.uid, email: typeof operator.email === 'string' ? operator.email : (token.email ?? auth.uid), sessionId, roles: rolesOf(operator) };
}

/** operators/{uid}'s role per subscription; one listed without a role is the operator's as owner. */
export function rolesOf(operator: Record<string, unknown> | undefined): Record<string, OperatorRole> {
  const listed = Array.isArray(operator?.subscriptions) ? (operator.subscriptions as unknown[]).filter((id): id is string => typeof id === 'string') : [];
  const roles = (typeof operator?.roles === 'object' && operator.roles !== null ? operator.roles : {}) as Record<string, unknown>;
  return Object.fromEntries(listed.map((id) => [id, isOperatorRole(roles[id]) ? roles[id] : 'owner']));
}

/** A text field of a callable's data, or invalid-argument. */
export function textField(data: unknown, field: string, maxLength = 200): string {
  const value = typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[field] : undefined;
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) throw new HttpsError('invalid-argument', `"${field}" must be a text of 1 to ${maxLength} characters`);
  return value;
}

/** A document id field (no slash), or invalid-argument. */
export function idField(data: unknown, field: string): string {
  const value = textField(data, field, 128);
  if (value.includes('/')) throw new HttpsError('invalid-argument', `"${field}" is not an id`);
  return value;
}
