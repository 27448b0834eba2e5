/*
 * Feeds single writes to recordAuditedWrite and reads the subscription's audit collection back to
 * see what was stored. One named admin app and its database handle serve all the tests, while the
 * data is wiped and a single operator seeded before each one. The cases start from the same
 * accepted write and patch only the fields that should turn the answer from true to false.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { recordAuditedWrite, type AuditedWrite } from '../functions/src/auditTrail';
import { clearFirestore } from '../e2e/support/firebaseEmulators';

/** The audit function's handler on firebase-admin, against the Cloud Firestore emulator. */

const PROJECT_ID = 'demo-audit';
let app: App;
let db: Firestore;

beforeAll(() => {
  // The admin SDK takes the emulator's address from the environment, so this must be set before
  // the Firestore client is created.
  process.env.FIRESTORE_EMULATOR_HOST = inject('firestoreEmulator');
  process.env.METADATA_SERVER_DETECTION = 'none';
  app = initializeApp({ projectId: PROJECT_ID }, 'audit-test');
  db = getFirestore(app);
});
afterAll(async () => {
  await deleteApp(app);
});
beforeEach(async () => {
  await clearFirestore({ hostAndPort: inject('firestoreEmulator') }, PROJECT_ID);
  // The write carries only the id "op"; the email expected in the entry comes from this document.
  await db.doc('operators/op').set({ email: 'op@example.com', subscriptions: ['S'], roles: { S: 'editor' } });
});

/**
 * Only assignedPlaylistId differs between before and after, so the summary names that one field.
 */
const write = (patch: Partial<AuditedWrite>): AuditedWrite => ({
  subscriptionId: 'S',
  path: 'subscriptions/S/customers/C/screens/X',
  authType: 'app_user',
  authId: 'op',
  before: { name: 'Lobby', assignedPlaylistId: 'P' },
  after: { name: 'Lobby', assignedPlaylistId: 'Q' },
  atMs: 1_700_000_000_000,
  ...patch,
});

describe('the audit trail on Firebase', () => {
  it('writes who changed what under the subscription, as the local back end words it', async () => {
    expect(await recordAuditedWrite(db, write({}))).toBe(true);
    const entries = (await db.collection('subscriptions/S/audit').get()).docs.map((one) => one.data());
    expect(entries).toEqual([
      { atMs: 1_700_000_000_000, actorId: 'op', actor: 'op@example.com', path: 'subscriptions/S/customers/C/screens/X', screenId: 'X', summary: 'changed screen X: assignedPlaylistId' },
    ]);
  });

  it.each<[string, Partial<AuditedWrite>]>([
    ['firebase-admin', { authType: 'service_account', authId: 'sa' }],
    ['a device (no operator document)', { authId: 'device-1' }],
    ['an operator of another subscription', { subscriptionId: 'S2', path: 'subscriptions/S2' }],
  ])('leaves out a write by %s', async (_, patch) => {
    expect(await recordAuditedWrite(db, write(patch))).toBe(false);
    // Both subscriptions are counted because the last case aims its write at S2.
    expect((await db.collection('subscriptions/S/audit').get()).size + (await db.collection('subscriptions/S2/audit').get()).size).toBe(0);
  });
});
