/*
 * Invokes a named cloud function through the Firebase SDK and unwraps its result; failures reject
 * to the caller unchanged.
 */
import { httpsCallable, type Functions } from 'firebase/functions';
import type { CallableFunctions } from '../callableFunctions';

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

/** Callable functions on Cloud Functions for Firebase, one SDK instance per region. */
export class FirebaseCallableFunctions implements CallableFunctions {
  /**
   * Asked again on every call; nothing is cached here, so reusing instances is the supplier's job.
   */
  constructor(private readonly _functionsFor: (region: string) => Functions) {}

  async call(region: string, name: string, data: unknown, options?: { timeoutMs?: number }): Promise<unknown> {
    // Only a missing timeout gets the default; an explicit 0 is passed on as 0.
    const callable = httpsCallable(this._functionsFor(region), name, {
      timeout: options?.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
    });
    const result = await callable(data);
    return result.data;
  }
}
