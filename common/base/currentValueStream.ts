import { reportUncaughtError } from './uncaughtErrors';
import { scheduleTask } from './schedule';
import type { ErrorListener, Listener, Subscription } from './subscription';

interface Entry<T> {
  onValue: Listener<T>;
  onError?: ErrorListener;
  active: boolean;
}

/**
 * Holds its latest value and gives it to each new listener first, then every later value.
 * The latest value changes at once; deliveries happen after the emitting call has returned.
 */
export class CurrentValueStream<T> {
  private _hasValue = false;
  private _value: T | undefined;
  private readonly _listeners: Entry<T>[] = [];

  constructor(...initial: [] | [T]) {
    if (initial.length === 1) {
      this._hasValue = true;
      this._value = initial[0];
    }
  }

  get hasValue(): boolean {
    return this._hasValue;
  }

  /** The latest value, or undefined while there is none. */
  get value(): T | undefined {
    return this._value;
  }

  add(value: T): void {
    this._hasValue = true;
    this._value = value;
    for (const entry of [...this._listeners]) {
      scheduleTask(() => {
        if (entry.active) entry.onValue(value);
      });
    }
  }

  /** Delivers an error to the listeners; those without an error handler pass it on as uncaught. */
  addError(error: unknown): void {
    for (const entry of [...this._listeners]) {
      scheduleTask(() => {
        if (!entry.active) return;
        if (entry.onError) entry.onError(error);
        else reportUncaughtError(error);
      });
    }
  }

  listen(onValue: Listener<T>, onError?: ErrorListener): Subscription {
    const entry: Entry<T> = { onValue, onError, active: true };
    this._listeners.push(entry);
    if (this._hasValue) {
      const first = this._value as T;
      scheduleTask(() => {
        if (entry.active) entry.onValue(first);
      });
    }
    return {
      dispose: () => {
        if (!entry.active) return;
        entry.active = false;
        const index = this._listeners.indexOf(entry);
        if (index >= 0) this._listeners.splice(index, 1);
      },
    };
  }

  /** A new stream of mapped values with consecutive equal values left out. */
  mapDistinct<R>(map: (value: T) => R, equals: (a: R, b: R) => boolean = Object.is): DistinctStream<R> {
    return new DistinctStream(this, map, equals);
  }
}

/** A derived view: each listener gets the mapped current value first, then only changes. */
export class DistinctStream<R> {
  constructor(
    private readonly _source: CurrentValueStream<any>,
    private readonly _map: (value: any) => R,
    private readonly _equals: (a: R, b: R) => boolean,
  ) {}

  listen(onValue: Listener<R>, onError?: ErrorListener): Subscription {
    let seen = false;
    let last: R | undefined;
    return this._source.listen((value) => {
      const mapped = this._map(value);
      if (seen && this._equals(last as R, mapped)) return;
      seen = true;
      last = mapped;
      onValue(mapped);
    }, onError);
  }
}
