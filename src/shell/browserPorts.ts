/*
 * Assembles the player's ports in two stages. `bindBrowserPlatform` makes the adapters that need
 * no Firebase app; `createBrowserPorts` takes them with the initialised services, picks the
 * document store and clock for the back end, and joins everything into one `AppPorts`. The trusted
 * clock depends on both the store and the preferences, so those must exist before it. Building the
 * ports also has effects: clock measurement, clock reporting and health reporting are started
 * along the way.
 */
import { systemClock, systemTimers, type Clock } from '../../common/base/clock';
import { ClockReporter } from '../clock/clockReporter';
import { DeviceFields, deviceDoc } from '../../common/documents/documentTree';
import { SettingsKeys } from '../cloud/settingsKeys';
import { BrowserHealthProbe, type BrowserHealthSources } from '../health/browserHealthProbe';
import { DeviceHealthReporter, type CrashMemory } from '../health/deviceHealth';
import { TrustedClock } from '../clock/trustedClock';
import type { CrashReporter } from '../cloud/crashReporter';
import {
  FirebaseAnonymousAuth,
  FirebaseCallableFunctions,
  FirebaseObjectStorage,
  createFirestoreDocumentStore,
  type FirebaseServices,
} from '../cloud/firebase';
import { IndexedDbDocumentCache } from '../cloud/local/indexedDbDocumentCache';
import { LocalDocumentStore } from '../cloud/local/localDocumentStore';
import { DOCUMENTS_SOCKET_PATH } from '../../common/documents/protocol';
import type { DocumentStore } from '../../common/documents/documentStore';
import { registerCodecsHandler } from '../platform/browser/codecs';
import { CryptoUuidGenerator } from '../platform/browser/cryptoUuid';
import { BrowserDeviceInfo } from '../platform/browser/deviceInfo';
import { BrowserDisplayMetrics } from '../platform/browser/displayMetrics';
import { browserDisplay } from '../platform/browser/displayTimeline';
import { BrowserImagePreloader } from '../platform/browser/imagePreloader';
import { BrowserPageLifecycle } from '../platform/browser/pageLifecycle';
import { HtmlVideoPlayerFactory } from '../platform/browser/htmlVideoPlayer';
import { IndexedDbPreferencesBackend } from '../platform/browser/indexedDbPreferences';
import { BrowserRestarter } from '../platform/browser/restarter';
import { registerScreenCapture } from '../platform/browser/screenCapture';
import { BrowserSystemUi } from '../platform/browser/systemUi';
import type { Connectivity } from '../platform/connectivity';
import type { AppRestarter, DeviceInfoPort, DisplayMetricsPort, SystemUi } from '../platform/device';
import type { FileSystem } from '../platform/fileSystem';
import type { ImagePreloader } from '../platform/imagePreloader';
import { NativeHost, type NativeChannel } from '../platform/nativeChannel';
import type { PreferencesProvider } from '../platform/preferences';
import { Preferences } from '../platform/preferencesStore';
import type { UuidGenerator } from '../platform/uuid';
import type { VideoPlayerFactory } from '../platform/video';
import type { AppPorts } from '../app/appPorts';
import type { DeploymentSettings } from '../../common/deployment/settings';
import { bindPlatform } from './startup';
import { browserConnectivity, browserFileSystem } from './browserStorage';

/** Media and box files live in this directory of the origin's private file system. */
export const DOCUMENTS_DIRECTORY = '/documents';

/**
 * What `bindBrowserPlatform` hands to `createBrowserPorts`. Each member is copied by reference
 * into the ports, so both stages work on the same instances.
 */
export interface BrowserPlatform {
  fileSystem: FileSystem;
  preferences: PreferencesProvider;
  video: VideoPlayerFactory;
  images: ImagePreloader;
  connectivity: Connectivity;
  native: NativeChannel;
  deviceInfo: DeviceInfoPort;
  display: DisplayMetricsPort;
  systemUi: SystemUi;
  restarter: AppRestarter;
  uuid: UuidGenerator;
}

/** Binds the browser's adapters, each on its own (a failure prints a line and start-up goes on). */
export function bindBrowserPlatform(): BrowserPlatform {
  // Bound in a call of its own because the video and image adapters below take the file system in
  // their constructors.
  const { fileSystem } = bindPlatform({
    fileSystem: { name: 'documents directory (Origin Private File System)', bind: (): FileSystem => browserFileSystem() },
  });
  const { preferences, video, images } = bindPlatform({
    preferences: { name: 'preferences store (IndexedDB)', bind: (): PreferencesProvider => new Preferences(new IndexedDbPreferencesBackend()) },
    video: { name: 'video playback', bind: (): VideoPlayerFactory => new HtmlVideoPlayerFactory(fileSystem) },
    images: { name: 'image decoding', bind: (): ImagePreloader => new BrowserImagePreloader(fileSystem) },
  });
  const rest = bindPlatform({
    connectivity: { name: 'connectivity monitor', bind: () => browserConnectivity() },
    native: {
      name: 'native host',
      // Both handlers are registered before the host is returned, so no caller receives it without
      // them. If either registration throws, the whole binding counts as failed.
      bind: () => {
        const host = new NativeHost();
        registerCodecsHandler(host);
        registerScreenCapture(host);
        return host;
      },
    },
    deviceInfo: { name: 'device information', bind: () => new BrowserDeviceInfo() },
    display: { name: 'display metrics', bind: () => new BrowserDisplayMetrics() },
    systemUi: { name: 'system UI', bind: () => new BrowserSystemUi() },
    // The kiosk stamps the page with the page's own Date.now(), so the restarter reads that clock.
    restarter: { name: 'application restart', bind: () => new BrowserRestarter(location, globalThis as unknown as Record<string, unknown>, systemTimers, () => Date.now()) },
    uuid: { name: 'UUID generator', bind: (): UuidGenerator => new CryptoUuidGenerator() },
  });
  return { fileSystem, preferences, video, images, ...rest };
}

