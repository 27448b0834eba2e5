/*
 * Works out who the signed-in person is and serves the people, sessions and audit trail of one
 * subscription from Firestore and callable functions. me() has to succeed first: it chooses the
 * subscription and keeps the result in `_me`, which the methods needing a person or subscription
 * read through _person(). Changes to people and sessions go through callables, while sessions and
 * audit entries are read straight from Firestore. The audit list and the CSV share one paged
 * query: the list takes its first page, the CSV follows the cursor to the end.
 */
import type { Auth } from 'firebase/auth';
import { collection, doc, getDoc, getDocs, limit, orderBy, query, startAfter, where, type Firestore, type QueryConstraint, type QueryDocumentSnapshot } from 'firebase/firestore';
import { httpsCallable, type Functions } from 'firebase/functions';
import { auditCsvHeader, auditCsvLine, auditDayRange, auditPersonField } from '../common/operators/auditCsv';
import { OPERATOR_FUNCTIONS, SESSION_LIFETIME_S, SESSIONS_COLLECTION, type PeopleRequest, type PersonOfSubscription } from '../common/operators/firebaseOperators';
import { isOperatorRole, type OperatorRole } from '../common/operators/roles';
import type { AuditQuery, AuditView, OperatorView, PeopleApi, SessionView, SignedInPerson } from './operatorsApi';

/** The audit documents read a page at a time (the rules let a query ask for 500 at most). */
const AUDIT_PAGE = 500;
/**
 * Applied by the query before ended and expired sessions are dropped, so the list may hold fewer
 * than this even when more documents exist.
 */
const SESSIONS_PAGE = 100;

/**
 * The People, Sessions and Audit views on a Firebase project, for one of the signed-in person's
 * subscriptions (the one in the console's scope when it holds it, else the first it owns, else
 * its first): people through the owners' callable, sessions from operators/{uid}/sessions (ended
 * through a callable), phone links through a callable, and the audit trail the trigger writes in
 * subscriptions/{id}/audit, read under the rules.
 */
export class FirebaseOperatorsApi implements PeopleApi {
  /**
   * The last two parameters are functions, called at the time of use, so a subscription chosen
   * later takes effect at the next me() without building a new object.
   */
  constructor(
    private readonly _firestore: Firestore,
    private readonly _functions: Functions,
    private readonly _auth: Auth,
    /** The subscription the console's scope names, if any. */
    private readonly _preferredSubscription: () => string,
    /** The offset of the operator's zone east of UTC in minutes, for the audit trail's days. */
    private readonly _utcOffsetMinutes: () => number,
  ) {}

  private _me: SignedInPerson | null = null;

  async me(): Promise<SignedInPerson | null> {
    const user = this._auth.currentUser;
    if (!user || user.isAnonymous) return null;
    // The two reads don't depend on each other, so they run side by side; if either fails, me()
    // rejects and `_me` keeps its earlier value.
    const [token, operator] = await Promise.all([user.getIdTokenResult(), getDoc(doc(this._firestore, 'operators', user.uid))]);
    // A missing operator document gives undefined here, which becomes an empty list below and so a
    // null result.
    const listed = operator.get('subscriptions') as unknown;
    const roles = (operator.get('roles') ?? {}) as Record<string, unknown>;
    const subscriptions = (Array.isArray(listed) ? listed : [])
      .filter((id): id is string => typeof id === 'string')
      .map((id) => ({ id, role: isOperatorRole(roles[id]) ? roles[id] : ('owner' as OperatorRole) }));
    // With subscriptions A and B, where B alone is owned, a scope naming A gives A, and a scope
    // naming C, which is not in the list, gives B.
    const chosen = subscriptions.find((one) => one.id === this._preferredSubscription()) ?? subscriptions.find((one) => one.role === 'owner') ?? subscriptions[0];
    if (!chosen) return null;
    this._me = {
      accountId: user.uid,
      email: (operator.get('email') as string | undefined) ?? user.email ?? user.uid,
      role: chosen.role,
      sessionId: String(token.claims.auth_time),
      subscriptionId: chosen.id,
      subscriptions,
    };
    return this._me;
  }

  /**
   * Throws rather than sending a request without a subscription when me() has not yet found one.
   */
  private _person(): SignedInPerson & { subscriptionId: string } {
    if (!this._me?.subscriptionId) throw new Error('Sign in as an operator first');
    return this._me as SignedInPerson & { subscriptionId: string };
  }

  private async _people(request: PeopleRequest): Promise<{ people?: PersonOfSubscription[]; person?: PersonOfSubscription }> {
    return (await httpsCallable<PeopleRequest, { people?: PersonOfSubscription[]; person?: PersonOfSubscription }>(this._functions, OPERATOR_FUNCTIONS.people)(request)).data;
  }

  async operators(): Promise<OperatorView[]> {
    const { people = [] } = await this._people({ action: 'list', subscriptionId: this._person().subscriptionId });
    // NaN stands for an unknown creation time, keeping the field a number; code that formats or
    // sorts it has to allow for that.
    return people.map((one) => ({ id: one.uid, email: one.email, role: one.role, createdAtMs: one.createdAtMs ?? Number.NaN }));
  }

