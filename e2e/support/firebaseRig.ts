import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { addOperator } from '../../functions/src/addOperator';
import { loadFirestoreRules, startFirebaseToolsEmulators, startFirestoreEmulator, type FirebaseToolsEmulators, type RunningEmulator } from './firebaseEmulators';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** The Firebase back end of a browser test: the emulators under the real rules, and an admin app on them. */
export interface FirebaseRig {
  readonly firestore: RunningEmulator;
  readonly tools: FirebaseToolsEmulators;
  readonly admin: App;
  readonly db: Firestore;
  /** The emulators as the Firebase build takes them ("auth=…,firestore=…,functions=…"), storage added when given. */
  emulators(storagePort?: number): string;
  /** Releases the admin app and stops the emulators. */
  stop(): Promise<void>;
}

export interface FirebaseRigOptions {
  projectId: string;
  /** The admin app's name, distinct per test file. */
  appName: string;
  subscription: { id: string; name: string };
  /** Operators added to the subscription. */
  operators: ReadonlyArray<{ email: string; password: string }>;
}

/**
 * Starts the Firestore emulator and firebase-tools' Auth and Functions emulators (the functions
 * built first), loads firebase/firestore.rules, points the admin SDK at the emulators, and seeds
 * one subscription with its operators. What was started is stopped again if a later step fails.
 */
export async function startFirebaseRig(options: FirebaseRigOptions): Promise<FirebaseRig> {
  const { projectId, appName, subscription, operators } = options;
  let firestore: RunningEmulator | undefined;
  let tools: FirebaseToolsEmulators | undefined;
  let admin: App | undefined;
  const stop = async (): Promise<void> => {
    if (admin) await deleteApp(admin);
    await tools?.auth.stop();
    await firestore?.stop();
  };
  try {
    firestore = await startFirestoreEmulator();
    execFileSync('npm', ['--prefix', resolve(ROOT, 'functions'), 'run', 'build', '--silent'], { stdio: 'pipe' });
    tools = await startFirebaseToolsEmulators(projectId, { functions: { source: resolve(ROOT, 'functions'), firestore: firestore.hostAndPort } });
    await loadFirestoreRules(firestore, projectId, readFileSync(resolve(ROOT, 'firebase', 'firestore.rules'), 'utf8'));

    process.env.FIRESTORE_EMULATOR_HOST = firestore.hostAndPort;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = tools.auth.hostAndPort;
    process.env.METADATA_SERVER_DETECTION = 'none';
    admin = initializeApp({ projectId }, appName);
    const db = getFirestore(admin);
    await db.doc(`subscriptions/${subscription.id}`).set({ name: subscription.name, plan: 'basic', branding: true, audit: false });
    for (const operator of operators) await addOperator(admin, { ...operator, subscriptions: [subscription.id] });

    const started = { firestore, tools, admin };
    return {
      ...started,
      db,
      emulators: (storagePort) =>
        `auth=${started.tools.auth.hostAndPort},firestore=${started.firestore.hostAndPort},functions=${started.tools.functions}` +
        (storagePort === undefined ? '' : `,storage=127.0.0.1:${storagePort}`),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
