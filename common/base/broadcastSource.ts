import { scheduleTask } from './schedule';
import type { Listener, Subscription } from './subscription';

/**
 * Gives each event to the listeners present when it is emitted, after the emitting call has
 * returned. A throwing listener does not stop delivery to the others. After `close` nothing
 * more is delivered.
 */
export class BroadcastSource<T = void> {
  private readonly _listeners = new Set<{ fn: Listener<T> }>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const entry of [...this._listeners]) {
      scheduleTask(() => {
        if (!this._closed && this._listeners.has(entry)) entry.fn(value);
      });
    }
  }

  /** The subscribe side, to hand out without the emitter. */
  readonly listen = (fn: Listener<T>): Subscription => {
    const entry = { fn };
    if (!this._closed) this._listeners.add(entry);
    return { dispose: () => void this._listeners.delete(entry) };
  };

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
