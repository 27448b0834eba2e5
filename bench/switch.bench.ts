/**
 * Switch gap in Chromium: from the moment the current item is due to end (its display timer's
 * due time, or a video's "ended" event) to the presentation of the next item's first frame
 * (requestVideoFrameCallback's expectedDisplayTime for videos; for images the vsync after the
 * frame that painted the switch). p50, p95 and max over at least 200 switches per case, and the
 * count of frames where no drawable item was on screen (a black frame).
 */
import { pathToFileURL } from 'node:url';
import { percentile, readState, startHarness, startPixelCheck, waitForSwitches, type PixelCheck } from './harness/server';

const SWITCHES = 200;
const TARGET_MS: Record<string, number> = { 'image-image': 16.7, 'video-video': 33, 'image-video': 33 };

interface CaseResult {
  name: string;
  count: number;
  p50: number;
  p95: number;
  max: number;
  blackFrames: number;
  frames: number;
  pixels: PixelCheck;
  how: string;
  /** Incoming videos: first frame callback's display time against the presentation taken. */
  rvfcDelta?: { p50: number; max: number; mediaTimeMax: number };
}

async function measure(name: string, fromKind: string, toKind: string): Promise<CaseResult> {
  const harness = await startHarness(`scenario=${name}&imageMs=100`);
  try {
    const pixelCheck = await startPixelCheck(harness.page);
    // Each scenario alternates two kinds or repeats one; the first switch (nothing → item) is left out.
    const perCycle = name === 'image-video' ? 2 : 1;
    await waitForSwitches(harness.page, SWITCHES * perCycle + 3, 600_000);
    const checked = await pixelCheck.stop();
    const state = await readState(harness.page);
    // The page is black (or shows the spinner) until the first picture is up; only what follows counts.
    const first = state.switches.find((s) => s.to === 'image' || s.to === 'video');
    const firstShown = first?.presentedMs ?? first?.commitMs ?? 0;
    const blackTimes = checked.blackTimes.filter((t) => t > firstShown + 1);
    const pixels = { ...checked, blackFrames: checked.blackFrames - (checked.blackTimes.length - blackTimes.length), blackTimes };
    const measured = state.switches
      .slice(1)
      .filter((s) => s.from === fromKind && s.to === toKind && s.presentedMs !== undefined && s.dueMs > 0);
    const gaps = measured.map((s) => s.presentedMs! - s.dueMs).sort((a, b) => a - b);
    const hows = new Map<string, number>();
    for (const s of measured) hows.set(s.how ?? '?', (hows.get(s.how ?? '?') ?? 0) + 1);
    const withFrame = measured.filter((s) => s.firstVideoFrame);
    const deltas = withFrame.map((s) => s.firstVideoFrame!.expectedDisplayTime - s.presentedMs!).sort((a, b) => a - b);
    // Images: from the frame the switch was committed in to its presentation (Element Timing).
    const delays = measured.filter((s) => s.how === 'element-timing' && s.frameMs !== undefined).map((s) => s.presentedMs! - s.frameMs!).sort((a, b) => a - b);
    if (delays.length > 0) {
      const inFrame = measured.filter((s) => s.inFrame).length;
      console.log(`  ${name} commit frame → presentation: p5=${percentile(delays, 5).toFixed(1)} p50=${percentile(delays, 50).toFixed(1)} p95=${percentile(delays, 95).toFixed(1)} (committed in a frame callback: ${inFrame}/${measured.length})`);
    }
    if (name === 'image-video') {
      const back = state.switches
        .slice(1)
        .filter((s) => s.from === 'video' && s.to === 'image' && s.presentedMs !== undefined && s.dueMs > 0)
        .map((s) => s.presentedMs! - s.dueMs)
        .sort((a, b) => a - b);
      console.log(`  video-image (same run) n=${back.length} p50=${percentile(back, 50).toFixed(1)} p95=${percentile(back, 95).toFixed(1)} max=${back[back.length - 1]?.toFixed(1)}`);
    }
    if (state.blackFrameTimes.length > 0) console.log(`  ${name} DOM black frames at`, JSON.stringify(state.blackFrameTimes.slice(0, 10)));
    if (pixels.blackTimes.length > 0) console.log(`  ${name} pixel black frames at`, pixels.blackTimes.map((t) => t.toFixed(1)).join(' '));
    return {
      name,
      count: gaps.length,
      p50: percentile(gaps, 50),
      p95: percentile(gaps, 95),
      max: gaps[gaps.length - 1],
      blackFrames: state.blackFrames,
      frames: state.frames,
      pixels,
      how: [...hows].map(([k, v]) => `${k}:${v}`).join(' '),
      rvfcDelta: deltas.length
        ? { p50: percentile(deltas, 50), max: deltas[deltas.length - 1], mediaTimeMax: Math.max(...withFrame.map((s) => s.firstVideoFrame!.mediaTime)) }
        : undefined,
    };
  } finally {
    await harness.stop();
  }
}

export async function run(): Promise<void> {
  // SWITCH_CASES=video-video,image-video runs only those.
  const only = process.env.SWITCH_CASES?.split(',');
  const cases: [string, string, string][] = [
    ['image-image', 'image', 'image'],
    ['video-video', 'video', 'video'],
    ['image-video', 'image', 'video'],
  ];
  const results: CaseResult[] = [];
  for (const [name, from, to] of cases) if (!only || only.includes(name)) results.push(await measure(name, from, to));
  console.log('switch gap (ms, due time → first frame presented)');
  for (const r of results) {
    const target = TARGET_MS[r.name];
    console.log(
      `  ${r.name.padEnd(12)} n=${r.count} p50=${r.p50.toFixed(1)} p95=${r.p95.toFixed(1)} max=${r.max.toFixed(1)} ` +
        `target p95<=${target} (ratio ${(r.p95 / target).toFixed(2)}) black frames DOM=${r.blackFrames}/${r.frames} ` +
        `pixels=${r.pixels.blackFrames}/${r.pixels.frames} [${r.how}]` +
        (r.rvfcDelta
          ? ` first video frame callback - presentation: p50=${r.rvfcDelta.p50.toFixed(1)} max=${r.rvfcDelta.max.toFixed(1)} mediaTime<=${r.rvfcDelta.mediaTimeMax.toFixed(3)}`
          : ''),
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
