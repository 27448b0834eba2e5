/**
 * Boundary accuracy of a scheduled switch in Chromium: a claimed player (the real page, against
 * the local back end) whose schedule changes what it shows every few seconds, with its own clock
 * set off by BOUNDARY_SKEW_MS so that only the offset it measures from the server puts it right.
 * For each boundary: from the change instant (a wall-clock time of the schedule, on the server's
 * and the machine's clock, which is the true time here) to the first presented frame of the new
 * content: the frame after the one in which the incoming player, its picture complete (a layout:
 * every media zone's), has begun to fade in over the one beneath (rAF times, on the page's
 * monotonic clock mapped to the machine's by `performance.timeOrigin`). p50, p95 and max, first
 * with the server up, then with it stopped (the schedule and the media kept on the device).
 * Unthrottled only.
 *
 * BOUNDARY_CASES (default "playlist,layout"), each on a fresh server and page:
 * - playlist: between two one-image playlists full screen;
 * - layout: round a playlist full screen, a layout of two zones and another layout of two
 *   zones, so each round has a change from a playlist to a layout, from a layout to another and
 *   from a layout to a playlist;
 * - zone: a layout on screen all along whose side zone's own entries switch it from its default
 *   playlist to another and back, so the figure is from the instant to the first presented frame
 *   of the zone's new item (the zone's picture complete and in sight).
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
import { PRESENTATION_PROBE, ZONE_PRESENTATION_PROBE, type Presented, type ZonePresented } from './harness/presentationProbe';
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
const CASES = (process.env.BOUNDARY_CASES ?? 'playlist,layout').split(',').map((name) => name.trim()).filter(Boolean);

/** What a boundary brings: the new player's playlist (a layout's main zone's) and its layout ('' full screen). */
interface Shown {
  playlistId: string;
  layoutId: string;
}

interface Boundary extends Shown {
  atMs: number;
  /** A change within a zone: that zone and the item its new playlist shows first. */
  zone?: { zoneId: string; itemId: string };
  /** The kind of change, to report each apart: "playlist → layout" and the like. */
  kind: string;
}

/** A case: the content it saves, what shows by default, and the schedule of one phase from `start`. */
interface BoundaryCase {
  /** Saves the playlists and layouts; `image` places a picture of a colour in the library. */
  prepare(console_: ConsoleService, image: (name: string, colour: string) => Promise<string>): Promise<void>;
  /** Shown between the entries. */
  readonly shownByDefault: Shown;
  boundaries(start: number, periodMs: number): Boundary[];
  entries(start: number, periodMs: number, phase: number): ScheduleEntry[];
  /** How long before the first boundary the schedule is saved (the device fetches what it names). */
  readonly leadMs: number;
  /** Saves what depends on the phases' start (a layout's zone entries), before the schedule. */
  preparePhases?(console_: ConsoleService, starts: readonly number[], periodMs: number): Promise<void>;
}

const sleepUntil = (ms: number) => new Promise((resolveWait) => setTimeout(resolveWait, Math.max(0, ms - Date.now())));
/** "HH:MM:SS" in UTC, the screen's zone. */
const wallClock = (ms: number) => new Date(ms).toISOString().slice(11, 19);
const load = () => loadavg().map((value) => value.toFixed(2)).join(', ');

const everyDay = [1, 2, 3, 4, 5, 6, 7] as ScheduleEntry['weekdays'];
const imagePlaylist = (id: string, path: string) => ({
  id, name: id, subscriptionId: S, customerId: C, boxFit: 'cover' as const, transition: 'none' as const,
  items: [{ id: `${id}-item`, name: id, path, type: 'image' as const, duration: 3600 }],
});
const FULL_SCREEN = (playlistId: string): Shown => ({ playlistId, layoutId: '' });

