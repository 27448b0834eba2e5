/*
 * Counts holders per path and shares one decode among them, so tests can steer when a picture is
 * ready and see who still holds it. An entry lives from its first `acquire` to its last release; a
 * later `acquire` starts a new decode.
 */
import { deferred, once } from '../../common/base/async';
import type { ImageHandle, ImagePreloader } from '../platform/imagePreloader';

interface Entry {
  refs: number;
  decoded: Promise<void>;
  settled: boolean;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * An in-memory image cache for tests: decodes succeed at once unless the path is listed as
 * broken, or wait for `finish(path)` when `manual` is set.
 */
export class FakeImagePreloader implements ImagePreloader {
  readonly broken = new Set<string>();
  manual = false;
  readonly acquired: string[] = [];
  private readonly _entries = new Map<string, Entry>();

  acquire(path: string): ImageHandle {
    this.acquired.push(path);
    let entry = this._entries.get(path);
    if (!entry) {
      const decoding = deferred();
      // Keeps a broken path from raising an unhandled rejection when nobody awaits it; holders of
      // `decoded` still see the failure.
      decoding.promise.catch(() => {});
      const created: Entry = { refs: 0, decoded: decoding.promise, settled: false, resolve: decoding.resolve, reject: decoding.reject };
      entry = created;
      this._entries.set(path, created);
      // Settling waits for a microtask, so `peek` straight after a first `acquire` still gives
      // undefined.
      if (!this.manual) queueMicrotask(() => this._settle(path, created));
    }
    entry.refs += 1;
    const held = entry;
    return {
      path,
      decoded: held.decoded,
      release: once(() => {
        held.refs -= 1;
        if (held.refs === 0 && this._entries.get(path) === held) this._entries.delete(path);
      }),
    };
  }

  peek(path: string): string | undefined {
    const entry = this._entries.get(path);
    // A failed decode is settled too, hence the second test.
    return entry?.settled && !this.broken.has(path) ? `fake:${path}` : undefined;
  }

  /** Completes a held-back decode (`manual`). */
  finish(path: string): void {
    const entry = this._entries.get(path);
    if (entry) this._settle(path, entry);
  }

  /** Paths with live entries and their holder counts. */
  get live(): Map<string, number> {
    return new Map([...this._entries].map(([path, entry]) => [path, entry.refs]));
  }

  private _settle(path: string, entry: Entry): void {
    if (entry.settled) return;
    entry.settled = true;
    // Read only now, so with `manual` a path can be marked broken after it was acquired.
    if (this.broken.has(path)) entry.reject(new Error(`Cannot decode ${path}`));
    else entry.resolve();
  }
}
