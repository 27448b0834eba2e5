import { KIOSK_DISPLAY_GLOBAL } from '../../../common/deployment/kioskLink';
import type { DisplayMetrics, DisplayMetricsPort } from '../device';

export interface WindowMetrics {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
}

/**
 * The viewport's logical size and its device pixel ratio; the wanted power of the display is left
 * on the page for the kiosk watchdog, which reads it at each heartbeat (common/deployment/kioskLink).
 */
export class BrowserDisplayMetrics implements DisplayMetricsPort {
  constructor(
    private readonly _window: WindowMetrics = window,
    private readonly _page: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
  ) {}

  setPower(on: boolean): void {
    this._page[KIOSK_DISPLAY_GLOBAL] = on ? 'on' : 'off';
  }

  read(): DisplayMetrics {
    return {
      width: this._window.innerWidth,
      height: this._window.innerHeight,
      pixelRatio: this._window.devicePixelRatio || 1,
    };
  }
}