const playlistCase: BoundaryCase = {
  async prepare(console_, image) {
    await console_.playlists.save(imagePlaylist(DEFAULT, await image('default.png', '#c03030')));
    await console_.playlists.save(imagePlaylist(SCHEDULED, await image('scheduled.png', '#30a040')));
  },
  shownByDefault: FULL_SCREEN(DEFAULT),
  leadMs: 15_000,
  boundaries: (start, periodMs) =>
    Array.from({ length: WINDOWS }, (_, i) => [
      { atMs: start + i * 2 * periodMs, ...FULL_SCREEN(SCHEDULED), kind: 'playlist → playlist' },
      { atMs: start + i * 2 * periodMs + periodMs, ...FULL_SCREEN(DEFAULT), kind: 'playlist → playlist' },
    ]).flat(),
  entries: (start, periodMs, phase) =>
    Array.from({ length: WINDOWS }, (_, i) => start + i * 2 * periodMs).map((atMs, i) => ({
      id: `w${phase}-${i}`, show: { kind: 'playlist' as const, playlistId: SCHEDULED },
      weekdays: everyDay, start: wallClock(atMs), end: wallClock(atMs + periodMs), priority: 0, createdAt: 1,
    })),
};

/** Two zones side by side, each a one-image playlist of its own. */
const layoutZones = (id: string) => [
  { id: 'main', name: 'Main', x: 0, y: 0, width: 0.7, height: 1, z: 0, fit: 'cover' as const, kind: 'media' as const, playlistId: `${id}-main` },
  { id: 'side', name: 'Side', x: 0.7, y: 0, width: 0.3, height: 1, z: 1, fit: 'cover' as const, kind: 'media' as const, playlistId: `${id}-side` },
];
const LAYOUT_A = 'lay-a';
const LAYOUT_B = 'lay-b';
const inLayout = (layoutId: string): Shown => ({ playlistId: `${layoutId}-main`, layoutId });
/** Rounds of the layout case: about as many boundaries per phase as the playlist case. */
const ROUNDS = Math.max(1, Math.round((WINDOWS * 2) / 3));

const layoutCase: BoundaryCase = {
  async prepare(console_, image) {
    await console_.playlists.save(imagePlaylist(DEFAULT, await image('default.png', '#c03030')));
    const colours: Record<string, string> = { [`${LAYOUT_A}-main`]: '#30a040', [`${LAYOUT_A}-side`]: '#3050c0', [`${LAYOUT_B}-main`]: '#c0a030', [`${LAYOUT_B}-side`]: '#a030c0' };
    for (const [id, colour] of Object.entries(colours)) await console_.playlists.save(imagePlaylist(id, await image(`${id}.png`, colour)));
    for (const id of [LAYOUT_A, LAYOUT_B]) await console_.layouts.save(S, C, { id, name: id, zones: layoutZones(id) });
  },
  shownByDefault: FULL_SCREEN(DEFAULT),
  leadMs: 30_000,
  boundaries: (start, periodMs) =>
    Array.from({ length: ROUNDS }, (_, i) => {
      const at = start + i * 3 * periodMs;
      return [
        { atMs: at, ...inLayout(LAYOUT_A), kind: 'playlist → layout' },
        { atMs: at + periodMs, ...inLayout(LAYOUT_B), kind: 'layout → layout' },
        { atMs: at + 2 * periodMs, ...FULL_SCREEN(DEFAULT), kind: 'layout → playlist' },
      ];
    }).flat(),
  entries: (start, periodMs, phase) =>
    Array.from({ length: ROUNDS }, (_, i) => start + i * 3 * periodMs).flatMap((at, i) =>
      [LAYOUT_A, LAYOUT_B].map((layoutId, k) => ({
        id: `w${phase}-${i}-${k}`, show: { kind: 'layout' as const, layoutId },
        weekdays: everyDay, start: wallClock(at + k * periodMs), end: wallClock(at + (k + 1) * periodMs), priority: 0, createdAt: 1,
      })),
    ),
};

const LAYOUT_Z = 'lay-zone';
const SIDE_DEFAULT = 'pl-side-default';
const SIDE_OFFERS = 'pl-side-offers';
const inSide = (playlistId: string) => ({ ...inLayout(LAYOUT_Z), zone: { zoneId: 'side', itemId: `${playlistId}-item` } });
/** A window of the zone case in the side zone's own entries per boundary pair (a layout holds at most 50 zone entries). */
const ZONE_WINDOWS = Math.min(WINDOWS, 24);

