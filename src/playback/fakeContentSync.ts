import { CurrentValueStream } from '../../common/base/currentValueStream';
import type { Playlist } from '../content/playlist';
import type { HomeContentSync, SyncProgress } from './playerHomeController';

/** The content sync as the home screen sees it, for tests: stored content set by hand, calls recorded. */
export class FakeContentSync implements HomeContentSync {
  quarterTurns = 0;
  stored: Playlist | undefined;
  orientation = 0;
  readonly contentChanged = new CurrentValueStream<boolean>();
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

  /** A sync run stored new content. */
  store(playlist: Playlist | undefined, orientation = this.orientation): void {
    this.stored = playlist;
    this.orientation = orientation;
    this.contentChanged.add(true);
  }
}
