/**
 * Soak: 2,000 switches of short items (images of 0.1 s and 0.4 s videos; a second run with web
 * pages of 0.1 s mixed in) in Chromium. At switch
 * 500 (after the renderer has warmed up) and at switch 2,000: JS heap after garbage collection,
 * DOM nodes, live video elements and players, live object URLs, web frames in the DOM, and the private memory of all
 * the browser's processes read from /proc. Target: flat (<= 5 % growth). All along, the frames
 * with no drawable item in the DOM and the black frames of a screencast of the page (its pixels;
 * SOAK_PIXELS=0 leaves the screencast out). Run at each rate of BENCH_CPU_RATES (unthrottled,
 * then 4x CPU throttling, by default); the throttled run is shorter (SOAK_THROTTLED_SWITCHES).
 */
import {
  cpuThrottlingRates,
  privateMemoryByProcess,
  rateLabel,
  startBareHarness,
  startHarness,
  startPixelCheck,
  startScreencastCheck,
  waitForSwitches,
  type PixelCheck,
} from './harness/server';
import { runWhenMain } from './harness/script';

// A sample every 250 switches tells warm-up (growth that levels off) from a leak (growth that
// goes on). SOAK_SWITCHES runs longer.
const TOTAL = Number(process.env.SOAK_SWITCHES ?? 2000);
// Under CPU throttling each switch costs more wall time: a shorter run (SOAK_THROTTLED_SWITCHES).
const THROTTLED_TOTAL = Number(process.env.SOAK_THROTTLED_SWITCHES ?? 1000);
// SOAK_SCENARIO narrows the playlist (image-image, video-video, image-video) to tell which kind of
// item a growth comes from; by default the soak's loop, then "soak-web", the same with web pages
// (frames with scripts) in it. "web-frames" is no player: a bare page (harness/frames.html) that
// makes and discards soak-web's sandboxed frames at the same pace, to tell the browser's own
// growth from the player's.
const SCENARIOS = (process.env.SOAK_SCENARIO ?? 'soak,soak-web').split(',').filter((one) => one !== '');
// The page runs in a Chromium that nothing else drives: Playwright enables the Network domain on
// its pages, and the renderer then keeps every response body (each video fetched) for DevTools,
// a growth of the size of the media played that a player in the field does not have.
// SOAK_DRIVER=playwright measures under Playwright, to see that growth.
const DRIVER = process.env.SOAK_DRIVER === 'playwright' ? 'playwright' : 'bare';
const PIXELS = process.env.SOAK_PIXELS !== '0';
// The player logs as a production build does (nothing): a development build's (BENCH_PAGES=dev)
// console lines are kept by Chromium, up to its last 1,000 messages, and grew the heap until then.
// SOAK_LOG=1 keeps them there.
const LOG = process.env.SOAK_LOG === '1';
// V8 flags for the page's browser (the bare driver), e.g. "--no-maglev --no-turbofan": without the
// optimising compilers the heap's warm-up, their code for the functions that got hot, is not there.
const JS_FLAGS = process.env.SOAK_JS_FLAGS ?? '';
function checkpoints(total: number): number[] {
  return Array.from({ length: Math.floor(total / 250) }, (_, i) => (i + 1) * 250);
}

interface Sample {
  switches: number;
  heapBytes: number;
  domNodes: number;
  videoElements: number;
  livePlayers: number;
  liveUrls: number;
  webFrames: number;
  privateKiB: number;
  /** Of it, clean pages (see privateMemoryByProcess): the browser's executable, mostly. */
  cleanKiB: number;
  byProcess: string;
}

/** What a sample needs of the page, under either driver. */
interface Driven {
  /** A DevTools command on a session of the page's own (nothing left enabled). */
  devtools<T>(method: string): Promise<T>;
  evaluate<T>(expression: string): Promise<T>;
  waitForSwitches(count: number): Promise<void>;
  /** A screencast pixel check from now until `stop`. */
  pixelCheck(): Promise<{ stop(): Promise<PixelCheck> }>;
  browserPid: number;
  stop(): Promise<void>;
}

