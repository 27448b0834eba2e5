import type { Clock } from '../../common/base/clock';
import type { DocumentStore } from '../../common/documents/documentStore';
import { DeviceFields, deviceDoc } from '../../common/documents/documentTree';
import { MAIN_ZONE_ID, type LayoutZone } from '../../common/layout';
import { logger } from '../app/logger';

/** Where one player reports the item it puts on screen. */
export interface ItemReporter {
  report(itemId: string): void;
}

export interface ItemStatusDeps {
  documents: Pick<DocumentStore, 'set'>;
  clock: Clock;
}

/**
 * The reporter of one zone of a layout. An item is reported as it starts, before it is drawn:
 * a zone whose every item fails would report each broken one in turn, so its player says when
 * it has nothing to show and when it draws again.
 */
export interface ZoneReporter extends ItemReporter {
  /** None of the zone's items could be shown: it is blank until it draws. */
  nothingToShow(): void;
  /** An item of the zone went on screen. */
  presented(): void;
}

/** What the zone map needs of each zone of a layout. */
export type StatusZone = Pick<LayoutZone, 'id' | 'kind'>;

/**
 * The items on screen as the device document reports them: "currentitemid" from the full-screen
 * player or a layout's main zone, and "zoneitems" (zone id to item id) for every zone of the
 * layout on screen. A merge writes top-level fields whole, so every write carries the whole map;
 * the newest layout's players own it, and an item full screen after a layout clears it.
 *
 * In the map, a media zone with no item on screen (none started yet, none of its items could be
 * shown, or an empty playlist) is "", and a ticker zone, which scrolls text and shows no items,
 * is null: the back end tells a blank zone from a ticker without reading the layout. A blank
 * zone's reports wait for its next draw ("currentitemid" too, for the main zone).
 */
export class ItemStatus {
  private _layoutKey: number | undefined;
  /** The newest player that reported: a layout's zones older than it are leaving the screen. */
  private _newestKey = 0;
  private _zoneItems: Record<string, string | null> = {};
  /** Whether "zoneitems" was written since it was last cleared. */
  private _zonesWritten = false;
  /** The owning layout's zones shown blank, each with the item it reported since (if any). */
  private _blank = new Map<string, string | undefined>();

  constructor(
    private readonly _deviceId: string,
    private readonly _deps: ItemStatusDeps,
  ) {}

  /** The reporter of the full-screen player `key`. */
  fullScreen(key: number): ItemReporter {
    return {
      report: (itemId) => {
        this._newestKey = Math.max(this._newestKey, key);
        const clear = this._zonesWritten;
        this._zonesWritten = false;
        this._layoutKey = undefined;
        this._blank = new Map();
        this._zoneItems = {};
        this._write({ [DeviceFields.currentItemId]: itemId, ...(clear ? { [DeviceFields.zoneItems]: null } : {}) });
      },
    };
  }

  /**
   * The reporter of one zone of the layout player `key`, among `zones`. Reports of a layout
   * older than the newest player that reported are dropped: it is leaving the screen.
   */
  zone(key: number, zoneId: string, zones: readonly StatusZone[]): ZoneReporter {
    const write = (itemId: string) => {
      this._zoneItems = { ...this._zoneItems, [zoneId]: itemId };
      this._write({ ...(zoneId === MAIN_ZONE_ID && itemId !== '' ? { [DeviceFields.currentItemId]: itemId } : {}), [DeviceFields.zoneItems]: this._zoneItems });
    };
    return {
      report: (itemId) => {
        if (!this._own(key, zones)) return;
        if (this._blank.has(zoneId)) this._blank.set(zoneId, itemId);
        else write(itemId);
      },
      nothingToShow: () => {
        if (!this._own(key, zones) || this._blank.has(zoneId)) return;
        this._blank.set(zoneId, undefined);
        write('');
      },
      presented: () => {
        if (this._layoutKey !== key || !this._blank.has(zoneId)) return;
        const itemId = this._blank.get(zoneId);
        this._blank.delete(zoneId);
        if (itemId !== undefined && key >= this._newestKey) write(itemId);
      },
    };
  }

  /**
   * The layout player `key` is on screen: its map is written now if none of its zones has
   * reported an item, so that a layout whose every media zone is blank says so too.
   */
  layoutShown(key: number, zones: readonly StatusZone[]): void {
    if (this._layoutKey === key || !this._own(key, zones)) return;
    this._write({ [DeviceFields.zoneItems]: this._zoneItems });
  }

  /** Makes the layout player `key` the map's owner unless a newer player reported; false then. */
  private _own(key: number, zones: readonly StatusZone[]): boolean {
    if (key < this._newestKey) return false;
    this._newestKey = key;
    if (this._layoutKey !== key) {
      this._layoutKey = key;
      this._blank = new Map();
      this._zoneItems = Object.fromEntries(zones.map((zone) => [zone.id, zone.kind === 'ticker' ? null : '']));
    }
    this._zonesWritten = true;
    return true;
  }

  /** In order but never waited for. */
  private _write(fields: Record<string, unknown>): void {
    const failed = (error: unknown) => logger.fatal(`Failed to update /devices/${this._deviceId}`, error);
    try {
      this._deps.documents
        .set(deviceDoc(this._deviceId), { [DeviceFields.lastOnline]: Math.floor(this._deps.clock.nowMs()), ...fields }, { merge: true })
        .catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
