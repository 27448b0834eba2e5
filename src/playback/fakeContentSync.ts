import { CurrentValueStream } from '../../common/base/currentValueStream';
import type { Layout } from '../../common/layout';
import type { Playlist } from '../content/playlist';
import type { FollowedSchedule } from '../content/scheduleFollower';
import type { HomeContentSync, SyncProgress } from './playerHomeController';

/** The content sync as the home screen sees it, for tests: stored content set by hand, calls recorded. */
export class FakeContentSync implements HomeContentSync {
  quarterTurns = 0;
  stored: Playlist | undefined;
  orientation = 0;
  isReset = false;
  readonly contentChanged = new CurrentValueStream<boolean>();
  readonly schedule = new CurrentValueStream<FollowedSchedule>();
  /** The schedule kept on the device, as start-up finds it. */
  storedSchedule: FollowedSchedule | undefined;
  /** Local copies of scheduled playlists, by id. */
  readonly scheduled = new Map<string, Playlist>();
  /** Stored layouts, by id. */
  readonly layouts = new Map<string, Layout>();
  readonly syncProgress = new CurrentValueStream<SyncProgress>({ done: 0, total: 0 });
  readonly calls: string[] = [];

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async loadDeviceCodecs(): Promise<void> {
    this.calls.push('loadDeviceCodecs');
  }

  async startSyncing(customerId: string, screenId: string, subscriptionId: string): Promise<void> {
    this.calls.push(`startSyncing ${customerId}|${screenId}|${subscriptionId}`);
  }

  async loadOrientation(): Promise<number> {
    return this.orientation;
  }

  async loadLocalPlaylist(): Promise<Playlist | undefined> {
    return this.stored;
  }

  async loadSchedule(): Promise<FollowedSchedule | undefined> {
    return this.storedSchedule;
  }

  async loadScheduledPlaylist(playlistId: string): Promise<Playlist | undefined> {
    return this.stored?.id === playlistId ? this.stored : this.scheduled.get(playlistId);
  }

  async loadScheduledLayout(layoutId: string): Promise<Layout | undefined> {
    return this.layouts.get(layoutId);
  }

  /** A sync run stored new content. */
  store(playlist: Playlist | undefined, orientation = this.orientation): void {
    this.stored = playlist;
    this.orientation = orientation;
    this.contentChanged.add(true);
  }

  /** The registration was forgotten. */
  reset(): void {
    this.isReset = true;
    this.stored = undefined;
    this.contentChanged.add(true);
  }
}
