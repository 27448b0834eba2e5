import type { Timers } from '../../common/base/clock';
import type { Disposable } from '../../common/base/disposable';
import { runDetached } from '../../common/base/uncaughtErrors';
import type { BuildKeeper } from '../platform/buildKeeper';
import type { AppRestarter } from '../platform/device';

/** When the first look for a newer build happens, after the page starts. */
export const UPDATE_FIRST_LOOK_MS = 20_000;
/** How often the player looks for a newer build after that. */
export const UPDATE_LOOK_MS = 10 * 60_000;

export interface UpdateSwitchPorts {
  keeper: BuildKeeper;
  timers: Timers;
  restarter: AppRestarter;
}

/**
 * The player's side of its updates: a newer build is fetched in the background while this one
 * plays, and the page reloads into it at the end of an item, never in the middle of one. The
 * first frame on screen is told to the keeper, which then keeps this build as the one that
 * started well; a rollback of a build that did not start is reported from here.
 */
export class UpdateSwitch implements Disposable {
  private _look: Disposable | undefined;
  private _ready: string | null = null;
  private _looking = false;
  private _switching = false;
  private _started = false;
  private _disposed = false;

  constructor(
    private readonly _ports: UpdateSwitchPorts,
    /** The running build's id. */
    readonly build: string,
    private readonly _report: (message: string) => void,
  ) {}

  /** The build fetched ahead and waiting for an item's end, if any. */
  get ready(): string | null {
    return this._ready;
  }

  start(): void {
    if (this._disposed || this._look) return;
    const first = this._ports.timers.after(UPDATE_FIRST_LOOK_MS, () => {
      this._look = this._ports.timers.every(UPDATE_LOOK_MS, () => runDetached(() => this.lookNow()));
      runDetached(() => this.lookNow());
    });
    this._look = { dispose: () => first.dispose() };
  }

  /** Asks the keeper for a newer build now. */
  async lookNow(): Promise<void> {
    if (this._looking || this._ready !== null || this._disposed) return;
    this._looking = true;
    try {
      const ready = await this._ports.keeper.fetchAhead(this.build);
      if (!this._disposed && ready !== null && ready !== this.build) this._ready = ready;
    } catch {
      // Looked for again at the next period.
    } finally {
      this._looking = false;
    }
  }

  /** The first frame is on screen: the keeper holds this build as good; a rollback is reported once. */
  async started(): Promise<void> {
    if (this._started || this._disposed) return;
    this._started = true;
    const { rolledBack } = await this._ports.keeper.started(this.build);
    if (rolledBack && !this._disposed) {
      this._report(
        `Update to build ${rolledBack.from} did not present its first frame within 60 s of its start; ` +
          `rolled back to ${rolledBack.to === null ? 'the page the server sent' : `build ${rolledBack.to}`}`,
      );
    }
  }

  /**
   * An item ended. True when the page reloads into a newer build now, and the next item is
   * not to start.
   */
  atItemEnd(): boolean {
    if (this._ready === null || this._switching || this._disposed) return false;
    this._switching = true;
    runDetached(() => this._ports.restarter.restart());
    return true;
  }

  dispose(): void {
    this._disposed = true;
    this._look?.dispose();
  }
}
