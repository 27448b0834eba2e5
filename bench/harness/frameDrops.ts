/**
 * Frame drops while a page plays: for a stretch of time, (1) the frames of a DevTools trace
 * ("PipelineReporter" events of the compositor's frame reporting, by their state: presented,
 * dropped, ...), and (2) the intervals between requestAnimationFrame callbacks, a missed vsync
 * being an interval of 1.5 frames or more (each extra 16.7 ms counts one). A ticker moves by a
 * compositor animation, so (1) is the figure that shows what a viewer sees: a dropped frame is
 * one the ticker missed; a partial one was presented with the compositor's update (the ticker
 * moved) while the main thread's part came late. (2) says how often the main thread missed a
 * frame meanwhile.
 */
import type { CDPSession, Page } from 'playwright-core';

const FRAME_MS = 1000 / 60;

type TraceEvent = { name: string; ts: number; args?: Record<string, unknown> };

async function traceEvents(session: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (message) => {
    events.push(...(message.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline.frame', 'benchmark', 'cc'] }, transferMode: 'ReportEvents' });
  await during();
  await session.send('Tracing.end');
  await complete;
  return events;
}

export interface FrameDrops {
  /** Compositor frame reports by state (STATE_PRESENTED_ALL, STATE_DROPPED, ...). */
  states: Map<string, number>;
  withCompositorAnimation: number;
  /** Main-thread frames (rAF intervals) and the vsyncs they missed. */
  frames: number;
  missed: number;
  worst: number;
}

/** Traces the page's frames for `measureMs`. */
export async function measureFrameDrops(page: Page, measureMs: number): Promise<FrameDrops> {
  const session = await page.context().newCDPSession(page);
  let intervals: number[] = [];
  try {
    const events = await traceEvents(session, async () => {
      // A text, not a function: the bench runs under tsx, whose helpers the page does not have.
      intervals = (await page.evaluate(`new Promise((resolve) => {
        const times = [];
        const start = performance.now();
        const step = (time) => {
          times.push(time);
          if (time - start < ${measureMs}) requestAnimationFrame(step);
          else resolve(times.slice(1).map((t, i) => t - times[i]));
        };
        requestAnimationFrame(step);
      })`)) as number[];
    });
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
    return { states, withCompositorAnimation, frames: intervals.length, missed, worst: Math.max(...intervals) };
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The figures as one line. */
export function describeFrameDrops(result: FrameDrops): string {
  const reported = [...result.states].map(([state, count]) => `${state.replace(/^STATE_/, '').toLowerCase()} ${count}`).join(', ') || 'none reported';
  const dropped = result.states.get('STATE_DROPPED') ?? 0;
  const partial = result.states.get('STATE_PRESENTED_PARTIAL') ?? 0;
  return (
    `compositor frames (trace): ${reported}; with the compositor animating: ${result.withCompositorAnimation}; dropped: ${dropped}, partial (the compositor's update presented, the main thread's late): ${partial}${result.states.size === 0 ? ' (no frame reports in the trace)' : ''} | ` +
    `main-thread frames (rAF): ${result.frames}, missed vsyncs ${result.missed}, worst interval ${result.worst.toFixed(1)} ms`
  );
}
