/*
 * Drives the watchdog against a scripted browser under fake time, so restart delays, heartbeat
 * silence and kill grace are checked to the millisecond without a real process. Each launch
 * appends a new fake to a shared list, and a test steers the newest one by changing its fields
 * between time advances. What the watchdog did is then read back from the signals, expressions,
 * log lines and display states it left behind. The last table of cases calls the capture request
 * reader directly, without a time advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../common/base/clock';
import type { DevTools } from './devtoolsPipe';
import { KioskWatchdog, type BrowserRun, type WatchdogOptions } from './watchdog';
import { KIOSK_CAPTURE_READ, readKioskCaptureRequest } from '../common/deployment/kioskLink';

/**
 * Silence is measured only when a heartbeat fires, so a page is given up at the first heartbeat at
 * or past 10 s. The expected times in the tests follow from these values.
 */
const OPTIONS: WatchdogOptions = {
  heartbeatTimeoutMs: 10_000,
  heartbeatIntervalMs: 1_000,
  restartDelayMs: 1_000,
  maxRestartDelayMs: 4_000,
  healthyRunMs: 60_000,
  killGraceMs: 2_000,
};

/** A browser whose page answers while `answering` is true, and which can crash or ignore SIGTERM. */
class FakeBrowser implements BrowserRun {
  /**
   * Not reset between tests, so pids keep rising; tests pick a browser by its place in `browsers`
   * instead.
   */
  static count = 0;
  readonly pid = ++FakeBrowser.count;
  answering = true;
  ignoresTerm = false;
  /** What the page asks of the watchdog, as its heartbeat answer. */
  request: string | null = null;
  readonly expressions: string[] = [];
  readonly signals: string[] = [];
  /** The page's capture request as the read expression answers it (a JSON text), and the pictures taken. */
  captureRequest: string | null = null;
  readonly screenshots: unknown[] = [];
  /**
   * Has to stay above `exited`: the promise executor assigns it during construction, and a field
   * declared later could overwrite it with undefined.
   */
  private _exit!: (value: { code: number | null; signal: string | null }) => void;
  readonly exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => (this._exit = resolve));
  readonly devtools: DevTools = {
    send: async <T,>(method: string, params?: Record<string, unknown>): Promise<T> => {
      // This and the attach call answer even when `answering` is false, so a silent page still
      // gets a session and only the calls made to the page itself hang.
      if (method === 'Target.getTargets') return { targetInfos: [{ targetId: 't', type: 'page' }] } as T;
      if (method === 'Target.attachToTarget') return { sessionId: 's' } as T;
      // A page stuck in a loop never answers.
      if (!this.answering) return new Promise<T>(() => {});
      if (method === 'Page.captureScreenshot') {
        this.screenshots.push(params);
        return { data: 'SlBFRw==' } as T;
      }
      // Answered before the recording below, so `expressions` holds heartbeat probes and picture
      // deliveries but no capture reads.
      if (params?.expression === KIOSK_CAPTURE_READ) return { result: { value: this.captureRequest } } as T;
      this.expressions.push(String(params?.expression));
      // 1 is the plain answer; the watchdog rejects a value that is neither 1 nor a known request,
      // and such a reply does not count as a sign of life.
      return { result: { value: this.request ?? 1 } } as T;
    },
  };

  kill(signal: 'SIGTERM' | 'SIGKILL'): void {
    this.signals.push(signal);
    // A promise settles once, so a later kill or crash leaves the first exit result in place.
    if (signal === 'SIGKILL' || !this.ignoresTerm) this._exit({ code: null, signal });
  }

  crash(): void {
    this._exit({ code: 139, signal: null });
  }
}

let browsers: FakeBrowser[];
let lines: string[];
let displays: string[];
let watchdog: KioskWatchdog;

beforeEach(() => {
  // Must come before `start()`, which arms the first heartbeat; a timer set on the real clock
  // would not move with the advances.
  vi.useFakeTimers();
  browsers = [];
  lines = [];
  displays = [];
  watchdog = new KioskWatchdog(
    () => {
      const browser = new FakeBrowser();
      browsers.push(browser);
      return browser;
    },
    (line) => lines.push(line),
    systemClock,
    systemTimers,
    OPTIONS,
    (state) => displays.push(state),
  );
  watchdog.start();
});

afterEach(async () => {
  // Not awaited until the timers have run: a browser that ignores SIGTERM ends only when the grace
  // timer sends SIGKILL, and that timer needs fake time to advance.
  const stopped = watchdog.stop();
  await vi.runAllTimersAsync();
  await stopped;
  vi.useRealTimers();
});