async function startDriven(query: string, cpuThrottlingRate: number, pageFile?: string): Promise<Driven> {
  if (DRIVER === 'playwright') {
    const harness = await startHarness(query, { videoSeconds: 0.4, cpuThrottlingRate, page: pageFile });
    return {
      async devtools<T>(method: string) {
        const cdp = await harness.page.context().newCDPSession(harness.page);
        try {
          return (await cdp.send(method as 'Runtime.getHeapUsage')) as T;
        } finally {
          await cdp.detach();
        }
      },
      evaluate: (expression) => harness.page.evaluate(expression),
      waitForSwitches: (count) => waitForSwitches(harness.page, count, 1_200_000),
      pixelCheck: () => startPixelCheck(harness.page),
      browserPid: harness.server.process().pid!,
      stop: () => harness.stop(),
    };
  }
  const harness = await startBareHarness(query, { videoSeconds: 0.4, cpuThrottlingRate, page: pageFile, jsFlags: JS_FLAGS });
  const { page } = harness;
  return {
    devtools: (method) => page.send(method),
    evaluate: (expression) => page.evaluate(expression),
    async waitForSwitches(count) {
      const deadline = Date.now() + 1_200_000;
      for (;;) {
        const reached = await page.evaluate<boolean>(`(window.__bench?.state.switchCount ?? 0) >= ${count}`).catch(() => false);
        if (reached) return;
        if (Date.now() > deadline) throw new Error(`fewer than ${count} switches in time`);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    },
    async pixelCheck() {
      const origin = await page.evaluate<number>('performance.timeOrigin');
      return startScreencastCheck({ send: (method, params) => page.send(method, params), on: (event, handler) => page.on(event, handler) }, origin);
    },
    browserPid: page.process.pid!,
    stop: () => harness.stop(),
  };
}

async function sample(driven: Driven, switches: number): Promise<Sample> {
  await driven.devtools('HeapProfiler.collectGarbage');
  await driven.devtools('HeapProfiler.collectGarbage');
  const heap = await driven.devtools<{ usedSize: number }>('Runtime.getHeapUsage');
  const counters = await driven.devtools<{ nodes: number }>('Memory.getDOMCounters');
  const page = await driven.evaluate<{ liveUrls: number; videoElements: number; livePlayers: number; webFrames: number }>(
    '({ liveUrls: window.__bench.liveUrls(), videoElements: window.__bench.videoElements(), livePlayers: window.__bench.state.livePlayers, webFrames: window.__bench.webFrames() })',
  );
  return {
    switches,
    heapBytes: heap.usedSize,
    domNodes: counters.nodes,
    ...page,
    ...(() => {
      const byKind = privateMemoryByProcess(driven.browserPid);
      const clean = privateMemoryByProcess(driven.browserPid, 'clean');
      return {
        privateKiB: [...byKind.values()].reduce((a, b) => a + b, 0),
        cleanKiB: [...clean.values()].reduce((a, b) => a + b, 0),
        byProcess: [...byKind].sort().map(([k, v]) => `${k}=${Math.round(v / 1024)}M`).join(' '),
      };
    })(),
  };
}

export async function run(): Promise<void> {
  for (const scenario of SCENARIOS) for (const rate of cpuThrottlingRates()) await soak(scenario, rate, rate > 1 ? THROTTLED_TOTAL : TOTAL);
}

async function soak(scenario: string, rate: number, total: number): Promise<void> {
  const framesOnly = scenario === 'web-frames';
  const driven = await startDriven(`scenario=${scenario}&imageMs=100&keep=50${LOG ? '' : '&log=0'}`, rate, framesOnly ? 'frames.html' : undefined);
  const samples: Sample[] = [];
  try {
    // From the first picture on (the page is black until then).
    await driven.waitForSwitches(2);
    // The bare frames page is black between its frames: nothing there to check.
    const pixels = PIXELS && !framesOnly ? await driven.pixelCheck() : undefined;
    for (const checkpoint of checkpoints(total)) {
      await driven.waitForSwitches(checkpoint);
      samples.push(await sample(driven, checkpoint));
    }
    const checked = await pixels?.stop();
    const state = await driven.evaluate<{ switchCount: number; blackFrames: number; frames: number }>(
      '({ switchCount: window.__bench.state.switchCount, blackFrames: window.__bench.state.blackFrames, frames: window.__bench.state.frames })',
    );
    console.log(
      `soak (${scenario}, ${DRIVER}, ${rateLabel(rate)}${LOG ? ', console logging' : ''}${JS_FLAGS ? `, V8 ${JS_FLAGS}` : ''}): ${state.switchCount} switches, black frames DOM=${state.blackFrames}/${state.frames}` +
        (checked ? ` pixels=${checked.blackFrames}/${checked.frames}` : ' pixels not checked'),
    );
    if (checked && checked.blackTimes.length > 0) console.log(`  pixel black frames at ${checked.blackTimes.map((t) => t.toFixed(1)).join(' ')}`);
  } finally {
    await driven.stop();
  }
  console.log('  switches  JS heap KiB  DOM nodes  video el.  players  URLs  frames  private KiB  of it clean');
  for (const s of samples) {
    console.log(
      `  ${String(s.switches).padStart(8)}  ${String(Math.round(s.heapBytes / 1024)).padStart(11)}  ${String(s.domNodes).padStart(9)}  ` +
        `${String(s.videoElements).padStart(9)}  ${String(s.livePlayers).padStart(7)}  ${String(s.liveUrls).padStart(4)}  ${String(s.webFrames).padStart(6)}  ${String(s.privateKiB).padStart(11)}  ${String(s.cleanKiB).padStart(11)}  ${s.byProcess}`,
    );
  }
  const warm = samples.find((s) => s.switches === 500) ?? samples[0];
  const end = samples[samples.length - 1];
  const growth = (a: number, b: number) => (a === 0 ? (b === 0 ? '0.0' : 'inf') : (((b - a) / a) * 100).toFixed(1));
  const row = (label: string, a: number, b: number, unit: string) =>
    console.log(`  ${label.padEnd(22)} @${warm.switches}=${a}${unit} @${end.switches}=${b}${unit} growth=${growth(a, b)}%`);
  row('JS heap after GC', Math.round(warm.heapBytes / 1024), Math.round(end.heapBytes / 1024), ' KiB');
  row('DOM nodes', warm.domNodes, end.domNodes, '');
  row('video elements (DOM)', warm.videoElements, end.videoElements, '');
  row('live video players', warm.livePlayers, end.livePlayers, '');
  row('live object URLs', warm.liveUrls, end.liveUrls, '');
  row('web frames (DOM)', warm.webFrames, end.webFrames, '');
  row('browser private memory', warm.privateKiB, end.privateKiB, ' KiB');
  row('  of it clean pages', warm.cleanKiB, end.cleanKiB, ' KiB');
  row('  the rest (dirty)', warm.privateKiB - warm.cleanKiB, end.privateKiB - end.cleanKiB, ' KiB');
  // Growth per 250 switches over the second half: near 0 once warm, steady if something leaks.
  const half = samples.filter((s) => s.switches >= end.switches / 2);
  if (half.length >= 2) {
    const steps = half.length - 1;
    const perStep = (pick: (s: Sample) => number) => (pick(half[half.length - 1]) - pick(half[0])) / steps;
    console.log(
      `  second half, per 250 switches: private ${perStep((s) => s.privateKiB).toFixed(0)} KiB, heap ${(perStep((s) => s.heapBytes) / 1024).toFixed(0)} KiB`,
    );
  }
}

runWhenMain(import.meta.url, run);
