/*
 * Connects a Firebase project to the console and lets the sign-in state decide what the page
 * shows. The auth observer is the only switch between the two views: it hands the adapter to the
 * caller's callback when an operator is signed in, and otherwise draws the sign-in form into the
 * same root.
 */
import { initializeApp } from 'firebase/app';
import { getAuth, onAuthStateChanged, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { readDeploymentSettings } from '../../src/shell/settings';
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
  // The memory cache keeps Firestore documents out of the browser's persistent storage, so a
  // reload starts with none.
  const api = new FirebaseAdminApi(initializeFirestore(app, { localCache: memoryLocalCache() }), getStorage(app), auth);

  window.addEventListener('console:change-token', () => {
    // The reload runs whether or not signing out succeeds.
    void signOut(auth).finally(() => window.location.reload());
  });

  let shown = false;
  onAuthStateChanged(auth, (user) => {
    // An anonymous session counts as signed out and gets the form.
    if (user && !user.isAnonymous) {
      if (!shown) showConsole(api);
      shown = true;
      return;
    }
    // Cleared so that the next sign-in shows the console again after the form has replaced it.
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
