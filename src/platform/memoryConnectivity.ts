/*
 * Holds a set of connection kinds that a test replaces, and leaves delivery to the shared
 * reporter, which reads the set back through a callback.
 */
import type { Subscription } from '../../common/base/subscription';
import type { ConnectionKind, Connectivity } from './connectivity';
import { ConnectivityReporter } from './connectivityReporter';

/** Connectivity for tests: `set` changes the active kinds. */
export class MemoryConnectivity implements Connectivity {
  private _kinds: ReadonlySet<ConnectionKind>;
  private readonly _reporter = new ConnectivityReporter(() => this._kinds);

  constructor(initial: Iterable<ConnectionKind> = ['none']) {
    this._kinds = new Set(initial);
  }

  get current(): ReadonlySet<ConnectionKind> {
    return this._kinds;
  }

  get listenerCount(): number {
    return this._reporter.listenerCount;
  }

  set(kinds: Iterable<ConnectionKind>): void {
    // Must come before `changed()`, which reads this field. A fresh set also keeps the ones
    // already reported intact for comparison.
    this._kinds = new Set(kinds);
    this._reporter.changed();
  }

  onChange(listener: (kinds: ReadonlySet<ConnectionKind>) => void): Subscription {
    return this._reporter.listen(listener);
  }
}
