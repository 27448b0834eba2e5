import type { Disposable } from './disposable';

/** Asked once after each await of a run: has the run been overtaken, reset or released? */
export interface CancellationToken {
  readonly isCancellationRequested: boolean;
  /** An AbortSignal that aborts with the token, for fetches and other platform calls. */
  readonly signal: AbortSignal;
}

/** One per run: `cancel` ends the run; a child source is cancelled with its parent. */
export class CancellationSource implements Disposable {
  private readonly _controller = new AbortController();
  private readonly _detach: (() => void) | undefined;
  readonly token: CancellationToken;

  constructor(parent?: CancellationToken) {
    const signal = this._controller.signal;
    this.token = {
      get isCancellationRequested() {
        return signal.aborted;
      },
      signal,
    };
    if (parent) {
      if (parent.isCancellationRequested) this.cancel();
      else {
        const onAbort = () => this.cancel();
        parent.signal.addEventListener('abort', onAbort, { once: true });
        this._detach = () => parent.signal.removeEventListener('abort', onAbort);
      }
    }
  }

  cancel(): void {
    if (this._controller.signal.aborted) return;
    this._detach?.();
    this._controller.abort(new CancelledError());
  }

  dispose(): void {
    this.cancel();
  }
}

/** Thrown (or used as the abort reason) when a cancelled run stops. */
export class CancelledError extends Error {
  constructor() {
    super('Cancelled');
    this.name = 'CancelledError';
  }
}

/** A token that is never cancelled. */
export const neverCancelled: CancellationToken = {
  isCancellationRequested: false,
  signal: new AbortController().signal,
};
