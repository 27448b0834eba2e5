import type { Timers } from '../../common/base/clock';
import type { Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';

/**
 * How long after a layout player is mounted it stops waiting for a media zone that has drawn
 * nothing: the layout then comes in with that zone empty, rather than never.
 */
export const ZONE_READY_BOUND_MS = 10_000;

/** Why a zone counts as ready for its layout to come in. */
export type ZoneReadiness = 'waiting' | 'drawn' | 'nothingToShow' | 'timedOut';

interface Tracked {
  /** The media zones with items, each with where it stands. */
  readonly zones: Map<string, ZoneReadiness>;
  readonly bound: Timer;
  /** Told once, when every zone is ready. */
  told: boolean;
}

/**
 * Which media zones of each layout player have drawn, for the layout to come in only once every
 * one of them is ready: it has drawn its first item, or its player found none of its items could
 * be shown, or the bound has passed since the player was mounted. A zone ready without having
 * drawn is shown empty until it draws. `onReady` is told once per player, when it becomes ready.
 */
export class LayoutReadiness implements Disposable {
  private readonly _players = new Map<number, Tracked>();

  constructor(
    private readonly _timers: Timers,
    private readonly _onReady: (key: number) => void,
    private readonly _boundMs = ZONE_READY_BOUND_MS,
  ) {}

  /** A layout player is mounted with these media zones to wait for: the bound starts now. */
  track(key: number, zoneIds: readonly string[]): void {
    this.forget(key);
    const tracked: Tracked = {
      zones: new Map(zoneIds.map((id) => [id, 'waiting'])),
      bound: new Timer(this._timers, () => this._timedOut(key)),
      told: false,
    };
    this._players.set(key, tracked);
    if (zoneIds.length === 0) tracked.told = true;
    else tracked.bound.tickAfter(this._boundMs);
  }

  isTracked(key: number): boolean {
    return this._players.has(key);
  }

  /** Every zone of the player is ready (true for a player not tracked). */
  isReady(key: number): boolean {
    const tracked = this._players.get(key);
    return !tracked || [...tracked.zones.values()].every((state) => state !== 'waiting');
  }

  /** The zones of the player that have not drawn yet, in the order they were given. */
  undrawn(key: number): string[] {
    const tracked = this._players.get(key);
    if (!tracked) return [];
    return [...tracked.zones].filter(([, state]) => state !== 'drawn').map(([id]) => id);
  }

  /** The zone put its first item on screen. True when that changed what stands (its first draw). */
  drawn(key: number, zoneId: string): boolean {
    return this._set(key, zoneId, 'drawn');
  }

  /** The zone's player has nothing it can show (each of its items failed). True when that changed what stands. */
  nothingToShow(key: number, zoneId: string): boolean {
    const state = this._players.get(key)?.zones.get(zoneId);
    if (state !== 'waiting') return false;
    return this._set(key, zoneId, 'nothingToShow');
  }

  /** How each zone of the player stands, for the log. */
  states(key: number): ReadonlyMap<string, ZoneReadiness> {
    return this._players.get(key)?.zones ?? new Map();
  }

  forget(key: number): void {
    this._players.get(key)?.bound.dispose();
    this._players.delete(key);
  }

  /** Forgets every player but these. */
  retain(keys: Iterable<number>): void {
    const kept = new Set(keys);
    for (const key of [...this._players.keys()]) if (!kept.has(key)) this.forget(key);
  }

  dispose(): void {
    for (const key of [...this._players.keys()]) this.forget(key);
  }

  private _set(key: number, zoneId: string, state: ZoneReadiness): boolean {
    const tracked = this._players.get(key);
    const was = tracked?.zones.get(zoneId);
    if (!tracked || was === undefined || was === state || was === 'drawn') return false;
    tracked.zones.set(zoneId, state);
    this._tellIfReady(key, tracked);
    return true;
  }

  private _timedOut(key: number): void {
    const tracked = this._players.get(key);
    if (!tracked) return;
    for (const [id, state] of tracked.zones) if (state === 'waiting') tracked.zones.set(id, 'timedOut');
    this._tellIfReady(key, tracked);
  }

  private _tellIfReady(key: number, tracked: Tracked): void {
    if (tracked.told || !this.isReady(key)) return;
    tracked.told = true;
    tracked.bound.stop();
    this._onReady(key);
  }
}
