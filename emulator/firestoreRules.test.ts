/*
 * Plays each row of the rule tables as one request to the emulator and compares whether it went
 * through with the answer the row expects. A case first refills the database past the rules, then
 * `verdict` opens a connection for the row's identity and hands it to `read`, `write` or
 * `attempt`, which turn the row into SDK calls. The test environment is made once and its database
 * is shared, so cases have to run one after another: `seed` wipes what the case before it left.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import firebase from 'firebase/compat/app';
import 'firebase/compat/firestore';
import { initializeTestEnvironment, type RulesTestContext, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { toFirestoreData } from '../common/firebase/firestoreValues';
import { decodeData, decodeValue, type WireData } from '../common/documents/wire';
import type { WriteOp } from '../common/documents/protocol';
import type { Identity } from '../server/rules/documentRules';
import { BOUND_CASES, OPERATOR_CASES, PLAY_EVENT_WRITER_CASES, OPERATOR_DOCUMENTS, READ_CASES, RULE_DOCUMENTS, WRITE_CASES, type OperatorAttempt } from '../server/rules/ruleTable';
import { ALERT_OPERATOR_CASES, ALERT_OPERATOR_DOCUMENTS, GROUP_OPERATOR_CASES, GROUP_READ_CASES, GROUP_RULE_DOCUMENTS, GROUP_WRITE_CASES } from '../server/rules/ruleTable';
import { OPERATOR_SIGN_IN_S, SESSION_OPERATOR_CASES, SESSION_OPERATOR_DOCUMENTS, type OperatorCase } from '../server/rules/ruleTable';

/**
 * The local backend's access-rule table, run against firebase/firestore.rules on the Cloud
 * Firestore emulator. Each case starts from the table's documents alone. The admin's cases go
 * through the rule bypass that the Admin SDK has (the rules cannot name the admin).
 */

const PROJECT_ID = 'demo-rules';
const RULES = readFileSync(resolve(import.meta.dirname, '..', 'firebase', 'firestore.rules'), 'utf8');

type Firestore = ReturnType<RulesTestContext['firestore']>;

let env: RulesTestEnvironment;

beforeAll(async () => {
  const [host, port] = inject('firestoreEmulator').split(':');
  env = await initializeTestEnvironment({ projectId: PROJECT_ID, firestore: { host: host!, port: Number(port), rules: RULES } });
});

afterAll(async () => {
  // If the setup failed, `env` was never assigned; the optional call keeps a second error from
  // covering the first.
  await env?.cleanup();
});

/**
 * Clears the database, then writes the given documents, keyed by full path, with the rules
 * switched off. The writes run in parallel and are awaited inside the callback, so the attempt
 * that follows meets the complete set.
 */
async function seed(documents: Record<string, WireData>): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    await Promise.all(Object.entries(documents).map(([path, data]) => db.doc(path).set(sdkData(data))));
  });
}

/** Runs `attempt` as the identity: true if the emulator allowed it, false if the rules refused. */
async function verdict(identity: Identity, attempt: (db: Firestore) => Promise<unknown>, token: Record<string, unknown> = {}): Promise<boolean> {
  // The result travels through this variable because `withSecurityRulesDisabled` returns nothing
  // from its callback.
  let outcome = true;
  const run = async (db: Firestore) => {
    try {
      await attempt(db);
    } catch (error) {
      // Only a refusal by the rules counts as false. Any other error, such as an invalid argument
      // or a lost connection, is thrown on, so it cannot pass for an expected refusal.
      if ((error as { code?: string }).code !== 'permission-denied') throw error;
      outcome = false;
    }
  };
  switch (identity.kind) {
    case 'admin':
      await env.withSecurityRulesDisabled((context) => run(context.firestore()));
      break;
    case 'user':
      // The case's claims are spread last, so a `firebase` claim among them replaces the anonymous
      // provider. With the default empty token the user stays anonymous.
      await run(env.authenticatedContext(identity.uid, { firebase: { sign_in_provider: 'anonymous' }, ...token }).firestore());
      break;
    case 'none':
      await run(env.unauthenticatedContext().firestore());
      break;
  }
  return outcome;
}

/** The table's wire form as the SDK writes it (timestamps as Timestamp). */
function sdkData(data: WireData): Record<string, unknown> {
  return toFirestoreData(decodeData(data));
}

function read(db: Firestore, path: string): Promise<unknown> {
  // Firestore paths alternate collection and document ids, so an even number of segments names a
  // document: `devices/d1` has two and is fetched, `devices` has one and is listed.
  return path.split('/').length % 2 === 0 ? db.doc(path).get() : db.collection(path).get();
}

function write(db: Firestore, op: WriteOp, path: string, after: WireData | undefined): Promise<unknown> {
  const ref = db.doc(path);
  switch (op) {
    case 'set':
      return ref.set(sdkData(after!));
    case 'merge':
      return ref.set(sdkData(after!), { merge: true });
    case 'update':
      // Unlike a merge, an update needs the document to exist, and it replaces a nested map whole
      // where a merge joins the two.
      return ref.update(sdkData(after!));
    case 'delete':
      return ref.delete();
  }
}

