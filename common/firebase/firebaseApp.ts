import { getApp, getApps, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { ENROLLMENT_FUNCTION } from '../documents/documentTree';

export interface FirebaseInitSettings {
  /**
   * The origin of the local back end ("http://127.0.0.1:8080"): auth, functions and storage
   * then speak to it through their emulator protocols instead of Google's servers.
   */
  emulatorOrigin?: string;
  /** A Firebase build run on emulators, each service at its own "host:port" (see `readFirebaseEmulators`). */
  emulators?: FirebaseEmulatorHosts;
}

/** Where each service's emulator listens ("127.0.0.1:8080"); a service not named uses the project. */
export interface FirebaseEmulatorHosts {
  auth?: string;
  firestore?: string;
  functions?: string;
  storage?: string;
}

const EMULATED_SERVICES = ['auth', 'firestore', 'functions', 'storage'] as const;

/**
 * The emulators a build is given in VITE_FIREBASE_EMULATORS, as "auth=127.0.0.1:9099,firestore=…";
 * undefined when it names none (a build for the project itself).
 */
export function readFirebaseEmulators(env: Readonly<Record<string, unknown>>): FirebaseEmulatorHosts | undefined {
  const text = env.VITE_FIREBASE_EMULATORS;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const hosts: FirebaseEmulatorHosts = {};
  for (const entry of text.split(',')) {
    const [service, hostAndPort] = entry.trim().split('=');
    if (!EMULATED_SERVICES.includes(service as (typeof EMULATED_SERVICES)[number]) || !hostAndPort || !/^[^:/\s]+:\d+$/.test(hostAndPort)) {
      throw new Error(`VITE_FIREBASE_EMULATORS: "${entry}" is not <${EMULATED_SERVICES.join('|')}>=<host>:<port>`);
    }
    hosts[service as keyof FirebaseEmulatorHosts] = hostAndPort;
  }
  return hosts;
}

/** Splits "host:port". */
export function splitHostPort(hostAndPort: string): { host: string; port: number } {
  const at = hostAndPort.lastIndexOf(':');
  return { host: hostAndPort.slice(0, at), port: Number(hostAndPort.slice(at + 1)) };
}

/** The Firestore emulator an app was initialised for; `createFirestore` connects to it. */
const firestoreEmulators = new WeakMap<FirebaseApp, string>();

export function firestoreEmulatorOf(app: FirebaseApp): { host: string; port: number } | undefined {
  const hostAndPort = firestoreEmulators.get(app);
  return hostAndPort === undefined ? undefined : splitHostPort(hostAndPort);
}

/** The default app and the SDK services the player uses, each created once. */
export interface FirebaseServices {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly storage: FirebaseStorage;
  /** The functions client of a region (connected to the local back end when there is one). */
  functions(region: string): Functions;
}

/** Splits an origin into the host and port the emulator connectors take. */
export function emulatorHostPort(origin: string): { host: string; port: number; origin: string; secure: boolean } {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(`Invalid emulator origin: ${origin}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Invalid emulator origin: ${origin}`);
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  return { host: url.hostname, port, origin: `${url.protocol}//${url.host}`, secure: url.protocol === 'https:' };
}

/** Initialises the default Firebase app (once) and its services. */
export function initFirebase(options: FirebaseOptions, settings: FirebaseInitSettings = {}): FirebaseServices {
  const emulator = settings.emulatorOrigin ? emulatorHostPort(settings.emulatorOrigin) : undefined;
  const app = getApps().length > 0 ? getApp() : initializeApp(options);
  const auth = getAuth(app);
  const storage = getStorage(app);
  if (emulator) {
    connectAuthEmulator(auth, emulator.origin, { disableWarnings: true });
    connectStorageEmulator(storage, emulator.host, emulator.port);
    // The SDK's emulator connectors speak plain HTTP; a page served over HTTPS may not (mixed
    // content), so the scheme follows the origin. Internal fields of the pinned SDK version.
    if (emulator.secure) (storage as unknown as { _protocol: string })._protocol = 'https';
  }
  const emulators = settings.emulators ?? {};
  if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  if (emulators.storage) connectStorageEmulator(storage, splitHostPort(emulators.storage).host, splitHostPort(emulators.storage).port);
  if (emulators.firestore) firestoreEmulators.set(app, emulators.firestore);
  const byRegion = new Map<string, Functions>();
  const functions = (region: string): Functions => {
    let instance = byRegion.get(region);
    if (!instance) {
      instance = getFunctions(app, region);
      if (emulator) connectFunctionsEmulator(instance, emulator.host, emulator.port);
      if (emulator?.secure) (instance as unknown as { emulatorOrigin: string }).emulatorOrigin = emulator.origin;
      if (!emulator && emulators.functions) connectFunctionsEmulator(instance, splitHostPort(emulators.functions).host, splitHostPort(emulators.functions).port);
      byRegion.set(region, instance);
    }
    return instance;
  };
  functions(ENROLLMENT_FUNCTION.region);
  return { app, auth, storage, functions };
}
