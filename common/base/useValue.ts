import { useCallback, useSyncExternalStore } from 'react';
import type { Disposable } from './disposable';

/** A service's current value and its change signal, as screens read it. */
export interface ValueSource<T> {
  /** Calls `onChange` after every change of the value until the result is disposed. */
  subscribe(onChange: () => void): Disposable;
  /** The current value; the same object until it changes. */
  getSnapshot(): T;
}

/**
 * The one bridge from services to React: the component re-renders with the source's value on
 * every change. While there is no source yet (a controller that an effect creates), `fallback`
 * is shown; like any snapshot it should stay the same object (a constant).
 */
export function useValue<T>(source: ValueSource<T>): T;
export function useValue<T>(source: ValueSource<T> | null | undefined, fallback: T): T;
export function useValue<T>(source: ValueSource<T> | null | undefined, fallback?: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!source) return () => {};
      const subscription = source.subscribe(onChange);
      return () => subscription.dispose();
    },
    [source],
  );
  const getSnapshot = useCallback(() => (source ? source.getSnapshot() : (fallback as T)), [source, fallback]);
  return useSyncExternalStore(subscribe, getSnapshot);
}
