import type { Clock, Timers } from '../../common/base/clock';
import type { AppSettings } from '../../common/deployment/settings';
import type { AnonymousAuth } from '../cloud/anonymousAuth';
import type { CallableFunctions } from '../cloud/callableFunctions';
import type { CrashReporter } from '../cloud/crashReporter';
import type { DocumentStore } from '../../common/documents/documentStore';
import type { ObjectStorage } from '../cloud/objectStorage';
import type { Connectivity } from '../platform/connectivity';
import type { AppRestarter, DeviceInfoPort, DisplayMetricsPort, SystemUi } from '../platform/device';
import type { DisplayTimeline } from '../platform/displayTimeline';
import type { FileSystem } from '../platform/fileSystem';
import type { ImagePreloader } from '../platform/imagePreloader';
import type { NativeChannel } from '../platform/nativeChannel';
import type { PageLifecycle } from '../platform/pageLifecycle';
import type { PreferencesProvider } from '../platform/preferences';
import type { UuidGenerator } from '../platform/uuid';
import type { VideoPlayerFactory } from '../platform/video';
import type { FramePolicy, WebPictures } from '../platform/webFrames';


/**
 * Every adapter the services run on. Start-up builds the one instance from the browser
 * adapters; tests build theirs from the in-memory fakes.
 */
export interface AppPorts {
  documents: DocumentStore;
  storage: ObjectStorage;
  auth: AnonymousAuth;
  functions: CallableFunctions;
  crash: CrashReporter;
  fileSystem: FileSystem;
  /** Absolute path of the application documents directory (media and box files). */
  documentsDirectory: string;
  preferences: PreferencesProvider;
  connectivity: Connectivity;
  video: VideoPlayerFactory;
  /** The image decoding cache of the documents directory's pictures. */
  images: ImagePreloader;
  native: NativeChannel;
  deviceInfo: DeviceInfoPort;
  display: DisplayMetricsPort;
  /** The display's frames and time line, on which items are switched. */
  displayTimeline: DisplayTimeline;
  pageLifecycle: PageLifecycle;
  systemUi: SystemUi;
  restarter: AppRestarter;
  /**
   * Told of each item's natural end: true when the page switches to a newer build now, so the
   * next item is not to start. Absent: no updates are switched to.
   */
  updates?: { atItemEnd(): boolean };
  /** The origins the page may frame (web items); absent: any. */
  framePolicy?: FramePolicy;
  /** Pictures of web items' last good shows; absent: none is kept. */
  webPictures?: WebPictures;
  clock: Clock;
  timers: Timers;
  uuid: UuidGenerator;
  settings: AppSettings;
  /**
   * The console address a phone can reach, as the local server names it (null: none but the
   * page's own), and whether the only one is loopback. Absent where the build names the console.
   */
  consoleAddress?: () => Promise<{ consoleBaseAddress: string | null; localOnly: boolean }>;
}
