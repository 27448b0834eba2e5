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

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    if (!this._disposed) this._listeners.notify();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
