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
 * Asks a throw-away worker made from a blob (nothing to fetch, so it works offline and costs a few
 * milliseconds): synchronous access handles exist only in dedicated workers.
 */
function probeWorker(): Promise<boolean> {
  if (typeof Worker === 'undefined') return Promise.resolve(false);
  const url = URL.createObjectURL(
    new Blob(["postMessage(typeof FileSystemSyncAccessHandle === 'function' && typeof FileSystemFileHandle === 'function' && 'createSyncAccessHandle' in FileSystemFileHandle.prototype)"], {
      type: 'text/javascript',
    }),
  );
  return new Promise<boolean>((resolve) => {
    const worker = new Worker(url);
    const finish = (answer: boolean) => {
      clearTimeout(timer);
      worker.terminate();
      URL.revokeObjectURL(url);
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<unknown>) => finish(event.data === true);
    worker.onerror = () => finish(false);
  });
}

export function browserStorageSupportScope(): StorageSupportScope {
  return {
    isSecureContext: globalThis.isSecureContext === true,
    navigator: navigator as StorageSupportScope['navigator'],
    workerHasSyncAccessHandles: probeWorker,
  };
}
