/** Something that holds resources until it is disposed. Disposing twice does nothing more. */
export interface Disposable {
  dispose(): void;
}

/** Wraps a clean-up function as a disposable that runs it once. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/**
 * The children of one owner. An owner adds each child the moment it creates it; disposing the
 * store disposes every child, newest first, and a child added afterwards is disposed at once.
 * A child that throws does not keep the others from being disposed; the first failure is thrown
 * once all have run.
 */
export class DisposableStore implements Disposable {
  private readonly _children = new Set<Disposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  add<T extends Disposable>(child: T): T {
    if (this._disposed) child.dispose();
    else this._children.add(child);
    return child;
  }

  /** Disposes one child now and forgets it. */
  delete(child: Disposable): void {
    if (this._children.delete(child)) child.dispose();
  }

  /** Disposes every child but stays usable. */
  clear(): void {
    const children = [...this._children].reverse();
    this._children.clear();
    disposeAll(children);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clear();
  }
}

/**
 * Holds "the current one" of something: a new value disposes the old. `take` hands the value
 * over to a new owner without disposing it.
 */
export class DisposableSlot<T extends Disposable> implements Disposable {
  private _value: T | undefined;
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get value(): T | undefined {
    return this._value;
  }

  set value(next: T | undefined) {
    if (this._disposed) {
      next?.dispose();
      return;
    }
    if (next === this._value) return;
    const old = this._value;
    this._value = next;
    old?.dispose();
  }

  /** Empties the slot without disposing its value, which the caller now owns. */
  take(): T | undefined {
    const value = this._value;
    this._value = undefined;
    return value;
  }

  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    if (this._disposed) return;
    this.clear();
    this._disposed = true;
  }
}

function disposeAll(children: Iterable<Disposable>): void {
  let failure: { error: unknown } | undefined;
  for (const child of children) {
    try {
      child.dispose();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}
