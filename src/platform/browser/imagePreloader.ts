import { once } from '../../../common/base/async';
import type { ImageHandle, ImagePreloader } from '../imagePreloader';
import type { FileSystem } from '../fileSystem';

interface Entry {
  refs: number;
  url: string | undefined;
  image: HTMLImageElement | undefined;
  ready: boolean;
  freed: boolean;
  decoded: Promise<void>;
}

/**
 * Decodes local image files ahead of their turn: the file becomes an object URL, an image
 * element decodes it and stays in the cache so the browser keeps the decoded picture. The last
 * holder's release revokes the URL.
 */
export class BrowserImagePreloader implements ImagePreloader {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _fileSystem: Pick<FileSystem, 'readBlob'>) {}

  acquire(path: string): ImageHandle {
    let entry = this._entries.get(path);
    if (!entry) {
      const created: Entry = { refs: 0, url: undefined, image: undefined, ready: false, freed: false, decoded: Promise.resolve() };
      created.decoded = this._decode(path, created);
      created.decoded.catch(() => {});
      this._entries.set(path, created);
      entry = created;
    }
    entry.refs += 1;
    const held = entry;
    return {
      path,
      decoded: held.decoded,
      release: once(() => {
        held.refs -= 1;
        if (held.refs === 0) this._free(path, held);
      }),
    };
  }

  peek(path: string): string | undefined {
    const entry = this._entries.get(path);
    return entry?.ready ? entry.url : undefined;
  }

  /** Number of cache entries (each holds one object URL once loaded). */
  get size(): number {
    return this._entries.size;
  }

  private async _decode(path: string, entry: Entry): Promise<void> {
    const blob = await this._fileSystem.readBlob(path);
    if (entry.freed) return;
    entry.url = URL.createObjectURL(blob);
    const image = new Image();
    entry.image = image;
    image.src = entry.url;
    await image.decode();
    if (!entry.freed) entry.ready = true;
  }

  private _free(path: string, entry: Entry): void {
    entry.freed = true;
    entry.ready = false;
    if (this._entries.get(path) === entry) this._entries.delete(path);
    if (entry.image) entry.image.src = '';
    entry.image = undefined;
    if (entry.url) URL.revokeObjectURL(entry.url);
    entry.url = undefined;
  }
}
