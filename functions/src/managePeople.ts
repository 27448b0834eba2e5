/*
 * Serves one callable whose "action" field picks between reading and changing who belongs to a
 * subscription. A request first passes the session check and the owner check, and only then is its
 * action read. Membership lives in the operators documents, as a "subscriptions" list and a
 * "roles" map that rolesOf turns into one role per listed id. Role changes and removals run in a
 * transaction that reads the person and, where an owner would be lost, counts the owners before it
 * writes.
 */
import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import type { PersonOfSubscription } from '../../common/operators/firebaseOperators';
import { isOperatorRole, type OperatorRole } from '../../common/operators/roles';
import { addOperator, OperatorRequestError, OPERATORS_COLLECTION } from './addOperator';
import { AUDIT_COLLECTION } from './auditTrail';
import { idField, operatorCaller, rolesOf, textField, type OperatorCaller } from './operatorCaller';

/**
 * The owners' callable for the people of one subscription: list them, add one (the Firebase Auth
 * account is found by its email, or made with the first password given), change a role, remove
 * one. Only an owner of that subscription may call it, and the last owner stays. Each change goes
 * into the subscription's audit trail, as the audit function words the others.
 */
export async function handlePeopleRequest(
  app: App,
  request: Pick<CallableRequest, 'auth' | 'data'>,
  options: { now?: () => number } = {},
): Promise<{ people: PersonOfSubscription[] } | { person: PersonOfSubscription }> {
  const now = options.now ?? Date.now;
  const db = getFirestore(app);
  const caller = await operatorCaller(db, request, now());
  const data: unknown = request.data;
  const subscriptionId = idField(data, 'subscriptionId');
  // The roles come from the operators document read for this call, not from the ID token, so a
  // demoted owner is refused on the next call. An id the caller doesn't hold gives undefined and
  // is refused too.
  if (caller.roles[subscriptionId] !== 'owner') throw new HttpsError('permission-denied', 'Only an owner of this subscription manages its people');
  const action = textField(data, 'action', 20);
  const trail = db.collection(`subscriptions/${subscriptionId}/${AUDIT_COLLECTION}`);
  const auditLine = (summary: string, uid: string) => ({ atMs: now(), actorId: caller.uid, actor: caller.email, path: `${OPERATORS_COLLECTION}/${uid}`, screenId: '', summary });

  switch (action) {
    case 'list': {
      const people = await peopleOf(db, subscriptionId);
      // When each account was made, from Firebase Auth (a hundred a call).
      const made = new Map<string, number>();
      // getUsers takes at most 100 identifiers, so 250 people are asked for in slices starting at
      // 0, 100 and 200. Accounts it doesn't find are missing from "users", which leaves their
      // createdAtMs undefined.
      for (let start = 0; start < people.length; start += 100) {
        const { users } = await getAuth(app).getUsers(people.slice(start, start + 100).map(({ uid }) => ({ uid })));
        for (const user of users) made.set(user.uid, Date.parse(user.metadata.creationTime));
      }
      return { people: people.map((person) => ({ ...person, createdAtMs: made.get(person.uid) })) };
    }
    case 'add': {
      const email = textField(data, 'email', 320).trim().toLowerCase();
      const role = roleField(data);
      const password = (data as { password?: unknown }).password;
      // An unknown email is no failure here: undefined means that there is no account yet.
      const existing = await getAuth(app).getUserByEmail(email).catch((error: { code?: string }) => {
        if (error.code === 'auth/user-not-found') return undefined;
        if (error.code === 'auth/invalid-email') throw new HttpsError('invalid-argument', `Not an email address: ${email}`);
        throw error;
      });
      // An account without an operators document, or with other subscriptions only, has no role
      // here and goes on to addOperator.
      if (existing && rolesOf((await db.collection(OPERATORS_COLLECTION).doc(existing.uid).get()).data())[subscriptionId]) {
        throw new HttpsError('already-exists', `${email} is one of this subscription's people already; change their role instead`);
      }
      let added;
      try {
        added = await addOperator(app, { email, password: typeof password === 'string' ? password : undefined, subscriptions: [subscriptionId], role });
      } catch (error) {
        if (error instanceof OperatorRequestError) throw new HttpsError('invalid-argument', error.message);
        throw error;
      }
      await trail.add(auditLine(`added ${email} as ${role}`, added.uid));
      return { person: { uid: added.uid, email, role } };
    }
    case 'setRole':
    case 'remove': {
      const uid = idField(data, 'uid');
      const role = action === 'setRole' ? roleField(data) : undefined;
      const person = await db.runTransaction(async (transaction) => {
        const ref = db.collection(OPERATORS_COLLECTION).doc(uid);
        const before = (await transaction.get(ref)).data();
        const roles = rolesOf(before);
        const held = roles[subscriptionId];
        if (!before || !held) throw new HttpsError('not-found', 'No such person in this subscription');
        // Removing leaves role undefined, so it meets this guard just as a demotion does. The
        // count includes the person being changed: with two owners one may go, with one the call
        // is refused. The query must stay before the writes, since a Firestore transaction does
        // all its reads first.
        if (held === 'owner' && role !== 'owner' && (await ownersOf(db, transaction, subscriptionId)) <= 1) {
          throw new HttpsError('failed-precondition', 'The subscription keeps at least one owner: make another person owner first');
        }
        const email = typeof before.email === 'string' ? before.email : uid;
        // An unchanged role ends here, with no write and no audit line.
        if (role === held) return { uid, email, role };
        if (role) {
          transaction.set(ref, { roles: { ...roles, [subscriptionId]: role } }, { merge: true });
        } else {
          const { [subscriptionId]: _dropped, ...rest } = roles;
          // mergeFields replaces the whole "roles" map; with merge: true the maps would be merged
          // key by key and the dropped subscription's role would stay. Other fields of the
          // document are kept.
          transaction.set(ref, { subscriptions: Object.keys(rest), roles: rest }, { mergeFields: ['subscriptions', 'roles'] });
        }
        // The change and its audit line are written together.
        transaction.create(trail.doc(), auditLine(role ? `changed the role of ${email} to ${role}` : `removed ${email}`, uid));
        // For a removal this is the role the person held until now.
        return { uid, email, role: role ?? held };
      });
      return { person };
    }
    default:
      throw new HttpsError('invalid-argument', `Not an action: "${action}" (list, add, setRole or remove)`);
  }
}

