import type { Timers } from './clock';
import type { Disposable } from './disposable';
import { ListenerSet } from './listenerSet';
import { Timer } from './timer';
import type { ValueSource } from './useValue';

export interface PollState<T> {
  /** The latest load's value; undefined until the first load has answered. */
  readonly data: T | undefined;
  /** The latest load's failure, cleared by the next load that answers. */
  readonly error: unknown;
}

/**
 * Loads now and again `intervalMs` after each load has settled (0: once), so loads never
 * overlap. `refresh` starts over at once; what a load left running before it (or before
 * `dispose`) answers afterwards is dropped.
 */
export class Poller<T> implements ValueSource<PollState<T>>, Disposable {
  private readonly _listeners = new ListenerSet();
  private readonly _timer: Timer;
  private _state: PollState<T> = { data: undefined, error: undefined };
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _load: () => Promise<T>,
    private readonly _intervalMs: number,
    timers: Timers,
  ) {
    this._timer = new Timer(timers, () => void this._run(this._generation));
  }

  start(): this {
    this.refresh();
    return this;
  }

  refresh(): void {
    if (this._disposed) return;
    this._timer.stop();
    void this._run(++this._generation);
  }

  readonly subscribe = (onChange: () => void): Disposable => this._listeners.add(onChange);

  readonly getSnapshot = (): PollState<T> => this._state;

  dispose(): void {
    this._disposed = true;
    this._timer.dispose();
    this._listeners.clear();
  }

  private async _run(generation: number): Promise<void> {
    const current = () => !this._disposed && generation === this._generation;
    try {
      const data = await this._load();
      if (current()) this._set({ data, error: undefined });
    } catch (error) {
      if (current()) this._set({ data: this._state.data, error });
    }
    if (current() && this._intervalMs > 0) this._timer.tickAfter(this._intervalMs);
  }

  private _set(state: PollState<T>): void {
    this._state = state;
    this._listeners.notify();
  }
}
