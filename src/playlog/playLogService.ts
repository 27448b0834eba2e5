import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../base/clock';
import type { Subscription } from '../base/subscription';
import { runDetached } from '../base/uncaughtErrors';
import { ArgumentError, DocumentStoreError, type DocumentStore } from '../cloud/documentStore';
import { playEventDoc } from '../cloud/documentTree';
import type { Connectivity } from '../platform/connectivity';
import { locator, type ServiceRegistry } from '../app/locator';
import { logger } from '../app/logger';
import type { Box, BoxStore } from '../store';
import { SubscriptionService } from '../subscription/subscriptionService';
import { nowMillis, PlayEvent, registerAdapters, type MediaInfo, type PlayStatus } from './playEvent';

export const PLAY_LOG_BOX = 'play_log_buffer';
export const UPLOAD_PERIOD_MS = 60_000;

/** Refusals after which an event counts as dealt with and is never sent again. */
const FINAL_REFUSALS = new Set(['permission-denied', 'invalid-argument']);

export interface PlayLogServiceDeps {
  store: BoxStore;
  documentsDirectory: string;
  connectivity: Connectivity;
  documents: DocumentStore;
  clock?: Clock;
  timers?: Timers;
  /** UUID version 4 source; the platform's secure generator by default. */
  randomUuid?: () => string;
  /** Where each pass looks up SubscriptionService; the process registry by default. */
  registry?: ServiceRegistry;
}

/**
 * Turns item starts and ends into play events, keeps them in the box "play_log_buffer" until
 * they are uploaded, and uploads finished ones in passes started by a 60-second timer, by each
 * connectivity report with a connection, and after each end.
 */
export class PlayLogService {
  private _box: Box<PlayEvent> | undefined;
  private _flushInProgress = false;
  private _starting: Promise<void> | null = null;
  private _timer: TimerHandle | null = null;
  private _connectivity: Subscription | null = null;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _randomUuid: () => string;

  constructor(private readonly _deps: PlayLogServiceDeps) {
    this._clock = _deps.clock ?? systemClock;
    this._timers = _deps.timers ?? systemTimers;
    this._randomUuid = _deps.randomUuid ?? (() => crypto.randomUUID());
  }

  get isStarted(): boolean {
    return this._box !== undefined && this._timer !== null;
  }

  get flushInProgress(): boolean {
    return this._flushInProgress;
  }

  /** Opens the box and installs the triggers; a second call shares the first. */
  start(): Promise<void> {
    this._starting ??= this._start();
    return this._starting;
  }

  private async _start(): Promise<void> {
    const { store } = this._deps;
    registerAdapters(store);
    if (store.isBoxOpen(PLAY_LOG_BOX)) {
      this._box = store.box<PlayEvent>(PLAY_LOG_BOX);
    } else {
      store.setDirectory(this._deps.documentsDirectory);
      this._box = await store.openBox<PlayEvent>(PLAY_LOG_BOX);
    }
    this._connectivity = this._deps.connectivity.onChange((kinds) => {
      if ([...kinds].some((kind) => kind !== 'none')) runDetached(() => this.flush());
    });
    this._timer = this._timers.every(UPLOAD_PERIOD_MS, () => runDetached(() => this.flush()));
    logger.info(`PlayLogService started with ${this._box.length} buffered events`);
  }

  /**
   * The box, once a start in progress has opened it: an item that begins while the box is still
   * opening (a quick start-up) keeps its event instead of losing it.
   */
  private async _openedBox(): Promise<Box<PlayEvent>> {
    if (this._box === undefined && this._starting) await this._starting.catch(() => undefined);
    return this._requireBox();
  }

  private _requireBox(): Box<PlayEvent> {
    if (this._box === undefined) throw new Error('The play log is not open yet: start has not completed.');
    return this._box;
  }

  /** Records the start of an item; returns the new event's uuid. */
  async startMedia(info: MediaInfo): Promise<string> {
    const box = await this._openedBox();
    const uuid = this._randomUuid().toLowerCase();
    const event = new PlayEvent(
      {
        uuid,
        mediaId: info.mediaId,
        playlistId: info.playlistId,
        deviceId: info.deviceId,
        screenId: info.screenId,
        duration: info.durationMs,
      },
      this._clock,
    );
    await box.put(uuid, event);
    return uuid;
  }

  /** Records the end of an item and starts an upload pass; an unknown id does nothing. */
  async endMedia(id: string, status: PlayStatus): Promise<void> {
    const box = await this._openedBox();
    const event = box.get(id);
    if (event === undefined) return;
    event.endedAt = nowMillis(this._clock);
    event.playedMs = event.endedAt - event.startedAt;
    event.status = status;
    event.error = null;
    await event.save();
    runDetached(() => this.flush());
  }

  /** One upload pass; a pass requested while another runs does nothing. */
  async flush(): Promise<void> {
    if (this._flushInProgress) return;
    const box = this._requireBox();
    this._flushInProgress = true;
    try {
      const documents = this._deps.documents;
      const done: string[] = [];
      for (const event of box.values()) {
        if (event.endedAt === null) continue;
        const subscriptions = (this._deps.registry ?? locator).get(SubscriptionService);
        const subscriptionId = presentId(subscriptions.subscriptionId);
        const customerId = presentId(subscriptions.customerId);
        if (subscriptionId === null || customerId === null) {
          // Not registered yet: the device's own path is unknown, so every event waits.
          logger.info('Play log upload waits: no subscription or customer id yet');
          break;
        }
        let ref;
        try {
          ref = playEventDoc(subscriptionId, customerId, event.mediaId, event.uuid);
        } catch (error) {
          if (!(error instanceof ArgumentError)) throw error;
          // No document can hold this event (an item without id gives an empty path segment).
          // Keeping it would stop every pass here for good and strand the events behind it.
          logger.fatal(`Play event ${event.uuid} has no valid document path; dropping it`, error);
          done.push(event.uuid);
          continue;
        }
        try {
          await documents.set(ref, event.toFirestore());
          done.push(event.uuid);
        } catch (error) {
          if (!(error instanceof DocumentStoreError)) throw error;
          if (FINAL_REFUSALS.has(error.code)) {
            logger.info(`Play event ${event.uuid} refused for good (${error.code}); dropping it`);
            done.push(event.uuid);
            continue;
          }
          logger.info(`Play log upload stopped (${error.code}); the rest waits for the next pass`);
          break;
        }
      }
      for (const uuid of done) await box.deleteAll([uuid]);
    } finally {
      this._flushInProgress = false;
    }
  }

  /** Stops the timer and the connectivity trigger (tests and tools; the player never stops it). */
  stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._connectivity?.cancel();
    this._connectivity = null;
  }
}

function presentId(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}
