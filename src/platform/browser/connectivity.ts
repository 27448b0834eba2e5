import { EventManager, type ListenerTarget } from '../../../common/base/eventManager';
import type { Subscription } from '../../../common/base/subscription';
import type { ConnectionKind, Connectivity } from '../connectivity';
import { ConnectivityReporter } from '../connectivityReporter';

/** The parts of the browser this adapter reads, so that it can be tested with fakes. */
export interface NetworkInformationLike extends ListenerTarget {
  readonly type?: string;
}

/** The window: its "online" and "offline" events and its navigator. */
export interface ConnectivityEnvironment extends ListenerTarget {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
}

const TYPE_KINDS: Record<string, ConnectionKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  mixed: 'other',
  none: 'none',
};

/** The active kinds as the browser tells them: "none" offline; the connection type where known, else "other". */
export function currentKinds(env: ConnectivityEnvironment): ReadonlySet<ConnectionKind> {
  if (!env.navigator.onLine) return new Set(['none']);
  const type = env.navigator.connection?.type;
  return new Set([type !== undefined ? (TYPE_KINDS[type] ?? 'other') : 'other']);
}

/**
 * Connectivity from `navigator.onLine`, the window's online/offline events and, where the
 * browser has it, `navigator.connection`'s type and change event. The DOM listeners are held
 * only while someone listens.
 */
export class BrowserConnectivity implements Connectivity {
  private readonly _reporter: ConnectivityReporter;
  private readonly _onEvent = (): void => this._reporter.changed();
  /** The DOM listeners, held while someone listens. */
  private readonly _events = new EventManager();
  private _attached = false;

  constructor(private readonly _env: ConnectivityEnvironment = window as unknown as ConnectivityEnvironment) {
    this._reporter = new ConnectivityReporter(() => currentKinds(this._env));
  }

  onChange(listener: (kinds: ReadonlySet<ConnectionKind>) => void): Subscription {
    this._attach();
    const subscription = this._reporter.listen(listener);
    return {
      dispose: () => {
        subscription.dispose();
        if (this._reporter.listenerCount === 0) this._detach();
      },
    };
  }

  private _attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._events.listen(this._env, 'online', this._onEvent);
    this._events.listen(this._env, 'offline', this._onEvent);
    const connection = this._env.navigator.connection;
    if (connection) this._events.listen(connection, 'change', this._onEvent);
  }

  private _detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._events.release();
  }
}
