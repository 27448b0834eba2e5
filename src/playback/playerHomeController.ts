import { raceTimeout } from '../../common/base/async';
import { ChangeNotifier } from '../../common/base/changeNotifier';
import type { Timers } from '../../common/base/clock';
import { DisposableStore, toDisposable, type Disposable } from '../../common/base/disposable';
import type { Subscription as StreamSubscription } from '../../common/base/subscription';
import { runDetached } from '../../common/base/uncaughtErrors';
import type { Playlist } from '../content/playlist';
import type { AppRestarter } from '../platform/device';
import { logger } from '../app/logger';

export interface SyncProgress {
  done: number;
  total: number;
}

interface Listenable<T> {
  listen(onValue: (value: T) => void): StreamSubscription;
}

/** What the home screen uses of the content sync service. */
export interface HomeContentSync {
  readonly quarterTurns: number;
  readonly contentChanged: Listenable<boolean>;
  readonly syncProgress: Listenable<SyncProgress> & { readonly value: SyncProgress | undefined };
  loadDeviceCodecs(): Promise<void>;
  initialize(): Promise<void>;
  startSyncing(customerId: string, screenId: string, subscriptionId: string): Promise<void>;
  loadOrientation(): Promise<number>;
  loadLocalPlaylist(): Promise<Playlist | undefined>;
}

/** What the footer uses of the subscription service. */
export interface HomeBranding {
  readonly subscription: { readonly value: { readonly branding: boolean } | undefined };
  branding(): Listenable<boolean>;
}

export interface PlayerHomeArgs {
  screenId: string;
  subscriptionId?: string;
  customerId?: string;
  deviceId?: string;
}

/** What the home screen asks of the playback on screen before it restarts the application. */
export interface HomePlayback {
  closeCurrentRecord(): Promise<void>;
}

/** The longest a restart waits for the record on screen to be closed. */
export const RESTART_RECORD_WAIT_MS = 2000;

export interface PlayerHomeDeps {
  contentSync: HomeContentSync;
  restarter: AppRestarter;
  timers: Timers;
  /** Absent when no subscription service is registered: the footer then shows. */
  branding?: HomeBranding;
  /** Starts the remote actions service; called once. */
  startActions: () => void;
}

export type HomeView = 'waiting' | 'playing' | 'empty';

export interface HomeSnapshot {
  readonly view: HomeView;
  readonly playlist: Playlist | undefined;
  /** Quarter turns taken with the playlist (player and footer). */
  readonly quarterTurns: number;
  readonly showBranding: boolean;
  readonly progress: SyncProgress;
}

/** The home screen's state and rules: waiting for content, playing it, restarting on change. */
export class PlayerHomeController extends ChangeNotifier {
  private _playlist: Playlist | undefined;
  private _isLoading = true;
  private _quarterTurns = 0;
  private _showBranding: boolean;
  private _progress: SyncProgress;
  private _shown = false;
  private _started = false;
  private _snapshot: HomeSnapshot;
  private readonly _playbacks = new Set<HomePlayback>();
  private readonly _listening = new DisposableStore();

  constructor(
    readonly args: PlayerHomeArgs,
    private readonly _deps: PlayerHomeDeps,
  ) {
    super();
    this._showBranding = _deps.branding?.subscription.value?.branding ?? true;
    this._progress = _deps.contentSync.syncProgress.value ?? { done: 0, total: 0 };
    this._snapshot = this._makeSnapshot();
  }

  get snapshot(): HomeSnapshot {
    return this._snapshot;
  }

  /** Quarter turns of the content sync service now, for the waiting and empty pages. */
  get syncQuarterTurns(): number {
    return this._deps.contentSync.quarterTurns;
  }

