/**
 * The cloud half of the browser's ports: the Firebase app and the adapters built on it. Start-up
 * loads this module on its own (a chunk of its own in the build), while the page's first code
 * runs; the Firestore client is in a further chunk that only a Firebase build loads, because the
 * local back end's documents come through its own socket.
 */
import { systemClock, systemTimers } from '../base/clock';
import type { CrashReporter } from '../cloud/crashReporter';
import type { DocumentStore } from '../cloud/documentStore';
import { FirebaseAnonymousAuth } from '../cloud/firebase/firebaseAnonymousAuth';
import { initFirebase, readFirebaseEmulators, type FirebaseServices } from '../cloud/firebase/firebaseApp';
import { FirebaseCallableFunctions } from '../cloud/firebase/firebaseCallableFunctions';
import { FirebaseObjectStorage } from '../cloud/firebase/firebaseObjectStorage';
import { IndexedDbDocumentCache } from '../cloud/local/indexedDbDocumentCache';
import { LocalDocumentStore } from '../cloud/local/localDocumentStore';
import { DOCUMENTS_SOCKET_PATH } from '../cloud/local/protocol';
import { browserDisplay } from '../platform/browser/displayTimeline';
import { BrowserPageLifecycle } from '../platform/browser/pageLifecycle';
import type { AppPorts } from '../app/appPorts';
import { DOCUMENTS_DIRECTORY, type BrowserPlatform } from './browserPorts';
import type { BuildEnv, DeploymentSettings } from './settings';

/** The documents WebSocket of the local server on the page's origin. */
export function documentsSocketUrl(origin: string): string {
  return origin.replace(/^http/, 'ws') + DOCUMENTS_SOCKET_PATH;
}

/** Makes the Firestore document store of a Firebase build (its SDK is loaded only then). */
export type FirestoreStoreLoader = () => Promise<(firebase: FirebaseServices) => DocumentStore>;

/** The cloud as start-up sets it up: the Firebase services and the ports on them. */
export interface InitialisedCloud {
  firebase: FirebaseServices;
  ports: AppPorts;
}

/**
 * Initialises the default Firebase app for the deployment (on the local back end's emulator
 * protocols, or the project and its emulators) and builds the ports on it.
 */
export async function initCloudPorts(input: {
  settings: DeploymentSettings;
  env: BuildEnv;
  platform: BrowserPlatform;
  crash: CrashReporter;
  origin: string;
  loadFirestore: FirestoreStoreLoader | undefined;
}): Promise<InitialisedCloud> {
  const { settings, env, origin } = input;
  const firebase = initFirebase(settings.firebase, settings.backend === 'local' ? { emulatorOrigin: origin } : { emulators: readFirebaseEmulators(env) });
  let documents: DocumentStore;
  const auth = new FirebaseAnonymousAuth(firebase.auth);
  if (settings.backend === 'local') {
    documents = new LocalDocumentStore({
      url: documentsSocketUrl(origin),
      getIdToken: () => auth.idToken(),
      cache: new IndexedDbDocumentCache(),
    });
  } else {
    if (!input.loadFirestore) throw new Error('This build has no Firestore client: it was built for the local back end');
    documents = (await input.loadFirestore())(firebase);
  }
  return { firebase, ports: createBrowserPorts({ ...input, firebase, documents, auth }) };
}

/** The ports of the browser build, on the initialised Firebase app. */
export function createBrowserPorts(input: {
  settings: DeploymentSettings;
  platform: BrowserPlatform;
  crash: CrashReporter;
  firebase: FirebaseServices;
  documents: DocumentStore;
  auth: FirebaseAnonymousAuth;
}): AppPorts {
  const { settings, platform, crash, firebase, documents, auth } = input;
  return {
    documents,
    storage: new FirebaseObjectStorage(firebase.storage),
    auth,
    functions: new FirebaseCallableFunctions((region) => firebase.functions(region)),
    crash,
    fileSystem: platform.fileSystem,
    documentsDirectory: DOCUMENTS_DIRECTORY,
    preferences: platform.preferences,
    connectivity: platform.connectivity,
    video: platform.video,
    images: platform.images,
    native: platform.native,
    deviceInfo: platform.deviceInfo,
    display: platform.display,
    displayTimeline: browserDisplay(window),
    pageLifecycle: new BrowserPageLifecycle(window),
    systemUi: platform.systemUi,
    restarter: platform.restarter,
    clock: systemClock,
    timers: systemTimers,
    uuid: platform.uuid,
    settings: settings.app,
  };
}
