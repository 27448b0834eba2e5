/**
 * Can this page keep media and proof of play? The player stores them in the Origin Private File
 * System on synchronous access handles (in a worker) under Web Locks; a browser gives none of these
 * to a page outside a secure context, and older browsers lack some of them.
 */

export type StorageProblem = 'insecure-context' | 'no-file-system' | 'no-sync-access-handles' | 'no-web-locks';

/** The parts of the page's global scope the question reads. */
export interface StorageSupportScope {
  isSecureContext: boolean;
  navigator: { storage?: { getDirectory?: unknown }; locks?: unknown };
  /** Answers whether a dedicated worker of this page has synchronous access handles. */
  workerHasSyncAccessHandles(): Promise<boolean>;
}

/** The first thing missing, or null when the page can store what the player needs. */
export async function findStorageProblem(scope: StorageSupportScope): Promise<StorageProblem | null> {
  if (!scope.isSecureContext) return 'insecure-context';
  if (typeof scope.navigator.storage?.getDirectory !== 'function') return 'no-file-system';
  if (!scope.navigator.locks) return 'no-web-locks';
  if (!(await scope.workerHasSyncAccessHandles())) return 'no-sync-access-handles';
  return null;
}

const PROBE_TIMEOUT_MS = 5_000;

/**
 * Asks a throw-away worker of this page's own origin (the page policy allows no blob workers).
 * Only a worker that answers "no" counts as missing: one that cannot be loaded or does not answer
 * (an asset not cached yet while offline) says nothing about the browser, so the player goes on.
 */
function probeWorker(): Promise<boolean> {
  if (typeof Worker === 'undefined') return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./storageProbeWorker.ts', import.meta.url), { type: 'module', name: 'storage-probe' });
    } catch {
      resolve(true);
      return;
    }
    const finish = (answer: boolean) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(true), PROBE_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<unknown>) => finish(event.data === true);
    worker.onerror = () => finish(true);
  });
}

export function browserStorageSupportScope(): StorageSupportScope {
  return {
    isSecureContext: globalThis.isSecureContext === true,
    navigator: navigator as StorageSupportScope['navigator'],
    workerHasSyncAccessHandles: probeWorker,
  };
}
