import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { initializeTestEnvironment, type RulesTestContext, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { WireData } from '../common/documents/wire';
import type { WriteOp } from '../common/documents/protocol';
import type { Identity } from '../server/rules/documentRules';
import { BOUND_CASES, READ_CASES, RULE_DOCUMENTS, WRITE_CASES } from '../server/rules/ruleTable';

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
  await env?.cleanup();
});

async function seed(documents: Record<string, WireData>): Promise<void> {
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    await Promise.all(Object.entries(documents).map(([path, data]) => db.doc(path).set(data)));
  });
}

/** Runs `attempt` as the identity: true if the emulator allowed it, false if the rules refused. */
async function verdict(identity: Identity, attempt: (db: Firestore) => Promise<unknown>, token: Record<string, unknown> = {}): Promise<boolean> {
  let outcome = true;
  const run = async (db: Firestore) => {
    try {
      await attempt(db);
    } catch (error) {
      if ((error as { code?: string }).code !== 'permission-denied') throw error;
      outcome = false;
    }
  };
  switch (identity.kind) {
    case 'admin':
      await env.withSecurityRulesDisabled((context) => run(context.firestore()));
      break;
    case 'user':
      await run(env.authenticatedContext(identity.uid, { firebase: { sign_in_provider: 'anonymous' }, ...token }).firestore());
      break;
    case 'none':
      await run(env.unauthenticatedContext().firestore());
      break;
  }
  return outcome;
}

function read(db: Firestore, path: string): Promise<unknown> {
  return path.split('/').length % 2 === 0 ? db.doc(path).get() : db.collection(path).get();
}

function write(db: Firestore, op: WriteOp, path: string, after: WireData | undefined): Promise<unknown> {
  const ref = db.doc(path);
  switch (op) {
    case 'set':
      return ref.set(after!);
    case 'merge':
      return ref.set(after!, { merge: true });
    case 'update':
      return ref.update(after!);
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
    it.each([...WRITE_CASES, ...BOUND_CASES])('%s', async (_label, identity, op, path, before, after, allowed) => {
      await seed({ ...RULE_DOCUMENTS, ...(before === undefined ? {} : { [path]: before }) });
      expect(await verdict(identity, (db) => write(db, op, path, after))).toBe(allowed);
    });
  });
});

