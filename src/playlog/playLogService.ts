import { deferred, delay } from '../../common/base/async';
import { CancellationSource, CancelledError } from '../../common/base/cancellation';
import { PLAY_EVENT_FOLDED_FIELD } from '../../common/playlog/playTotals';
import { systemClock, systemTimers, type Clock, type Timers } from '../../common/base/clock';
import { DisposableStore } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import { reportUncaughtError, runDetached } from '../../common/base/uncaughtErrors';
import { ArgumentError, DocumentStoreError, type DocumentStore } from '../../common/documents/documentStore';
import { customerDoc, playEventDoc } from '../../common/documents/documentTree';
import type { Connectivity } from '../platform/connectivity';
import { logger } from '../app/logger';
import type { Box, BoxStore } from '../store';
import { nowMillis, PlayEvent, PlayStatus, registerAdapters, type MediaInfo } from './playEvent';

export const PLAY_LOG_BOX = 'play_log_buffer';
export const UPLOAD_PERIOD_MS = 60_000;
/** The first wait before the box's open is tried again; each failure doubles it up to the cap. */
export const OPEN_RETRY_FIRST_MS = 1_000;
export const OPEN_RETRY_MAX_MS = 30_000;
/** Records that may wait for the box's open; beyond them a start is refused rather than held. */
export const MAX_WAITING_STARTS = 1_000;

export const NOT_OPEN_MESSAGE = 'The play log is not open yet';

/** Refusals after which an event counts as dealt with and is never sent again. */
const FINAL_REFUSALS = new Set(['permission-denied', 'invalid-argument']);

/** The ids of the subscription and customer the device is registered under (the subscription service). */
export interface PlayLogAccount {
  readonly subscriptionId: string | null | undefined;
  readonly customerId: string | null | undefined;
}

export interface PlayLogServiceDeps {
  store: BoxStore;
  documentsDirectory: string;
  connectivity: Connectivity;
  documents: DocumentStore;
  /** UUID version 4 source, from a cryptographically secure generator. */
  randomUuid: () => string;
  /** Read by each pass, for every event, for the documents' path. */
  account: PlayLogAccount;
  clock?: Clock;
  timers?: Timers;
}

/**
 * Turns item starts and ends into play events, keeps them in the box "play_log_buffer" until
 * they are uploaded, and uploads finished ones in passes started by a 60-second timer, by each
 * connectivity report with a connection, and after each end.
 *
 * The box may not open at the first try (another tab still holds its lock, a transient failure):
 * the open is tried again with a capped backoff, and item starts made meanwhile wait for it.
 */
export class PlayLogService {
  private _box: Box<PlayEvent> | undefined;
  private _flushInProgress = false;
  private _starting: Promise<void> | null = null;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _lifetime = new CancellationSource();
  /** The upload triggers: the periodic timer and the connectivity listener. */
  private readonly _triggers = new DisposableStore();
  private readonly _uploadTimer: Timer;
  private readonly _opened = deferred<Box<PlayEvent>>();
  private _waitingStarts = 0;

  constructor(private readonly _deps: PlayLogServiceDeps) {
    this._clock = _deps.clock ?? systemClock;
    this._timers = _deps.timers ?? systemTimers;
    this._uploadTimer = this._triggers.add(new Timer(this._timers, () => runDetached(() => this.flush())));
    // Nobody may be waiting when a stop refuses the open.
    this._opened.promise.catch(() => undefined);
  }

  get isStarted(): boolean {
    return this._box !== undefined && this._uploadTimer.isPending;
  }

  get flushInProgress(): boolean {
    return this._flushInProgress;
  }

  /**
   * Opens the box (trying again until it opens), closes the records a crash left unfinished and
   * installs the triggers; a second call shares the first.
   */
  start(): Promise<void> {
    this._starting ??= this._start();
    return this._starting;
  }

  private async _start(): Promise<void> {
    const { store } = this._deps;
    registerAdapters(store);
    let box: Box<PlayEvent>;
    if (store.isBoxOpen(PLAY_LOG_BOX)) {
      // Another user of this process opened it: its unfinished events may be on screen now.
      box = store.box<PlayEvent>(PLAY_LOG_BOX);
    } else {
      store.setDirectory(this._deps.documentsDirectory);
      box = await this._openWithRetry();
      await this._closeLeftUnfinished(box);
    }
    if (this._lifetime.token.isCancellationRequested) throw new CancelledError();
    this._box = box;
    this._triggers.add(
      this._deps.connectivity.onChange((kinds) => {
        if ([...kinds].some((kind) => kind !== 'none')) runDetached(() => this.flush());
      }),
    );
    this._uploadTimer.tickEvery(UPLOAD_PERIOD_MS);
    this._opened.resolve(box);
    logger.info(`PlayLogService started with ${box.length} buffered events`);
  }

