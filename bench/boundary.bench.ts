/**
 * Boundary accuracy of a scheduled switch in Chromium: a claimed player (the real page, against
 * the local back end) whose schedule changes playlist every few seconds, with its own clock set
 * off by BOUNDARY_SKEW_MS so that only the offset it measures from the server puts it right. For
 * each boundary: from the change instant (a wall-clock time of the schedule, on the server's and
 * the machine's clock, which is the true time here) to the first presented frame of the new
 * playlist: the frame after the one in which the incoming player, its picture complete, has begun
 * to fade in over the one beneath (rAF times, on the page's monotonic clock mapped to the
 * machine's by `performance.timeOrigin`). p50, p95 and max, first with the server up, then with
 * it stopped (the schedule and the media kept on the device). Unthrottled only.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ConsoleService } from '../console/consoleService';
import type { ScheduleEntry } from '../common/schedule';
import { startLocalServer } from '../e2e/support/localServer';
import { skewedClockScript } from '../e2e/support/skewedClock';
import { needsBuild } from '../server/options';
import { openBarePage, type BarePage } from './harness/bareBrowser';
import { PRESENTATION_PROBE, type Presented } from './harness/presentationProbe';
import { percentile } from './harness/server';
import { until } from './harness/script';

const ROOT = resolve(import.meta.dirname, '..');
/** Windows of the scheduled playlist per phase: two boundaries each. */
const WINDOWS = Number(process.env.BOUNDARY_WINDOWS ?? 20);
/** Seconds between boundaries. */
const PERIOD_S = Number(process.env.BOUNDARY_PERIOD_S ?? 3);
const SKEW_MS = Number(process.env.BOUNDARY_SKEW_MS ?? 5_000);
const TARGET_MS = 16.7;
const S = 'sub-bound';
const C = 'cus-bound';
const SCREEN = 'scr-bound';
const DEFAULT = 'pl-default';
const SCHEDULED = 'pl-scheduled';

interface Boundary {
  atMs: number;
  playlistId: string;
}

const sleepUntil = (ms: number) => new Promise((resolveWait) => setTimeout(resolveWait, Math.max(0, ms - Date.now())));
/** "HH:MM:SS" in UTC, the screen's zone. */
const wallClock = (ms: number) => new Date(ms).toISOString().slice(11, 19);
const load = () => loadavg().map((value) => value.toFixed(2)).join(', ');

