import { systemClock, type Clock } from '../../common/base/clock';
import { joinPath, type FileLock, type FileSystem } from '../platform/fileSystem';
import { logger as appLogger } from '../app/logger';
import { BinaryWriter } from './binary';
import { Box, type BoxContext, type BoxPaths } from './box';
import { BoxDecodeError } from './errors';
import { TypeRegistry, type TypeAdapter } from './typeRegistry';

export interface BoxStoreOptions {
  /** Time source for the name a box file that cannot be decoded is moved aside under. */
  clock?: Clock;
  logger?: { fatal(message: unknown, error?: unknown): void };
}

export interface OpenBoxOptions {
  /**
   * What to do with a data file whose frames pass their checksum but cannot be decoded (an
   * unknown key kind or type id, a codec that fails). By default the file is moved aside under
   * "<name>.bxd.undecodable-<millis>", the failure is logged at fatal level and a fresh box is
   * opened, so the player keeps running and the old file stays for inspection. With `false` the
   * open fails and the files stay as they are.
   */
  recoverUndecodable?: boolean;
}

/**
 * The local box store: named, persistent key-value boxes, each held in memory and in one
 * append-only data file of the store directory.
 */
export class BoxStore {
  private readonly _registry = new TypeRegistry();
  private readonly _writer: BinaryWriter;
  private readonly _open = new Map<string, Box<unknown>>();
  private readonly _opening = new Map<string, Promise<Box<unknown>>>();
  private _directory: string | null = null;
  private readonly _clock: Clock;
  private readonly _logger: { fatal(message: unknown, error?: unknown): void };

  constructor(
    private readonly _fs: FileSystem,
    options: BoxStoreOptions = {},
  ) {
    this._writer = new BinaryWriter(this._registry);
    this._clock = options.clock ?? systemClock;
    this._logger = options.logger ?? appLogger;
  }

  get fileSystem(): FileSystem {
    return this._fs;
  }

  /** Adds a record codec under its type id; a second codec for the same id is an error. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this._registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this._registry.isRegistered(typeId);
  }

  /** Sets the directory of boxes opened afterwards; one trailing "/" is dropped. */
  setDirectory(path: string): void {
    if (typeof path !== 'string' || !path.startsWith('/')) throw new TypeError(`The store directory must be an absolute path: ${String(path)}`);
    this._directory = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  }

  get directory(): string | null {
    return this._directory;
  }

  isBoxOpen(name: string): boolean {
    return this._open.has(name.toLowerCase());
  }

  /** The open box of that name; throws when it is not open. */
  box<V = unknown>(name: string): Box<V> {
    const box = this._open.get(name.toLowerCase());
    if (!box) throw new Error(`Box not found: "${name}". Did you forget to open it?`);
    return box as Box<V>;
  }

  /** The open box of that name, or the one an open already under way brings, or a newly opened one. */
  openBox<V = unknown>(name: string, options: OpenBoxOptions = {}): Promise<Box<V>> {
    const lower = name.toLowerCase();
    const open = this._open.get(lower);
    if (open) return Promise.resolve(open as Box<V>);
    const underWay = this._opening.get(lower);
    if (underWay) return underWay as Promise<Box<V>>;
    const opening = this._openBox(lower, options.recoverUndecodable ?? true);
    this._opening.set(lower, opening);
    const done = (): void => void this._opening.delete(lower);
    opening.then(done, done);
    return opening as Promise<Box<V>>;
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    await Promise.all([...this._open.values()].map((box) => box.close()));
  }

  private _paths(name: string): BoxPaths {
    if (this._directory === null) throw new Error('The store directory is not set: call setDirectory first.');
    if (name.length === 0 || name.includes('/')) throw new TypeError(`Invalid box name: "${name}"`);
    return {
      data: joinPath(this._directory, `${name}.bxd`),
      compaction: joinPath(this._directory, `${name}.bxdc`),
      lock: joinPath(this._directory, `${name}.lock`),
    };
  }

  private async _openBox(name: string, recover: boolean): Promise<Box<unknown>> {
    const fs = this._fs;
    const paths = this._paths(name);
    await fs.mkdirs(this._directory as string);
    // The lock comes first, so that a second process never touches the files of an open box.
    const lock = await fs.lock(paths.lock);
    let box: Box<unknown> | null = null;
    try {
      await this._repairCompaction(paths);
      box = await this._load(name, paths, lock);
    } catch (error) {
      if (!(error instanceof BoxDecodeError) || !recover) {
        await lock.release();
        throw error;
      }
      try {
        const aside = await this._moveAside(paths.data);
        this._logger.fatal(`Box "${name}" could not be decoded; its data file was moved aside to ${aside} and a fresh box opened`, error);
        box = await this._load(name, paths, lock);
      } catch (secondary) {
        await lock.release();
        throw secondary;
      }
    }
    this._open.set(name, box);
    return box;
  }

  /** Finishes or discards a compaction that a crash interrupted. */
  private async _repairCompaction(paths: BoxPaths): Promise<void> {
    const fs = this._fs;
    if (await fs.exists(paths.data)) {
      await fs.delete(paths.compaction);
    } else if (await fs.exists(paths.compaction)) {
      await fs.rename(paths.compaction, paths.data);
    } else {
      await fs.writeFile(paths.data, new Uint8Array(0));
    }
  }

  private async _load(name: string, paths: BoxPaths, lock: FileLock): Promise<Box<unknown>> {
    const fs = this._fs;
    const handle = await fs.openAppend(paths.data);
    try {
      const bytes = (await fs.readFile(paths.data)) ?? new Uint8Array(0);
      const context: BoxContext = {
        fs,
        registry: this._registry,
        writer: this._writer,
        onClosed: (closed) => {
          if (this._open.get(name) === closed) this._open.delete(name);
        },
      };
      const box = new Box<unknown>(name, paths, context, handle, lock);
      const valid = box.load(bytes);
      // A damaged tail goes: the next frame is appended right after the last good one.
      if (valid < bytes.length || handle.size > valid) await handle.truncate(valid);
      return box;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private async _moveAside(dataPath: string): Promise<string> {
    const stamp = Math.floor(this._clock.nowMs());
    let aside = `${dataPath}.undecodable-${stamp}`;
    for (let n = 1; await this._fs.exists(aside); n++) aside = `${dataPath}.undecodable-${stamp}-${n}`;
    await this._fs.rename(dataPath, aside);
    await this._fs.writeFile(dataPath, new Uint8Array(0));
    return aside;
  }
}
