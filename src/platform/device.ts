/** Small device ports used by enrollment and the home screen. */
export interface DeviceInfo {
  model: string;
  osVersion: string;
}

export interface DeviceInfoPort {
  query(): Promise<DeviceInfo>;
}

export interface DisplayMetrics {
  /** Logical pixels. */
  width: number;
  height: number;
  pixelRatio: number;
}

export interface DisplayMetricsPort {
  read(): DisplayMetrics;
  /**
   * Says whether the display should be on: off in the screen's off hours. Whoever runs the page
   * (the kiosk) turns the display itself off and on; absent where nothing can.
   */
  setPower?(on: boolean): void;
}

/** Hides the system bars (immersive sticky) and keeps the screen awake. */
export interface SystemUi {
  enterImmersive(): Promise<void>;
}

/** Restarts the whole application (a full page reload in the browser). */
export interface AppRestarter {
  restart(): Promise<void> | void;
  /**
   * Has whoever runs the browser end it and start it again. Absent where nothing can; rejects,
   * saying why, when it cannot be done now.
   */
  restartBrowser?(): Promise<void>;
}
