/**
 * Switch gap in Chromium: from the moment the current item is due to end (its display timer's
 * due time, or a video's "ended" event) to the presentation of the next item's first frame
 * (requestVideoFrameCallback's expectedDisplayTime for videos; for images the vsync after the
 * frame that painted the switch). p50, p95 and max over at least 200 switches per case, and the
 * count of frames where no drawable item was on screen (a black frame).
 */
import { pathToFileURL } from 'node:url';
import { percentile, readState, startHarness, waitForSwitches } from './harness/server';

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
}

async function measure(name: string, fromKind: string, toKind: string): Promise<CaseResult> {
  const harness = await startHarness(`scenario=${name}&imageMs=100`);
  try {
    // Each scenario alternates two kinds or repeats one; the first switch (nothing → item) is left out.
    const perCycle = name === 'image-video' ? 2 : 1;
    await waitForSwitches(harness.page, SWITCHES * perCycle + 3, 600_000);
    const state = await readState(harness.page);
    const gaps = state.switches
      .slice(1)
      .filter((s) => s.from === fromKind && s.to === toKind && s.presentedMs !== undefined && s.dueMs > 0)
      .map((s) => s.presentedMs! - s.dueMs)
      .sort((a, b) => a - b);
    return {
      name,
      count: gaps.length,
      p50: percentile(gaps, 50),
      p95: percentile(gaps, 95),
      max: gaps[gaps.length - 1],
      blackFrames: state.blackFrames,
      frames: state.frames,
    };
  } finally {
    await harness.stop();
  }
}

export async function run(): Promise<void> {
  const results = [
    await measure('image-image', 'image', 'image'),
    await measure('video-video', 'video', 'video'),
    await measure('image-video', 'image', 'video'),
  ];
  console.log('switch gap (ms, due time → first frame presented)');
  for (const r of results) {
    const target = TARGET_MS[r.name];
    console.log(
      `  ${r.name.padEnd(12)} n=${r.count} p50=${r.p50.toFixed(1)} p95=${r.p95.toFixed(1)} max=${r.max.toFixed(1)} ` +
        `target p95<=${target} (ratio ${(r.p95 / target).toFixed(2)}) black frames=${r.blackFrames}/${r.frames}`,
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
