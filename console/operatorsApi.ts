import { createContext, useContext } from 'react';
import type { OperatorRole } from '../common/operators/roles';
import type { SessionFetch } from './token';

/** The person this console is signed in as (none when signed in by another way, or not at all). */
export interface SignedInPerson {
  accountId: string;
  email: string;
  /** On Firebase, the role in `subscriptionId`, the subscription whose people the views show. */
  role: OperatorRole;
  sessionId: string;
  subscriptionId?: string;
  /** On Firebase, every subscription the person holds, with its role there. */
  subscriptions?: ReadonlyArray<{ id: string; role: OperatorRole }>;
}

export interface OperatorView {
  id: string;
  email: string;
  role: OperatorRole;
  createdAtMs: number;
}

export interface SessionView {
  id: string;
  email: string;
  how: string;
  agent: string;
  createdAtS: number;
  lastSeenAtS: number;
  expiresAtS: number;
  current: boolean;
}

export interface AuditView {
  id: number | string;
  atMs: number;
  actor: string;
  method: string;
  path: string;
  screenId: string;
  summary: string;
}

export interface AuditQuery {
  person?: string;
  screen?: string;
  day?: string;
}

async function answer<T>(response: Awaited<ReturnType<SessionFetch>>): Promise<T> {
  if (response.ok) return (await response.json()) as T;
  let message = `The server answered ${response.status}`;
  try {
    const body = (await response.json()) as { error?: { message?: string } };
    if (body.error?.message) message = body.error.message;
  } catch {
    // not JSON; keep the status
  }
  throw new Error(message);
}

const JSON_POST = { 'Content-Type': 'application/json' };

/**
 * What the People, Sessions and Audit views call, on either back end: OperatorsApi on the local
 * server, FirebaseOperatorsApi (its callables and Firestore) on Firebase.
 */
export interface PeopleApi {
  me(): Promise<SignedInPerson | null>;
  operators(): Promise<OperatorView[]>;
  addOperator(email: string, password: string, role: OperatorRole): Promise<void>;
  setRole(id: string, role: OperatorRole): Promise<void>;
  removeOperator(id: string): Promise<void>;
  sessions(): Promise<SessionView[]>;
  endSession(id: string): Promise<void>;
  phoneLink(): Promise<{ code: string; expiresAtMs: number }>;
  audit(query: AuditQuery): Promise<AuditView[]>;
  /** Where the server streams the CSV, or null when the console builds it (auditCsv). */
  auditCsvUrl(query: AuditQuery): string | null;
  auditCsv?(query: AuditQuery): Promise<string>;
}

/**
 * The console's calls about people: who is signed in, the people and their roles, sessions, the
 * phone link and the audit trail. All go with the session cookie, from this origin.
 */
export class OperatorsApi implements PeopleApi {
  constructor(
    private readonly _fetch: SessionFetch,
    /** The offset of the operator's zone east of UTC in minutes, for the audit trail's days. */
    private readonly _utcOffsetMinutes: () => number,
  ) {}

  async me(): Promise<SignedInPerson | null> {
    const body = await answer<Partial<SignedInPerson> & { signedIn?: boolean }>(await this._fetch('/api/session', { credentials: 'same-origin', cache: 'no-store' }));
    return body.signedIn && body.email && body.role && body.accountId && body.sessionId
      ? { accountId: body.accountId, email: body.email, role: body.role, sessionId: body.sessionId }
      : null;
  }

  async operators(): Promise<OperatorView[]> {
    return (await answer<{ operators: OperatorView[] }>(await this._fetch('/api/admin/operators', { credentials: 'same-origin', cache: 'no-store' }))).operators;
  }

  async addOperator(email: string, password: string, role: OperatorRole): Promise<void> {
    await answer(await this._fetch('/api/admin/operators', { method: 'POST', credentials: 'same-origin', headers: JSON_POST, body: JSON.stringify({ email: email.trim(), password, role }) }));
  }

  async setRole(id: string, role: OperatorRole): Promise<void> {
    await answer(await this._fetch(`/api/admin/operators/${encodeURIComponent(id)}`, { method: 'PATCH', credentials: 'same-origin', headers: JSON_POST, body: JSON.stringify({ role }) }));
  }

  async removeOperator(id: string): Promise<void> {
    await answer(await this._fetch(`/api/admin/operators/${encodeURIComponent(id)}`, { method: 'DELETE', credentials: 'same-origin' }));
  }

  async sessions(): Promise<SessionView[]> {
    return (await answer<{ sessions: SessionView[] }>(await this._fetch('/api/admin/sessions', { credentials: 'same-origin', cache: 'no-store' }))).sessions;
  }

  async endSession(id: string): Promise<void> {
    await answer(await this._fetch(`/api/admin/sessions/${encodeURIComponent(id)}`, { method: 'DELETE', credentials: 'same-origin' }));
  }

  /** A one-time code, valid 5 minutes, that signs a phone in as this person. */
  async phoneLink(): Promise<{ code: string; expiresAtMs: number }> {
    return answer(await this._fetch('/api/session/phone-link', { method: 'POST', credentials: 'same-origin', headers: JSON_POST, body: '{}' }));
  }

  async audit(query: AuditQuery): Promise<AuditView[]> {
    return (await answer<{ entries: AuditView[] }>(await this._fetch(`/api/admin/audit?${this.auditParams(query)}`, { credentials: 'same-origin', cache: 'no-store' }))).entries;
  }

  auditCsvUrl(query: AuditQuery): string {
    return `/api/admin/audit.csv?${this.auditParams(query)}`;
  }

  private auditParams(query: AuditQuery): string {
    const params = new URLSearchParams();
    if (query.person?.trim()) params.set('person', query.person.trim());
    if (query.screen?.trim()) params.set('screen', query.screen.trim());
    if (query.day) params.set('day', query.day);
    params.set('utcOffset', String(this._utcOffsetMinutes()));
    return params.toString();
  }
}

/** The address a phone link opens: the console of this origin, the code in the fragment, which no server sees. */
export function phoneLinkAddress(origin: string, code: string): string {
  return `${origin}/console/#/phone/${code}`;
}

export interface OperatorsValue {
  api: PeopleApi;
  me: SignedInPerson | null;
  /** On Firebase, for a person of several subscriptions: show the people views of another. */
  chooseSubscription?: (subscriptionId: string) => void;
}

export const OperatorsContext = createContext<OperatorsValue | null>(null);

export function useOperators(): OperatorsValue {
  const value = useContext(OperatorsContext);
  if (!value) throw new Error('OperatorsApi is not provided');
  return value;
}