describe('kiosk watchdog', () => {
  it('starts Chromium again after it exits, waiting longer after each quick failure and less after a healthy run', async () => {
    expect(browsers).toHaveLength(1);
    browsers[0].crash();
    await vi.advanceTimersByTimeAsync(999);
    expect(browsers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(browsers).toHaveLength(2);
    browsers[1].crash();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(browsers).toHaveLength(3);
    browsers[2].crash();
    // The delay doubles per quick failure: 1 s, 2 s, then 4 s, where 8 s would be next but for the
    // 4 s maximum.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(browsers).toHaveLength(4);
    browsers[3].crash();
    // Capped at the longest delay.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(browsers).toHaveLength(5);
    // 61 s passes the 60 s healthy mark, so the next wait falls back to 1 s.
    await vi.advanceTimersByTimeAsync(61_000);
    browsers[4].crash();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(browsers).toHaveLength(6);
    expect(lines.filter((line) => line.startsWith('Chromium exited (code 139)'))).toHaveLength(5);
  });

  it('keeps a page that answers, and restarts Chromium when it has been silent for the timeout', async () => {
    await vi.advanceTimersByTimeAsync(30_000);
    expect(browsers).toHaveLength(1);
    browsers[0].answering = false;
    // The last answer came at 30 s, so at 39 s the silence is 9 s; the heartbeat at 40 s finds 10
    // s and sends SIGTERM.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(browsers[0].signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(browsers[0].signals).toEqual(['SIGTERM']);
    expect(lines).toContainEqual(expect.stringMatching(/^The page has not answered for 1\d s; restarting Chromium$/));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(browsers).toHaveLength(2);
    // The new one gets the whole timeout again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(browsers).toHaveLength(2);
  });

  it('restarts Chromium when the page asks for it, and stamps the page at each heartbeat', async () => {
    await vi.advanceTimersByTimeAsync(3_000);
    expect(browsers).toHaveLength(1);
    expect(browsers[0].expressions.at(-1)).toContain('__tavoluxKioskSeenAt = Date.now()');
    browsers[0].request = 'restartBrowser';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(browsers[0].signals).toEqual(['SIGTERM']);
    expect(lines).toContain('The page asked for its browser to be started again; restarting Chromium');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(browsers).toHaveLength(2);
  });

  it('turns the display off and on as the page wants, once per change, and on again for a new Chromium', async () => {
    await vi.advanceTimersByTimeAsync(3_000);
    expect(displays).toEqual([]);
    browsers[0].request = 'displayOff';
    // Three heartbeats ask for the display off, yet only the first changes the remembered state.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(displays).toEqual(['off']);
    browsers[0].request = null;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(displays).toEqual(['off', 'on']);
    browsers[0].request = 'displayOff';
    await vi.advanceTimersByTimeAsync(1_000);
    browsers[0].crash();
    // The remembered state outlives the crash at 8 s. The new browser starts at 9 s, and its first
    // plain answer at 10 s turns the display on.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(browsers).toHaveLength(2);
    expect(displays).toEqual(['off', 'on', 'off', 'on']);
  });

  it('kills a Chromium that does not end when asked', async () => {
    browsers[0].answering = false;
    browsers[0].ignoresTerm = true;
    // SIGTERM goes out at 10 s and SIGKILL is due 2 s later, so 11 s falls between the two.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(browsers[0].signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(browsers[0].signals).toEqual(['SIGTERM', 'SIGKILL']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(browsers).toHaveLength(2);
  });

  it('after stop ends Chromium and starts none again', async () => {
    // Can be awaited without advancing time, because this fake exits as soon as it gets SIGTERM.
    await watchdog.stop();
    expect(browsers[0].signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(browsers).toHaveLength(1);
  });
});

describe('pictures the page asks for', () => {
  it('takes the box the page names at the next heartbeat and hands it back with the request id', async () => {
    await vi.advanceTimersByTimeAsync(1_000);
    const browser = browsers[0]!;
    browser.captureRequest = JSON.stringify({ id: 7, x: 10, y: 20, width: 640, height: 360 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(browser.screenshots).toEqual([{ format: 'jpeg', quality: 70, clip: { x: 10, y: 20, width: 640, height: 360, scale: 1 } }]);
    // The delivery is the last expression because the picture is taken after that heartbeat's
    // probe has been answered.
    expect(browser.expressions.at(-1)).toBe('globalThis.__tavoluxKioskCaptured?.(7, "SlBFRw==")');
  });

  it.each([
    ['no request', null],
    ['not JSON', '{'],
    ['an empty box', JSON.stringify({ id: 1, x: 0, y: 0, width: 0, height: 10 })],
    ['a huge box', JSON.stringify({ id: 1, x: 0, y: 0, width: 100_000, height: 10 })],
    ['an id that is no integer', JSON.stringify({ id: '1); alert(1', x: 0, y: 0, width: 10, height: 10 })],
  ])('takes no picture for %s', (_name, value) => {
    // A null here makes the watchdog return before it asks for a screenshot. The id must be an
    // integer since it is written into an expression the page evaluates.
    expect(readKioskCaptureRequest(value)).toBeNull();
  });
});
