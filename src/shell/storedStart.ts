import type { Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import type { Timers } from '../../common/base/clock';
import { SettingsKeys } from '../cloud/settingsKeys';
import { Playlist } from '../content/playlist';
import type { ImageHandle, ImagePreloader } from '../platform/imagePreloader';
import type { PreferencesProvider } from '../platform/preferences';

/**
 * How long start-up holds the first picture it decoded ahead: long enough for the home screen
 * to take it over (it holds its own handle from then on), short enough that a picture nobody
 * shows is not kept.
 */
export const STORED_START_HOLD_MS = 30_000;

export interface StoredStartDeps {
  preferences: PreferencesProvider;
  images: ImagePreloader;
  /** Loads the code of the screens a claimed device shows first (their chunk in the build). */
  loadClaimedScreens: () => Promise<unknown>;
  timers: Timers;
}

/** What start-up found in the stored state. */
export type StoredStart = 'unclaimed' | 'claimed' | 'claimed-with-playlist';

/**
 * Reads the stored state as soon as the page runs, before start-up waits for anything else: a
 * device that holds a registration loads the screens it will show, and when it also holds a
 * playlist whose first item is a picture, decodes that picture, so it is ready when its item
 * starts. This changes no state and decides nothing: the enrollment screen still
 * confirms the registration and the home screen still chooses what plays; both find the work
 * done. Every failure here is left to the step that does the work for real.
 */
export class StoredStartWarmer implements Disposable {
  private _handle: ImageHandle | undefined;
  private _disposed = false;
  private readonly _release: Timer;
  readonly found: Promise<StoredStart>;

  constructor(private readonly _deps: StoredStartDeps) {
    this._release = new Timer(_deps.timers, () => this._releaseImage());
    this.found = this._warm().catch(() => 'unclaimed' as const);
  }

  dispose(): void {
    this._disposed = true;
    this._release.stop();
    this._releaseImage();
  }

  private async _warm(): Promise<StoredStart> {
    const prefs = await this._deps.preferences.obtain();
    if (this._disposed) return 'unclaimed';
    const registered = [SettingsKeys.screenId, SettingsKeys.customerId, SettingsKeys.subscriptionId].every((key) => {
      const value = prefs.getString(key);
      return value !== undefined && value !== '';
    });
    if (!registered) return 'unclaimed';
    this._deps.loadClaimedScreens().catch(() => {});
    const text = prefs.getString(SettingsKeys.currentPlaylist);
    if (text === undefined) return 'claimed';
    const first = Playlist.fromJson(text).content?.[0];
    if (first?.type === 'image' && first.path) {
      this._handle = this._deps.images.acquire(first.path);
      this._handle.decoded.catch(() => {});
      this._release.tickAfter(STORED_START_HOLD_MS);
    }
    return 'claimed-with-playlist';
  }

  private _releaseImage(): void {
    const handle = this._handle;
    this._handle = undefined;
    handle?.release();
  }
}
