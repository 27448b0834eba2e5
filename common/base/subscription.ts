import type { Disposable } from './disposable';

/** A handle on a listener: disposing it stops the deliveries; disposing twice does nothing more. */
export type Subscription = Disposable;

export type Listener<T> = (value: T) => void;
export type ErrorListener = (error: unknown) => void;