describe('firestore.rules for operators', () => {
  // An operator is an email/password account with operators/{uid} listing its subscriptions.
  const operatorDocuments: Record<string, WireData> = {
    ...RULE_DOCUMENTS,
    'operators/op': { subscriptions: ['S'] },
    'operators/anon-op': { subscriptions: ['S'] },
    'devices/new': { enrollmentCode: 'ABCDEFGH', createdAt: 1 },
    'customerOwners/C': { subscriptionId: 'S' },
    'customerOwners/C2': { subscriptionId: 'S2' },
    'subscriptions/S/customers/C/playlogs/m/events/e1': { uuid: 'e1', screenId: 'X' },
    'subscriptions/S2/customers/C/playlogs/m/events/e2': { uuid: 'e2', screenId: 'X' },
  };
  const password = { firebase: { sign_in_provider: 'password' }, email: 'op@example.com' };
  const operator: Identity = { kind: 'user', uid: 'op' };
  const me: Identity = { kind: 'user', uid: 'me' };
  const schedule = { timeZone: 'Asia/Tokyo', schedule: [{ id: 'e1', screenOff: true, weekdays: [6, 7], start: '22:00', end: '06:00', priority: 0, createdAt: 1 }] };
  const claim = (subscriptionId: string) => ({ status: 'registered', subscriptionId, customerId: 'C', screenId: 'X' });

  it.each<[string, Identity, Record<string, unknown>, (db: Firestore) => Promise<unknown>, boolean]>([
    ['reads a subscription it manages', operator, password, (db) => db.doc('subscriptions/S').get(), true],
    ['reads no other subscription', operator, password, (db) => db.doc('subscriptions/S2').get(), false],
    ['writes a screen of its subscription', operator, password, (db) => db.doc('subscriptions/S/customers/C/screens/Y').set({ name: 'y' }), true],
    ['writes no screen of another subscription', operator, password, (db) => db.doc('subscriptions/S2/customers/C/screens/Y').set({ name: 'y' }), false],
    ['writes the schedule and zone of a screen of its subscription', operator, password, (db) => db.doc('subscriptions/S/customers/C/screens/X').set(schedule, { merge: true }), true],
    ['writes no schedule of a screen of another subscription', operator, password, (db) => db.doc('subscriptions/S2/customers/C/screens/X').set(schedule, { merge: true }), false],
    ['reads a device that waits for a claim', operator, password, (db) => db.doc('devices/new').get(), true],
    ['reads a device of its subscription', operator, password, (db) => db.doc('devices/me').get(), true],
    ['reads no device of another subscription', operator, password, (db) => db.doc('devices/other').get(), false],
    ['claims a waiting device into its subscription', operator, password, (db) => db.doc('devices/new').set(claim('S'), { merge: true }), true],
    ['claims no device into another subscription', operator, password, (db) => db.doc('devices/new').set(claim('S2'), { merge: true }), false],
    ['takes no device from another subscription', operator, password, (db) => db.doc('devices/other').set(claim('S'), { merge: true }), false],
    ['lists the devices of its subscription', operator, password, (db) => db.collection('devices').where('subscriptionId', '==', 'S').get(), true],
    ['lists no other devices', operator, password, (db) => db.collection('devices').get(), false],
    ['sends an action to a device of its subscription', operator, password, (db) => db.doc('devices/me/actions/a9').set({ action: 'snapshot' }), true],
    ['sends no action to another device', operator, password, (db) => db.doc('devices/other/actions/a9').set({ action: 'snapshot' }), false],
    ['reads the play events of its subscription', operator, password, (db) => db.collection('subscriptions/S/customers/C/playlogs/m/events').get(), true],
    ['records a new customer id for its subscription', operator, password, (db) => db.doc('customerOwners/C9').set({ subscriptionId: 'S' }), true],
    ['records no customer for another subscription', operator, password, (db) => db.doc('customerOwners/C9').set({ subscriptionId: 'S2' }), false],
    ['takes no customer id another subscription holds', operator, password, (db) => db.doc('customerOwners/C2').set({ subscriptionId: 'S' }), false],
    ['reads the owner of its own customer only', operator, password, (db) => db.doc('customerOwners/C').get(), true],
    ['reads no owner of another customer', operator, password, (db) => db.doc('customerOwners/C2').get(), false],
    ['a device records no customer', me, {}, (db) => db.doc('customerOwners/C9').set({ subscriptionId: 'S' }), false],
    ['reads its own operator document', operator, password, (db) => db.doc('operators/op').get(), true],
    ['cannot grant itself a subscription', operator, password, (db) => db.doc('operators/op').set({ subscriptions: ['S', 'S2'] }), false],
    ['is no operator when signed in anonymously', { kind: 'user', uid: 'anon-op' }, {}, (db) => db.doc('subscriptions/S').get(), false],
    ['is no operator without an operator document', { kind: 'user', uid: 'someone' }, password, (db) => db.doc('subscriptions/S').get(), false],
  ])('%s', async (_label, identity, token, attempt, allowed) => {
    await seed(operatorDocuments);
    expect(await verdict(identity, attempt, token)).toBe(allowed);
  });

  it('may not query every "events" collection at once, which would show other subscriptions\' events', async () => {
    await seed(operatorDocuments);
    expect(await verdict(operator, (db) => db.collectionGroup('events').get(), password)).toBe(false);
    expect(await verdict(operator, (db) => db.collectionGroup('events').where('screenId', '==', 'X').get(), password)).toBe(false);
  });
});
