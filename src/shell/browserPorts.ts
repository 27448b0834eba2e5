import { systemTimers } from '../../common/base/clock';
import { registerCodecsHandler } from '../platform/browser/codecs';
import { CryptoUuidGenerator } from '../platform/browser/cryptoUuid';
import { BrowserDeviceInfo } from '../platform/browser/deviceInfo';
import { BrowserDisplayMetrics } from '../platform/browser/displayMetrics';
import { BrowserImagePreloader } from '../platform/browser/imagePreloader';
import { HtmlVideoPlayerFactory } from '../platform/browser/htmlVideoPlayer';
import { IndexedDbPreferencesBackend } from '../platform/browser/indexedDbPreferences';
import { BrowserRestarter } from '../platform/browser/restarter';
import { registerScreenCapture } from '../platform/browser/screenCapture';
import { BrowserSystemUi } from '../platform/browser/systemUi';
import type { Connectivity } from '../platform/connectivity';
import type { AppRestarter, DeviceInfoPort, DisplayMetricsPort, SystemUi } from '../platform/device';
import type { FileSystem } from '../platform/fileSystem';
import type { ImagePreloader } from '../platform/imagePreloader';
import { NativeHost, type NativeChannel } from '../platform/nativeChannel';
import type { PreferencesProvider } from '../platform/preferences';
import { Preferences } from '../platform/preferencesStore';
import type { UuidGenerator } from '../platform/uuid';
import type { VideoPlayerFactory } from '../platform/video';
import { bindPlatform } from './startup';
import { browserConnectivity, browserFileSystem } from './browserStorage';

/** Media and box files live in this directory of the origin's private file system. */
export const DOCUMENTS_DIRECTORY = '/documents';

export interface BrowserPlatform {
  fileSystem: FileSystem;
  preferences: PreferencesProvider;
  video: VideoPlayerFactory;
  images: ImagePreloader;
  connectivity: Connectivity;
  native: NativeChannel;
  deviceInfo: DeviceInfoPort;
  display: DisplayMetricsPort;
  systemUi: SystemUi;
  restarter: AppRestarter;
  uuid: UuidGenerator;
}

/** Binds the browser's adapters, each on its own (a failure prints a line and start-up goes on). */
export function bindBrowserPlatform(): BrowserPlatform {
  const { fileSystem } = bindPlatform({
    fileSystem: { name: 'documents directory (Origin Private File System)', bind: (): FileSystem => browserFileSystem() },
  });
  const { preferences, video, images } = bindPlatform({
    preferences: { name: 'preferences store (IndexedDB)', bind: (): PreferencesProvider => new Preferences(new IndexedDbPreferencesBackend()) },
    video: { name: 'video playback', bind: (): VideoPlayerFactory => new HtmlVideoPlayerFactory(fileSystem) },
    images: { name: 'image decoding', bind: (): ImagePreloader => new BrowserImagePreloader(fileSystem) },
  });
  const rest = bindPlatform({
    connectivity: { name: 'connectivity monitor', bind: () => browserConnectivity() },
    native: {
      name: 'native host',
      bind: () => {
        const host = new NativeHost();
        registerCodecsHandler(host);
        registerScreenCapture(host);
        return host;
      },
    },
    deviceInfo: { name: 'device information', bind: () => new BrowserDeviceInfo() },
    display: { name: 'display metrics', bind: () => new BrowserDisplayMetrics() },
    systemUi: { name: 'system UI', bind: () => new BrowserSystemUi() },
    // The kiosk stamps the page with the page's own Date.now(), so the restarter reads that clock.
    restarter: { name: 'application restart', bind: () => new BrowserRestarter(location, globalThis as unknown as Record<string, unknown>, systemTimers, () => Date.now()) },
    uuid: { name: 'UUID generator', bind: (): UuidGenerator => new CryptoUuidGenerator() },
  });
  return { fileSystem, preferences, video, images, ...rest };
}
