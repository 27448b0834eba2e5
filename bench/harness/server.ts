/**
 * Serves the benchmark page through Vite with generated media, and drives it in Chromium.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, createReadStream, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import react from '@vitejs/plugin-react';
import { build, createServer, preview as startPreview, type Connect, type Plugin, type PreviewServer, type ViteDevServer } from 'vite';
import { findChromium, QUIET_FLAGS } from '../../e2e/support/chromium';
import { openBarePage, type BarePage } from './bareBrowser';

const ROOT = resolve(import.meta.dirname, '..', '..');

export function generateMedia(directory: string, videoSeconds: number): void {
  const colours = ['#d03030', '#30a040', '#3050d0', '#d0a020'];
  colours.forEach((colour, n) => {
    execFileSync('convert', ['-size', '1280x720', `gradient:${colour}-#f0f0f0`, '-gravity', 'center', '-pointsize', '160', '-fill', 'black', '-annotate', '0', `IMG ${n}`, join(directory, `img${n}.png`)]);
  });
  for (const n of [0, 1]) {
    execFileSync('ffmpeg', [
      '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30`,
      '-t', String(videoSeconds), '-c:v', 'libvpx', '-b:v', '2M', '-an', '-vf', n === 1 ? 'hue=h=120' : 'null',
      join(directory, `vid${n}.webm`),
    ]);
  }
}

export interface Harness {
  url: string;
  browser: Browser;
  server: BrowserServer;
  page: Page;
  stop(): Promise<void>;
}

export interface HarnessOptions {
  videoSeconds?: number;
  /**
   * Chromium's CPU throttling (`Emulation.setCPUThrottlingRate`): the page's main thread runs this
   * many times slower, as on the small boards screens run on. Set before the page loads.
   */
  cpuThrottlingRate?: number;
  /** The page under bench/harness/ to open (index.html by default). */
  page?: string;
  /** V8 flags beside --expose-gc (the bare browser only), e.g. "--no-maglev --no-turbofan". */
  jsFlags?: string;
}

/**
 * The CPU throttling rates a benchmark runs at: BENCH_CPU_RATES="1,4" (the default) runs each
 * case unthrottled, then at 4x.
 */
export function cpuThrottlingRates(): number[] {
  const text = process.env.BENCH_CPU_RATES ?? '1,4';
  const rates = text.split(',').map((entry) => Number(entry.trim()));
  if (rates.length === 0 || rates.some((rate) => !Number.isFinite(rate) || rate < 1)) {
    throw new Error(`BENCH_CPU_RATES must list rates >= 1 ("1,4"), not "${text}"`);
  }
  return rates;
}

/** "1x" or "4x", as the figures are labelled. */
export function rateLabel(rate: number): string {
  return rate === 1 ? 'unthrottled (1x)' : `CPU throttled ${rate}x`;
}

/**
 * How the bench pages are served. By default as a screen runs the player: a production build
 * (React's production build, the logger off), built once per process. BENCH_PAGES=dev serves
 * them from Vite's development server instead (React's development build, whose checks and
 * render logging cost the main thread several times the player's own work, and every log line).
 */
function pagesMode(): 'build' | 'dev' {
  const text = process.env.BENCH_PAGES ?? 'build';
  if (text !== 'build' && text !== 'dev') throw new Error(`BENCH_PAGES must be "build" or "dev", not "${text}"`);
  return text;
}

const BENCH_PAGES = ['index.html', 'layout.html', 'frames.html'];

let builtPages: Promise<string> | undefined;

/** The bench pages built for production into a temporary folder, once per process. */
function buildPages(): Promise<string> {
  builtPages ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'tavolux-bench-pages-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      root: ROOT,
      configFile: false,
      logLevel: 'error',
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: Object.fromEntries(BENCH_PAGES.map((name) => [name.replace(/\.html$/, ''), join(ROOT, 'bench', 'harness', name)])) },
      },
    });
    return outDir;
  })();
  return builtPages;
}

