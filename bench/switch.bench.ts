/**
 * Switch gap in Chromium: from the moment the outgoing item is due to end, as seen on screen (an
 * image's presentation plus its duration, a video's last frame's display end) to the
 * presentation of the next item's first frame. Measured, not estimated: for an image, Element
 * Timing's presentation time of its picture; for a video, whose first frame is drawn ahead out
 * of sight and uncovered by the switch, the presentation time of a marker painted in the frame
 * that commits the switch (the first frame callback of the playing video is kept as a
 * cross-check). p50, p95 and max over at least 200 switches per case, the frames with no
 * drawable item in the DOM, and the black frames of a screencast of the page (its pixels).
 * Every case runs at each rate of BENCH_CPU_RATES (unthrottled, then Chromium's CPU throttling
 * at 4x, by default); each figure says how many of the switches it covers.
 */
import {
  attributeBlackFrames,
  cpuThrottlingRates,
  percentile,
  rateLabel,
  readState,
  startHarness,
  startPixelCheck,
  waitForSwitches,
  type PixelCheck,
  type SwitchRecord,
} from './harness/server';
import { runWhenMain } from './harness/script';

const SWITCHES = 200;
const TARGET_MS: Record<string, number> = { 'image-image': 16.7, 'video-video': 33, 'image-video': 33, 'video-image': 33 };

interface PairResult {
  pair: string;
  count: number;
  p50: number;
  p95: number;
  max: number;
  how: string;
  /** Incoming videos: first frame callback's display time against the presentation measured. */
  rvfcDelta?: { p50: number; max: number; mediaTimeMax: number };
}

interface CaseResult {
  name: string;
  /** Switches from one item to the next, and how many switches have no measured presentation. */
  total: number;
  unmeasured: number;
  pairs: PairResult[];
  blackFrames: number;
  frames: number;
  pixels: PixelCheck;
  blackAt: string[];
}

function pairResult(pair: string, measured: SwitchRecord[]): PairResult {
  const gaps = measured.map((s) => s.presentedMs! - s.dueMs).sort((a, b) => a - b);
  const hows = new Map<string, number>();
  for (const s of measured) hows.set(s.how ?? '?', (hows.get(s.how ?? '?') ?? 0) + 1);
  const withFrame = measured.filter((s) => s.firstVideoFrame);
  const deltas = withFrame.map((s) => s.firstVideoFrame!.expectedDisplayTime - s.presentedMs!).sort((a, b) => a - b);
  return {
    pair,
    count: gaps.length,
    p50: percentile(gaps, 50),
    p95: percentile(gaps, 95),
    max: gaps[gaps.length - 1],
    how: [...hows].map(([k, v]) => `${k}:${v}`).join(' '),
    rvfcDelta: deltas.length
      ? { p50: percentile(deltas, 50), max: deltas[deltas.length - 1], mediaTimeMax: Math.max(...withFrame.map((s) => s.firstVideoFrame!.mediaTime)) }
      : undefined,
  };
}

