import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, onAuthStateChanged, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { ENROLLMENT_FUNCTION } from '../common/documents/documentTree';
import { readFirebaseEmulators, splitHostPort } from '../common/firebase/firebaseApp';
import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { readDeploymentSettings } from '../common/deployment/settings';
import type { AdminApi } from './adminApi';
import { FirebaseAdminApi } from './firebaseAdminApi';
import { FirebaseSignIn } from './FirebaseSignIn';

/**
 * Start-up of the console built for a Firebase project (VITE_BACKEND=firebase, with the project's
 * options): the operator signs in with its account, and the console runs on the Firebase adapter.
 */
export function startFirebaseConsole(root: Root, showConsole: (api: AdminApi) => void): void {
  const { firebase } = readDeploymentSettings(import.meta.env, window.location.origin);
  const app = initializeApp(firebase);
  const auth = getAuth(app);
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  const storage = getStorage(app);
  // A build for the emulators (tests, a machine of one's own) names them; see the README.
  const emulators = readFirebaseEmulators(import.meta.env) ?? {};
  if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators.firestore) connectFirestoreEmulator(firestore, splitHostPort(emulators.firestore).host, splitHostPort(emulators.firestore).port);
  if (emulators.storage) connectStorageEmulator(storage, splitHostPort(emulators.storage).host, splitHostPort(emulators.storage).port);
  const functions = getFunctions(app, ENROLLMENT_FUNCTION.region);
  if (emulators.functions) connectFunctionsEmulator(functions, splitHostPort(emulators.functions).host, splitHostPort(emulators.functions).port);
  const api = new FirebaseAdminApi(firestore, storage, auth, functions);

  window.addEventListener('console:change-token', () => {
    void signOut(auth).finally(() => window.location.reload());
  });

  let shown = false;
  onAuthStateChanged(auth, (user) => {
    if (user && !user.isAnonymous) {
      if (!shown) showConsole(api);
      shown = true;
      return;
    }
    shown = false;
    root.render(
      <StrictMode>
        <FirebaseSignIn
          signIn={async (email, password) => {
            await signInWithEmailAndPassword(auth, email, password);
          }}
        />
      </StrictMode>,
    );
  });
}
