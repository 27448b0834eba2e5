import type { Disposable } from './disposable';
import { reportUncaughtError } from './uncaughtErrors';

interface Entry<A extends unknown[]> {
  readonly fn: (...args: A) => void;
  active: boolean;
}

/**
 * Listeners called synchronously in the order they were added. A listener that throws does not
 * keep the others from being called: its failure goes to the uncaught-error handler. A listener
 * removed while a notification runs is not called by it.
 */
export class ListenerSet<A extends unknown[] = []> {
  private _entries: Entry<A>[] = [];

  get size(): number {
    return this._entries.length;
  }

  /** Adds a listener (the same function twice is called twice); disposing the result removes this registration. */
  add(fn: (...args: A) => void): Disposable {
    const entry: Entry<A> = { fn, active: true };
    this._entries.push(entry);
    return { dispose: () => this._remove(entry) };
  }

  has(fn: (...args: A) => void): boolean {
    return this._entries.some((entry) => entry.fn === fn);
  }

  /** Removes the earliest registration of `fn`. */
  delete(fn: (...args: A) => void): void {
    const entry = this._entries.find((candidate) => candidate.fn === fn);
    if (entry) this._remove(entry);
  }

  clear(): void {
    for (const entry of this._entries) entry.active = false;
    this._entries = [];
  }

  notify(...args: A): void {
    for (const entry of [...this._entries]) {
      if (!entry.active) continue;
      try {
        entry.fn(...args);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  private _remove(entry: Entry<A>): void {
    entry.active = false;
    const index = this._entries.indexOf(entry);
    if (index >= 0) this._entries.splice(index, 1);
  }
}
