/**
 * Ticker frame drops at 60 Hz while videos play: the switch benchmark's page playing two videos
 * back to back (2 s each) with a ticker strip over it at 120 px/s. For 10 s it counts the
 * compositor's frame reports and the main thread's frames (see harness/frameDrops.ts). At each
 * rate of BENCH_CPU_RATES. Target: no dropped frame.
 */
import { pathToFileURL } from 'node:url';
import { describeFrameDrops, measureFrameDrops } from './harness/frameDrops';
import { cpuThrottlingRates, rateLabel, readState, startHarness } from './harness/server';

const MEASURE_MS = Number(process.env.TICKER_MEASURE_MS ?? 10_000);

async function measure(rate: number) {
  const harness = await startHarness('scenario=video-video&imageMs=100&ticker=120', { cpuThrottlingRate: rate, videoSeconds: 2 });
  try {
    const { page } = harness;
    await page.getByTestId('ticker-track').waitFor();
    await page.waitForFunction(`document.querySelector('[data-testid="ticker-track"]').getAnimations().length === 1`);
    await page.waitForTimeout(1_500);
    const switchesBefore = (await readState(page)).switchCount;
    const drops = await measureFrameDrops(page, MEASURE_MS);
    const switches = (await readState(page)).switchCount - switchesBefore;
    const playing = (await page.evaluate(`[...document.querySelectorAll('video')].filter((v) => !v.paused).length`)) as number;
    return { drops, switches, playing };
  } finally {
    await harness.stop();
  }
}

export async function run(): Promise<void> {
  console.log(`Ticker at 120 px/s over two 2 s videos played back to back, ${MEASURE_MS / 1000} s measured per rate; target: 0 dropped frames`);
  for (const rate of cpuThrottlingRates()) {
    const result = await measure(rate);
    console.log(`${rateLabel(rate)}: ${describeFrameDrops(result.drops)} | video switches ${result.switches}, videos playing at the end ${result.playing}`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
