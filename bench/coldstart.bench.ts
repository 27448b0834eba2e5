/**
 * Cold start of a claimed screen without network: a player with a stored one-image playlist is
 * loaded while its server is down (the service worker serves the application, the image comes
 * from the Origin Private File System), from navigation start to the presentation of its first
 * item; against the floor, a static page from disk that shows the same image. Both are timed the
 * same way: the frame after the one in which the image is complete, decoded and visible.
 * Each rate of BENCH_CPU_RATES (unthrottled and 4x by default) throttles both pages alike.
 * Also printed: the player's code chunks, as its page names them, and their sizes.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startLocalServer } from '../e2e/support/localServer';
import { ConsoleService } from '../console/consoleService';
import { needsBuild } from '../server/options';
import { openBarePage, type BarePage } from './harness/bareBrowser';
import { cpuThrottlingRates, percentile, rateLabel } from './harness/server';
import { until as pollUntil } from './harness/script';

/** Polls every 50 ms: a cold start is short. */
const until = <T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 120_000): Promise<T> => pollUntil(what, probe, timeoutMs, 50);

const ROOT = resolve(import.meta.dirname, '..');
const LOADS = Number(process.env.COLDSTART_LOADS ?? 15);
const TARGET_RATIO = 2.5;
const S = 'sub-bench';
const C = 'cus-bench';
const SCREEN = 'scr-bench';

/** Runs in every new document: records when the shown image item was first presented. */
const PRESENTATION_PROBE = `(() => {
  const visible = (element) => {
    for (let node = element; node && node.nodeType === 1; node = node.parentElement) {
      if (getComputedStyle(node).opacity === '0') return false;
    }
    return true;
  };
  const marks = (window.__marks = {});
  const seen = (name, selector) => {
    if (marks[name] === undefined && document.querySelector(selector)) marks[name] = performance.now();
  };
  const probe = () => {
    seen('app root', '[data-testid="app-root"]');
    seen('enrollment screen', '[data-testid="enrollment-screen"]');
    seen('home screen', '[data-testid="player-home"]');
    seen('item element', '[data-item-kind="image"][data-item-id] img');
    const image = document.querySelector('[data-item-kind="image"][data-item-id] img');
    if (image && image.complete && image.naturalWidth > 0 && visible(image)) {
      // This frame paints it; the next frame's start is when it is on screen.
      requestAnimationFrame((presented) => { window.__presentedMs = presented; });
      return;
    }
    requestAnimationFrame(probe);
  };
  requestAnimationFrame(probe);
})();`;

async function presentedAfterLoad(page: BarePage, url: string, marks?: Map<string, number[]>): Promise<number> {
  await page.send('Page.navigate', { url });
  const presented = await until(`the first item of ${url}`, () => page.evaluate<number | undefined>('window.__presentedMs'), 60_000);
  if (marks) {
    for (const [name, at] of Object.entries(await page.evaluate<Record<string, number>>('window.__marks'))) {
      marks.set(name, [...(marks.get(name) ?? []), at]);
    }
  }
  return presented;
}

function summary(values: number[]): { p50: number; p90: number; min: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p90: percentile(sorted, 90), min: sorted[0] };
}

