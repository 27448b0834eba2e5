import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, onAuthStateChanged, signInWithCustomToken, signInWithEmailAndPassword, signOut, type Auth, type User } from 'firebase/auth';
import { connectFirestoreEmulator, doc, getDoc, initializeFirestore, memoryLocalCache, onSnapshot, setDoc, Timestamp, updateDoc, type Firestore } from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { readFirebaseEmulators, splitHostPort } from '../common/firebase/firebaseApp';
import { OPERATOR_FUNCTIONS, SESSION_LIFETIME_S, SESSIONS_COLLECTION, type ConsoleSessionDoc } from '../common/operators/firebaseOperators';
import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { readDeploymentSettings } from '../common/deployment/settings';
import type { AdminApi } from './adminApi';
import { loadScope } from './common';
import { FirebaseAdminApi } from './firebaseAdminApi';
import { FirebaseOperatorsApi } from './firebaseOperatorsApi';
import { FirebaseSignIn } from './FirebaseSignIn';
import type { PeopleApi } from './operatorsApi';
import { takeLinkFromAddress } from './token';

/**
 * Start-up of the console built for a Firebase project (VITE_BACKEND=firebase, with the project's
 * options): the operator signs in with its account, or a phone with the one-time link a signed-in
 * console showed, and the console runs on the Firebase adapters. Each sign-in is recorded as a
 * session of its person, which this console follows, signing out once it is ended.
 */
export function startFirebaseConsole(
  root: Root,
  showConsole: (api: AdminApi, operators: PeopleApi, chooseSubscription: (subscriptionId: string) => void) => Promise<void>,
): Promise<void> {
  const { firebase } = readDeploymentSettings(import.meta.env, window.location.origin);
  const app = initializeApp(firebase);
  const auth = getAuth(app);
  const firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  const storage = getStorage(app);
  const functions = getFunctions(app, OPERATOR_FUNCTIONS.region);
  // A build for the emulators (tests, a machine of one's own) names them; see the README.
  const emulators = readFirebaseEmulators(import.meta.env) ?? {};
  if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators.firestore) connectFirestoreEmulator(firestore, splitHostPort(emulators.firestore).host, splitHostPort(emulators.firestore).port);
  if (emulators.storage) connectStorageEmulator(storage, splitHostPort(emulators.storage).host, splitHostPort(emulators.storage).port);
  if (emulators.functions) connectFunctionsEmulator(functions, splitHostPort(emulators.functions).host, splitHostPort(emulators.functions).port);
  const api = new FirebaseAdminApi(firestore, storage, auth, functions);
  let chosen: string | undefined;
  const operators = new FirebaseOperatorsApi(firestore, functions, auth, () => chosen ?? loadScope().subscriptionId, () => -new Date().getTimezoneOffset());
  const chooseSubscription = (subscriptionId: string) => {
    chosen = subscriptionId;
    void showConsole(api, operators, chooseSubscription);
  };

  window.addEventListener('console:change-token', () => {
    void signOut(auth).finally(() => window.location.reload());
  });

  // A phone link leaves the address before anything else happens, and is exchanged at once.
  const link = takeLinkFromAddress(window.location.hash, () => window.history.replaceState(null, '', window.location.pathname + window.location.search));
  let note: string | undefined;
  const exchanged =
    link?.kind === 'phone'
      ? httpsCallable<{ code: string }, { token: string }>(functions, OPERATOR_FUNCTIONS.exchangePhoneLink)({ code: link.code })
          .then(({ data }) => signInWithCustomToken(auth, data.token))
          .then(
            () => undefined,
            (error: unknown) => {
              note = `${error instanceof Error ? error.message : String(error)}. Sign in with your email and password instead.`;
            },
          )
      : Promise.resolve();

  return exchanged.then(() => {
    let shown = false;
    let following: (() => void) | undefined;
    onAuthStateChanged(auth, (user) => {
      following?.();
      following = undefined;
      if (user && !user.isAnonymous) {
        if (!shown) void showConsole(api, operators, chooseSubscription);
        shown = true;
        void followSession(firestore, auth, user).then((stop) => {
          if (auth.currentUser === user) following = stop;
          else stop();
        }, (error: unknown) => console.warn('The console session could not be recorded', error));
        return;
      }
      shown = false;
      root.render(
        <StrictMode>
          <FirebaseSignIn
            note={note}
            signIn={async (email, password) => {
              note = undefined;
              await signInWithEmailAndPassword(auth, email, password);
            }}
          />
        </StrictMode>,
      );
    });
  });
}

/**
 * Records this sign-in as a session of its person (operators/{uid}/sessions/{auth_time}), or its
 * use when it is recorded already, and signs out once the end function marks it ended.
 */
async function followSession(firestore: Firestore, auth: Auth, user: User): Promise<() => void> {
  const token = await user.getIdTokenResult();
  const signedInS = Number(token.claims.auth_time);
  const ref = doc(firestore, 'operators', user.uid, SESSIONS_COLLECTION, String(signedInS));
  const nowMs = Date.now();
  // The rules refuse a session 30 days after its sign-in, whatever its refreshed tokens say.
  if (!(signedInS + SESSION_LIFETIME_S > nowMs / 1000)) {
    await signOut(auth);
    return () => undefined;
  }
  const found = await getDoc(ref);
  if (found.get('endedAtMs') !== undefined) {
    await signOut(auth);
    return () => undefined;
  }
  if (found.exists()) {
    await updateDoc(ref, { lastSeenAtMs: nowMs });
  } else {
    const session: ConsoleSessionDoc & { expireAt: Timestamp } = {
      how: token.signInProvider === 'custom' ? 'phone link' : 'password',
      agent: navigator.userAgent.slice(0, 300),
      createdAtMs: nowMs,
      lastSeenAtMs: nowMs,
      expireAt: Timestamp.fromMillis((signedInS + SESSION_LIFETIME_S) * 1000),
    };
    await setDoc(ref, session);
  }
  return onSnapshot(ref, (snapshot) => {
    if (snapshot.get('endedAtMs') !== undefined) void signOut(auth);
  }, () => undefined);
}
