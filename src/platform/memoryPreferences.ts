import type { PreferencesBackend, StoredPreference } from './preferences';

/**
 * Preferences kept in memory, for tests. The entries outlive any `Preferences` built on the
 * backend, so a new `Preferences` on the same backend acts as the store after a restart.
 */
export class MemoryPreferencesBackend implements PreferencesBackend {
  /** What has been persisted. */
  readonly persisted = new Map<string, StoredPreference>();
  /** How many times the entries were loaded. */
  loads = 0;
  private _writeFailure: Error | null = null;
  private _loadFailures: Error[] = [];
  private _held: (() => void)[] | null = null;

  constructor(initial: Record<string, string | number> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.persisted.set(key, typeof value === 'string' ? { type: 'string', value } : { type: 'int', value });
    }
  }

  async loadAll(): Promise<Map<string, StoredPreference>> {
    this.loads++;
    await null;
    const failure = this._loadFailures.shift();
    if (failure) throw failure;
    return new Map(this.persisted);
  }

  async write(key: string, value: StoredPreference | undefined): Promise<void> {
    if (this._held) await new Promise<void>((resolve) => this._held!.push(resolve));
    else await null;
    if (this._writeFailure) throw this._writeFailure;
    if (value === undefined) this.persisted.delete(key);
    else this.persisted.set(key, { ...value });
  }

  /** Every write fails with `error` from now on, until called with null. */
  failWrites(error: Error | null = new Error('Simulated write failure')): void {
    this._writeFailure = error;
  }

  /** The next load fails with `error`. */
  failNextLoad(error: Error = new Error('Simulated load failure')): void {
    this._loadFailures.push(error);
  }

  /** Writes wait until `releaseWrites` (to look at the state before they are persisted). */
  holdWrites(): void {
    this._held ??= [];
  }

  releaseWrites(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const resolve of held) resolve();
  }
}
