import { delay, raceTimeout, TIMED_OUT } from '../../common/base/async';
import type { Clock, Timers } from '../../common/base/clock';
import { CurrentValueStream } from '../../common/base/currentValueStream';
import type { Disposable } from '../../common/base/disposable';
import { Timer } from '../../common/base/timer';
import type { ServerTimeSource } from '../cloud/serverTime';
import type { PreferencesProvider } from '../platform/preferences';
import { ClockOffsetEstimator, ClockSampleError, type ClockOffset } from './clockOffset';

/** What the device knows of its clock against the back end's. */
export type ClockStatus =
  | { readonly kind: 'unknown' }
  /** Measured since start-up. */
  | ({ readonly kind: 'measured' } & ClockOffset)
  /** Kept from an earlier run: the back end has not been reached since start-up. */
  | ({ readonly kind: 'kept' } & ClockOffset);

/** Preference key of the last estimate, kept across restarts. */
export const CLOCK_OFFSET_KEY = 'clock_offset';

export interface TrustedClockOptions {
  /** Samples asked for one after another each time the clock is measured. */
  readonly samplesPerRound?: number;
  /** Between two samples of a round. */
  readonly sampleSpacingMs?: number;
  /** Between rounds. */
  readonly roundPeriodMs?: number;
  /** A sample without an answer by then counts as failed. */
  readonly sampleTimeoutMs?: number;
  /** After a round that reached nobody (offline, or before the first connection). */
  readonly retryAfterFailureMs?: number;
}

/**
 * The device clock corrected by the back end's: schedules, play records and snapshots read their
 * time here. It measures a round of samples at start and then every `roundPeriodMs`, takes the
 * estimate with the smallest error bound, and keeps the last one offline and across restarts.
 * A step in the offset is applied at once: playback measures durations on the display's own time
 * line, not on this clock.
 */
export class TrustedClock implements Clock, Disposable {
  private readonly _estimator = new ClockOffsetEstimator();
  private readonly _status = new CurrentValueStream<ClockStatus>({ kind: 'unknown' });
  private readonly _roundTimer: Timer;
  private readonly _samplesPerRound: number;
  private readonly _sampleSpacingMs: number;
  private readonly _roundPeriodMs: number;
  private readonly _sampleTimeoutMs: number;
  private readonly _retryAfterFailureMs: number;
  private _offsetMs = 0;
  private _disposed = false;
  private _running: Promise<void> | null = null;

  constructor(
    private readonly _device: Clock,
    private readonly _timers: Timers,
    private readonly _source: ServerTimeSource,
    private readonly _preferences: PreferencesProvider,
    options: TrustedClockOptions = {},
  ) {
    this._samplesPerRound = options.samplesPerRound ?? 4;
    this._sampleSpacingMs = options.sampleSpacingMs ?? 1_000;
    this._roundPeriodMs = options.roundPeriodMs ?? 10 * 60_000;
    this._sampleTimeoutMs = options.sampleTimeoutMs ?? 5_000;
    this._retryAfterFailureMs = options.retryAfterFailureMs ?? 30_000;
    this._roundTimer = new Timer(_timers, () => void this._round());
  }

  nowMs(): number {
    return Math.round(this._device.nowMs() + this._offsetMs);
  }

  nowMicros(): number {
    return this._device.nowMicros() + this._offsetMs * 1000;
  }

  /** The current estimate; updated after each round that reached the back end. */
  get status(): CurrentValueStream<ClockStatus> {
    return this._status;
  }

  /** Restores the kept estimate, then measures at once and every period after. */
  async start(): Promise<void> {
    await this._restore();
    if (this._disposed) return;
    void this._round();
  }

  /** Measures now (a reconnection, say), unless a round is already under way. */
  measureNow(): Promise<void> {
    return this._round();
  }

  dispose(): void {
    this._disposed = true;
    this._roundTimer.dispose();
  }

  private async _restore(): Promise<void> {
    const store = await this._preferences.obtain();
    const text = store.getString(CLOCK_OFFSET_KEY);
    if (text === undefined || this._status.value?.kind === 'measured') return;
    const kept = parseKept(text);
    if (kept === null) {
      await store.remove(CLOCK_OFFSET_KEY);
      return;
    }
    this._offsetMs = kept.offsetMs;
    this._status.add({ kind: 'kept', ...kept });
  }

  private _round(): Promise<void> {
    if (this._running) return this._running;
    this._running = this._measure().then((measured) => {
      this._running = null;
      if (!this._disposed) this._roundTimer.tickAfter(measured ? this._roundPeriodMs : this._retryAfterFailureMs);
    });
    return this._running;
  }

  /** One round; true when at least one sample was taken. */
  private async _measure(): Promise<boolean> {
    let measured = false;
    for (let i = 0; i < this._samplesPerRound && !this._disposed; i++) {
      if (i > 0) await this._wait(this._sampleSpacingMs);
      if (this._disposed) return false;
      // At the device clock's finest grain: a whole millisecond either side would widen the bound.
      const sentAtMs = this._device.nowMicros() / 1000;
      let serverTimeMs: number;
      try {
        serverTimeMs = await this._ask();
      } catch {
        // Offline or refused: the last estimate stands; the next round tries again.
        break;
      }
      if (this._disposed) return false;
      try {
        this._estimator.add({ sentAtMs, serverTimeMs, receivedAtMs: this._device.nowMicros() / 1000 });
        measured = true;
      } catch (error) {
        if (!(error instanceof ClockSampleError)) throw error;
      }
    }
    if (!measured || this._disposed) return false;
    const best = this._estimator.estimate(this._device.nowMicros() / 1000);
    if (best === null) return false;
    this._offsetMs = best.offsetMs;
    this._status.add({ kind: 'measured', ...best });
    const store = await this._preferences.obtain();
    await store.setString(CLOCK_OFFSET_KEY, JSON.stringify(best));
    return true;
  }

  private async _ask(): Promise<number> {
    const value = await raceTimeout(this._source.serverTimeMs(), this._sampleTimeoutMs, this._timers);
    if (value === TIMED_OUT) throw new Error('The back end did not tell its time in time');
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('The back end answered a time that is not a number');
    return value;
  }

  private _wait(delayMs: number): Promise<void> {
    return delay(delayMs, this._timers);
  }
}

function parseKept(text: string): ClockOffset | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const fields = ['offsetMs', 'errorBoundMs', 'roundTripMs', 'measuredAtMs'] as const;
    if (typeof value !== 'object' || value === null) return null;
    if (!fields.every((field) => typeof value[field] === 'number' && Number.isFinite(value[field]))) return null;
    return {
      offsetMs: value.offsetMs as number,
      errorBoundMs: value.errorBoundMs as number,
      roundTripMs: value.roundTripMs as number,
      measuredAtMs: value.measuredAtMs as number,
    };
  } catch {
    return null;
  }
}