/** The generated media under /media and web items' pages under /web, for either server. */
function benchMedia(mediaDir: string): Plugin {
  const serve = (middlewares: Connect.Server) => {
    // Web items' pages: a clock redrawn by a script, with some data kept alive while shown.
    middlewares.use('/web', (req, res, next) => {
      const name = (req.url ?? '').replace(/^\//, '').split('?')[0];
      if (!/^page\d\.html$/.test(name)) return next();
      res.setHeader('Content-Type', 'text/html');
      res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
      res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
      res.end(
        `<!doctype html><body style="margin:0;background:#246;color:#fff;font:48px sans-serif"><div id="t"></div>` +
          `<script>const keep = new Array(50000).fill(0).map((_, i) => ({ i }));` +
          `setInterval(() => { document.getElementById('t').textContent = '${name} ' + new Date().toISOString() + ' ' + keep.length; }, 50);</script></body>`,
      );
    });
    middlewares.use('/media', (req, res, next) => {
      const name = (req.url ?? '').replace(/^\//, '').split('?')[0];
      const file = join(mediaDir, name);
      if (!/^[\w.]+$/.test(name) || !existsSync(file)) return next();
      res.setHeader('Content-Type', name.endsWith('.png') ? 'image/png' : 'video/webm');
      res.setHeader('Content-Length', String(statSync(file).size));
      res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
      createReadStream(file).pipe(res);
    });
  };
  return {
    name: 'bench-media',
    configureServer: (server) => serve(server.middlewares),
    configurePreviewServer: (server) => serve(server.middlewares),
  };
}

/** The benchmark pages (see pagesMode) and the generated media under /media. */
async function startPageServer(options: { videoSeconds?: number }): Promise<{ origin: string; close(): Promise<void> }> {
  const mode = pagesMode();
  const outDir = mode === 'build' ? await buildPages() : undefined;
  const mediaDir = mkdtempSync(join(tmpdir(), 'tavolux-bench-media-'));
  generateMedia(mediaDir, options.videoSeconds ?? 0.4);
  // Cross-origin isolation gives the page fine timestamps.
  const headers = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
  let server: { httpServer: ViteDevServer['httpServer'] | PreviewServer['httpServer']; close(): Promise<void> };
  if (outDir) {
    const preview = await startPreview({
      root: ROOT,
      configFile: false,
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, headers },
      plugins: [benchMedia(mediaDir)],
    });
    server = preview;
  } else {
    const vite = await createServer({
      root: ROOT,
      logLevel: 'error',
      // Edits elsewhere in the tree must not reload the page in the middle of a run.
      server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, headers },
      plugins: [benchMedia(mediaDir)],
    });
    await vite.listen();
    server = vite;
  }
  const address = server.httpServer!.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

export async function startHarness(query: string, options: HarnessOptions = {}): Promise<Harness> {
  const pages = await startPageServer(options);
  const server = await chromium.launchServer({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_FLAGS, '--enable-precise-memory-info', '--js-flags=--expose-gc', '--window-size=1280,720'],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // The throttling lasts as long as the session that set it: this one is kept until the end.
  const throttle = (options.cpuThrottlingRate ?? 1) > 1 ? await page.context().newCDPSession(page) : undefined;
  await throttle?.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottlingRate! });
  const url = `${pages.origin}/bench/harness/${options.page ?? 'index.html'}?${query}`;
  await page.goto(url);
  return {
    url,
    browser,
    server,
    page,
    async stop() {
      await throttle?.detach().catch(() => {});
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      await pages.close();
    },
  };
}

export interface BareHarness {
  url: string;
  page: BarePage;
  stop(): Promise<void>;
}

/** The benchmark page in a Chromium that no automation library drives (see bareBrowser.ts). */
export async function startBareHarness(query: string, options: HarnessOptions = {}): Promise<BareHarness> {
  const pages = await startPageServer(options);
  const url = `${pages.origin}/bench/harness/${options.page ?? 'index.html'}?${query}`;
  let page: BarePage;
  try {
    page = await openBarePage(url, ['--enable-precise-memory-info', `--js-flags=--expose-gc${options.jsFlags ? ` ${options.jsFlags}` : ''}`, '--window-size=1280,720'], {
      cpuThrottlingRate: options.cpuThrottlingRate,
    });
  } catch (error) {
    await pages.close();
    throw error;
  }
  return {
    url,
    page,
    async stop() {
      await page.close();
      await pages.close();
    },
  };
}

/** Private memory (clean + dirty, KiB) of a process and all its descendants, from /proc. */
export function privateMemoryKiB(rootPid: number): number {
  return [...privateMemoryByProcess(rootPid).values()].reduce((a, b) => a + b, 0);
}

/**
 * The same, by kind of process (browser, renderer, gpu-process, utility…), from each command line.
 * `clean` counts the clean pages only: mostly pages of files (the browser's executable) that no
 * other process maps at the moment, which move from shared to private as other processes come and go.
 */
