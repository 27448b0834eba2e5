import { pathToFileURL } from 'node:url';

/**
 * Runs a bench module's `run()` when the module is the program itself (`tsx bench/x.bench.ts`),
 * not when bench/run.ts imports it: exits 0 once it is done, 1 with the error printed if it failed.
 */
export function runWhenMain(moduleUrl: string, run: () => Promise<void>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  run().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** Polls `probe` every `stepMs` until it gives a value (a throw counts as none), or fails after `timeoutMs`. */
export async function until<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 120_000, stepMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolveWait) => setTimeout(resolveWait, stepMs));
  }
}
