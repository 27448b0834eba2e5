/**
 * The image decoding cache shared by the controller (which decodes the following image ahead
 * of its turn) and the item view (which draws it). Entries are keyed by local file path and
 * counted: an entry lives while at least one holder has not released it.
 */
export interface ImageHandle {
  readonly path: string;
  /** Completes when the picture is decoded and can be drawn at once; fails for a missing or broken file. */
  readonly decoded: Promise<void>;
  /** Gives up this holder's claim; the last release frees the entry. Safe to call twice. */
  release(): void;
}

export interface ImagePreloader {
  acquire(path: string): ImageHandle;
  /** The drawable address of a decoded entry that someone holds, or undefined. */
  peek(path: string): string | undefined;
}