const zoneCase: BoundaryCase = {
  async prepare(console_, image) {
    await console_.playlists.save(imagePlaylist(DEFAULT, await image('default.png', '#c03030')));
    const colours: Record<string, string> = { [`${LAYOUT_Z}-main`]: '#30a040', [SIDE_DEFAULT]: '#3050c0', [SIDE_OFFERS]: '#c0a030' };
    for (const [id, colour] of Object.entries(colours)) await console_.playlists.save(imagePlaylist(id, await image(`${id}.png`, colour)));
    await console_.layouts.save(S, C, { id: LAYOUT_Z, name: LAYOUT_Z, zones: zoneLayout([]) });
  },
  async preparePhases(console_, starts, periodMs) {
    const entries = starts.flatMap((start, phase) =>
      Array.from({ length: ZONE_WINDOWS }, (_, i) => start + i * 2 * periodMs).map((atMs, i) => ({
        id: `z${phase}-${i}`, show: { kind: 'playlist' as const, playlistId: SIDE_OFFERS },
        weekdays: everyDay, start: wallClock(atMs), end: wallClock(atMs + periodMs), priority: 0, createdAt: 1,
      })),
    );
    await console_.layouts.save(S, C, { id: LAYOUT_Z, name: LAYOUT_Z, zones: zoneLayout(entries) });
  },
  // The layout is on screen all along: the screen's entry holds it from before the first boundary.
  shownByDefault: FULL_SCREEN(DEFAULT),
  leadMs: 30_000,
  boundaries: (start, periodMs) =>
    Array.from({ length: ZONE_WINDOWS }, (_, i) => [
      { atMs: start + i * 2 * periodMs, ...inSide(SIDE_OFFERS), kind: 'zone → its entry' },
      { atMs: start + i * 2 * periodMs + periodMs, ...inSide(SIDE_DEFAULT), kind: 'zone → its default' },
    ]).flat(),
  entries: (start, periodMs, phase) => [
    {
      id: `lay${phase}`, show: { kind: 'layout' as const, layoutId: LAYOUT_Z },
      weekdays: everyDay, start: wallClock(start - 20_000), end: wallClock(start + ZONE_WINDOWS * 2 * periodMs + 5_000), priority: 0, createdAt: 1,
    },
  ],
};

function zoneLayout(sideEntries: ScheduleEntry[]) {
  const [main, side] = layoutZones(LAYOUT_Z);
  return [main!, { ...side!, playlistId: SIDE_DEFAULT, ...(sideEntries.length > 0 ? { schedule: sideEntries } : {}) }];
}

const BOUNDARY_CASES: Record<string, BoundaryCase> = { playlist: playlistCase, layout: layoutCase, zone: zoneCase };

