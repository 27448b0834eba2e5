import { deviceDoc, DeviceFields, snapshotObjectPath } from '../../common/documents/documentTree';
import { SettingsKeys } from '../cloud/settingsKeys';
import type { AppPorts } from '../app/appPorts';
import { logger } from '../app/logger';
import { formatLocalDateTime } from './localTime';

export const SCREEN_CAPTURE_CHANNEL = 'screen_capture';
export const SCREEN_CAPTURE_METHOD = 'capture';
export const CAPTURE_WIDTH = 720;
export const CAPTURE_HEIGHT = 480;
export const SNAPSHOT_CONTENT_TYPE = 'image/png';

export type ScreenCapturePorts = Pick<AppPorts, 'documents' | 'storage' | 'preferences' | 'native' | 'clock'>;

/**
 * Carries out one "snapshot" action: asks the host for a picture of the display, uploads it as
 * the screen's "snapshot.png" and refreshes the device's "lastonline".
 */
export class ScreenCaptureService {
  constructor(private readonly _ports: ScreenCapturePorts) {}

  /**
   * Completes normally once the picture is uploaded, and also when a stored id is missing (then
   * nothing is captured); a failed capture or upload is the result.
   */
  async autoCaptureAndUpload(): Promise<void> {
    logger.info('autoCaptureAndUpload');
    const preferences = await this._ports.preferences.obtain();
    const deviceId = preferences.getString(SettingsKeys.deviceId);
    const screenId = preferences.getString(SettingsKeys.screenId);
    const customerId = preferences.getString(SettingsKeys.customerId);
    const subscriptionId = preferences.getString(SettingsKeys.subscriptionId);
    if (!deviceId || !screenId || !customerId || !subscriptionId) return;
    await this.captureAndUpload(customerId, deviceId, screenId, subscriptionId);
    await this._updateDeviceDoc(deviceId);
  }

  async captureAndUpload(customerId: string, deviceId: string, screenId: string, subscriptionId: string): Promise<void> {
    logger.info(
      `captureAndUpload width=${CAPTURE_WIDTH} , height=${CAPTURE_HEIGHT}, subscription=${subscriptionId}, ` +
        `customer=${customerId}, screen=${screenId}, device=${deviceId}`,
    );
    const pngBytes = await this.capturePng();
    if (pngBytes) await this.uploadSnapshot(customerId, deviceId, pngBytes, screenId, subscriptionId);
  }

  /** The host's picture of the display, or undefined when it gave none. */
  async capturePng(): Promise<Uint8Array | undefined> {
    const result = await this._ports.native.invoke(SCREEN_CAPTURE_CHANNEL, SCREEN_CAPTURE_METHOD, {
      width: CAPTURE_WIDTH,
      height: CAPTURE_HEIGHT,
    });
    if (result === undefined || result === null) return undefined;
    if (result instanceof Uint8Array) return result;
    if (result instanceof ArrayBuffer) return new Uint8Array(result);
    throw new TypeError(`The screen capture returned ${Object.prototype.toString.call(result)} instead of bytes`);
  }

  async uploadSnapshot(customerId: string, deviceId: string, pngBytes: Uint8Array, screenId: string, subscriptionId: string): Promise<void> {
    logger.info(`uploadSnapshot subscription=${subscriptionId}, customer=${customerId}, screen=${screenId}, device=${deviceId}`);
    const path = snapshotObjectPath(subscriptionId, customerId, screenId);
    await this._ports.storage.uploadBytes(path, pngBytes, {
      contentType: SNAPSHOT_CONTENT_TYPE,
      customMetadata: { timestamp: formatLocalDateTime(this._ports.clock.nowMicros() / 1000) },
    });
  }

  /** Refreshes "lastonline"; a failure is logged, never passed on. */
  async _updateDeviceDoc(deviceId: string): Promise<void> {
    try {
      await this._ports.documents.set(deviceDoc(deviceId), { [DeviceFields.lastOnline]: this._ports.clock.nowMs() }, { merge: true });
    } catch (error) {
      logger.fatal(`Failed to update /devices/${deviceId}`, error);
    }
  }
}
