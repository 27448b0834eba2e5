import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import { ConsoleService } from '../../console/consoleService';
import { FirebaseAdminApi } from '../../console/firebaseAdminApi';
import type { FirebaseRig } from './firebaseRig';

/**
 * The console's service on Firebase, signed in as `operator` on the rig's emulators, so under the
 * rules: for what a test does not click through. The client app is the caller's to delete.
 */
export async function operatorConsoleOn(
  rig: FirebaseRig,
  projectId: string,
  appName: string,
  operator: { email: string; password: string },
): Promise<{ app: FirebaseApp; console: ConsoleService }> {
  const app = initializeApp({ projectId, apiKey: 'emulator-api-key', appId: 'emulator-app', storageBucket: `${projectId}.appspot.com` }, appName);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${rig.tools.auth.hostAndPort}`, { disableWarnings: true });
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(firestore, rig.firestore.host, rig.firestore.port);
  await signInWithEmailAndPassword(auth, operator.email, operator.password);
  const console = new ConsoleService({
    api: new FirebaseAdminApi(firestore, getStorage(app), auth),
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
    loadDemoFile: () => Promise.reject(new Error('no demo files in this test')),
  });
  return { app, console };
}
