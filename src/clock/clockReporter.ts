import type { Disposable } from '../../common/base/disposable';
import type { Subscription } from '../../common/base/subscription';
import type { DocumentStore } from '../../common/documents/documentStore';
import { DeviceFields, deviceDoc } from '../../common/documents/documentTree';
import { SettingsKeys } from '../cloud/settingsKeys';
import type { PreferencesProvider } from '../platform/preferences';
import type { ClockStatus } from './trustedClock';

/** Below this, a new estimate is not worth a write: it is within the noise of the measurement. */
const REPORT_STEP_MS = 10;

/**
 * Writes the clock's estimate into the device document, so the console can show each screen's
 * offset and its age: after the first measurement of a run, and after each that moved the offset
 * by more than its error bound. A write that fails (not yet claimed, offline) is tried again with
 * the next estimate.
 */
export class ClockReporter implements Disposable {
  private _subscription: Subscription | null = null;
  private _reported: number | null = null;
  private _disposed = false;

  constructor(
    private readonly _documents: DocumentStore,
    private readonly _preferences: PreferencesProvider,
  ) {}

  follow(status: { listen(onValue: (status: ClockStatus) => void): Subscription }): void {
    this._subscription?.dispose();
    this._subscription = status.listen((value) => void this._report(value));
  }

  dispose(): void {
    this._disposed = true;
    this._subscription?.dispose();
    this._subscription = null;
  }

  private async _report(status: ClockStatus): Promise<void> {
    if (status.kind !== 'measured') return;
    const offsetMs = Math.round(status.offsetMs);
    if (this._reported !== null && Math.abs(offsetMs - this._reported) <= Math.max(REPORT_STEP_MS, status.errorBoundMs)) return;
    const deviceId = (await this._preferences.obtain()).getString(SettingsKeys.deviceId);
    if (deviceId === undefined || this._disposed) return;
    try {
      await this._documents.update(deviceDoc(deviceId), {
        [DeviceFields.clockOffsetMs]: offsetMs,
        [DeviceFields.clockErrorMs]: Math.ceil(status.errorBoundMs),
        [DeviceFields.clockMeasuredAt]: Math.round(status.measuredAtMs + status.offsetMs),
      });
      this._reported = offsetMs;
    } catch {
      // Not claimed yet, or offline: the next estimate tries again.
    }
  }
}
