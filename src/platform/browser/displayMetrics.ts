import type { DisplayMetrics, DisplayMetricsPort } from '../device';

export interface WindowMetrics {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
}

/** The viewport's logical size and its device pixel ratio. */
export class BrowserDisplayMetrics implements DisplayMetricsPort {
  constructor(private readonly _window: WindowMetrics = window) {}

  read(): DisplayMetrics {
    return {
      width: this._window.innerWidth,
      height: this._window.innerHeight,
      pixelRatio: this._window.devicePixelRatio || 1,
    };
  }
}