describe('firestore.rules on the emulator, with the local backend\'s rule table', () => {
  describe('read access', () => {
    it.each(READ_CASES)('%s', async (_label, identity, path, allowed) => {
      await seed(RULE_DOCUMENTS);
      expect(await verdict(identity, (db) => read(db, path))).toBe(allowed);
    });
  });

  describe('write access', () => {
    it.each([...WRITE_CASES, ...BOUND_CASES, ...PLAY_EVENT_WRITER_CASES])('%s', async (_label, identity, op, path, before, after, allowed) => {
      // `before` is spread last and so wins over the table's own document at that path. When it is
      // undefined, the path keeps whatever the table has there, which may be nothing.
      await seed({ ...RULE_DOCUMENTS, ...(before === undefined ? {} : { [path]: before }) });
      expect(await verdict(identity, (db) => write(db, op, path, after))).toBe(allowed);
    });
  });
});

describe('firestore.rules for groups, with the local backend\'s rule table', () => {
  it.each(GROUP_READ_CASES)('reads %s', async (_label, identity, path, allowed) => {
    await seed(GROUP_RULE_DOCUMENTS);
    expect(await verdict(identity, (db) => read(db, path))).toBe(allowed);
  });
  it.each(GROUP_WRITE_CASES)('writes %s', async (_label, identity, op, path, before, after, allowed) => {
    await seed({ ...GROUP_RULE_DOCUMENTS, ...(before === undefined ? {} : { [path]: before }) });
    expect(await verdict(identity, (db) => write(db, op, path, after))).toBe(allowed);
  });
});

/**
 * Turns an operator row into one request, told apart by the key it carries: `get`, `list`,
 * `batch`, or else a single write.
 */
function attempt(db: Firestore, what: OperatorAttempt): Promise<unknown> {
  if ('get' in what) return db.doc(what.get).get();
  if ('list' in what) {
    // A collection group takes in all collections with that id under whatever parent, so `list` is
    // then a bare id and not a path.
    let query: ReturnType<Firestore['collection']> | ReturnType<Firestore['collectionGroup']> = what.group ? db.collectionGroup(what.list) : db.collection(what.list);
    if (what.where) query = query.where(what.where[0], what.where[1], decodeValue(what.where[2])) as typeof query;
    if (what.limit !== undefined) query = query.limit(what.limit) as typeof query;
    return query.get();
  }
  if ('batch' in what) {
    // A batch is applied as a whole: one refused write refuses the commit, so the row has a single
    // verdict for all its writes.
    const batch = db.batch();
    for (const one of what.batch) {
      const ref = db.doc(one.path);
      if (one.write === 'delete') batch.delete(ref);
      else if (one.write === 'update') batch.update(ref, sdkData(one.data!));
      else batch.set(ref, sdkData(one.data!), { merge: one.write === 'merge' });
    }
    return batch.commit();
  }
  // The timestamp sentinel is added after the conversion from the wire form, which leaves it
  // untouched, and it replaces a value of the same name in the data.
  if (what.serverTime !== undefined) return db.doc(what.path).update({ ...sdkData(what.data ?? {}), [what.serverTime]: firebase.firestore.FieldValue.serverTimestamp() });
  return write(db, what.write, what.path, what.data);
}

describe('firestore.rules for operators and crash reports (Cloud Firestore only)', () => {
  /** The ID token's claims: its provider, and its sign-in second (auth_time) for an operator's. */
  const token = (provider: OperatorCase[2], signedInAtS = OPERATOR_SIGN_IN_S) =>
    provider === 'anonymous' ? {} : { firebase: { sign_in_provider: provider }, email: 'op@example.com', auth_time: signedInAtS };

  // A row without a sign-in second passes undefined, which makes `token` fall back to
  // `OPERATOR_SIGN_IN_S`.
  it.each(OPERATOR_CASES)('%s', async (_label, uid, provider, what, allowed, signedInAtS) => {
    await seed(OPERATOR_DOCUMENTS);
    expect(await verdict({ kind: 'user', uid }, (db) => attempt(db, what), token(provider, signedInAtS))).toBe(allowed);
  });

  it.each(GROUP_OPERATOR_CASES)('%s', async (_label, uid, provider, what, allowed, signedInAtS) => {
    await seed(OPERATOR_DOCUMENTS);
    expect(await verdict({ kind: 'user', uid }, (db) => attempt(db, what), token(provider, signedInAtS))).toBe(allowed);
  });

  it.each(SESSION_OPERATOR_CASES)('%s', async (_label, uid, provider, what, allowed, signedInAtS) => {
    await seed(SESSION_OPERATOR_DOCUMENTS);
    expect(await verdict({ kind: 'user', uid }, (db) => attempt(db, what), token(provider, signedInAtS))).toBe(allowed);
  });

  it.each(ALERT_OPERATOR_CASES)('%s', async (_label, uid, provider, what, allowed, signedInAtS) => {
    await seed(ALERT_OPERATOR_DOCUMENTS);
    expect(await verdict({ kind: 'user', uid }, (db) => attempt(db, what), token(provider, signedInAtS))).toBe(allowed);
  });
});