async function measure(name: string, switchesPerLoop: number, cpuThrottlingRate: number): Promise<CaseResult> {
  const harness = await startHarness(`scenario=${name}&imageMs=100`, { cpuThrottlingRate });
  try {
    const pixelCheck = await startPixelCheck(harness.page);
    // The first switch (nothing → item) is left out.
    await waitForSwitches(harness.page, Math.max(SWITCHES, Math.ceil(SWITCHES / switchesPerLoop) * switchesPerLoop) + 3, 600_000);
    const checked = await pixelCheck.stop();
    // The switches made so far are the run; the page plays on meanwhile. The presentation of the
    // last ones may not be reported yet: they are given a little time before one counts as
    // unmeasured.
    const made = (await readState(harness.page)).switches.length;
    let state = await readState(harness.page);
    for (const deadline = Date.now() + 3_000; Date.now() < deadline; ) {
      state = await readState(harness.page);
      if (state.switches.slice(1, made).every((s) => s.presentedMs !== undefined)) break;
      await new Promise((resolveWait) => setTimeout(resolveWait, 100));
    }
    state = { ...state, switches: state.switches.slice(0, made) };
    // The page is black (or shows the spinner) until the first picture is up; only what follows counts.
    const first = state.switches.find((s) => s.to === 'image' || s.to === 'video');
    const firstShown = first?.presentedMs ?? first?.commitMs ?? 0;
    const blackTimes = checked.blackTimes.filter((t) => t > firstShown + 1);
    const pixels = { ...checked, blackFrames: checked.blackFrames - (checked.blackTimes.length - blackTimes.length), blackTimes };
    const later = state.switches.slice(1).filter((s) => s.presentedMs !== undefined && s.dueMs > 0);
    const pairs = [...new Set(later.map((s) => `${s.from}-${s.to}`))].sort();
    const results = pairs.map((pair) => pairResult(pair, later.filter((s) => `${s.from}-${s.to}` === pair)));
    // Images: from the frame the switch was committed in to its presentation (Element Timing).
    const delays = later.filter((s) => s.how === 'element-timing' && s.frameMs !== undefined).map((s) => s.presentedMs! - s.frameMs!).sort((a, b) => a - b);
    if (delays.length > 0) {
      const inFrame = later.filter((s) => s.inFrame).length;
      console.log(`  ${name} commit frame → presentation: p5=${percentile(delays, 5).toFixed(1)} p50=${percentile(delays, 50).toFixed(1)} p95=${percentile(delays, 95).toFixed(1)} (committed in a frame callback: ${inFrame}/${later.length})`);
    }
    const unmeasured = state.switches.slice(1).filter((s) => s.presentedMs === undefined).length;
    if (unmeasured > 0) console.log(`  ${name}: ${unmeasured} switches without a measured presentation`);
    if (state.blackFrameTimes.length > 0) console.log(`  ${name} DOM black frames at`, JSON.stringify(state.blackFrameTimes.slice(0, 10)));
    return {
      name,
      // Switches from an item (a first video comes after the spinner, which has no due time).
      total: state.switches.slice(1).filter((s) => s.from === 'image' || s.from === 'video').length,
      unmeasured,
      pairs: results,
      blackFrames: state.blackFrames,
      frames: state.frames,
      pixels,
      blackAt: attributeBlackFrames(pixels.blackTimes, state.switches),
    };
  } finally {
    await harness.stop();
  }
}

export async function run(): Promise<void> {
  // SWITCH_CASES=video-video,mixed runs only those.
  const only = process.env.SWITCH_CASES?.split(',');
  const cases: [string, number][] = [
    ['image-image', 1],
    ['video-video', 1],
    ['image-video', 2],
    ['mixed', 5],
  ];
  const runs: { rate: number; results: CaseResult[] }[] = [];
  for (const rate of cpuThrottlingRates()) {
    const results: CaseResult[] = [];
    for (const [name, perLoop] of cases) {
      if (only && !only.includes(name)) continue;
      console.log(`  (${rateLabel(rate)}) ${name}:`);
      results.push(await measure(name, perLoop, rate));
    }
    runs.push({ rate, results });
  }
  for (const { rate, results } of runs) printResults(rate, results);
}

function printResults(rate: number, results: CaseResult[]): void {
  console.log(`switch gap, ${rateLabel(rate)} (ms, due time → first frame presented, measured)`);
  for (const r of results) {
    const measured = r.pairs.reduce((sum, p) => sum + p.count, 0);
    console.log(
      `  ${r.name}: black frames DOM=${r.blackFrames}/${r.frames} pixels=${r.pixels.blackFrames}/${r.pixels.frames}; ` +
        `switches in the figures ${measured}/${r.total}${measured < r.total ? ' (NOT all)' : ''}`,
    );
    if (r.blackAt.length > 0) console.log(`    pixel black frames at ${r.blackAt.join(', ')}`);
    for (const p of r.pairs) {
      const target = TARGET_MS[p.pair];
      console.log(
        `    ${p.pair.padEnd(12)} n=${p.count} p50=${p.p50.toFixed(1)} p95=${p.p95.toFixed(1)} max=${p.max.toFixed(1)}` +
          (target ? ` target p95<=${target} (ratio ${(p.p95 / target).toFixed(2)})` : '') +
          ` [${p.how}]` +
          (p.rvfcDelta
            ? ` first playing frame callback - presentation: p50=${p.rvfcDelta.p50.toFixed(1)} max=${p.rvfcDelta.max.toFixed(1)} mediaTime<=${p.rvfcDelta.mediaTimeMax.toFixed(3)}`
            : ''),
      );
    }
  }
}

runWhenMain(import.meta.url, run);
