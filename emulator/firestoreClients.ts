import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache, terminate, type Firestore } from 'firebase/firestore';

let count = 0;

/** A Firestore client of its own app in this process, on the emulator, with a memory cache. */
export function emulatorFirestore(hostAndPort: string, projectId: string): { app: FirebaseApp; firestore: Firestore; close(): Promise<void> } {
  const app = initializeApp({ projectId, apiKey: 'emulator-key', appId: 'emulator-app' }, `emulator-client-${++count}`);
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  const [host, port] = hostAndPort.split(':');
  connectFirestoreEmulator(firestore, host!, Number(port));
  return {
    app,
    firestore,
    async close() {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}
