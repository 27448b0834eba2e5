import { KioskWebPictures } from '../platform/browser/kioskWebPictures';
import type { ServiceWorkerFramePolicy } from '../platform/browser/serviceWorkerFramePolicy';
/**
 * The cloud half of the browser's ports: the Firebase app and the adapters built on it. Start-up
 * loads this module on its own (a chunk of its own in the build), while the page's first code
 * runs; the Firestore client is in a further chunk that only a Firebase build loads, because the
 * local back end's documents come through its own socket.
 */
import { fetchConsoleAddress } from '../enrollment/consoleAddress';
import { fineWallClock, systemClock, systemTimers, type Clock } from '../../common/base/clock';
import type { BuildEnv, DeploymentSettings } from '../../common/deployment/settings';
import type { DocumentStore } from '../../common/documents/documentStore';
import { DOCUMENTS_SOCKET_PATH } from '../../common/documents/protocol';
import { initFirebase, readFirebaseEmulators, type FirebaseServices } from '../../common/firebase/firebaseApp';
import { reportUncaughtError } from '../../common/base/uncaughtErrors';
import { DeviceFields, deviceDoc } from '../../common/documents/documentTree';
import type { FirestoreDocumentStore } from '../../common/firebase/firestoreDocumentStore';
import { ClockReporter } from '../clock/clockReporter';
import { SettingsKeys } from '../cloud/settingsKeys';
import { Playlist } from '../content/playlist';
import { FrameWatchdog } from '../health/frameWatchdog';
import { TrustedClock } from '../clock/trustedClock';
import { FirebaseAnonymousAuth } from '../cloud/firebase/firebaseAnonymousAuth';
import { FirebaseCallableFunctions } from '../cloud/firebase/firebaseCallableFunctions';
import { FirebaseObjectStorage } from '../cloud/firebase/firebaseObjectStorage';
import { IndexedDbDocumentCache } from '../cloud/local/indexedDbDocumentCache';
import { LocalDocumentStore } from '../cloud/local/localDocumentStore';
import { BrowserHealthProbe, type BrowserHealthSources } from '../health/browserHealthProbe';
import { DeviceHealthReporter, type CrashMemory } from '../health/deviceHealth';
import type { UpdateSwitch } from '../health/updateSwitch';
import { browserDisplay } from '../platform/browser/displayTimeline';
import { BrowserPageLifecycle } from '../platform/browser/pageLifecycle';
import type { AppPorts } from '../app/appPorts';
import { DOCUMENTS_DIRECTORY, type BrowserPlatform } from './browserPorts';

/** The documents WebSocket of the local server on the page's origin. */
export function documentsSocketUrl(origin: string): string {
  return origin.replace(/^http/, 'ws') + DOCUMENTS_SOCKET_PATH;
}

