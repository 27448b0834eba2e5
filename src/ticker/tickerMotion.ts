import type { Disposable } from '../../common/base/disposable';

/**
 * Where a ticker's text moves: a viewport and, inside it, one line of text that a transform
 * animation moves. The browser's adapter (domTickerSurface) animates `transform` alone with the
 * Web Animations API, so the compositor moves it; no script runs per frame.
 */
export interface TickerSurface {
  setText(text: string): void;
  /** The widths, in CSS pixels, of the viewport and of the text set last. */
  measure(): { viewportPx: number; textPx: number };
  /** Moves the text from `fromPx` to `toPx` (its left edge) at a constant speed; calls `onEnd` once at the end. */
  pass(fromPx: number, toPx: number, durationMs: number, onEnd: () => void): Disposable;
}

/** Between lines of a ticker. */
export const TICKER_SEPARATOR = '   •   ';

/**
 * Scrolls one line of text across a surface at a set speed, pass after pass: the text enters at
 * the right edge and leaves at the left (keyframes from the measured widths, the duration from
 * the distance and the speed). New text waits for the end of the pass under way, when the strip
 * is empty, so a change never makes the text jump; the same text again changes nothing.
 */
export class TickerMotion implements Disposable {
  private _shown: string | undefined;
  private _pending: string | undefined;
  private _pass: Disposable | undefined;
  private _disposed = false;

  constructor(
    private readonly _surface: TickerSurface,
    private readonly _speedPxPerSecond: number,
  ) {
    if (!(_speedPxPerSecond > 0)) throw new RangeError(`A ticker's speed must be above 0 pixels per second, not ${_speedPxPerSecond}`);
  }

  /** The text on the strip now (or last), and the one waiting for the next pass. */
  get state(): { shown: string | undefined; pending: string | undefined } {
    return { shown: this._shown, pending: this._pending };
  }

  show(text: string): void {
    if (this._disposed) return;
    if (this._pass === undefined) {
      this._start(text);
      return;
    }
    this._pending = text === this._shown ? undefined : text;
  }

  dispose(): void {
    this._disposed = true;
    this._pass?.dispose();
    this._pass = undefined;
  }

  private _start(text: string): void {
    this._shown = text;
    this._pending = undefined;
    this._surface.setText(text);
    if (text === '') return;
    const { viewportPx, textPx } = this._surface.measure();
    const distancePx = viewportPx + textPx;
    this._pass = this._surface.pass(viewportPx, -textPx, (distancePx / this._speedPxPerSecond) * 1000, () => {
      this._pass = undefined;
      if (!this._disposed) this._start(this._pending ?? this._shown ?? '');
    });
  }
}

/** The browser's surface: `track` (inside `viewport`) moved by a Web Animations API transform. */
export function domTickerSurface(viewport: HTMLElement, track: HTMLElement): TickerSurface {
  return {
    setText(text) {
      track.textContent = text;
    },
    measure() {
      return { viewportPx: viewport.clientWidth, textPx: track.scrollWidth };
    },
    pass(fromPx, toPx, durationMs, onEnd) {
      const animation = track.animate([{ transform: `translate3d(${fromPx}px, 0, 0)` }, { transform: `translate3d(${toPx}px, 0, 0)` }], {
        duration: Math.max(1, durationMs),
        easing: 'linear',
        fill: 'both',
      });
      let ended = false;
      animation.onfinish = () => {
        if (ended) return;
        ended = true;
        // The next pass starts in this same task, then this one lets go of its filled end state:
        // a finished animation that fills would stay on the element, one more every pass.
        onEnd();
        animation.cancel();
      };
      return {
        dispose() {
          ended = true;
          animation.onfinish = null;
          animation.cancel();
        },
      };
    },
  };
}
