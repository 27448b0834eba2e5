/**
 * Frame drops while a page plays: for a stretch of time, (1) the frames of a DevTools trace
 * ("PipelineReporter" events of the compositor's frame reporting, by their state: presented,
 * dropped, ...), and (2) the intervals between requestAnimationFrame callbacks, a missed vsync
 * being an interval of 1.5 frames or more (each extra 16.7 ms counts one). A ticker moves by a
 * compositor animation, so (1), counted for the page's own renderer (a web item's page has a
 * renderer of its own, counted apart), is the figure that shows what a viewer sees: a dropped
 * frame is one the ticker missed; a partial one was presented with the compositor's update (the
 * ticker moved) while the main thread's part came late. (2) says how often the main thread
 * missed a frame meanwhile.
 */
import type { CDPSession, Page } from 'playwright-core';

const FRAME_MS = 1000 / 60;

export type TraceEvent = { name: string; ts: number; pid?: number; args?: Record<string, unknown> };

async function traceEvents(session: CDPSession, categories: string[], during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (message: { value: unknown }) => events.push(...(message.value as TraceEvent[]));
  session.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  await session.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' });
  await during();
  await session.send('Tracing.end');
  await complete;
  session.off('Tracing.dataCollected', collect);
  return events;
}

/**
 * The renderer process that draws the page's main frame, from the browser's note at the start of
 * a trace. A moment's trace of its own: the category that carries the note records every task,
 * which the measured trace leaves out so as not to load the page it measures.
 */
async function pageRendererPid(session: CDPSession): Promise<number | undefined> {
  const events = await traceEvents(session, ['disabled-by-default-devtools.timeline'], async () => {});
  return pageProcessOf(events);
}

/** The process of the outermost main frame named by the trace's start note, if there is one. */
export function pageProcessOf(events: readonly TraceEvent[]): number | undefined {
  for (const event of events) {
    if (event.name !== 'TracingStartedInBrowser') continue;
    const frames = ((event.args?.data as { frames?: { isOutermostMainFrame?: boolean; processId?: number }[] } | undefined)?.frames ?? []);
    const main = frames.find((frame) => frame.isOutermostMainFrame) ?? frames[0];
    if (main?.processId !== undefined) return main.processId;
  }
  return undefined;
}

export interface FrameReports {
  /** Frame reports by state (STATE_PRESENTED_ALL, STATE_DROPPED, ...). */
  states: Map<string, number>;
  withCompositorAnimation: number;
}

/**
 * The compositor's frame reports ("PipelineReporter", its begin event carries the state), those of
 * the page's own renderer (where the ticker is drawn) apart from those of every other process: a
 * web item's page is drawn by a renderer of its own, whose first frames are often dropped as it
 * starts, and the browser's own compositor reports too.
 */
export function countFrameReports(events: readonly TraceEvent[], pagePid: number | undefined): { page: FrameReports; others: FrameReports } {
  const page: FrameReports = { states: new Map(), withCompositorAnimation: 0 };
  const others: FrameReports = { states: new Map(), withCompositorAnimation: 0 };
  for (const event of events) {
    if (event.name !== 'PipelineReporter') continue;
    // The arguments' name differs between versions.
    const reporter = (event.args?.frame_reporter ?? event.args?.chrome_frame_reporter ?? {}) as { state?: string; has_compositor_animation?: boolean };
    if (!reporter.state) continue;
    const into = pagePid === undefined || event.pid === pagePid ? page : others;
    into.states.set(reporter.state, (into.states.get(reporter.state) ?? 0) + 1);
    if (reporter.has_compositor_animation) into.withCompositorAnimation += 1;
  }
  return { page, others };
}

export interface FrameDrops extends FrameReports {
  /** Whether the page's renderer was found: without it every process's reports count as the page's. */
  pageFound: boolean;
  /** Reports of the other processes (web items' pages, the browser's own compositor). */
  others: FrameReports;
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
    const pagePid = await pageRendererPid(session);
    const events = await traceEvents(session, ['disabled-by-default-devtools.timeline.frame', 'benchmark', 'cc'], async () => {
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
    const { page: own, others } = countFrameReports(events, pagePid);
    const missed = intervals.reduce((sum, interval) => sum + Math.max(0, Math.round(interval / FRAME_MS) - 1), 0);
    return { ...own, pageFound: pagePid !== undefined, others, frames: intervals.length, missed, worst: Math.max(...intervals) };
  } finally {
    await session.detach().catch(() => {});
  }
}

function describeStates(states: Map<string, number>): string {
  return [...states].map(([state, count]) => `${state.replace(/^STATE_/, '').toLowerCase()} ${count}`).join(', ') || 'none reported';
}

/** The figures as one line. */
export function describeFrameDrops(result: FrameDrops): string {
  const dropped = result.states.get('STATE_DROPPED') ?? 0;
  const partial = result.states.get('STATE_PRESENTED_PARTIAL') ?? 0;
  const whose = result.pageFound ? "the page's renderer" : "every process (the page's renderer not found)";
  return (
    `compositor frames (trace, ${whose}): ${describeStates(result.states)}; with the compositor animating: ${result.withCompositorAnimation}; dropped: ${dropped}, partial (the compositor's update presented, the main thread's late): ${partial}${result.states.size === 0 ? ' (no frame reports in the trace)' : ''}` +
    (result.others.states.size > 0 ? ` | other processes' compositors (web items' pages, the browser): ${describeStates(result.others.states)}` : '') +
    ` | main-thread frames (rAF): ${result.frames}, missed vsyncs ${result.missed}, worst interval ${result.worst.toFixed(1)} ms`
  );
}
