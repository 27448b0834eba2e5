import type { ReactElement } from 'react';
import type { Disposable } from '../../common/base/disposable';
import { ListenerSet } from '../../common/base/listenerSet';
import type { ValueSource } from '../../common/base/useValue';

/** One screen on the navigator; `id` changes with every replacement. */
export interface Route {
  readonly id: number;
  readonly element: ReactElement;
}

/**
 * The root navigator: holds the current screen, which can only be replaced (no way back). A
 * listener that throws does not keep the others from hearing of the replacement.
 */
export class AppNavigator implements ValueSource<Route> {
  private _route: Route;
  private _nextId = 1;
  private readonly _listeners = new ListenerSet();

  constructor(home: ReactElement) {
    this._route = { id: 0, element: home };
  }

  get current(): Route {
    return this._route;
  }

  /** Replaces the current screen; the old one is removed for good. */
  replace(element: ReactElement): void {
    this._route = { id: this._nextId++, element };
    this._listeners.notify();
  }

  readonly subscribe = (listener: () => void): Disposable => this._listeners.add(listener);

  readonly getSnapshot = (): Route => this._route;
}

/** The one process-wide handle to the root navigator; the root application installs it. */
export class NavigatorKey {
  private _state: AppNavigator | null = null;

  get currentState(): AppNavigator | null {
    return this._state;
  }

  install(navigator: AppNavigator): void {
    this._state = navigator;
  }
}

export const navigatorKey = new NavigatorKey();