  private async _openWithRetry(): Promise<Box<PlayEvent>> {
    let delayMs = OPEN_RETRY_FIRST_MS;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._deps.store.openBox<PlayEvent>(PLAY_LOG_BOX);
      } catch (error) {
        if (this._lifetime.token.isCancellationRequested) throw error;
        const reason = error instanceof Error ? error.message : String(error);
        logger.info(`The play log box did not open (attempt ${attempt}: ${reason}); trying again in ${delayMs} ms`);
        // Past a start-up race: worth a crash report, once.
        if (delayMs < OPEN_RETRY_MAX_MS && delayMs * 2 >= OPEN_RETRY_MAX_MS) reportUncaughtError(error);
        await delay(delayMs, this._timers, this._lifetime.token);
        delayMs = Math.min(delayMs * 2, OPEN_RETRY_MAX_MS);
      }
    }
  }

  /**
   * A record still open at start was on screen when the previous run ended without closing it
   * (a crash, a power cut): it is closed as skipped, ended at its start, so it is uploaded and
   * leaves the box instead of staying in it for good.
   */
  private async _closeLeftUnfinished(box: Box<PlayEvent>): Promise<void> {
    const unfinished = box.values().filter((event) => event.endedAt === null);
    if (unfinished.length === 0) return;
    for (const event of unfinished) {
      event.endedAt = event.startedAt;
      event.playedMs = 0;
      event.status = PlayStatus.skipped;
      event.error = null;
    }
    try {
      await box.putAll(unfinished.map((event) => [event.uuid, event]));
      logger.info(`Closed ${unfinished.length} play events left unfinished by the previous run as skipped`);
    } catch (error) {
      // They stay unfinished on disk; the next start tries again. Recording goes on meanwhile.
      logger.fatal('Play events left unfinished by the previous run could not be closed', error);
    }
  }

  /** The open box, waiting for the open when start is still under way. */
  private async _openBox(): Promise<Box<PlayEvent>> {
    if (this._box !== undefined) return this._box;
    if (this._starting === null) throw new Error(`${NOT_OPEN_MESSAGE}: start has not been called.`);
    if (this._waitingStarts >= MAX_WAITING_STARTS) throw new Error(`${NOT_OPEN_MESSAGE}: too many records wait for it.`);
    this._waitingStarts++;
    try {
      return await this._opened.promise;
    } finally {
      this._waitingStarts--;
    }
  }

  /** Records the start of an item; returns the new event's uuid. Before the box is open, waits for it. */
  async startMedia(info: MediaInfo): Promise<string> {
    // The event starts now, however long the box takes to open.
    const uuid = this._deps.randomUuid().toLowerCase();
    const event = new PlayEvent(
      {
        uuid,
        mediaId: info.mediaId,
        playlistId: info.playlistId,
        deviceId: info.deviceId,
        screenId: info.screenId,
        duration: info.durationMs,
        campaign: info.campaign ?? null,
        zone: info.zone ?? null,
      },
      this._clock,
    );
    const box = await this._openBox();
    await box.put(uuid, event);
    return uuid;
  }

  /** Records the end of an item and starts an upload pass; an unknown id does nothing. */
  async endMedia(id: string, status: PlayStatus): Promise<void> {
    const endedAt = nowMillis(this._clock);
    const box = await this._openBox();
    const event = box.get(id);
    if (event === undefined) return;
    event.endedAt = endedAt;
    event.playedMs = event.endedAt - event.startedAt;
    event.status = status;
    event.error = null;
    await event.save();
    runDetached(() => this.flush());
  }

  /** One upload pass; a pass requested while another runs does nothing. */
  async flush(): Promise<void> {
    if (this._flushInProgress) return;
    const box = this._box;
    if (box === undefined) throw new Error(`${NOT_OPEN_MESSAGE}: start has not completed.`);
    this._flushInProgress = true;
    try {
      const documents = this._deps.documents;
      const done: string[] = [];
      for (const event of box.values()) {
        if (event.endedAt === null) continue;
        const account = this._accountPath();
        if (account === null) break;
        let ref;
        try {
          ref = playEventDoc(account.subscriptionId, account.customerId, event.mediaId, event.uuid);
        } catch (error) {
          if (!(error instanceof ArgumentError)) throw error;
          // The device's ids are valid, so the event's own fields give no document (an item
          // without id gives an empty segment). Keeping it would stop every pass here for good.
          logger.fatal(`Play event ${event.uuid} has no valid document path; dropping it`, error);
          done.push(event.uuid);
          continue;
        }
        try {
          // The subscription goes with the event, so a query over every "events" collection can be
          // limited to an operator's subscriptions; "folded" false until the totals count it (Firebase).
          await documents.set(ref, { ...event.toFirestore(), subscriptionId: account.subscriptionId, [PLAY_EVENT_FOLDED_FIELD]: false });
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
      // One at a time, each waited for: a failure leaves the rest for the next pass.
      for (const uuid of done) await box.deleteAll([uuid]);
    } finally {
      this._flushInProgress = false;
    }
  }

  /** The device's ids when they can address its documents; null (logged) when every event must wait. */
  private _accountPath(): { subscriptionId: string; customerId: string } | null {
    const subscriptionId = presentId(this._deps.account.subscriptionId);
    const customerId = presentId(this._deps.account.customerId);
    if (subscriptionId === null || customerId === null) {
      // Not registered yet: the device's own path is unknown, so every event waits.
      logger.info('Play log upload waits: no subscription or customer id yet');
      return null;
    }
    try {
      customerDoc(subscriptionId, customerId);
    } catch (error) {
      if (!(error instanceof ArgumentError)) throw error;
      // No event is at fault: they all wait for ids that make a path.
      logger.fatal(`Play log upload stopped: the device's subscription or customer id gives no valid document path; every event stays`, error);
      return null;
    }
    return { subscriptionId, customerId };
  }

  /**
   * Stops the timer, the connectivity trigger and the open's retries; records still waiting for
   * the open fail (tests and tools; the player never stops it).
   */
  stop(): void {
    this._lifetime.cancel();
    if (this._box === undefined) this._opened.reject(new Error(`${NOT_OPEN_MESSAGE}: the play log was stopped.`));
    this._triggers.dispose();
  }
}

function presentId(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}