export async function run(): Promise<void> {
  if (needsBuild(ROOT)) {
    execFileSync('flock', ['/tmp/tavolux-build.lock', 'npx', 'vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  }
  const scratch = mkdtempSync(join(tmpdir(), 'tavolux-boundary-'));
  const server = await startLocalServer();
  let page: BarePage | undefined;
  try {
    const console_ = new ConsoleService({ api: server.admin, now: () => Date.now(), uuid: () => crypto.randomUUID(), loadDemoFile: () => Promise.reject(new Error('no demo files here')) });
    const paths: string[] = [];
    for (const [name, colour] of [['default.png', '#c03030'], ['scheduled.png', '#30a040']] as const) {
      const file = join(scratch, name);
      execFileSync('convert', ['-size', '1280x720', `xc:${colour}`, file]);
      paths.push(await console_.media.place(C, name, new Blob([new Uint8Array(readFileSync(file))]), 'image/png'));
    }

    page = await openBarePage('about:blank');
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: skewedClockScript(SKEW_MS) });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PRESENTATION_PROBE });
    await page.send('Page.navigate', { url: server.url });
    const device = await until('the device to enrol', async () => (await server.admin.listCollection('devices'))[0]);
    await console_.devices.claim({
      deviceId: device.id,
      subscription: { id: S, isNew: true, name: 'Bench' },
      customer: { id: C, isNew: true, name: 'Bench' },
      screen: { id: SCREEN, isNew: true, name: 'Bench' },
    });
    const playlist = (id: string, path: string) => ({
      id, name: id, subscriptionId: S, customerId: C, boxFit: 'cover' as const, transition: 'none' as const,
      items: [{ id: `${id}-item`, name: id, path, type: 'image' as const, duration: 3600 }],
    });
    await console_.playlists.save(playlist(DEFAULT, paths[0]!));
    await console_.playlists.save(playlist(SCHEDULED, paths[1]!));
    await console_.screens.assignPlaylist(S, C, SCREEN, DEFAULT);
    await until('the default on screen', async () => (await presented(page!)).some((p) => p.playlistId === DEFAULT));
    const clock = await until('the measured clock offset', async () => {
      const data = (await server.admin.getDoc(`devices/${device.id}`))?.data;
      return typeof data?.clockOffsetMs === 'number' ? { offsetMs: data.clockOffsetMs, errorMs: data.clockErrorMs } : undefined;
    });
    await until('the service worker to control the page', () => page!.evaluate<boolean>('navigator.serviceWorker.ready.then(() => true)'));

    // Two phases of windows, with time between them to stop the server.
    const periodMs = PERIOD_S * 1000;
    const phaseMs = WINDOWS * 2 * periodMs;
    const gapMs = 10_000;
    const onlineStart = Math.ceil((Date.now() + 15_000) / 1000) * 1000;
    const offlineStart = onlineStart + phaseMs + gapMs;
    const boundaries = (start: number): Boundary[] =>
      Array.from({ length: WINDOWS }, (_, i) => [
        { atMs: start + i * 2 * periodMs, playlistId: SCHEDULED },
        { atMs: start + i * 2 * periodMs + periodMs, playlistId: DEFAULT },
      ]).flat();
    const entries: ScheduleEntry[] = [onlineStart, offlineStart].flatMap((start, phase) =>
      boundaries(start)
        .filter((b) => b.playlistId === SCHEDULED)
        .map((b, i) => ({
          id: `w${phase}-${i}`, show: { kind: 'playlist' as const, playlistId: SCHEDULED },
          weekdays: [1, 2, 3, 4, 5, 6, 7] as ScheduleEntry['weekdays'], start: wallClock(b.atMs), end: wallClock(b.atMs + periodMs), priority: 0, createdAt: 1,
        })),
    );
    await console_.screens.saveSchedule(S, C, SCREEN, entries, 'UTC');
    console.log(`  ${WINDOWS * 2} boundaries per phase, ${PERIOD_S} s apart; page clock off by ${SKEW_MS} ms, measured offset ${clock.offsetMs} ms (error bound ${clock.errorMs} ms)`);

    await sleepUntil(onlineStart + phaseMs + 2_000);
    const online = await presented(page);
    await server.stop();
    console.log(`  server stopped ${((Date.now() - (onlineStart + phaseMs)) / 1000).toFixed(1)} s after the last online boundary`);
    await sleepUntil(offlineStart + phaseMs + 2_000);
    const offline = await presented(page);

    console.log(`boundary accuracy (ms, change instant → first frame of the new playlist presented; load average ${load()})`);
    report('online ', boundaries(onlineStart), online, periodMs);
    report('offline', boundaries(offlineStart), offline, periodMs);
  } finally {
    await page?.close();
    await server.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function presented(page: BarePage): Promise<Presented[]> {
  return page.evaluate<Presented[]>('window.__presented');
}

/** Each boundary's new player: the first presented after the instant half a period before it, of its playlist. */
function report(label: string, boundaries: Boundary[], records: Presented[], periodMs: number): void {
  const latencies: number[] = [];
  const toMounted: number[] = [];
  const mountedToSeen: number[] = [];
  const fromSeen: number[] = [];
  let missed = 0;
  for (const boundary of boundaries) {
    const record = records.find((r) => r.playlistId === boundary.playlistId && r.presentedMs > boundary.atMs - periodMs / 2 && r.presentedMs < boundary.atMs + periodMs);
    if (!record) {
      missed++;
      continue;
    }
    latencies.push(record.presentedMs - boundary.atMs);
    toMounted.push(record.mountedMs - boundary.atMs);
    mountedToSeen.push(record.seenMs - record.mountedMs);
    fromSeen.push(record.presentedMs - record.seenMs);
  }
  for (const list of [latencies, toMounted, mountedToSeen, fromSeen]) list.sort((a, b) => a - b);
  const p95 = percentile(latencies, 95);
  console.log(
    `  ${label}: n=${latencies.length}/${boundaries.length} p50=${percentile(latencies, 50).toFixed(1)} p95=${p95.toFixed(1)} max=${latencies.at(-1)?.toFixed(1)} min=${latencies[0]?.toFixed(1)}` +
      ` target p95<=${TARGET_MS}: ${p95 <= TARGET_MS ? 'met' : 'NOT met'}${missed > 0 ? `; ${missed} boundaries with no switch seen` : ''}` +
      ` (p50 of its parts: change instant → frame with the new player in the page ${percentile(toMounted, 50).toFixed(1)}, → frame seeing it fade in ${percentile(mountedToSeen, 50).toFixed(1)}, → presented ${percentile(fromSeen, 50).toFixed(1)})`,
  );
}
