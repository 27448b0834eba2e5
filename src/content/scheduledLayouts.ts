import type { Disposable } from '../../common/base/disposable';
import { SerialQueue } from '../../common/base/serialQueue';
import type { Subscription } from '../../common/base/subscription';
import { runDetached } from '../../common/base/uncaughtErrors';
import type { DocumentStore } from '../../common/documents/documentStore';
import { layoutDoc } from '../../common/documents/documentTree';
import { layoutFromMap, layoutPlaylistIds, layoutToMap, type Layout } from '../../common/layout';
import { logger } from '../app/logger';
import { SettingsKeys } from '../cloud/settingsKeys';
import type { PreferencesStore } from '../platform/preferences';
import { describeError } from './mediaDownloads';

/**
 * Keeps on the device the layouts the schedule can show within the next 48 hours (the screen's
 * own included): follows each layout document and stores it under "scheduled_layouts" (a map of
 * layout id to its map form), so that the player shows it at a boundary, or after a restart,
 * with no network. The playlists of its zones are what the scheduled content then keeps. A
 * layout that cannot be read is not stored (and the screen plays full screen); one that leaves
 * the window is dropped.
 */
export class ScheduledLayouts implements Disposable {
  private readonly _followed = new Map<string, Subscription>();
  private readonly _writes = new SerialQueue();
  private _disposed = false;

  constructor(
    private readonly _documents: DocumentStore,
    private readonly _prefs: PreferencesStore,
    private readonly _ids: { subscriptionId: string; customerId: string },
    /** Told after a layout's stored copy changed. */
    private readonly _onChanged: () => void,
  ) {}

  /** Follows exactly these layouts; the stored copies of others go. */
  keepOnly(layoutIds: readonly string[]): void {
    if (this._disposed) return;
    const wanted = new Set(layoutIds);
    for (const [id, subscription] of [...this._followed]) {
      if (wanted.has(id)) continue;
      subscription.dispose();
      this._followed.delete(id);
    }
    for (const id of wanted) if (!this._followed.has(id)) this._follow(id);
    runDetached(() =>
      this._writes.run(async () => {
        const stored = readStoredLayouts(this._prefs);
        const kept = new Map([...stored].filter(([id]) => wanted.has(id)));
        if (kept.size !== stored.size) await this._store(kept);
      }),
    );
  }

  /** Every playlist the zones of the stored layouts still followed name. */
  playlistIds(): string[] {
    const layouts = [...readStoredLayouts(this._prefs)].filter(([id]) => this._followed.has(id)).map(([, layout]) => layout);
    return [...new Set(layouts.flatMap(layoutPlaylistIds))];
  }

  dispose(): void {
    this._disposed = true;
    for (const subscription of this._followed.values()) subscription.dispose();
    this._followed.clear();
  }

  private _follow(layoutId: string): void {
    const subscription = this._documents.onDocument(layoutDoc(this._ids.subscriptionId, this._ids.customerId, layoutId), (snapshot) => {
      if (this._followed.get(layoutId) !== subscription || this._disposed) return;
      // A cache that lacks it says nothing yet: the back end's answer decides.
      if (!snapshot.exists && snapshot.fromCache) return;
      let layout: Layout | undefined;
      if (snapshot.exists) {
        try {
          layout = layoutFromMap(layoutId, snapshot.data ?? {});
        } catch (error) {
          logger.info(`The layout ${layoutId} cannot be shown: ${describeError(error)}`);
        }
      } else {
        logger.info(`The layout ${layoutId} does not exist`);
      }
      runDetached(() =>
        this._writes.run(async () => {
          if (this._followed.get(layoutId) !== subscription || this._disposed) return;
          const stored = readStoredLayouts(this._prefs);
          const before = stored.get(layoutId);
          if (layout) stored.set(layoutId, layout);
          else stored.delete(layoutId);
          if (JSON.stringify(before && layoutToMap(before)) === JSON.stringify(layout && layoutToMap(layout))) return;
          await this._store(stored);
          this._onChanged();
        }),
      );
    });
    this._followed.set(layoutId, subscription);
  }

  private async _store(layouts: ReadonlyMap<string, Layout>): Promise<void> {
    try {
      if (layouts.size === 0) await this._prefs.remove(SettingsKeys.scheduledLayouts);
      else await this._prefs.setString(SettingsKeys.scheduledLayouts, JSON.stringify(Object.fromEntries([...layouts].map(([id, layout]) => [id, layoutToMap(layout)]))));
    } catch (error) {
      logger.fatal('Could not keep the layouts on the device: ' + describeError(error), error);
    }
  }
}

/** The stored layouts by id; an unreadable store or entry reads as none. */
export function readStoredLayouts(prefs: PreferencesStore): Map<string, Layout> {
  const text = prefs.getString(SettingsKeys.scheduledLayouts);
  const layouts = new Map<string, Layout>();
  if (text === undefined) return layouts;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return layouts;
    for (const [id, map] of Object.entries(parsed)) {
      try {
        layouts.set(id, layoutFromMap(id, map as Record<string, unknown>));
      } catch {
        // Left out: the screen plays full screen rather than a part of it.
      }
    }
  } catch {
    // Unreadable: as if none were stored; the next snapshot writes it afresh.
  }
  return layouts;
}
