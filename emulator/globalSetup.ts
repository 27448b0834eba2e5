import type { TestProject } from 'vitest/node';
import { startAuthEmulator, startFirestoreEmulator } from '../e2e/support/firebaseEmulators';

declare module 'vitest' {
  export interface ProvidedContext {
    /** "127.0.0.1:port" of the Cloud Firestore emulator. */
    firestoreEmulator: string;
    /** "127.0.0.1:port" of the Auth emulator. */
    authEmulator: string;
  }
}

/** The Auth emulator's project; each test file keeps its documents under a project of its own. */
export const AUTH_PROJECT_ID = 'demo-tavolux';

/** Starts both emulators for the whole run and stops them after it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const [firestore, auth] = await Promise.allSettled([startFirestoreEmulator(), startAuthEmulator(AUTH_PROJECT_ID)]);
  if (firestore.status === 'rejected' || auth.status === 'rejected') {
    if (firestore.status === 'fulfilled') await firestore.value.stop();
    if (auth.status === 'fulfilled') await auth.value.stop();
    throw firestore.status === 'rejected' ? firestore.reason : (auth as PromiseRejectedResult).reason;
  }
  project.provide('firestoreEmulator', firestore.value.hostAndPort);
  project.provide('authEmulator', auth.value.hostAndPort);
  return async () => {
    await Promise.all([firestore.value.stop(), auth.value.stop()]);
  };
}
