/**
 * The console's play log at 30,000 events (10 screens, 40 media, 30 days): the time and bytes of
 * one page, of the daily totals (all, and one screen), and of the whole CSV export, streamed,
 * with the server's heap before and after it. Times are the median of five calls over HTTP on
 * this machine, whatever else it runs.
 */
import { CloudTimestamp } from '../common/documents/documentStore';
import { encodeData } from '../common/documents/wire';
import { startTestBackend } from '../server/testing/testBackend';

/**
 * A multiple of the 40 media and the 10 screens, so the modulo below deals them out evenly: 750
 * events for each media item, 3,000 for each screen.
 */
const EVENTS = 30_000;
const DAY = 86_400_000;

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the true middle;
 * an even count gives the upper of the two middle values, and an empty array gives undefined
 * despite the return type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const backend = await startTestBackend();
  try {
    const start = Date.UTC(2026, 0, 1);
    for (let i = 0; i < EVENTS; i++) {
      const mediaId = `m${i % 40}`;
      // Spreads the events evenly: 30 days over 30,000 events is one every 86.4 s, so 1,000 a day,
      // and the 10 s plays never overlap.
      const startedAt = start + Math.floor((i / EVENTS) * 30 * DAY);
      backend.documents.write(
        'set',
        `subscriptions/S/customers/C/playlogs/${mediaId}/events/e${i}`,
        encodeData({
          uuid: `e${i}`,
          mediaId,
          playlistId: `p${i % 3}`,
          deviceId: `d${i % 10}`,
          screenId: `s${i % 10}`,
          startedAt: CloudTimestamp.fromMillis(startedAt),
          endedAt: CloudTimestamp.fromMillis(startedAt + 10_000),
          duration: 10_000,
          playedMs: 9_990,
          status: 'complete',
        }),
      );
    }
    const headers = { Authorization: `Bearer ${backend.adminToken}` };
    const call = async (path: string) => {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < 5; i++) {
        const began = performance.now();
        const response = await fetch(new URL(`api/admin/${path}`, backend.url), { headers });
        // Reading the whole body before the clock stops makes a streamed response count to its
        // last byte, not just to its headers.
        bytes = (await response.arrayBuffer()).byteLength;
        if (!response.ok) throw new Error(`${path}: ${response.status}`);
        times.push(performance.now() - began);
      }
      return { ms: median(times), bytes };
    };
    // The awaits in this literal run one after another, so no two measurements compete for the
    // process.
    const rows: Array<[string, { ms: number; bytes: number }]> = [
      ['one page of 100 events', await call('play-events?limit=100')],
      ['one page, one screen', await call('play-events?limit=100&screen=s3')],
      ['totals, all events', await call('play-totals')],
      ['totals, one screen', await call('play-totals?screen=s3')],
    ];
    // Node defines `gc` only under `--expose-gc`; otherwise this does nothing, and garbage left
    // from the calls above counts in `heapBefore`.
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const csv = await call('play-events.csv');
    // A collection during the exports can make the difference negative.
    const heapAfter = process.memoryUsage().heapUsed;
    rows.push(['CSV of all events', csv]);
    console.log(`play log at ${EVENTS} events (the server runs in this process; shared machine)`);
    for (const [name, { ms, bytes }] of rows) console.log(`  ${name.padEnd(26)} ${ms.toFixed(1).padStart(8)} ms  ${(bytes / 1024).toFixed(1).padStart(9)} KiB`);
    console.log(`  heap change across the five CSV exports: ${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MiB (no forced GC)`);
  } finally {
    await backend.dispose();
  }
}
