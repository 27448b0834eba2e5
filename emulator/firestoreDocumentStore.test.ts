import { describe, expect, inject, it } from 'vitest';
import { describeDocumentStoreConformance } from '../src/cloud/testing/documentStoreConformance';
import { collection, doc } from '../common/documents/documentStore';
import { FirestoreDocumentStore } from '../common/firebase/firestoreDocumentStore';
import { emulatorFirestore } from './firestoreClients';

// No rules are loaded for this project, so the emulator lets every client do everything.
const PROJECT_ID = 'demo-conformance';

describeDocumentStoreConformance(
  'FirestoreDocumentStore on the Cloud Firestore emulator, read through a second client',
  async () => {
    const writer = emulatorFirestore(inject('firestoreEmulator'), PROJECT_ID);
    const reader = emulatorFirestore(inject('firestoreEmulator'), PROJECT_ID);
    return {
      store: new FirestoreDocumentStore(writer.firestore),
      reader: new FirestoreDocumentStore(reader.firestore),
      cleanup: async () => {
        await Promise.all([writer.close(), reader.close()]);
      },
    };
  },
  // One case, on the emulator under load, was seen once (in about a dozen full runs) to miss a
  // listener delivery: a listener opened right after a cancel given nothing within 10 s. Not
  // understood yet; these cases go through the SDK's channel to the emulator, so they, and only
  // they, are tried again.
  { timeoutMs: 10_000, refusesReservedFieldNames: true, retry: 2 },
);

describe("the back end's clock on Cloud Firestore", () => {
  it('is the server timestamp of a write, read back from the server', async () => {
    const client = emulatorFirestore(inject('firestoreEmulator'), PROJECT_ID);
    try {
      const store = new FirestoreDocumentStore(client.firestore);
      const ref = doc(collection('clockSamples'), 'd1');
      await store.set(ref, { status: 'registered' });
      const before = Date.now();
      const serverTimeMs = await store.serverTimeMs(ref, 'clockProbe');
      // The emulator runs on this machine's clock.
      expect(serverTimeMs).toBeGreaterThanOrEqual(before - 5);
      expect(serverTimeMs).toBeLessThanOrEqual(Date.now() + 5);
      await expect(store.serverTimeMs(doc(collection('clockSamples'), 'missing'), 'clockProbe')).rejects.toMatchObject({ code: 'not-found' });
    } finally {
      await client.close();
    }
  });
});