  async addOperator(email: string, password: string, role: OperatorRole): Promise<void> {
    // An empty password is sent as undefined, so the function can tell "none given" from a typed
    // one; the password itself is not trimmed.
    await this._people({ action: 'add', subscriptionId: this._person().subscriptionId, email: email.trim(), password: password || undefined, role });
  }

  async setRole(id: string, role: OperatorRole): Promise<void> {
    await this._people({ action: 'setRole', subscriptionId: this._person().subscriptionId, uid: id, role });
  }

  async removeOperator(id: string): Promise<void> {
    await this._people({ action: 'remove', subscriptionId: this._person().subscriptionId, uid: id });
  }

  /** This person's live sessions, newest first: those neither ended nor 30 days old. */
  async sessions(): Promise<SessionView[]> {
    const me = this._person();
    const found = await getDocs(query(collection(this._firestore, 'operators', me.accountId, SESSIONS_COLLECTION), orderBy('createdAtMs', 'desc'), limit(SESSIONS_PAGE)));
    const nowS = Date.now() / 1000;
    // The document id is the sign-in time in seconds, so age is reckoned from it and not from
    // createdAtMs. With a lifetime of 30 days (2,592,000 s), id 1700000000 is listed until
    // 1702592000 and dropped from that second on. An id that is not a number gives NaN, fails the
    // comparison and is left out too.
    return found.docs
      .filter((one) => one.get('endedAtMs') === undefined && Number(one.id) + SESSION_LIFETIME_S > nowS)
      .map((one) => ({
        id: one.id,
        email: me.email,
        how: String(one.get('how') ?? ''),
        agent: String(one.get('agent') ?? ''),
        createdAtS: Number(one.id),
        lastSeenAtS: Number(one.get('lastSeenAtMs')) / 1000,
        expiresAtS: Number(one.id) + SESSION_LIFETIME_S,
        current: one.id === me.sessionId,
      }));
  }

  async endSession(id: string): Promise<void> {
    // Nothing is updated locally: a console following that session signs out when its snapshot
    // shows endedAtMs, this one included if the id is its own.
    await httpsCallable(this._functions, OPERATOR_FUNCTIONS.endSession)({ sessionId: id });
  }

  async phoneLink(): Promise<{ code: string; expiresAtMs: number }> {
    const { data } = await httpsCallable<{ subscriptionId: string }, { code: string; expiresAtMs: number }>(this._functions, OPERATOR_FUNCTIONS.phoneLink)({ subscriptionId: this._person().subscriptionId });
    return data;
  }

  async audit(filter: AuditQuery): Promise<AuditView[]> {
    // Drops the cursor, so the view gets the newest 500 matches at most.
    return (await this._auditPage(filter, undefined)).entries;
  }

  auditCsvUrl(): null {
    return null;
  }

  /** Every matching entry as CSV, newest first, read a page at a time. */
  async auditCsv(filter: AuditQuery): Promise<string> {
    let csv = auditCsvHeader();
    let after: QueryDocumentSnapshot | undefined;
    // 1,200 matches take pages of 500, 500 and 200, and the short one ends the loop. Exactly 1,000
    // take a third, empty page, since a full page can't tell whether more follow.
    for (;;) {
      const page = await this._auditPage(filter, after);
      csv += page.entries.map((entry) => auditCsvLine(entry)).join('');
      if (!page.last) return csv;
      after = page.last;
    }
  }

  private async _auditPage(filter: AuditQuery, after: QueryDocumentSnapshot | undefined): Promise<{ entries: AuditView[]; last?: QueryDocumentSnapshot }> {
    const constraints: QueryConstraint[] = [];
    if (filter.person?.trim()) {
      const { field, value } = auditPersonField(filter.person);
      constraints.push(where(field, '==', value));
    }
    if (filter.screen?.trim()) constraints.push(where('screenId', '==', filter.screen.trim()));
    if (filter.day) {
      const range = auditDayRange(filter.day, this._utcOffsetMinutes());
      if (!range) throw new Error('"Day" must be a date');
      // The end is exclusive, so an entry at the very boundary is not counted in this day.
      constraints.push(where('atMs', '>=', range[0]), where('atMs', '<', range[1]));
    }
    // The order has to stay on atMs, the field of the day range and of the cursor. Combining it
    // with an equality filter needs a composite index in Firestore, so a new filter field needs an
    // index as well.
    constraints.push(orderBy('atMs', 'desc'), limit(AUDIT_PAGE));
    // Passing the snapshot rather than its time lets Firestore break ties by document name, so
    // entries with equal atMs are neither skipped nor repeated between pages.
    if (after) constraints.push(startAfter(after));
    const found = await getDocs(query(collection(this._firestore, 'subscriptions', this._person().subscriptionId, 'audit'), ...constraints));
    const entries = found.docs.map((one) => ({
      id: one.id,
      atMs: Number(one.get('atMs')),
      actor: String(one.get('actor') ?? ''),
      method: '',
      path: String(one.get('path') ?? ''),
      screenId: String(one.get('screenId') ?? ''),
      summary: String(one.get('summary') ?? ''),
    }));
    return { entries, last: found.docs.length === AUDIT_PAGE ? found.docs.at(-1) : undefined };
  }
}
