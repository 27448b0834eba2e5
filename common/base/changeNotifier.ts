import type { Disposable } from './disposable';
import { ListenerSet } from './listenerSet';

/**
 * Observers are called in registration order on each notification, and never after `dispose`.
 * An observer that throws goes to the uncaught-error handler; the others are still called.
 */
export class ChangeNotifier {
  private readonly _listeners = new ListenerSet();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Adds an observer; disposing the result removes it. */
  addListener(listener: () => void): Disposable {
    if (this._disposed) return { dispose: () => {} };
    return this._listeners.add(listener);
  }

  protected notifyListeners(): void {
    if (!this._disposed) this._listeners.notify();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
