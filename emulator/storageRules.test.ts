import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { STORAGE_CASES, STORAGE_DOCUMENTS, storageVerdict } from '../firebase/storageRuleTable';
import { firebaseEmulatorAccess } from '../server/rules/emulatorAccess';

/**
 * The cases of storage.rules against the rig's storage as it runs: the documents the rules read
 * come from the Firestore emulator, as server/rules/emulatorAccess.ts reads them for each request.
 */

const PROJECT_ID = 'demo-storage-rules';

let env: RulesTestEnvironment;

beforeAll(async () => {
  const [host, port] = inject('firestoreEmulator').split(':');
  env = await initializeTestEnvironment({ projectId: PROJECT_ID, firestore: { host: host!, port: Number(port) } });
  await env.clearFirestore();
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    await Promise.all(Object.entries(STORAGE_DOCUMENTS).map(([path, data]) => db.doc(path).set(data)));
  });
});

afterAll(async () => {
  await env?.cleanup();
});

describe('the rig\'s storage, reading the Firestore emulator, decides as storage.rules', () => {
  const access = firebaseEmulatorAccess({ projectId: PROJECT_ID, firestore: inject('firestoreEmulator') });

  it.each(STORAGE_CASES)('%s', async (_label, identity, op, name, type, allowed) => {
    expect(storageVerdict(identity, op, name, type, await access.ruleDocuments(identity, name))).toBe(allowed);
  });
});
