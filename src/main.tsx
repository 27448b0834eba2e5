import { ServiceWorkerFramePolicy } from './platform/browser/serviceWorkerFramePolicy';
import { createRoot } from 'react-dom/client';
import { reportUncaughtError, setUncaughtErrorHandler } from '../common/base/uncaughtErrors';
import { systemClock, systemTimers } from '../common/base/clock';
import { CrashMemory } from './health/deviceHealth';
import { bindBrowserPlatform } from './shell/browserPorts';
import { ConsoleCrashReporter, FirestoreCrashReporter, LocalCrashReporter, reportOnceSignedIn } from './shell/crashReporters';
import { SettingsKeys } from './cloud/settingsKeys';
import {
  createDispatcherErrorHook,
  createToolkitErrorHook,
  createUncaughtErrorHandler,
  installPageErrorCapture,
  type DispatcherErrorHook,
  type ErrorCaptureDeps,
} from './shell/errorCapture';
import { logger, setLoggerCrashReporter } from './app/logger';
import { loadEnrollmentScreen, MyApp } from './shell/MyApp';
import { readDeploymentSettings } from '../common/deployment/settings';
import { setupLocator } from './shell/setupLocator';
import { checkStorageOrExplain } from './shell/storageCheck';
import { StoredStartWarmer } from './shell/storedStart';
import { browserStorageSupportScope } from './platform/browser/storageSupport';
import { main, type ToolkitErrorRouter } from './shell/startup';
import { UpdateSwitch } from './health/updateSwitch';
import { pageBuildId, ServiceWorkerBuildKeeper } from './platform/browser/serviceWorkerBuildKeeper';
// The page's styles and the spinner's keyframes: a stylesheet, as the page's policy allows no inline style.
import './shell/player.css';

// Crash reports: the local server's endpoint, or, in a web build on Firebase (there is no
// crash-reporting client for the web), the device's crash documents in Firestore once the cloud
// is set up, and the browser's console before.
let idToken: () => Promise<string | undefined> = async () => undefined;
const firestoreCrashes = import.meta.env.VITE_BACKEND === 'firebase' ? new FirestoreCrashReporter(new ConsoleCrashReporter()) : undefined;
// The last report is remembered for the device's health report.
const crash = new CrashMemory(firestoreCrashes ?? new LocalCrashReporter(location.origin, (url, init) => fetch(url, init), () => idToken()), systemClock);

const capture: ErrorCaptureDeps = { log: logger, crash: () => crash };
let dispatcherHook: DispatcherErrorHook | undefined;
setUncaughtErrorHandler(createUncaughtErrorHandler(capture));
installPageErrorCapture(window, { uncaught: (error) => reportUncaughtError(error), dispatcher: () => dispatcherHook });

const platform = bindBrowserPlatform();

// Updates: a newer build is fetched ahead by the service worker and switched to at the end of an
// item; the first frame on screen tells the worker that this build started well. Lives as long
// as the page.
const updates = new UpdateSwitch(
  {
    keeper: new ServiceWorkerBuildKeeper(!import.meta.hot && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined),
    timers: systemTimers,
    restarter: platform.restarter,
  },
  pageBuildId(document),
  // A rollback is found at the very start: it is reported once the device has signed in.
  (message) => reportOnceSignedIn(() => idToken(), systemTimers, () => reportUncaughtError(new Error(message))),
);

// The code start-up waits for next is fetched and run while the platform check goes on: the cloud
// (the Firebase SDK; Firestore only in a Firebase build, the local back end has its own socket)
// and the first screen. The stored state is read at once too: a claimed device loads its home
// screen and decodes the first picture of its stored playlist meanwhile.
const cloudModule = import('./shell/cloudPorts');
cloudModule.catch(() => {});
const firestoreModule =
  import.meta.env.VITE_BACKEND === 'firebase' ? import('./shell/firestorePorts').then((module) => module.firestoreDocuments) : undefined;
firestoreModule?.catch(() => {});
const firstScreenModule = loadEnrollmentScreen();
firstScreenModule.catch(() => {});
let FirstScreen: Awaited<typeof firstScreenModule>['EnrollmentScreen'] | undefined;
// Lives as long as the page; it lets go of the picture by itself.
const storedStart = new StoredStartWarmer({
  preferences: platform.preferences,
  images: platform.images,
  loadClaimedScreens: () => import('./playback/PlayerHomeScreen'),
  timers: systemTimers,
});

function toolkitReporter(errors: ToolkitErrorRouter, where: string) {
  return (error: unknown, info: { componentStack?: string }) =>
    errors.report({
      exception: error,
      stack: error instanceof Error ? error.stack : undefined,
      context: info.componentStack ? `${where}\n${info.componentStack}` : where,
    });
}

main({
  checkPlatform: () => checkStorageOrExplain(browserStorageSupportScope(), document.getElementById('root')!, location.href),
  initToolkit(errors) {
    const root = createRoot(document.getElementById('root')!, {
      onUncaughtError: toolkitReporter(errors, 'while rendering'),
      onCaughtError: toolkitReporter(errors, 'while rendering (caught by a boundary)'),
      onRecoverableError: toolkitReporter(errors, 'while rendering (recovered)'),
    });
    return {
      run(ports) {
        root.render(<MyApp ports={ports} home={FirstScreen && <FirstScreen />} />);
        // The first frame after the first render: the page started (see public/startGuard.js).
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            document.documentElement.setAttribute('data-started', '');
            void updates.started().catch(() => {});
            updates.start();
          }),
        );
      },
    };
  },
  async initCloud() {
    const settings = readDeploymentSettings(import.meta.env, location.origin);
    // The first screen's code is awaited with the cloud's, so the root application shows it at once.
    const [{ initCloudPorts }, { EnrollmentScreen }] = await Promise.all([cloudModule, firstScreenModule]);
    FirstScreen = EnrollmentScreen;
    const { firebase, ports } = await initCloudPorts({
      settings,
      env: import.meta.env,
      platform,
      crash,
      origin: location.origin,
      loadFirestore: firestoreModule && (() => firestoreModule),
      updates,
      framePolicy: new ServiceWorkerFramePolicy(
        document,
        !import.meta.hot && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
        () => void platform.restarter.restart(),
      ),
    });
    setLoggerCrashReporter(crash);
    idToken = async () => (await firebase.auth.currentUser?.getIdToken()) ?? undefined;
    firestoreCrashes?.attach({
      documents: ports.documents,
      async ids() {
        const stored = await ports.preferences.obtain();
        return { deviceId: stored.getString(SettingsKeys.deviceId), subscriptionId: stored.getString(SettingsKeys.subscriptionId) };
      },
      nowMs: () => systemClock.nowMs(),
    });
    return ports;
  },
  toolkitErrorHook: createToolkitErrorHook(capture),
  dispatcherErrorHook: createDispatcherErrorHook(capture),
  installDispatcherHook(hook) {
    dispatcherHook = hook;
  },
  setupLocator,
});

// The cached application shell lets a kiosk browser restarted without network boot. Built pages
// only: the dev server's modules change under it.
if (!import.meta.hot && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
    console.log(`Service worker not registered: ${String(error)}`);
  });
}