function roleField(data: unknown): OperatorRole {
  const role = (data as { role?: unknown }).role;
  if (!isOperatorRole(role)) throw new HttpsError('invalid-argument', '"role" must be owner, editor or viewer');
  return role;
}

/** The subscription's people, by email. */
async function peopleOf(db: Firestore, subscriptionId: string): Promise<PersonOfSubscription[]> {
  const found = await db.collection(OPERATORS_COLLECTION).where('subscriptions', 'array-contains', subscriptionId).limit(1000).get();
  // The query matches only documents that list this id, and rolesOf gives each listed id a role,
  // hence the "!".
  return found.docs
    .map((one) => ({ uid: one.id, email: typeof one.get('email') === 'string' ? (one.get('email') as string) : one.id, role: rolesOf(one.data())[subscriptionId]! }))
    .sort((a, b) => a.email.localeCompare(b.email));
}

/**
 * Reading through the transaction makes two owners who demote each other at once conflict, so they
 * can't both count two. Filtering with rolesOf also counts people listed without a valid role, who
 * rank as owners.
 */
async function ownersOf(db: Firestore, transaction: Transaction, subscriptionId: string): Promise<number> {
  const found = await transaction.get(db.collection(OPERATORS_COLLECTION).where('subscriptions', 'array-contains', subscriptionId));
  return found.docs.filter((one) => rolesOf(one.data())[subscriptionId] === 'owner').length;
}
