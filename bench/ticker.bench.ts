/**
 * Ticker frame drops at 60 Hz while videos play: the switch benchmark's page playing two videos
 * back to back (2 s each) with a ticker strip over it at 120 px/s. For 10 s it counts (1) the
 * frames of a DevTools trace ("PipelineReporter" events of the compositor's frame reporting, by
 * their state: presented, dropped, ...), and (2) the intervals between requestAnimationFrame
 * callbacks, a missed vsync being an interval of 1.5 frames or more (each extra 16.7 ms counts
 * one). The ticker moves by a compositor animation, so (1) is the figure that shows what a viewer
 * sees: a dropped frame is one the ticker missed; a partial one was presented with the
 * compositor's update (the ticker moved) while the main thread's part came late. (2) says how
 * often the main thread missed a frame meanwhile. At each rate of
 * BENCH_CPU_RATES. Target: no dropped frame.
 */
import type { CDPSession } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { cpuThrottlingRates, rateLabel, readState, startHarness } from './harness/server';

const MEASURE_MS = Number(process.env.TICKER_MEASURE_MS ?? 10_000);
const FRAME_MS = 1000 / 60;

async function traceEvents(session: CDPSession, during: () => Promise<void>): Promise<Array<{ name: string; ts: number; args?: Record<string, unknown> }>> {
  const events: Array<{ name: string; ts: number; args?: Record<string, unknown> }> = [];
  session.on('Tracing.dataCollected', (message) => {
    events.push(...(message.value as unknown as Array<{ name: string; ts: number; args?: Record<string, unknown> }>));
  });
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline.frame', 'benchmark', 'cc'] }, transferMode: 'ReportEvents' });
  await during();
  await session.send('Tracing.end');
  await complete;
  return events;
}

async function measure(rate: number) {
  const harness = await startHarness('scenario=video-video&imageMs=100&ticker=120', { cpuThrottlingRate: rate, videoSeconds: 2 });
  try {
    const { page } = harness;
    await page.getByTestId('ticker-track').waitFor();
    await page.waitForFunction(`document.querySelector('[data-testid="ticker-track"]').getAnimations().length === 1`);
    await page.waitForTimeout(1_500);
    const switchesBefore = (await readState(page)).switchCount;
    const session = await page.context().newCDPSession(page);
    let intervals: number[] = [];
    const events = await traceEvents(session, async () => {
      // A text, not a function: the bench runs under tsx, whose helpers the page does not have.
      intervals = (await page.evaluate(`new Promise((resolve) => {
        const times = [];
        const start = performance.now();
        const step = (time) => {
          times.push(time);
          if (time - start < ${MEASURE_MS}) requestAnimationFrame(step);
          else resolve(times.slice(1).map((t, i) => t - times[i]));
        };
        requestAnimationFrame(step);
      })`)) as number[];
    });
    await session.detach();
    const switches = (await readState(page)).switchCount - switchesBefore;
    const playing = (await page.evaluate(`[...document.querySelectorAll('video')].filter((v) => !v.paused).length`)) as number;
    const states = new Map<string, number>();
    let withCompositorAnimation = 0;
    for (const event of events) {
      if (event.name !== 'PipelineReporter') continue;
      // One frame's report (its begin event carries the state); the arguments' name differs between versions.
      const reporter = (event.args?.frame_reporter ?? event.args?.chrome_frame_reporter ?? {}) as { state?: string; has_compositor_animation?: boolean };
      if (!reporter.state) continue;
      states.set(reporter.state, (states.get(reporter.state) ?? 0) + 1);
      if (reporter.has_compositor_animation) withCompositorAnimation += 1;
    }
    const missed = intervals.reduce((sum, interval) => sum + Math.max(0, Math.round(interval / FRAME_MS) - 1), 0);
    const worst = Math.max(...intervals);
    return { rate, states, withCompositorAnimation, frames: intervals.length, missed, worst, switches, playing };
  } finally {
    await harness.stop();
  }
}

export async function run(): Promise<void> {
  console.log(`Ticker at 120 px/s over two 2 s videos played back to back, ${MEASURE_MS / 1000} s measured per rate; target: 0 dropped frames`);
  for (const rate of cpuThrottlingRates()) {
    const result = await measure(rate);
    const reported = [...result.states].map(([state, count]) => `${state.replace(/^STATE_/, '').toLowerCase()} ${count}`).join(', ') || 'none reported';
    const dropped = result.states.get('STATE_DROPPED') ?? 0;
    const partial = result.states.get('STATE_PRESENTED_PARTIAL') ?? 0;
    console.log(
      `${rateLabel(rate)}: compositor frames (trace): ${reported}; with the compositor animating: ${result.withCompositorAnimation}; dropped: ${dropped}, partial (the compositor's update presented, the main thread's late): ${partial}${result.states.size === 0 ? ' (no frame reports in the trace)' : ''} | ` +
        `main-thread frames (rAF): ${result.frames}, missed vsyncs ${result.missed}, worst interval ${result.worst.toFixed(1)} ms | video switches ${result.switches}, videos playing at the end ${result.playing}`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
