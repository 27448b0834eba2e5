import { DisposableSlot, type Disposable } from '../../common/base/disposable';
import type { DisplayTimeline, FrameRequest } from '../platform/displayTimeline';
import { commitAt } from './displayTimeline';

/**
 * Commits one layer switch at a time in the frame presented at its due time (at once when
 * late), and owns the frame request that waits for it: a switch to another layer cancels it,
 * and so does `dispose`. It also owns the request that sweeps what a switch took off screen.
 */
export class CommitScheduler implements Disposable {
  private _scheduledKey: number | undefined;
  private readonly _request = new DisposableSlot<FrameRequest>();
  private readonly _sweep = new DisposableSlot<FrameRequest>();

  constructor(private readonly _display: DisplayTimeline) {}

  /**
   * Asks for `due` to be committed: `commit` is called with the presentation time, and whether
   * it runs inside this call (no frame to wait for) or from a frame callback. A request for the
   * same key already waiting is kept; `stillPending` says after the call whether the layer
   * still waits for its commit, and so whether the request is worth keeping.
   */
  schedule(
    due: { key: number; presentAtMs: number | undefined } | undefined,
    commit: (presentedAtMs: number, synchronous: boolean) => void,
    stillPending: () => boolean,
  ): void {
    if (this._request.isDisposed) return;
    if (this._scheduledKey !== undefined && this._scheduledKey !== due?.key) this._forget(true);
    if (!due || this._scheduledKey !== undefined) return;
    let synchronous = true;
    const request = commitAt(this._display, due.presentAtMs, (presentedAtMs) => {
      this._forget(false);
      commit(presentedAtMs, synchronous);
    });
    synchronous = false;
    if (stillPending()) {
      this._scheduledKey = due.key;
      this._request.value = request;
    }
  }

  /**
   * Calls `sweep` from the frame after the one that committed a switch (at once when the display
   * has no frames), so that the commit's own frame only hides what the switch replaced. One
   * waits at a time: a commit meanwhile is swept with it.
   */
  sweepAfterCommit(sweep: () => void): void {
    if (this._sweep.isDisposed || this._sweep.value) return;
    const nextFrame = this._display.nextFrame?.bind(this._display);
    if (!nextFrame) {
      sweep();
      return;
    }
    this._sweep.value = nextFrame(() => {
      this._sweep.take();
      sweep();
    });
  }

  dispose(): void {
    this._scheduledKey = undefined;
    this._request.dispose();
    this._sweep.dispose();
  }

  /** No request waits any more: cancelled, or spent (handed back without cancelling). */
  private _forget(cancel: boolean): void {
    this._scheduledKey = undefined;
    if (cancel) this._request.clear();
    else this._request.take();
  }
}