export async function run(): Promise<void> {
  if (needsBuild(ROOT)) {
    execFileSync('flock', ['/tmp/tavolux-build.lock', 'npx', 'vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  }
  for (const name of CASES) {
    const boundaryCase = BOUNDARY_CASES[name];
    if (!boundaryCase) throw new Error(`Unknown boundary case "${name}" (known: ${Object.keys(BOUNDARY_CASES).join(', ')})`);
    console.log(`case ${name} (load average ${load()})`);
    await runCase(boundaryCase);
  }
}

async function runCase(boundaryCase: BoundaryCase): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tavolux-boundary-'));
  const server = await startLocalServer();
  let page: BarePage | undefined;
  try {
    const console_ = new ConsoleService({ api: server.admin, now: () => Date.now(), uuid: () => crypto.randomUUID(), loadDemoFile: () => Promise.reject(new Error('no demo files here')) });
    const image = async (name: string, colour: string) => {
      const file = join(scratch, name);
      execFileSync('convert', ['-size', '1280x720', `xc:${colour}`, file]);
      return console_.media.place(C, name, new Blob([new Uint8Array(readFileSync(file))]), 'image/png');
    };

    page = await openBarePage('about:blank');
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: skewedClockScript(SKEW_MS) });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PRESENTATION_PROBE });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: ZONE_PRESENTATION_PROBE });
    await page.send('Page.navigate', { url: server.url });
    const device = await until('the device to enrol', async () => (await server.admin.listCollection('devices'))[0]);
    await console_.devices.claim({
      deviceId: device.id,
      subscription: { id: S, isNew: true, name: 'Bench' },
      customer: { id: C, isNew: true, name: 'Bench' },
      screen: { id: SCREEN, isNew: true, name: 'Bench' },
    });
    await boundaryCase.prepare(console_, image);
    await console_.screens.assignPlaylist(S, C, SCREEN, DEFAULT);
    const byDefault = boundaryCase.shownByDefault;
    await until('the default on screen', async () => (await presented(page!)).some((p) => p.playlistId === byDefault.playlistId && p.layoutId === byDefault.layoutId));
    const clock = await until('the measured clock offset', async () => {
      const data = (await server.admin.getDoc(`devices/${device.id}`))?.data;
      return typeof data?.clockOffsetMs === 'number' ? { offsetMs: data.clockOffsetMs, errorMs: data.clockErrorMs } : undefined;
    });
    await until('the service worker to control the page', () => page!.evaluate<boolean>('navigator.serviceWorker.ready.then(() => true)'));

    // Two phases of windows, with time between them to stop the server.
    const periodMs = PERIOD_S * 1000;
    const boundaries = (start: number): Boundary[] => boundaryCase.boundaries(start, periodMs);
    const onlineStart = Math.ceil((Date.now() + boundaryCase.leadMs) / 1000) * 1000;
    // The last boundary of a phase is a period before its end.
    const phaseMs = boundaries(onlineStart).at(-1)!.atMs - onlineStart + periodMs;
    const gapMs = 10_000;
    const offlineStart = onlineStart + phaseMs + gapMs;
    await boundaryCase.preparePhases?.(console_, [onlineStart, offlineStart], periodMs);
    const entries: ScheduleEntry[] = [onlineStart, offlineStart].flatMap((start, phase) => boundaryCase.entries(start, periodMs, phase));
    await console_.screens.saveSchedule(S, C, SCREEN, entries, 'UTC');
    console.log(`  ${boundaries(onlineStart).length} boundaries per phase, ${PERIOD_S} s apart; page clock off by ${SKEW_MS} ms, measured offset ${clock.offsetMs} ms (error bound ${clock.errorMs} ms)`);

    await sleepUntil(onlineStart + phaseMs + 2_000);
    const online = await presentations(page);
    await server.stop();
    console.log(`  server stopped ${((Date.now() - (onlineStart + phaseMs)) / 1000).toFixed(1)} s after the last online boundary`);
    await sleepUntil(offlineStart + phaseMs + 2_000);
    const offline = await presentations(page);

    console.log(`boundary accuracy (ms, change instant → first frame of the new content presented; load average ${load()})`);
    for (const [label, phaseBoundaries, records] of [['online ', boundaries(onlineStart), online], ['offline', boundaries(offlineStart), offline]] as const) {
      report(label, phaseBoundaries, records, periodMs);
      const kinds = [...new Set(phaseBoundaries.map((b) => b.kind))];
      if (kinds.length > 1) for (const kind of kinds) report(`  ${kind}`, phaseBoundaries.filter((b) => b.kind === kind), records, periodMs);
    }
  } finally {
    await page?.close();
    await server.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

interface Presentations {
  players: Presented[];
  zones: ZonePresented[];
}

async function presented(page: BarePage): Promise<Presented[]> {
  return page.evaluate<Presented[]>('window.__presented');
}

async function presentations(page: BarePage): Promise<Presentations> {
  return { players: await presented(page), zones: await page.evaluate<ZonePresented[]>('window.__zonePresented') };
}

/** Each boundary's new player: the first presented after the instant half a period before it, of its content. */
function report(label: string, boundaries: readonly Boundary[], presentations: Presentations, periodMs: number): void {
  const latencies: number[] = [];
  const toMounted: number[] = [];
  const mountedToSeen: number[] = [];
  const fromSeen: number[] = [];
  let missed = 0;
  const near = (r: { presentedMs: number }, boundary: Boundary) => r.presentedMs > boundary.atMs - periodMs / 2 && r.presentedMs < boundary.atMs + periodMs;
  for (const boundary of boundaries) {
    const zone = boundary.zone;
    const record = zone
      ? presentations.zones.find((r) => r.layoutId === boundary.layoutId && r.zoneId === zone.zoneId && r.itemId === zone.itemId && near(r, boundary))
      : presentations.players.find((r) => r.playlistId === boundary.playlistId && r.layoutId === boundary.layoutId && near(r, boundary));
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
