/*
 * Runs an asynchronous action and publishes its progress and outcome as one snapshot that views
 * subscribe to. Every change goes through `_set`, which replaces the state object and then
 * notifies the listeners.
 */
import type { Disposable } from '../common/base/disposable';
import { ListenerSet } from '../common/base/listenerSet';
import type { ValueSource } from '../common/base/useValue';

export interface TaskState {
  readonly busy: boolean;
  readonly error: unknown;
  /** What the last action that succeeded had to say ('' when nothing). */
  readonly message: string;
}

const IDLE: TaskState = { busy: false, error: undefined, message: '' };

/** An operator action and its outcome, shown until the next. */
export class TaskRunner implements ValueSource<TaskState> {
  private readonly _listeners = new ListenerSet();
  private _state: TaskState = IDLE;

  /**
   * An arrow property, like `getSnapshot`, so it keeps its `this` when handed over as a bare
   * function.
   */
  readonly subscribe = (onChange: () => void): Disposable => this._listeners.add(onChange);

  readonly getSnapshot = (): TaskState => this._state;

  /**
   * Never rejects because of `work`: the failure ends up in `error`, so callers must look there.
   * The outcome is published while `busy` is still true, then a further change clears it.
   */
  async run(work: () => Promise<string | void>): Promise<void> {
    this._set({ busy: true, error: undefined, message: '' });
    try {
      const done = await work();
      this._set({ ...this._state, message: done ?? '' });
    } catch (error) {
      this._set({ ...this._state, error });
    } finally {
      this._set({ ...this._state, busy: false });
    }
  }

  setMessage(message: string): void {
    this._set({ ...this._state, message });
  }

  private _set(state: TaskState): void {
    this._state = state;
    this._listeners.notify();
  }
}
