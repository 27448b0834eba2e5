/**
 * The process-wide sink for failures that no code catches: work started without waiting,
 * listeners without an error handler of their own. Start-up installs the real handler;
 * until then failures are printed so that nothing disappears silently.
 */
export type UncaughtErrorHandler = (error: unknown, stack: string | undefined) => void;

let handler: UncaughtErrorHandler = (error, stack) => {
  console.error('Uncaught error', error, stack ?? '');
};

export function setUncaughtErrorHandler(next: UncaughtErrorHandler): void {
  handler = next;
}

export function reportUncaughtError(error: unknown): void {
  const stack = error instanceof Error ? error.stack : undefined;
  try {
    handler(error, stack);
  } catch (secondary) {
    console.error('The uncaught-error handler failed', secondary, error);
  }
}

/** Runs work that nobody waits for; its failure goes to the uncaught-error handler. */
export function runDetached(work: () => Promise<unknown> | unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, reportUncaughtError);
    }
  } catch (error) {
    reportUncaughtError(error);
  }
}
