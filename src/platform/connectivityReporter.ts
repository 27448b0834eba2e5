import { scheduleTask } from '../../common/base/schedule';
import type { Subscription } from '../../common/base/subscription';
import type { ConnectionKind } from './connectivity';

export function sameKinds(a: ReadonlySet<ConnectionKind>, b: ReadonlySet<ConnectionKind>): boolean {
  if (a.size !== b.size) return false;
  for (const kind of a) if (!b.has(kind)) return false;
  return true;
}

interface Entry {
  listener: (kinds: ReadonlySet<ConnectionKind>) => void;
  last: ReadonlySet<ConnectionKind> | null;
  active: boolean;
}

/**
 * Shared by the connectivity adapters: each listener is told the current set when it starts
 * listening and then every set that differs from the last one it was told, always after the
 * call that caused the report has returned.
 */
export class ConnectivityReporter {
  private readonly _entries = new Set<Entry>();

  constructor(private readonly _current: () => ReadonlySet<ConnectionKind>) {}

  get listenerCount(): number {
    return this._entries.size;
  }

  listen(listener: (kinds: ReadonlySet<ConnectionKind>) => void): Subscription {
    const entry: Entry = { listener, last: null, active: true };
    this._entries.add(entry);
    this._deliver(entry, this._current());
    return {
      dispose: () => {
        entry.active = false;
        this._entries.delete(entry);
      },
    };
  }

  /** Reports the current set to every listener that was told a different one. */
  changed(): void {
    const kinds = this._current();
    for (const entry of this._entries) this._deliver(entry, kinds);
  }

  private _deliver(entry: Entry, kinds: ReadonlySet<ConnectionKind>): void {
    scheduleTask(() => {
      if (!entry.active || (entry.last !== null && sameKinds(entry.last, kinds))) return;
      entry.last = kinds;
      entry.listener(kinds);
    });
  }
}