export async function run(): Promise<void> {
  if (needsBuild(ROOT)) {
    execFileSync('flock', ['/tmp/tavolux-build.lock', 'npx', 'vite', 'build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
  }
  const page$ = readFileSync(join(ROOT, 'dist', 'index.html'), 'utf8');
  const chunks = [...page$.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((match) => match[1]);
  console.log(`  player chunks: ${chunks.map((file) => `${file.slice('assets/'.length)} ${(statSync(join(ROOT, 'dist', file)).size / 1024).toFixed(0)} KiB`).join(', ')}`);
  const scratch = mkdtempSync(join(tmpdir(), 'tavolux-coldstart-'));
  const imageFile = join(scratch, 'picture.jpg');
  execFileSync('convert', ['-size', '1920x1080', 'gradient:#204080-#f0a030', '-quality', '90', imageFile]);
  writeFileSync(
    join(scratch, 'floor.html'),
    `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#000;overflow:hidden}img{width:100vw;height:100vh;object-fit:cover;display:block}</style></head>
<body><div data-item-kind="image" data-item-id="floor"><img src="picture.jpg"></div></body></html>`,
  );
  const floorUrl = pathToFileURL(join(scratch, 'floor.html')).href;

  const server = await startLocalServer();
  let page: BarePage | undefined;
  try {
    page = await openBarePage(server.url);
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: PRESENTATION_PROBE });
    await page.send('Page.navigate', { url: server.url });

    // Enrol and claim once, with the server up; the screen then holds the playlist and its image.
    const device = await until('the device to enrol', async () => (await server.admin.listCollection('devices'))[0]);
    const console_ = new ConsoleService({
      api: server.admin,
      now: () => Date.now(),
      uuid: () => crypto.randomUUID(),
      loadDemoFile: () => Promise.reject(new Error('no demo files here')),
    });
    const path = await console_.media.place(C, 'picture.jpg', new Blob([new Uint8Array(readFileSync(imageFile))]), 'image/jpeg');
    await console_.devices.claim({
      deviceId: device.id,
      subscription: { id: S, isNew: true, name: 'Bench' },
      customer: { id: C, isNew: true, name: 'Bench' },
      screen: { id: SCREEN, isNew: true, name: 'Bench' },
    });
    await console_.playlists.save({
      id: 'pl-bench',
      name: 'Bench',
      subscriptionId: S,
      customerId: C,
      boxFit: 'cover',
      transition: 'none',
      items: [{ id: 'img-1', name: 'picture', path, type: 'image', duration: 3600 }],
    });
    await console_.screens.assignPlaylist(S, C, SCREEN, 'pl-bench');
    await until('the first item to play', () => page!.evaluate<number | undefined>('window.__presentedMs'));
    await until('the service worker to control the page', () => page!.evaluate<boolean>('navigator.serviceWorker.ready.then(() => true)'));
    await server.stop();

    for (const rate of cpuThrottlingRates()) {
      // The same throttling for both pages (it lasts across navigations of the session).
      await page.send('Emulation.setCPUThrottlingRate', { rate });
      await loadBoth(page, server.url, floorUrl, rate);
    }
  } finally {
    await page?.close();
    await server.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function loadBoth(page: BarePage, playerUrl: string, floorUrl: string, rate: number): Promise<void> {
  // A first load of each page at this rate is left out (the renderer's caches warm up).
  await presentedAfterLoad(page, playerUrl);
  await presentedAfterLoad(page, floorUrl);
  {
    // Alternate the two pages so that both see the same load on the machine.
    const player: number[] = [];
    const floor: number[] = [];
    const marks = new Map<string, number[]>();
    for (let i = 0; i < LOADS; i++) {
      player.push(await presentedAfterLoad(page, playerUrl, marks));
      floor.push(await presentedAfterLoad(page, floorUrl));
    }
    const p = summary(player);
    const f = summary(floor);
    const ratio = p.p50 / f.p50;
    console.log(`  ${rateLabel(rate)}: ${LOADS} loads each, navigation start to first item presented (ms):`);
    console.log(`  player, offline with a stored playlist: p50=${p.p50.toFixed(1)} p90=${p.p90.toFixed(1)} min=${p.min.toFixed(1)}`);
    const phases = [...marks].map(([name, at]) => `${name} ${summary(at).p50.toFixed(0)}`).join(', ');
    console.log(`    player phases, p50 ms after navigation start: ${phases}`);
    console.log(`  static page with one image from disk:   p50=${f.p50.toFixed(1)} p90=${f.p90.toFixed(1)} min=${f.min.toFixed(1)}`);
    console.log(`  ratio (p50): ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x): ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}`);
  }
}