/** Makes the Firestore document store of a Firebase build (its SDK is loaded only then). */
export type FirestoreStoreLoader = () => Promise<(firebase: FirebaseServices) => FirestoreDocumentStore>;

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
  crash: CrashMemory;
  origin: string;
  loadFirestore: FirestoreStoreLoader | undefined;
  /** The switch to newer builds, with the running build's id. */
  updates: UpdateSwitch;
  /** The origins the page's policy frames, as the service worker wrote it. */
  framePolicy?: ServiceWorkerFramePolicy;
}): Promise<InitialisedCloud> {
  const { settings, env, origin } = input;
  const firebase = initFirebase(settings.firebase, settings.backend === 'local' ? { emulatorOrigin: origin } : { emulators: readFirebaseEmulators(env) });
  const auth = new FirebaseAnonymousAuth(firebase.auth);
  let documents: DocumentStore;
  let clock: Clock = systemClock;
  // The device clock the trusted one corrects, finer than whole milliseconds (screens in step need it).
  const device = fineWallClock(() => Date.now(), () => performance.now());
  if (settings.backend === 'local') {
    const local = new LocalDocumentStore({
      url: documentsSocketUrl(origin),
      getIdToken: () => auth.idToken(),
      cache: new IndexedDbDocumentCache(),
    });
    documents = local;
    // Schedules, play records and snapshots read the server's time, measured over the socket.
    const trusted = new TrustedClock(device, systemTimers, local, input.platform.preferences);
    void trusted.start();
    // The first round at start-up runs before the socket is open; measure once it is.
    void local.whenConnected().then(() => trusted.measureNow());
    new ClockReporter(local, input.platform.preferences).follow(trusted.status);
    clock = trusted;
  } else {
    if (!input.loadFirestore) throw new Error('This build has no Firestore client: it was built for the local back end');
    const firestore = (await input.loadFirestore())(firebase);
    documents = firestore;
    // On Cloud Firestore a sample is a server timestamp written into the device document and read
    // back: a write and two reads, so two samples an hour (every 30 s while it fails, as before the
    // device document exists).
    const preferences = input.platform.preferences;
    const serverTime = {
      async serverTimeMs(): Promise<number> {
        const deviceId = (await preferences.obtain()).getString(SettingsKeys.deviceId);
        if (deviceId === undefined) throw new Error('The device has no id yet');
        return firestore.serverTimeMs(deviceDoc(deviceId), DeviceFields.clockProbe);
      },
    };
    const trusted = new TrustedClock(device, systemTimers, serverTime, preferences, { samplesPerRound: 2, roundPeriodMs: 60 * 60_000 });
    void trusted.start();
    new ClockReporter(firestore, preferences).follow(trusted.status);
    clock = trusted;
  }
  return { firebase, ports: createBrowserPorts({ ...input, firebase, documents, auth, clock }) };
}

/** The ports of the browser build, on the initialised Firebase app; starts the health reports. */
export function createBrowserPorts(input: {
  settings: DeploymentSettings;
  platform: BrowserPlatform;
  crash: CrashMemory;
  firebase: FirebaseServices;
  documents: DocumentStore;
  auth: FirebaseAnonymousAuth;
  clock: Clock;
  updates: UpdateSwitch;
  framePolicy?: ServiceWorkerFramePolicy;
}): AppPorts {
  const { settings, platform, crash, firebase, documents, auth, clock } = input;
  const ports: AppPorts = {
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
    // A newer build, or a frame policy that takes the playlists' origins, is switched to at an item's end.
    updates: { atItemEnd: () => input.updates.atItemEnd() || (input.framePolicy?.atItemEnd() ?? false) },
    framePolicy: input.framePolicy,
    webPictures: new KioskWebPictures(window as unknown as Record<string, unknown>, document, platform.fileSystem, () => clock.nowMs(), systemTimers),
    clock,
    timers: systemTimers,
    uuid: platform.uuid,
    settings: settings.app,
    consoleAddress: settings.app.askServerForConsoleAddress ? () => fetchConsoleAddress(location.origin, (url) => fetch(url, { cache: 'no-store' })) : undefined,
  };
  const health = new BrowserHealthProbe(import.meta.env.VITE_APP_VERSION ?? 'development', input.updates.build, {
    userAgent: navigator.userAgent,
    userAgentData: (navigator as { userAgentData?: BrowserHealthSources['userAgentData'] }).userAgentData,
    storage: navigator.storage,
    sincePageStartMs: () => performance.now(),
  });
  // Something should play once the screen has a stored playlist with items and the page is seen.
  const frames = new FrameWatchdog(
    ports,
    async () => {
      if (document.visibilityState !== 'visible') return false;
      const stored = (await platform.preferences.obtain()).getString(SettingsKeys.currentPlaylist);
      if (stored === undefined) return false;
      try {
        return (Playlist.fromJson(stored).content?.length ?? 0) > 0;
      } catch {
        return false;
      }
    },
    (message) => reportUncaughtError(new Error(message)),
  );
  frames.start();
  new DeviceHealthReporter(ports, health, crash, frames).start();
  return ports;
}
