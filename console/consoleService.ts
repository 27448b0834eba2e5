import { ActionService, SnapshotService } from './services/actions';
import { AlertService } from './services/alerts';
import { CustomerService } from './services/customers';
import { DemoInstaller } from './services/demo';
import { DeviceService } from './services/devices';
import { readFleet, type Fleet } from './services/fleet';
import { LayoutService } from './services/layouts';
import { GroupService } from './services/groups';
import { MediaService } from './services/media';
import { CrashReader, PlayLogReader } from './services/playLog';
import { PlaylistService } from './services/playlists';
import type { ConsolePorts } from './services/ports';
import { ScreenService } from './services/screens';
import { SubscriptionService } from './services/subscriptions';

export { ACTION_EXPIRE_FIELD, ACTION_LIFETIME_MS } from './services/actions';
export { AlreadyExistsError, ConsoleInputError, ScheduleInputError } from './services/checks';
export type { ScreenScheduleView } from './services/screens';
export { DEMO_PLAYLIST_ID, readDemoManifest, type DemoManifest, type DemoManifestFile } from './services/demo';
export type { Choice, Claim } from './services/devices';
export type { CheckedMedium } from './services/media';
export type { ConsolePorts, SendFile } from './services/ports';

/**
 * The console's services, one per resource, each over the admin API with its paths from the
 * shared document tree. Views pick the one they show and render its results.
 */
export class ConsoleService {
  readonly subscriptions: SubscriptionService;
  readonly customers: CustomerService;
  readonly devices: DeviceService;
  readonly screens: ScreenService;
  readonly playlists: PlaylistService;
  readonly media: MediaService;
  readonly actions: ActionService;
  readonly snapshots: SnapshotService;
  readonly playLog: PlayLogReader;
  readonly crashes: CrashReader;
  readonly demo: DemoInstaller;
  readonly alerts: AlertService;
  readonly groups: GroupService;
  readonly layouts: LayoutService;

  constructor(private readonly _ports: ConsolePorts) {
    const { api, now } = _ports;
    this.subscriptions = new SubscriptionService(api);
    this.customers = new CustomerService(api);
    this.devices = new DeviceService(api, now);
    this.screens = new ScreenService(api, this.devices);
    this.playlists = new PlaylistService(api, now);
    this.media = new MediaService(api, now, _ports.sendFile);
    this.actions = new ActionService(api, now, _ports.uuid);
    this.snapshots = new SnapshotService(api);
    this.playLog = new PlayLogReader(api);
    this.crashes = new CrashReader(api);
    this.alerts = new AlertService(api);
    this.demo = new DemoInstaller(api, _ports.loadDemoFile, this.playlists, this.screens);
    this.groups = new GroupService(api, _ports.uuid, this);
    this.layouts = new LayoutService(api, now);
  }

  /** A new schedule entry's id. */
  newEntryId(): string {
    return this._ports.uuid();
  }

  /** The console's clock: a new entry's creation time, which decides ties. */
  now(): number {
    return this._ports.now();
  }

  /** Every customer, screen and playlist, for naming devices and their items. */
  fleet(): Promise<Fleet> {
    return readFleet(this);
  }
}
