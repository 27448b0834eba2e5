import { inject } from 'vitest';
import { describeDocumentStoreConformance } from '../src/cloud/testing/documentStoreConformance';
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
  { timeoutMs: 10_000, refusesReservedFieldNames: true },
);
