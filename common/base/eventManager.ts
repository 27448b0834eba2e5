import type { Disposable } from './disposable';

/** What the event manager needs of an event target (DOM elements, windows, media queries...). */
export interface ListenerTarget {
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean | AddEventListenerOptionsLike): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: boolean | EventListenerOptionsLike): void;
}

export interface EventListenerOptionsLike {
  capture?: boolean;
}

export interface AddEventListenerOptionsLike extends EventListenerOptionsLike {
  once?: boolean;
  passive?: boolean;
}

/** Adds DOM listeners and removes every one it added on `release` (or `dispose`). */
export class EventManager implements Disposable {
  private readonly _bindings = new Set<{ target: ListenerTarget; type: string; fn: (event: Event) => void; capture: boolean }>();

  listen<E = Event>(target: ListenerTarget, type: string, fn: (event: E) => void, options?: AddEventListenerOptionsLike): void {
    const capture = options?.capture ?? false;
    const binding = { target, type, fn: fn as unknown as (event: Event) => void, capture };
    this._bindings.add(binding);
    target.addEventListener(type, binding.fn, options);
  }

  /** Removes the listeners this manager added for `type` on `target`. */
  unlisten(target: ListenerTarget, type: string): void {
    for (const binding of [...this._bindings]) {
      if (binding.target !== target || binding.type !== type) continue;
      this._bindings.delete(binding);
      target.removeEventListener(type, binding.fn, { capture: binding.capture });
    }
  }

  release(): void {
    const bindings = [...this._bindings];
    this._bindings.clear();
    for (const { target, type, fn, capture } of bindings) target.removeEventListener(type, fn, { capture });
  }

  dispose(): void {
    this.release();
  }
}
