import type { OperatorRole } from './roles';

/**
 * What the console and the functions of a Firebase project share about people: the callables'
 * names and region, what they take and answer, and where the sessions lie.
 */

export const OPERATOR_FUNCTIONS = {
  region: 'europe-west3',
  /** An owner manages the people of one subscription: list, add, setRole, remove. */
  people: 'managePeople',
  /** A signed-in operator asks for a phone link; the phone exchanges it for a custom token. */
  phoneLink: 'createPhoneLink',
  exchangePhoneLink: 'exchangePhoneLink',
  /** A person ends one of its console sessions. */
  endSession: 'endConsoleSession',
} as const;

/** A phone link works once, this long after it was made. */
export const PHONE_LINK_LIFETIME_MS = 5 * 60 * 1000;
/** Unused phone links one person holds at most; a new one drops the oldest. */
export const MAX_PHONE_LINKS_PER_PERSON = 5;
/** A console session is refused by the rules this long after its sign-in. */
export const SESSION_LIFETIME_S = 30 * 24 * 3600;
/** Sessions of the last 30 days one person may have ended at once (operators/{uid}.endedSessions). */
export const MAX_ENDED_SESSIONS = 100;

/** Back end only: phoneLinks/{sha-256 of the code} = {uid, subscriptionId, role, expiresAtMs, expireAt (the same, for the TTL policy)}. */
export const PHONE_LINKS_COLLECTION = 'phoneLinks';
/** operators/{uid}/sessions/{the ID token's auth_time, in seconds} = one console sign-in. */
export const SESSIONS_COLLECTION = 'sessions';

export type PeopleRequest =
  | { action: 'list'; subscriptionId: string }
  | { action: 'add'; subscriptionId: string; email: string; password?: string; role: OperatorRole }
  | { action: 'setRole'; subscriptionId: string; uid: string; role: OperatorRole }
  | { action: 'remove'; subscriptionId: string; uid: string };

export interface PersonOfSubscription {
  uid: string;
  email: string;
  role: OperatorRole;
  /** When its Firebase Auth account was made (in the list only). */
  createdAtMs?: number;
}

/** How a console session began, as its document says. */
export type SessionHow = 'password' | 'phone link';

/**
 * A console session's document, as the console writes it at sign-in and the end function marks
 * it; also "expireAt", a time stamp 30 days after the sign-in, when the TTL policy removes it.
 */
export interface ConsoleSessionDoc {
  how: SessionHow;
  agent: string;
  createdAtMs: number;
  lastSeenAtMs: number;
  endedAtMs?: number;
}
