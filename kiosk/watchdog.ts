import type { Clock, Timers } from '../common/base/clock';
import { Timer } from '../common/base/timer';
import { KIOSK_CAPTURE_READ, KIOSK_PROBE, kioskCaptureDelivery, readKioskCaptureRequest, type KioskRequest } from '../common/deployment/kioskLink';
import type { DevTools } from './devtoolsPipe';

/** One running Chromium, as the watchdog sees it. */
export interface BrowserRun {
  readonly pid: number | undefined;
  readonly devtools: DevTools;
  /** Settles once the process has ended. */
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  kill(signal: 'SIGTERM' | 'SIGKILL'): void;
}

export interface WatchdogOptions {
  /** The page must answer within this long, or Chromium is restarted. */
  heartbeatTimeoutMs: number;
  /** How often the page is asked. */
  heartbeatIntervalMs: number;
  /** First wait before a restart; doubled for each run that ended soon after it started. */
  restartDelayMs: number;
  maxRestartDelayMs: number;
  /** A run that lasted this long counts as healthy: the next restart waits the first delay again. */
  healthyRunMs: number;
  /** How long a Chromium asked to end (SIGTERM) gets before SIGKILL. */
  killGraceMs: number;
}

export const DEFAULT_WATCHDOG_OPTIONS: WatchdogOptions = {
  heartbeatTimeoutMs: 30_000,
  heartbeatIntervalMs: 5_000,
  restartDelayMs: 1_000,
  maxRestartDelayMs: 30_000,
  healthyRunMs: 60_000,
  killGraceMs: 5_000,
};

/**
 * Keeps Chromium running: starts it again after it ends for any reason, and ends it (then starts
 * it again) when the page stops answering the DevTools protocol, as a page stuck in a loop or a
 * hung renderer does. Each heartbeat also reads whether the page wants the display off (its
 * schedule's screen-off hours) and turns the display off or on when that changes.
 */
export class KioskWatchdog {
  private _run: BrowserRun | null = null;
  private _session: string | null = null;
  private _startedAt = 0;
  private _lastAnswerAt = 0;
  private _asking = false;
  private _restartDelayMs: number;
  /** The next question to the page. */
  private readonly _tick: Timer;
  /** The wait before Chromium is started again. */
  private readonly _relaunch: Timer;
  private _stopped = false;
  /** The display's state as last set; it starts on. */
  private _display: 'on' | 'off' = 'on';

  constructor(
    private readonly _launch: () => BrowserRun,
    private readonly _log: (line: string) => void,
    private readonly _clock: Clock,
    private readonly _timers: Timers,
    private readonly _options: WatchdogOptions = DEFAULT_WATCHDOG_OPTIONS,
    /** Turns the display on or off as the page wants it; told only of changes. */
    private readonly _setDisplay: (state: 'on' | 'off') => void = () => {},
  ) {
    this._restartDelayMs = _options.restartDelayMs;
    this._tick = new Timer(_timers, () => this._heartbeat());
    this._relaunch = new Timer(_timers, () => this._startBrowser());
  }

  start(): void {
    this._stopped = false;
    this._startBrowser();
  }

  /** Ends Chromium and starts nothing more. */
  async stop(): Promise<void> {
    this._stopped = true;
    this._clear();
    const run = this._run;
    if (run) await this._end(run);
  }

  private _clear(): void {
    this._tick.stop();
    this._relaunch.stop();
  }

  private _startBrowser(): void {
    if (this._stopped) return;
    let run: BrowserRun;
    try {
      run = this._launch();
    } catch (error) {
      this._log(`Chromium could not be started: ${(error as Error).message}`);
      this._scheduleRestart(0);
      return;
    }
    this._run = run;
    this._session = null;
    this._asking = false;
    this._startedAt = this._lastAnswerAt = this._clock.nowMs();
    this._log(`Chromium started (pid ${run.pid ?? '?'})`);
    void run.exited.then(({ code, signal }) => {
      if (this._run !== run) return;
      this._run = null;
      this._tick.stop();
      if (this._stopped) return;
      const ranMs = this._clock.nowMs() - this._startedAt;
      this._log(`Chromium exited (${signal ?? `code ${code}`}) after ${Math.round(ranMs / 1000)} s`);
      this._scheduleRestart(ranMs);
    });
    this._scheduleTick();
  }

