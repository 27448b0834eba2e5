/**
 * Soak: 2,000 switches of short items (images of 0.1 s and 0.4 s videos) in Chromium. At switch
 * 500 (after the renderer has warmed up) and at switch 2,000: JS heap after garbage collection,
 * DOM nodes, live video elements and players, live object URLs, and the private memory of all
 * the browser's processes read from /proc. Target: flat (<= 5 % growth).
 */
import { pathToFileURL } from 'node:url';
import { privateMemoryKiB, readState, startHarness, waitForSwitches, type Harness } from './harness/server';

const CHECKPOINTS = [500, 2000];

interface Sample {
  switches: number;
  heapBytes: number;
  domNodes: number;
  videoElements: number;
  livePlayers: number;
  liveUrls: number;
  privateKiB: number;
}

async function sample(harness: Harness, switches: number): Promise<Sample> {
  const cdp = await harness.page.context().newCDPSession(harness.page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  await cdp.detach();
  const page = await harness.page.evaluate(() => {
    const bench = (window as unknown as { __bench: { liveUrls(): number; videoElements(): number; state: { livePlayers: number } } }).__bench;
    return { liveUrls: bench.liveUrls(), videoElements: bench.videoElements(), livePlayers: bench.state.livePlayers };
  });
  return {
    switches,
    heapBytes: heap.usedSize,
    domNodes: counters.nodes,
    ...page,
    privateKiB: privateMemoryKiB(harness.server.process().pid!),
  };
}

export async function run(): Promise<void> {
  const harness = await startHarness('scenario=soak&imageMs=100', { videoSeconds: 0.4 });
  const samples: Sample[] = [];
  try {
    for (const checkpoint of CHECKPOINTS) {
      await waitForSwitches(harness.page, checkpoint, 1_200_000);
      samples.push(await sample(harness, checkpoint));
    }
    const state = await readState(harness.page);
    console.log(`soak: ${state.switches.length} switches, black frames ${state.blackFrames}/${state.frames}`);
  } finally {
    await harness.stop();
  }
  const [warm, end] = samples;
  const row = (label: string, a: number, b: number, unit: string) =>
    console.log(`  ${label.padEnd(22)} @500=${a}${unit} @2000=${b}${unit} growth=${a === 0 ? (b === 0 ? '0.0' : 'inf') : (((b - a) / a) * 100).toFixed(1)}%`);
  row('JS heap after GC', Math.round(warm.heapBytes / 1024), Math.round(end.heapBytes / 1024), ' KiB');
  row('DOM nodes', warm.domNodes, end.domNodes, '');
  row('video elements (DOM)', warm.videoElements, end.videoElements, '');
  row('live video players', warm.livePlayers, end.livePlayers, '');
  row('live object URLs', warm.liveUrls, end.liveUrls, '');
  row('browser private memory', warm.privateKiB, end.privateKiB, ' KiB');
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
