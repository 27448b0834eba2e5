/**
 * The item view's switcher. Each layer is in one phase:
 * - staged: the following item, drawn out of sight ahead of its turn (decoded, its first frame
 *   up) so that its switch costs nothing;
 * - pending: the current item, not yet on screen: it waits until it can draw and its moment has
 *   come, while the previous item stays on screen;
 * - shown: on screen;
 * - leaving: fading out under the shown one (fade only);
 * - gone: taken off screen by a commit, out of sight, until `sweep` removes it. The frame that
 *   commits a switch then only hides what it replaced; tearing it down (a web page's frame, a
 *   video element, a decoded picture) is left to a later task.
 * A commit puts the pending layer on screen; the shown layers go at once (no transition, or the
 * same identity) or start to fade out (fade). Content of an unchanged slot is updated in place.
 * The slot tells layers apart (by default the identity; a video's slot names its player too, so a
 * new player of the same item is a new layer that still switches without a fade).
 * A placeholder (a spinner while a video gets ready) goes on screen only when nothing else is
 * shown: between items the previous one stays until the next can draw.
 */
export type LayerPhase = 'staged' | 'pending' | 'shown' | 'leaving' | 'gone';

export interface Layer<C> {
  readonly key: number;
  readonly identity: string;
  readonly slot: string;
  readonly content: C;
  readonly phase: LayerPhase;
  /** The content can draw (decoded, first frame presented). */
  readonly ready: boolean;
  /** Display time the layer is due on screen; undefined: as soon as it is ready. */
  readonly presentAt?: number;
  /** Shown with a fade in (fade, and a change of identity). */
  readonly fadeIn: boolean;
  /** Stands in for an item that cannot draw yet; never replaces one on screen. */
  readonly placeholder: boolean;
  /** The owner's tag for the start this layer shows (the controller's run). */
  readonly run?: number;
}

export interface ShowOptions {
  slot?: string;
  presentAt?: number;
  placeholder?: boolean;
  run?: number;
}

export class LayerStack<C> {
  private _layers: readonly Layer<C>[] = [];
  private _nextKey = 1;

  constructor(readonly fade: boolean) {}

  /**
   * In order of creation, which never changes (moving an element that shows a video can cost it
   * its picture for a frame); the view stacks them by phase.
   */
  get layers(): readonly Layer<C>[] {
    return this._layers;
  }

  /** The layer of the current item (pending, or else the top shown one). */
  get current(): Layer<C> | undefined {
    return this._layers.find((l) => l.phase === 'pending') ?? this._layers.findLast((l) => l.phase === 'shown');
  }

  /** The pending layer once it can draw: the view commits it at its moment. */
  get due(): Layer<C> | undefined {
    const pending = this._layers.find((l) => l.phase === 'pending' && l.ready);
    if (pending?.placeholder && this._layers.some((l) => l.phase === 'shown')) return undefined;
    return pending;
  }

  show(identity: string, content: C, options: ShowOptions = {}): void {
    const slot = options.slot ?? identity;
    const placeholder = options.placeholder ?? false;
    const current = this.current;
    if (current && current.slot === slot) {
      if (current.content !== content || current.run !== options.run) this._replace(current.key, { content, run: options.run });
      return;
    }
    const staged = this._layers.find((l) => l.phase === 'staged' && l.slot === slot);
    // A pending layer that never made it on screen is superseded.
    this._layers = this._layers.filter((l) => l.phase !== 'pending');
    if (staged) {
      this._replace(staged.key, { content, identity, phase: 'pending', presentAt: options.presentAt, placeholder, run: options.run });
      return;
    }
    this._add({
      key: this._nextKey++,
      identity,
      slot,
      content,
      phase: 'pending',
      ready: false,
      presentAt: options.presentAt,
      fadeIn: false,
      placeholder,
      run: options.run,
    });
  }

  /** Draws the following item out of sight; undefined drops what was staged. */
  stage(next: { identity: string; content: C; slot?: string } | undefined): void {
    const slot = next ? (next.slot ?? next.identity) : undefined;
    const existing = slot === undefined ? undefined : this._layers.find((l) => l.slot === slot && l.phase !== 'leaving' && l.phase !== 'gone');
    this._layers = this._layers.filter((l) => l.phase !== 'staged' || l === existing);
    if (!next || slot === undefined) return;
    if (existing) {
      if (existing.phase === 'staged' && existing.content !== next.content) this._replace(existing.key, { content: next.content });
      return;
    }
    this._add({ key: this._nextKey++, identity: next.identity, slot, content: next.content, phase: 'staged', ready: false, fadeIn: false, placeholder: false });
  }

  markReady(key: number): boolean {
    const layer = this._layers.find((l) => l.key === key);
    if (!layer || layer.ready) return false;
    this._replace(key, { ready: true });
    return true;
  }

  /**
   * The pending layer goes on screen; everything shown before it goes out of sight until the
   * next `sweep` (or starts to fade).
   */
  commit(key: number): boolean {
    const layer = this._layers.find((l) => l.key === key);
    if (!layer || layer.phase !== 'pending' || !layer.ready) return false;
    const shown = this._layers.filter((l) => l.phase === 'shown');
    const fadeIn = this.fade && (shown.length === 0 || shown.some((l) => l.identity !== layer.identity));
    this._layers = this._layers.map((l): Layer<C> => {
      if (l === layer) return { ...l, phase: 'shown', fadeIn };
      if (l.phase === 'staged' || l.phase === 'gone') return l;
      // A layer already leaving has had its fade; it goes now rather than pile up.
      if (l.phase === 'shown' && fadeIn) return { ...l, phase: 'leaving' };
      return { ...l, phase: 'gone' };
    });
    return true;
  }

  /** Removes the layers that commits took off screen; whether there were any. */
  sweep(): boolean {
    const before = this._layers.length;
    this._layers = this._layers.filter((layer) => layer.phase !== 'gone');
    return this._layers.length !== before;
  }

  /** A leaving layer has faded out. */
  remove(key: number): boolean {
    const before = this._layers.length;
    this._layers = this._layers.filter((layer) => layer.key !== key || layer.phase !== 'leaving');
    return this._layers.length !== before;
  }

  private _replace(key: number, change: Partial<Layer<C>>): void {
    this._layers = this._layers.map((l) => (l.key === key ? { ...l, ...change } : l));
  }

  private _add(layer: Layer<C>): void {
    this._layers = [...this._layers, layer];
  }
}