/** The documents WebSocket of the local server on the page's origin. */
export function documentsSocketUrl(origin: string): string {
  // Only the leading `http` is replaced, so the security of the page carries over: `http:` becomes
  // `ws:`, and `https:` becomes `wss:` because its `s` stays in place.
  return origin.replace(/^http/, 'ws') + DOCUMENTS_SOCKET_PATH;
}

/** The ports of the browser build, on the initialised Firebase app. */
export function createBrowserPorts(input: {
  settings: DeploymentSettings;
  platform: BrowserPlatform;
  /**
   * Goes both into the ports and to the health reporter, so the two share one crash memory.
   */
  crash: CrashMemory;
  firebase: FirebaseServices;
  /**
   * Used only with the local back end, to derive the socket's address.
   */
  origin: string;
}): AppPorts {
  const { settings, platform, crash, firebase } = input;
  const auth = new FirebaseAnonymousAuth(firebase.auth);
  // Left without a value so that the compiler insists on each branch assigning a store.
  let documents: DocumentStore;
  let clock: Clock = systemClock;
  // Any back end other than `local` takes the Firestore branch.
  if (settings.backend === 'local') {
    const local = new LocalDocumentStore({
      url: documentsSocketUrl(input.origin),
      // A function rather than a token, so the store can ask again whenever it needs one instead
      // of keeping the one from start-up.
      getIdToken: () => auth.idToken(),
      cache: new IndexedDbDocumentCache(),
    });
    documents = local;
    // Schedules, play records and snapshots read the server's time, measured over the socket.
    const trusted = new TrustedClock(systemClock, systemTimers, local, platform.preferences);
    // Not awaited: the ports are returned at once, and the clock goes on measuring in the
    // background.
    void trusted.start();
    // The first round at start-up runs before the socket is open; measure once it is.
    void local.whenConnected().then(() => trusted.measureNow());
    new ClockReporter(local, platform.preferences).follow(trusted.status);
    clock = trusted;
  } else {
    const firestore = createFirestoreDocumentStore(firebase.app);
    documents = firestore;
    // On Cloud Firestore a sample is a server timestamp written into the device document and read
    // back: a write and two reads, so two samples an hour (every 30 s while it fails, as before the
    // device document exists).
    const serverTime = {
      // Gives the Firestore store the same `serverTimeMs` shape that the local store offers, so
      // `TrustedClock` can sample either one.
      async serverTimeMs(): Promise<number> {
        // The id is read anew for each sample, so one saved after start-up is picked up without
        // rebuilding the clock.
        const deviceId = (await platform.preferences.obtain()).getString(SettingsKeys.deviceId);
        // Throwing rejects the sample, which makes it a failed measurement rather than a write to
        // a document with no id.
        if (deviceId === undefined) throw new Error('The device has no id yet');
        return firestore.serverTimeMs(deviceDoc(deviceId), DeviceFields.clockProbe);
      },
    };
    // The period is 60 * 60,000 = 3,600,000 ms, one hour, with two samples in each round.
    const trusted = new TrustedClock(systemClock, systemTimers, serverTime, platform.preferences, {
      samplesPerRound: 2,
      roundPeriodMs: 60 * 60_000,
    });
    void trusted.start();
    new ClockReporter(firestore, platform.preferences).follow(trusted.status);
    clock = trusted;
  }
  // `clock` is by now the trusted clock of the chosen branch, so code reading time through the
  // ports gets the corrected time.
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
    clock,
    timers: systemTimers,
    uuid: platform.uuid,
    settings: settings.app,
  };
  // `??` replaces only a missing version; an empty string would be kept as it is.
  const health = new BrowserHealthProbe(import.meta.env.VITE_APP_VERSION ?? 'development', {
    userAgent: navigator.userAgent,
    userAgentData: (navigator as { userAgentData?: BrowserHealthSources['userAgentData'] }).userAgentData,
    storage: navigator.storage,
    // The arrow keeps `performance` as the receiver, which `now` needs, and reads the time at each
    // call.
    sincePageStartMs: () => performance.now(),
  });
  // Comes last because the reporter is given the finished ports.
  new DeviceHealthReporter(ports, health, crash).start();
  return ports;
}