export function privateMemoryByProcess(rootPid: number, pages: 'all' | 'clean' = 'all'): Map<string, number> {
  const field = pages === 'clean' ? /^Private_Clean:\s+(\d+) kB/gm : /^Private_(?:Clean|Dirty):\s+(\d+) kB/gm;
  const byKind = new Map<string, number>();
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // the process ended meanwhile
    }
  }
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    queue.push(...(children.get(pid) ?? []));
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([\w-]+)/.exec(cmdline)?.[1] ?? (pid === rootPid ? 'server' : 'browser');
      let total = 0;
      for (const match of rollup.matchAll(field)) total += Number(match[1]);
      byKind.set(type, (byKind.get(type) ?? 0) + total);
    } catch {
      // gone or not readable
    }
  }
  return byKind;
}

/** One switch as the harness page records it. */
export interface SwitchRecord {
  from: string;
  to: string;
  /** When the outgoing item was due to end, as seen on screen. */
  dueMs: number;
  commitMs: number;
  /** Time of the frame the commit was made in, and whether it came from a frame callback. */
  frameMs?: number;
  inFrame?: boolean;
  presentedMs?: number;
  how?: string;
  /** Presentation of the marker put up in the frame that committed the switch (Element Timing). */
  markerMs?: number;
  /** First frame callback of an incoming video after the switch. */
  firstVideoFrame?: { mediaTime: number; expectedDisplayTime: number };
}

export interface BenchState {
  switches: SwitchRecord[];
  switchCount: number;
  frames: number;
  blackFrames: number;
  blackFrameTimes: { t: number; shown: string }[];
  livePlayers: number;
  playsMuted: number;
}

export async function readState(page: Page): Promise<BenchState> {
  return page.evaluate(() => (window as unknown as { __bench: { state: BenchState } }).__bench.state);
}

export async function waitForSwitches(page: Page, count: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (n) => (window as unknown as { __bench?: { state: { switchCount: number } } }).__bench!.state.switchCount >= n,
    count,
    { timeout: timeoutMs, polling: 500 },
  );
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export interface PixelCheck {
  /** Screencast frames received (the compositor's frames, sampled: not necessarily every one). */
  frames: number;
  /** Frames whose picture is (nearly) all black. */
  blackFrames: number;
  /** Page-clock times (ms) of the black frames, the first few. */
  blackTimes: number[];
}

/** What the pixel check needs of a DevTools session (Playwright's, or the bare browser's). */
export interface ScreencastSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: 'Page.screencastFrame', handler: (frame: { data: string; sessionId: number; metadata: { timestamp?: number } }) => void): void;
}

/**
 * A pixel-level check of what the compositor really shows: a small PNG screencast of the page,
 * each frame decoded and tested for a picture that is nearly all black (no item drawn).
 * `timeOrigin` is the page's performance.timeOrigin (screencast timestamps are wall-clock).
 */
export async function startScreencastCheck(session: ScreencastSession, timeOrigin: number): Promise<{ stop(): Promise<PixelCheck> }> {
  const result: PixelCheck = { frames: 0, blackFrames: 0, blackTimes: [] };
  let running = true;
  session.on('Page.screencastFrame', (frame) => {
    session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    if (!running) return;
    result.frames += 1;
    const png = PNG.sync.read(Buffer.from(frame.data, 'base64'));
    let dark = 0;
    const pixels = png.width * png.height;
    for (let i = 0; i < png.data.length; i += 4) {
      if (Math.max(png.data[i], png.data[i + 1], png.data[i + 2]) < 16) dark += 1;
    }
    if (dark / pixels > 0.98) {
      result.blackFrames += 1;
      if (result.blackTimes.length < 20) result.blackTimes.push((frame.metadata.timestamp ?? 0) * 1000 - timeOrigin);
    }
  });
  await session.send('Page.startScreencast', { format: 'png', maxWidth: 160, maxHeight: 90, everyNthFrame: 1 });
  return {
    async stop() {
      running = false;
      await session.send('Page.stopScreencast').catch(() => {});
      return result;
    },
  };
}

export async function startPixelCheck(page: Page): Promise<{ stop(): Promise<PixelCheck> }> {
  const cdp = await page.context().newCDPSession(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const check = await startScreencastCheck(
    {
      send: (method, params) => cdp.send(method as 'Page.startScreencast', params as never),
      on: (event, handler) => cdp.on(event, handler),
    },
    origin,
  );
  return {
    async stop() {
      const result = await check.stop();
      await cdp.detach().catch(() => {});
      return result;
    },
  };
}

/** Which switch a black frame at `t` (page clock) followed, and how long after its commit. */
export function attributeBlackFrames(times: number[], switches: SwitchRecord[]): string[] {
  return times.map((t) => {
    const before = switches.filter((s) => s.commitMs <= t + 20).at(-1);
    return before ? `${t.toFixed(1)} (${before.from}→${before.to} +${(t - before.commitMs).toFixed(1)} ms)` : t.toFixed(1);
  });
}
