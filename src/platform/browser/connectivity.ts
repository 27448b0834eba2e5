import type { Subscription } from '../../base/subscription';
import type { ConnectionKind, Connectivity } from '../connectivity';
import { ConnectivityReporter } from '../memoryConnectivity';

/** The parts of the browser this adapter reads, so that it can be tested with fakes. */
export interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

export interface ConnectivityEnvironment {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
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
  private _attached = false;

  constructor(private readonly _env: ConnectivityEnvironment = window as unknown as ConnectivityEnvironment) {
    this._reporter = new ConnectivityReporter(() => currentKinds(this._env));
  }

  onChange(listener: (kinds: ReadonlySet<ConnectionKind>) => void): Subscription {
    this._attach();
    const subscription = this._reporter.listen(listener);
    return {
      cancel: () => {
        subscription.cancel();
        if (this._reporter.listenerCount === 0) this._detach();
      },
    };
  }

  private _attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._env.addEventListener('online', this._onEvent);
    this._env.addEventListener('offline', this._onEvent);
    this._env.navigator.connection?.addEventListener('change', this._onEvent);
  }

  private _detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._env.removeEventListener('online', this._onEvent);
    this._env.removeEventListener('offline', this._onEvent);
    this._env.navigator.connection?.removeEventListener('change', this._onEvent);
  }
}