  private _scheduleRestart(ranMs: number): void {
    if (ranMs >= this._options.healthyRunMs) this._restartDelayMs = this._options.restartDelayMs;
    const delay = this._restartDelayMs;
    this._restartDelayMs = Math.min(this._options.maxRestartDelayMs, this._restartDelayMs * 2);
    this._log(`Starting Chromium again in ${(delay / 1000).toFixed(1)} s`);
    this._relaunch.tickAfter(delay);
  }

  private _scheduleTick(): void {
    this._tick.tickAfter(this._options.heartbeatIntervalMs);
  }

  private _heartbeat(): void {
    const run = this._run;
    if (!run || this._stopped) return;
    const silentMs = this._clock.nowMs() - this._lastAnswerAt;
    if (silentMs >= this._options.heartbeatTimeoutMs) {
      this._log(`The page has not answered for ${Math.round(silentMs / 1000)} s; restarting Chromium`);
      void this._end(run);
      return;
    }
    if (!this._asking) {
      this._asking = true;
      this._ask(run).then(
        (answer) => {
          if (this._run !== run) return;
          this._lastAnswerAt = this._clock.nowMs();
          if (answer === 'restartBrowser') {
            this._log('The page asked for its browser to be started again; restarting Chromium');
            void this._end(run);
            return;
          }
          this._applyDisplay(answer === 'displayOff' ? 'off' : 'on');
          return this._capture(run);
        },
        () => {
          // No page yet, or the session went with a crashed renderer: find it again next time.
          if (this._run === run) this._session = null;
        },
      ).finally(() => {
        if (this._run === run) this._asking = false;
      });
    }
    this._scheduleTick();
  }

  private _applyDisplay(state: 'on' | 'off'): void {
    if (state === this._display) return;
    this._display = state;
    this._log(`The page wants the display ${state}`);
    try {
      this._setDisplay(state);
    } catch (error) {
      this._log(`The display could not be turned ${state}: ${(error as Error).message}`);
    }
  }

  /**
   * Takes the picture the page asked for, if it asked: the box it named, as the screen shows it
   * now, handed back with the request's id (the page keeps it only if that is still its request).
   */
  private async _capture(run: BrowserRun): Promise<void> {
    const session = this._session;
    if (session === null || this._run !== run) return;
    try {
      const read = await run.devtools.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: KIOSK_CAPTURE_READ, returnByValue: true }, session);
      const request = readKioskCaptureRequest(read.result.value);
      if (!request) return;
      const { data } = await run.devtools.send<{ data: string }>(
        'Page.captureScreenshot',
        { format: 'jpeg', quality: 70, clip: { x: request.x, y: request.y, width: request.width, height: request.height, scale: 1 } },
        session,
      );
      await run.devtools.send('Runtime.evaluate', { expression: kioskCaptureDelivery(request.id, data) }, session);
    } catch (error) {
      this._log(`The picture the page asked for could not be taken: ${(error as Error).message}`);
    }
  }

  /** One round trip through the page's main thread; it answers what it asks of the watchdog, if anything. */
  private async _ask(run: BrowserRun): Promise<KioskRequest | 'displayOff' | null> {
    if (this._session === null) {
      const { targetInfos } = await run.devtools.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
      const page = targetInfos.find((target) => target.type === 'page');
      if (!page) throw new Error('No page');
      const { sessionId } = await run.devtools.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      this._session = sessionId;
    }
    const reply = await run.devtools.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: KIOSK_PROBE, returnByValue: true }, this._session);
    if (reply.result.value === 'restartBrowser') return 'restartBrowser';
    if (reply.result.value === 'displayOff') return 'displayOff';
    if (reply.result.value !== 1) throw new Error('Unexpected answer');
    return null;
  }

  private async _end(run: BrowserRun): Promise<void> {
    run.kill('SIGTERM');
    const forced = this._timers.after(this._options.killGraceMs, () => run.kill('SIGKILL'));
    await run.exited;
    forced.dispose();
  }
}
