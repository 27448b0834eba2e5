/*
 * Checks, on hand-built trace events and with no browser, how frame reports are split between the
 * page's renderer and other processes, and how that renderer is found. One shared trace is counted
 * twice, with and without a known process id, so a change to its events shifts the expected
 * figures of both counting tests.
 */
import { describe, expect, it } from 'vitest';
import { countFrameReports, pageProcessOf, type TraceEvent } from './frameDrops';

/**
 * The timestamp stays 0 because counting reads only the name, process id and reporter arguments.
 */
const report = (pid: number, state: string, animating = false): TraceEvent => ({
  name: 'PipelineReporter',
  ts: 0,
  pid,
  args: { frame_reporter: { state, has_compositor_animation: animating } },
});

const PAGE = 10;
const WEB_PAGE = 20;
const BROWSER = 1;
const trace: TraceEvent[] = [
  report(PAGE, 'STATE_PRESENTED_ALL', true),
  report(PAGE, 'STATE_PRESENTED_PARTIAL', true),
  report(PAGE, 'STATE_DROPPED', true),
  // A web item's page starting in a renderer of its own drops its first frames.
  report(WEB_PAGE, 'STATE_DROPPED'),
  report(WEB_PAGE, 'STATE_DROPPED'),
  report(BROWSER, 'STATE_NO_UPDATE_DESIRED'),
  // The end event of a report carries no state; other events are not reports.
  { name: 'PipelineReporter', ts: 1, pid: PAGE, args: {} },
  { name: 'BeginFrame', ts: 1, pid: PAGE, args: { frame_reporter: { state: 'STATE_DROPPED' } } },
];

describe('frame reports', () => {
  it("counts the page's renderer apart from the other processes", () => {
    const { page, others } = countFrameReports(trace, PAGE);
    expect(Object.fromEntries(page.states)).toEqual({ STATE_PRESENTED_ALL: 1, STATE_PRESENTED_PARTIAL: 1, STATE_DROPPED: 1 });
    // A dropped frame counts here too: the tally follows the animation flag, whatever the state.
    expect(page.withCompositorAnimation).toBe(3);
    expect(Object.fromEntries(others.states)).toEqual({ STATE_DROPPED: 2, STATE_NO_UPDATE_DESIRED: 1 });
  });

  it("counts every process as the page's when its renderer is not known", () => {
    const { page, others } = countFrameReports(trace, undefined);
    // One drop from PAGE plus two from WEB_PAGE; the BeginFrame event is skipped by name despite
    // its dropped state.
    expect(page.states.get('STATE_DROPPED')).toBe(3);
    expect(others.states.size).toBe(0);
  });

  // The first case lists the marked frame second, so simply taking the first would give 7.
  it.each([
    ['the outermost main frame', [{ processId: 7, isOutermostMainFrame: false }, { processId: PAGE, isOutermostMainFrame: true }], PAGE],
    ['the first frame when none is marked', [{ processId: PAGE }, { processId: 7 }], PAGE],
    ['nothing without frames', [], undefined],
  ])("finds the page's renderer: %s", (_case, frames, expected) => {
    expect(pageProcessOf([{ name: 'TracingStartedInBrowser', ts: 0, pid: BROWSER, args: { data: { frames } } }])).toBe(expected);
  });
});
