/**
 * The item view's switcher: the newest content is on top. A new identity gets a new layer that
 * stays invisible until it can draw (its first frame), so the previous item stays on screen
 * meanwhile; then the older layers go at once (no transition) or fade out (fade). Content with
 * the same identity replaces the top layer's content in place.
 */
export interface Layer<C> {
  readonly key: number;
  readonly identity: string;
  readonly content: C;
  readonly ready: boolean;
  readonly leaving: boolean;
}

export class LayerStack<C> {
  private _layers: readonly Layer<C>[] = [];
  private _nextKey = 1;

  constructor(readonly fade: boolean) {}

  get layers(): readonly Layer<C>[] {
    return this._layers;
  }

  show(identity: string, content: C): void {
    const top = this._layers[this._layers.length - 1];
    if (top && top.identity === identity && !top.leaving) {
      if (top.content !== content) this._layers = [...this._layers.slice(0, -1), { ...top, content }];
      return;
    }
    this._layers = [...this._layers, { key: this._nextKey++, identity, content, ready: false, leaving: false }];
  }

  /** The layer can draw: it becomes visible and everything under it goes (or starts to fade). */
  markReady(key: number): boolean {
    const index = this._layers.findIndex((layer) => layer.key === key);
    if (index < 0 || this._layers[index].ready) return false;
    const layer = { ...this._layers[index], ready: true };
    const below = this._layers.slice(0, index);
    const above = this._layers.slice(index + 1);
    // A layer already leaving has had its fade; it goes now rather than pile up.
    const kept = this.fade ? below.filter((l) => l.ready && !l.leaving).map((l) => ({ ...l, leaving: true })) : [];
    this._layers = [...kept, layer, ...above];
    return true;
  }

  /** A leaving layer has faded out. */
  remove(key: number): boolean {
    const before = this._layers.length;
    this._layers = this._layers.filter((layer) => layer.key !== key || !layer.leaving);
    return this._layers.length !== before;
  }
}
