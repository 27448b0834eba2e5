/**
 * What Chromium allows when two boxes of a page show the same video at the same moment. The ways:
 * two video elements on the same file (a decoder each); one element decoding in the first box
 * and a second element showing its frames through `captureStream()` as `srcObject`; the
 * decoding element out of sight with both boxes showing its stream; the second box a canvas the
 * decoding element is drawn into at each of its frames; and one element alone. Per way: the
 * media players and video decoders DevTools' Media domain reports, the frames each element
 * decoded, presented and dropped, the CPU time of the whole browser (every process) over the
 * same seconds, and, from a screencast of the page (apart from those seconds), how far the
 * second box's frame is behind the first one's: each frame of the video carries its number as a
 * bar code along its top. Then whether a stream's element has a picture before its source
 * plays, and what it shows once the source ends, stops at its last frame, fails or is taken away.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { findChromium, QUIET_FLAGS } from '../e2e/support/chromium';
import { runWhenMain } from './harness/script';

const MEASURE_MS = Number(process.env.SHARED_VIDEO_MEASURE_MS ?? 10_000);
const FPS = 30;
/** Bits of the frame number along the top of every frame, one bar each. */
const BARS = 12;

/** A 1280x720 VP8 video whose frames carry their number in `BARS` black and white bars over a moving picture. */
function makeVideo(directory: string, name: string, seconds: number): string {
  const file = join(directory, name);
  const barWidth = 1280 / BARS;
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=${FPS}`,
    '-f', 'lavfi', '-i', `color=black:size=1280x120:rate=${FPS}`,
    '-filter_complex', `[1]format=gray,geq=lum='if(mod(floor(N/pow(2,floor(X/${barWidth}))),2),255,0)'[bar];[0][bar]overlay=0:0`,
    '-t', String(seconds), '-c:v', 'libvpx', '-b:v', '4M', '-an', file,
  ]);
  return file;
}

const PAGE = `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden">
<div id="a" style="position:absolute;left:0;top:0;width:640px;height:360px;background:#000"></div>
<div id="b" style="position:absolute;left:640px;top:0;width:640px;height:360px;background:#000"></div>
<div id="h" style="position:absolute;left:0;top:700px;width:4px;height:4px;overflow:hidden"></div>
<script>
const make = () => { const v = document.createElement('video'); v.muted = true; v.playsInline = true; v.preload = 'auto'; v.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain'; return v; };
const state = window.__shared = { first: undefined, events: [] };
window.__start = async (way, file = '/numbered.webm') => {
  const a = make(); a.src = file; document.getElementById('a').append(a);
  await new Promise((r) => a.addEventListener('loadeddata', r, { once: true }));
  state.a = a;
  if (way === 'two-elements') {
    const b = make(); b.src = file; document.getElementById('b').append(b);
    await new Promise((r) => b.addEventListener('loadeddata', r, { once: true }));
    state.b = b;
    await Promise.all([a.play(), b.play()]);
  } else if (way === 'capture') {
    await a.play();
    const b = make();
    const stream = a.captureStream();
    state.stream = stream;
    const assignedAt = performance.now();
    b.srcObject = stream;
    document.getElementById('b').append(b);
    state.b = b;
    b.requestVideoFrameCallback((now, meta) => {
      state.first = { ms: now - assignedAt, sourceTime: a.currentTime, meta: { mediaTime: meta.mediaTime, presentedFrames: meta.presentedFrames } };
    });
    for (const name of ['loadedmetadata', 'loadeddata', 'playing', 'ended', 'error', 'emptied', 'pause']) b.addEventListener(name, () => state.events.push('b ' + name + ' ' + Math.round(performance.now() - assignedAt)));
    stream.getVideoTracks()[0].addEventListener('ended', () => state.events.push('track ended ' + Math.round(performance.now() - assignedAt)));
    await b.play();
  } else if (way === 'capture-both') {
    // The decoding element out of the way (its own tiny box); both boxes show its stream.
    const holder = document.getElementById('h');
    holder.append(a);
    const stream = a.captureStream();
    state.stream = stream;
    const b = make(); b.srcObject = stream; document.getElementById('b').append(b);
    const c = make(); c.srcObject = stream; document.getElementById('a').append(c);
    state.b = b; state.c = c;
    await a.play();
    await Promise.all([b.play(), c.play()]);
  } else if (way === 'canvas') {
    const b = document.createElement('canvas');
    b.width = 1280; b.height = 720; b.style.cssText = 'display:block;width:100%;height:100%';
    document.getElementById('b').append(b);
    const context = b.getContext('2d');
    state.drawn = 0;
    const draw = () => { context.drawImage(a, 0, 0, b.width, b.height); state.drawn += 1; a.requestVideoFrameCallback(draw); };
    a.requestVideoFrameCallback(draw);
    await a.play();
  } else {
    await a.play();
  }
};
// The second element set on the stream of a loaded element that has not started: does it get a
// picture before the source plays, as an item drawn ahead must.
window.__beforePlay = async () => {
  const a = make(); a.src = '/numbered.webm'; document.getElementById('a').append(a);
  await new Promise((r) => a.addEventListener('loadeddata', r, { once: true }));
  const b = make(); b.srcObject = a.captureStream(); document.getElementById('b').append(b);
  let frames = 0;
  const count = () => { frames += 1; b.requestVideoFrameCallback(count); };
  b.requestVideoFrameCallback(count);
  b.play().catch(() => {});
  await new Promise((r) => setTimeout(r, 1000));
  return { frames, readyState: b.readyState, width: b.videoWidth };
};
window.__pauseAtLastFrame = () => new Promise((resolve) => {
  const a = state.a;
  const watch = (now, meta) => {
    if (meta.mediaTime + 1.5 / ${FPS} >= a.duration) { a.pause(); resolve(performance.timeOrigin + performance.now()); }
    else a.requestVideoFrameCallback(watch);
  };
  a.requestVideoFrameCallback(watch);
});
window.__quality = () => [state.a, state.b, state.c].filter(Boolean).map((v) => { const q = v.getVideoPlaybackQuality(); return { total: q.totalVideoFrames, dropped: q.droppedVideoFrames, decoded: v.webkitDecodedFrameCount, readyState: v.readyState, paused: v.paused, track: v.srcObject ? v.srcObject.getVideoTracks()[0]?.readyState : undefined }; });
</script></body></html>`;

/** The frame number in a box's bars, or undefined where the bars do not read as black and white. */
function readNumber(png: PNG, left: number, width: number): number | undefined {
  const barWidth = width / BARS;
  // The bars are the top 120 of 720 rows: the middle of them, scaled to the box (9:16 of its width).
  const y = Math.round(((60 / 720) * width * 9) / 16);
  let value = 0;
  for (let bit = 0; bit < BARS; bit++) {
    const x = Math.round(left + barWidth * (bit + 0.5));
    const i = (y * png.width + x) * 4;
    const luma = (png.data[i]! + png.data[i + 1]! + png.data[i + 2]!) / 3;
    if (luma > 40 && luma < 215) return undefined;
    if (luma >= 215) value |= 1 << bit;
  }
  return value;
}

function isBlack(png: PNG, left: number, width: number): boolean {
  let dark = 0;
  let all = 0;
  const height = Math.round((width * 9) / 16);
  for (let y = 0; y < height; y += 2) {
    for (let x = left; x < left + width; x += 2) {
      const i = (y * png.width + x) * 4;
      all += 1;
      if (Math.max(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!) < 16) dark += 1;
    }
  }
  return dark / all > 0.98;
}

/** CPU seconds (user + system) of a process and all its descendants, from /proc. */
function treeCpuSeconds(rootPid: number): number {
  const ticks = 100;
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / ticks);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, seconds] of cpu) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === rootPid) {
        total += seconds;
        break;
      }
    }
  }
  return total;
}

type Way = 'one-element' | 'two-elements' | 'capture' | 'capture-both' | 'canvas';

async function startServer(directory: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(PAGE);
      return;
    }
    if (request.url === '/numbered.webm' || request.url === '/short.webm') {
      const file = join(directory, request.url.slice(1));
      response.writeHead(200, { 'Content-Type': 'video/webm', 'Content-Length': String(statSync(file).size) });
      createReadStream(file).pipe(response);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolveClose) => server.close(() => resolveClose())),
  };
}

interface Cdp {
  on(event: string, handler: (payload: never) => void): void;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): Promise<void>;
}

async function openPage(origin: string) {
  const server = await chromium.launchServer({ executablePath: findChromium(), headless: true, args: [...QUIET_FLAGS, '--window-size=1280,720'] });
  const browser = await chromium.connect(server.wsEndpoint());
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const cdp = (await page.context().newCDPSession(page)) as unknown as Cdp;
  const players = new Map<string, Record<string, string>>();
  // Players told of by creation, whether or not they ever report a property.
  cdp.on('Media.playersCreated', (event: { players: (string | { playerId: string })[] }) => {
    for (const player of event.players) {
      const id = typeof player === 'string' ? player : player.playerId;
      if (!players.has(id)) players.set(id, {});
    }
  });
  cdp.on('Media.playerPropertiesChanged', (event: { playerId: string; properties: { name: string; value: string }[] }) => {
    const properties = players.get(event.playerId) ?? {};
    for (const property of event.properties) properties[property.name] = property.value;
    players.set(event.playerId, properties);
  });
  await cdp.send('Media.enable');
  await page.goto(origin);
  return {
    page,
    cdp,
    players,
    pid: server.process().pid!,
    async close() {
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

/** Screencast frames of both boxes: their frame numbers and whether the second box is black. */
async function watchBoxes(cdp: Cdp) {
  const seen: { a?: number; b?: number; bBlack: boolean }[] = [];
  let running = true;
  cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number }) => {
    cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    if (!running) return;
    const png = PNG.sync.read(Buffer.from(frame.data, 'base64'));
    const half = Math.floor(png.width / 2);
    const bBlack = isBlack(png, half, half);
    seen.push({ a: readNumber(png, 0, half), b: bBlack ? undefined : readNumber(png, half, half), bBlack });
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 1280, maxHeight: 720, everyNthFrame: 1 });
  return {
    async stop() {
      running = false;
      await cdp.send('Page.stopScreencast').catch(() => {});
      return seen;
    },
  };
}

function describeLag(seen: { a?: number; b?: number }[]): string {
  const lags = new Map<number, number>();
  let unread = 0;
  for (const frame of seen) {
    if (frame.a === undefined || frame.b === undefined) {
      unread += 1;
      continue;
    }
    const lag = frame.a - frame.b;
    lags.set(lag, (lags.get(lag) ?? 0) + 1);
  }
  const table = [...lags].sort(([x], [y]) => x - y).map(([lag, n]) => `${lag}:${n}`).join(' ');
  return `second box behind the first by (frames: screencast frames) ${table || 'none read'}; unread ${unread}/${seen.length}`;
}

async function measureWay(origin: string, way: Way): Promise<string[]> {
  const opened = await openPage(origin);
  try {
    const { page, cdp, players } = opened;
    await page.evaluate((w) => (window as unknown as { __start(way: string): Promise<void> }).__start(w), way);
    // Settled first: the measured seconds are of playing, not of opening.
    await new Promise((r) => setTimeout(r, 1_000));
    const quality = () => page.evaluate(() => (window as unknown as { __quality(): { total: number; dropped: number; decoded: number }[] }).__quality());
    const before = await quality();
    const cpuBefore = treeCpuSeconds(opened.pid);
    const startedAt = performance.now();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const cpuAfter = treeCpuSeconds(opened.pid);
    const seconds = (performance.now() - startedAt) / 1000;
    const after = await quality();
    // Then, apart from the CPU's seconds (a screencast costs more than the videos), what the page shows.
    const watcher = way === 'one-element' ? undefined : await watchBoxes(cdp);
    await new Promise((r) => setTimeout(r, 3_000));
    const seen = await watcher?.stop();
    const decoders = [...players.values()].filter((p) => p.kVideoDecoderName !== undefined);
    const names = [...new Set(decoders.map((p) => `${p.kVideoDecoderName}${p.kIsPlatformVideoDecoder === 'true' ? ' (platform)' : ''}`))];
    const boxes: Record<Way, string> = {
      'one-element': 'the element in the first box, nothing in the second',
      'two-elements': 'an element on the file in each box',
      capture: 'the decoding element in the first box, its stream in the second',
      'capture-both': 'the decoding element out of sight, its stream in both boxes',
      canvas: 'the decoding element in the first box, a canvas drawn at its frames in the second',
    };
    const lines = [
      `${way} (${boxes[way]}):`,
      `  Media domain: players ${players.size}, with a video decoder ${decoders.length} [${names.join(', ')}]`,
      ...[...players.values()].filter((p) => p.kVideoDecoderName === undefined).map((p) => `    a player without a decoder, its properties: ${Object.keys(p).sort().join(' ') || 'none'}`),
      `  per element over ${seconds.toFixed(1)} s: ${after.map((q, i) => `${['source', 'second', 'third'][i]} decoded +${q.decoded - before[i]!.decoded}, presented +${q.total - before[i]!.total}, dropped +${q.dropped - before[i]!.dropped}`).join('; ')}`,
      `  browser CPU (all processes) ${(cpuAfter - cpuBefore).toFixed(2)} s in ${seconds.toFixed(1)} s = ${(((cpuAfter - cpuBefore) / seconds) * 100).toFixed(0)} % of a core`,
    ];
    if (seen) lines.push(`  ${describeLag(seen)}; second box black in ${seen.filter((f) => f.bBlack).length}/${seen.length}`);
    if (way === 'canvas') lines.push(`  canvas drawn ${await page.evaluate(() => (window as unknown as { __shared: { drawn: number } }).__shared.drawn)} times in all`);
    if (way === 'capture') {
      const first = await page.evaluate(() => (window as unknown as { __shared: { first: unknown; events: string[] } }).__shared);
      lines.push(`  second element: first frame ${JSON.stringify(first.first)}; events ${first.events.join(', ')}`);
    }
    return lines;
  } finally {
    await opened.close();
  }
}

type SourceGoes = 'ends' | 'paused-at-last-frame' | 'removed' | 'fails';

/**
 * What the capturing element shows once the source ends, stops at its last frame, fails or is
 * taken away: the frames of the screencast from then on (wall clock), against the moment it
 * happened in the page.
 */
async function sourceGoes(origin: string, how: SourceGoes): Promise<string[]> {
  const opened = await openPage(origin);
  try {
    const { page, cdp } = opened;
    const short = how === 'ends' || how === 'paused-at-last-frame';
    const frames: { atMs: number; a?: number; b?: number; bBlack: boolean }[] = [];
    cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number; metadata: { timestamp?: number } }) => {
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
      const png = PNG.sync.read(Buffer.from(frame.data, 'base64'));
      const half = Math.floor(png.width / 2);
      const bBlack = isBlack(png, half, half);
      frames.push({ atMs: (frame.metadata.timestamp ?? 0) * 1000, a: readNumber(png, 0, half), b: bBlack ? undefined : readNumber(png, half, half), bBlack });
    });
    await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 1280, maxHeight: 720, everyNthFrame: 1 });
    const goneAt = await page.evaluate(
      async ({ h, file }) => {
        const w = window as unknown as { __start(way: string, file: string): Promise<void>; __shared: { a: HTMLVideoElement; events: string[] } };
        await w.__start('capture', file);
        const a = w.__shared.a;
        if (h === 'ends') return new Promise<number>((r) => a.addEventListener('ended', () => r(performance.timeOrigin + performance.now()), { once: true }));
        if (h === 'paused-at-last-frame') {
          // As the player knows its last frame ahead: the frame presented is within a frame and a half of the end.
          return (window as unknown as { __pauseAtLastFrame(): Promise<number> }).__pauseAtLastFrame();
        }
        await new Promise((r) => setTimeout(r, 1_000));
        if (h === 'removed') {
          a.pause();
          a.removeAttribute('src');
          a.load();
          a.remove();
        } else {
          // A decode error cannot be asked for; a source that can no longer be read fails as one.
          a.src = '/missing.webm';
        }
        return performance.timeOrigin + performance.now();
      },
      { h: how, file: short ? '/short.webm' : '/numbered.webm' },
    );
    await new Promise((r) => setTimeout(r, 2_000));
    await cdp.send('Page.stopScreencast').catch(() => {});
    const state = await page.evaluate(() => {
      const s = (window as unknown as { __shared: { b: HTMLVideoElement; events: string[]; stream: MediaStream } }).__shared;
      return { events: s.events, tracks: s.stream.getVideoTracks().map((t) => t.readyState), bPaused: s.b.paused, bEnded: s.b.ended, bReady: s.b.readyState };
    });
    const before = frames.filter((f) => f.atMs < goneAt).at(-1);
    const after = frames.filter((f) => f.atMs >= goneAt);
    const firstBlack = after.find((f) => f.bBlack);
    const lastA = frames.filter((f) => f.a !== undefined).at(-1)?.a;
    return [
      `source ${how}: video tracks [${state.tracks.join(', ')}], second element paused=${state.bPaused} ended=${state.bEnded} readyState=${state.bReady}`,
      `  just before: first box frame ${before?.a ?? '-'}, second ${before?.bBlack ? 'black' : (before?.b ?? '-')}; after (ms: first/second box) ${after.slice(0, 6).map((f) => `${(f.atMs - goneAt).toFixed(0)}: ${f.a ?? '-'}/${f.bBlack ? 'black' : (f.b ?? '-')}`).join(', ') || 'no frame'}${after.length > 6 ? `, … ${after.length} frames in 2 s, the last ${after.at(-1)!.a ?? '-'}/${after.at(-1)!.bBlack ? 'black' : (after.at(-1)!.b ?? '-')}` : ''}`,
      `  second box black ${firstBlack ? `from ${(firstBlack.atMs - goneAt).toFixed(0)} ms after` : 'never'}; the first box's last frame ${lastA ?? '-'}; page events ${state.events.join(', ')}`,
    ];
  } finally {
    await opened.close();
  }
}

async function beforePlay(origin: string): Promise<string[]> {
  const opened = await openPage(origin);
  try {
    const result = await opened.page.evaluate(() => (window as unknown as { __beforePlay(): Promise<{ frames: number; readyState: number; width: number }> }).__beforePlay());
    return [`stream of a loaded source that has not started: in 1 s the second element presented ${result.frames} frames (readyState ${result.readyState}, width ${result.width})`];
  } finally {
    await opened.close();
  }
}

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'tavolux-shared-video-'));
  makeVideo(directory, 'numbered.webm', Math.ceil(MEASURE_MS / 1000) + 8);
  makeVideo(directory, 'short.webm', 2);
  const server = await startServer(directory);
  try {
    const lines: string[] = [];
    for (const way of ['one-element', 'two-elements', 'capture', 'capture-both', 'canvas'] as const) {
      lines.push(...(await measureWay(server.origin, way)));
    }
    lines.push(...(await beforePlay(server.origin)));
    for (const how of ['ends', 'paused-at-last-frame', 'removed', 'fails'] as const) lines.push(...(await sourceGoes(server.origin, how)));
    for (const line of lines) console.log(line);
  } finally {
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
