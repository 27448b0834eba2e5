import type { Clock, Timers } from '../../common/base/clock';
import type { Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import type { DocumentStore } from '../../common/documents/documentStore';
import { DeviceFields, deviceDoc } from '../../common/documents/documentTree';
import type { CrashReport, CrashReporter } from '../cloud/crashReporter';
import { SettingsKeys } from '../cloud/settingsKeys';
import { Playlist } from '../content/playlist';
import type { DisplayMetricsPort } from '../platform/device';
import type { FileSystem } from '../platform/fileSystem';
import type { PreferencesProvider } from '../platform/preferences';

/** What the browser tells of itself, for the health report. */
export interface HealthProbe {
  /** The player's version, as built. */
  appVersion(): string;
  /** The build's id: a hash of the chunks it is made of, so two builds of one version differ. */
  buildId(): string;
  /** The browser's name and version ("Chromium 156.0.8078.159"), or "" when it does not say. */
  browserVersion(): string;
  /** Since the page started. */
  uptimeMs(): number;
  /** Storage the origin uses and may use, or null where the browser does not say. */
  storageEstimate(): Promise<{ usedBytes: number; quotaBytes: number } | null>;
}

/** The device document's "health" map. */
export interface DeviceHealth {
  appVersion: string;
  buildId: string;
  browserVersion: string;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
  /** Clockwise quarter turns the screen's content is rotated by. */
  quarterTurns: number;
  uptimeMs: number;
  storageUsedBytes: number | null;
  storageFreeBytes: number | null;
  /** Files of the stored playlist on the device, against the files it names. */
  mediaHeld: number;
  mediaNeeded: number;
  lastCrash: { message: string; at: number } | null;
  /** When the display last presented a frame (the frame watchdog's reading), or null when unknown. */
  lastFrameAt: number | null;
  /** On the corrected clock. */
  reportedAt: number;
}

/** Remembers the last crash report on its way to the real reporter. */
export class CrashMemory implements CrashReporter {
  private _last: { message: string; at: number } | null = null;

  constructor(
    private readonly _inner: CrashReporter,
    private readonly _clock: Clock,
  ) {}

  get last(): { message: string; at: number } | null {
    return this._last;
  }

  record(report: CrashReport): Promise<void> | void {
    const message = report.error instanceof Error ? `${report.error.name}: ${report.error.message}` : String(report.error);
    this._last = { message: message.slice(0, 500), at: this._clock.nowMs() };
    return this._inner.record(report);
  }
}

export interface HealthPorts {
  documents: DocumentStore;
  preferences: PreferencesProvider;
  fileSystem: FileSystem;
  documentsDirectory: string;
  display: DisplayMetricsPort;
  clock: Clock;
  timers: Timers;
}

export const HEALTH_FIRST_REPORT_MS = 10_000;
export const HEALTH_REPORT_PERIOD_MS = 5 * 60_000;

/**
 * Writes the device's health into its device document: soon after start, then every five
 * minutes. A write that fails (not claimed yet, offline) waits for the next period.
 */
export class DeviceHealthReporter implements Disposable {
  private readonly _timer: Timer;
  private _disposed = false;

  constructor(
    private readonly _ports: HealthPorts,
    private readonly _probe: HealthProbe,
    private readonly _crashes: { readonly last: { message: string; at: number } | null },
    private readonly _frames?: { readonly lastFrameAtMs: number },
  ) {
    this._timer = new Timer(_ports.timers, () => {
      void this.report().finally(() => {
        if (!this._disposed) this._timer.tickAfter(HEALTH_REPORT_PERIOD_MS);
      });
    });
  }

  start(): void {
    this._timer.tickAfter(HEALTH_FIRST_REPORT_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._timer.dispose();
  }

  /** The health as it stands. */
  async read(): Promise<DeviceHealth> {
    const preferences = await this._ports.preferences.obtain();
    const metrics = this._ports.display.read();
    const storage = await this._probe.storageEstimate().catch(() => null);
    const { held, needed } = await this._media(preferences.getString(SettingsKeys.currentPlaylist));
    return {
      appVersion: this._probe.appVersion(),
      buildId: this._probe.buildId(),
      browserVersion: this._probe.browserVersion(),
      screenWidth: Math.round(metrics.width),
      screenHeight: Math.round(metrics.height),
      pixelRatio: metrics.pixelRatio,
      quarterTurns: preferences.getInt(SettingsKeys.currentOrientation) ?? 0,
      uptimeMs: Math.round(this._probe.uptimeMs()),
      storageUsedBytes: storage ? storage.usedBytes : null,
      storageFreeBytes: storage ? Math.max(0, storage.quotaBytes - storage.usedBytes) : null,
      mediaHeld: held,
      mediaNeeded: needed,
      lastCrash: this._crashes.last,
      lastFrameAt: this._frames ? this._frames.lastFrameAtMs : null,
      reportedAt: this._ports.clock.nowMs(),
    };
  }

  /** Reads and writes the health; false when it could not be written now. */
  async report(): Promise<boolean> {
    const deviceId = (await this._ports.preferences.obtain()).getString(SettingsKeys.deviceId);
    if (deviceId === undefined || this._disposed) return false;
    const health = await this.read();
    if (this._disposed) return false;
    try {
      await this._ports.documents.update(deviceDoc(deviceId), { [DeviceFields.health]: { ...health } });
      return true;
    } catch {
      return false;
    }
  }

  private async _media(storedPlaylist: string | undefined): Promise<{ held: number; needed: number }> {
    if (storedPlaylist === undefined) return { held: 0, needed: 0 };
    let playlist: Playlist;
    try {
      playlist = Playlist.fromJson(storedPlaylist);
    } catch {
      return { held: 0, needed: 0 };
    }
    const paths = [...new Set((playlist.content ?? []).map((item) => item.path))];
    let held = 0;
    for (const path of paths) if ((await this._ports.fileSystem.size(path)) !== null) held++;
    return { held, needed: paths.length };
  }
}