  /** The screen is shown: starts the services once. Its listeners live until the controller is disposed. */
  show(): void {
    this._shown = true;
    if (this._started) return;
    this._started = true;
    this._deps.startActions();
    runDetached(() => this._initPlayer());
    const listening = this._listening;
    listening.add(this._deps.contentSync.contentChanged.listen(() => runDetached(() => this._onContentChanged())));
    listening.add(
      this._deps.contentSync.syncProgress.listen((progress) => {
        this._progress = progress;
        this._changed();
      }),
    );
    const branding = this._deps.branding?.branding();
    if (branding) {
      listening.add(
        branding.listen((flag) => {
          this._showBranding = flag;
          this._changed();
        }),
      );
    }
  }

  override dispose(): void {
    this._listening.dispose();
    super.dispose();
  }

  hide(): void {
    this._shown = false;
  }

  /** The playback on screen; its record is closed before a restart. The result detaches it. */
  attachPlayback(playback: HomePlayback): Disposable {
    this._playbacks.add(playback);
    return toDisposable(() => this._playbacks.delete(playback));
  }

  readonly subscribe = (listener: () => void): Disposable => this.addListener(listener);

  readonly getSnapshot = (): HomeSnapshot => this._snapshot;

  private async _initPlayer(): Promise<void> {
    const sync = this._deps.contentSync;
    runDetached(() => sync.loadDeviceCodecs());
    await sync.initialize();
    runDetached(() => sync.startSyncing(this.args.customerId ?? '', this.args.screenId, this.args.subscriptionId ?? ''));
    const orientation = await sync.loadOrientation();
    const playlist = await sync.loadLocalPlaylist();
    if (playlist && this._shown) this._take(playlist, orientation);
    logger.info(`Player inited with a playlist of ${playlist?.content?.length ?? 0} items`);
  }

  private async _onContentChanged(): Promise<void> {
    const sync = this._deps.contentSync;
    const playlist = await sync.loadLocalPlaylist();
    const orientation = await sync.loadOrientation();
    if (!playlist) return this._restart();
    if (!this._shown) return;
    if (!this._playlist) return this._take(playlist, orientation);
    if (this._quarterTurns !== orientation) return this._restart();
    if (!this._playlist.equals(playlist)) return this._restart();
  }

  private _take(playlist: Playlist, quarterTurns: number): void {
    this._playlist = playlist;
    this._isLoading = false;
    this._quarterTurns = quarterTurns;
    this._changed();
  }

  private _restart(): void {
    logger.info('Content changed: restarting the application');
    runDetached(async () => {
      await this._closeRecords();
      await this._deps.restarter.restart();
    });
  }

  /** A restart reloads the page under the player: the item on screen is closed as skipped first. */
  private async _closeRecords(): Promise<void> {
    if (this._playbacks.size === 0) return;
    const closing = [...this._playbacks].map((playback) =>
      playback.closeCurrentRecord().catch((error: unknown) => logger.fatal('Failed to close the play record before a restart', error)),
    );
    await raceTimeout(Promise.all(closing), RESTART_RECORD_WAIT_MS, this._deps.timers);
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot();
    this.notifyListeners();
  }

  private _makeSnapshot(): HomeSnapshot {
    const view: HomeView = this._isLoading ? 'waiting' : (this._playlist?.content?.length ?? 0) > 0 ? 'playing' : 'empty';
    return {
      view,
      playlist: this._playlist,
      quarterTurns: this._quarterTurns,
      showBranding: this._showBranding,
      progress: this._progress,
    };
  }
}

/** Corner of the screen for the branding footer, so that it sits bottom right of the turned picture. */
export type FooterCorner = 'bottom-right' | 'bottom-left' | 'top-left' | 'top-right';

export function footerCorner(quarterTurns: number): FooterCorner {
  switch (quarterTurns) {
    case 1:
      return 'bottom-left';
    case 2:
      return 'top-left';
    case 3:
      return 'top-right';
    default:
      return 'bottom-right';
  }
}

export function brandingText(productWebAddress: string): string {
  return 'Lovely managed with ' + productWebAddress + ' , the best affordable digital signage solution ';
}
