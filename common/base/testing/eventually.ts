/**
 * Waits until `check` stops throwing, for what arrives from another process (a server, a socket)
 * and so cannot be settled on the fake clock. Gives up with the check's last error.
 */
export async function eventually(check: () => void, timeoutMs = 8_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Resolves once every continuation queued now, and what those queue in turn, has run: for a
 * "not yet" check on real time, when what must not have happened could only follow from work
 * already queued (a held disk sync, a held request). Timers and I/O are not waited for.
 */
export function afterQueuedWork(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface UntilOptions {
  timeoutMs?: number;
  intervalMs?: number;
  /** More to say when it times out (what a child process printed, say). */
  context?: () => string;
}

/**
 * Asks `probe` until it gives a value (anything truthy) and returns that value, for a state of
 * another process (a browser, a server). Gives up after `timeoutMs`, naming `what` it waited for.
 */
export async function until<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  { timeoutMs = 60_000, intervalMs = 100, context }: UntilOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${context ? `; ${context()}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
