/**
 * A layout of main + side panel + ticker in Chromium (videos in main, images and a web page in
 * the side panel, a ticker of a text item and a feed along the bottom): per media zone, the
 * switch gaps (due time of the outgoing item, as seen on screen, to the presentation of the next
 * one's first frame, as in the switch benchmark, against the full-screen targets), the frames
 * with nothing drawable in the zone in the DOM (a web item counts once its frame has loaded),
 * and the frames of a screencast of the page (its pixels) in which the zone's area is all but
 * black; per ticker zone, the frames whose strip had no text and the feed's entries it showed;
 * and, during the same run, the ticker's frame drops (harness/frameDrops.ts). The web page comes
 * from a small HTTP server of the benchmark's own, on another origin than the player's; the back
 * end's check of the page is stood in for by one that finds it good (the player is what is
 * measured), and the feed's document is written into the page's document store. Then the side
 * panel's images alone (the main zone empty), to tell a zone's own cost from that of a video
 * playing beside it. Then the same
 * video in two zones at once: the media players the browser creates and the video decoders they
 * report (DevTools' Media domain), and the frames each video element decoded.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { LayoutZone } from '../common/layout';
import { describeFrameDrops, measureFrameDrops } from './harness/frameDrops';
import { cpuThrottlingRates, percentile, rateLabel, startHarness, type SwitchRecord } from './harness/server';
import { runWhenMain } from './harness/script';

const SWITCHES = 200;
const TARGET_MS: Record<string, number> = { 'image-image': 16.7, 'video-video': 33, 'image-video': 33, 'video-image': 33 };
const TICKER_MEASURE_MS = Number(process.env.TICKER_MEASURE_MS ?? 10_000);

interface TickerSnapshot {
  frames: number;
  empty: number;
  lines: number;
  feedEntries: number;
}

/** The web item's page, from an origin of its own (another port than the player's). */
async function startWebServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    if (!/^\/page\d\.html(\?|$)/.test(request.url ?? '')) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'text/html',
      // The player's page is cross-origin isolated: a frame it embeds must agree to it.
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    });
    response.end('<!doctype html><body style="margin:0;background:#2a6;color:#fff;font:40px sans-serif"><h1>Today</h1><p>A web page in the side panel</p></body>');
  });
  await new Promise<void>((resolveListen) => server.listen(0, '127.0.0.1', resolveListen));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolveClose) => server.close(() => resolveClose())),
  };
}

interface ZoneSnapshot {
  switches: SwitchRecord[];
  switchCount: number;
  frames: number;
  neither: number;
  neitherTimes: number[];
}

const readZones = (page: Page) =>
  page.evaluate(() => (window as unknown as { __layoutBench: { state: { zones: Record<string, ZoneSnapshot> } } }).__layoutBench.state.zones);

/** Per zone: screencast frames, and those whose zone area is (nearly) all black, from the zone's first picture on. */
async function startZonePixelCheck(page: Page, zones: readonly LayoutZone[]) {
  const cdp = await page.context().newCDPSession(page);
  const result = Object.fromEntries(zones.map((zone) => [zone.id, { frames: 0, black: 0, seen: false }]));
  let running = true;
  cdp.on('Page.screencastFrame', (frame) => {
    cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
    if (!running) return;
    const png = PNG.sync.read(Buffer.from(frame.data, 'base64'));
    for (const zone of zones) {
      // The zone's area, a pixel in from its edges.
      const x0 = Math.ceil(zone.x * png.width) + 1;
      const x1 = Math.floor((zone.x + zone.width) * png.width) - 1;
      const y0 = Math.ceil(zone.y * png.height) + 1;
      const y1 = Math.floor((zone.y + zone.height) * png.height) - 1;
      let dark = 0;
      let all = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * png.width + x) * 4;
          all += 1;
          if (Math.max(png.data[i]!, png.data[i + 1]!, png.data[i + 2]!) < 16) dark += 1;
        }
      }
      const entry = result[zone.id]!;
      const black = dark / all > 0.98;
      if (!entry.seen && black) continue;
      entry.seen = true;
      entry.frames += 1;
      if (black) entry.black += 1;
    }
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 320, maxHeight: 180, everyNthFrame: 1 });
  return {
    async stop() {
      running = false;
      await cdp.send('Page.stopScreencast').catch(() => {});
      await cdp.detach().catch(() => {});
      return result;
    },
  };
}

function gaps(records: SwitchRecord[]): string[] {
  const later = records.slice(1).filter((s) => s.presentedMs !== undefined && s.dueMs > 0);
  const pairs = [...new Set(later.map((s) => `${s.from}-${s.to}`))].sort();
  return pairs.map((pair) => {
    const measured = later.filter((s) => `${s.from}-${s.to}` === pair).map((s) => s.presentedMs! - s.dueMs).sort((a, b) => a - b);
    const target = TARGET_MS[pair];
    const p95 = percentile(measured, 95);
    return `${pair.padEnd(12)} n=${measured.length} p50=${percentile(measured, 50).toFixed(1)} p95=${p95.toFixed(1)} max=${measured.at(-1)!.toFixed(1)}${target ? ` target p95<=${target} (ratio ${(p95 / target).toFixed(2)})` : ' (no full-screen target for this pair)'}`;
  });
}

/** How each switch's presentation was measured, by the incoming item's kind. */
function howCounts(records: SwitchRecord[]): string {
  const counts = new Map<string, number>();
  for (const record of records.slice(1)) {
    const key = `${record.to} ${record.how ?? 'unmeasured'}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort(([a], [b]) => a.localeCompare(b)).map(([key, n]) => `${key} ${n}`).join(', ');
}

async function zonesCase(scenario: 'shop' | 'side-alone', rate: number): Promise<string[]> {
  const webServer = await startWebServer();
  const harness = await startHarness(`scenario=${scenario}&imageMs=100&web=${encodeURIComponent(webServer.origin)}`, { cpuThrottlingRate: rate, page: 'layout.html', videoSeconds: 0.4 }).catch(async (error: unknown) => {
    await webServer.close();
    throw error;
  });
  try {
    await harness.page.waitForFunction(() => document.querySelector('[data-testid="layout-frame"]') !== null);
    const zones = await harness.page.evaluate(() => (window as unknown as { __layoutBench: { zones: LayoutZone[] } }).__layoutBench.zones);
    const media = zones.filter((zone) => zone.kind === 'media');
    const pixels = await startZonePixelCheck(harness.page, media);
    let drops: string | undefined;
    if (zones.some((zone) => zone.kind === 'ticker')) {
      await harness.page.waitForFunction(() => document.querySelector('[data-testid="ticker-track"]')?.getAnimations().length === 1, undefined, { timeout: 60_000 });
      drops = describeFrameDrops(await measureFrameDrops(harness.page, TICKER_MEASURE_MS));
    }
    await harness.page.waitForFunction(
      (n) => Object.values((window as unknown as { __layoutBench: { state: { zones: Record<string, { switchCount: number }> } } }).__layoutBench.state.zones).every((zone) => zone.switchCount >= n),
      SWITCHES + 3,
      { timeout: 900_000, polling: 500 },
    );
    const checked = await pixels.stop();
    // The presentations of the last switches are given a moment to be reported.
    await new Promise((resolveWait) => setTimeout(resolveWait, 1_000));
    const state = await readZones(harness.page);
    const tickers = await harness.page.evaluate(() => (window as unknown as { __layoutBench: { state: { tickers: Record<string, TickerSnapshot> } } }).__layoutBench.state.tickers);
    const title = scenario === 'shop' ? 'layout main + side + ticker' : 'layout side panel alone (main zone empty)';
    const lines = [`${title}, ${rateLabel(rate)} (ms, due time → first frame presented, measured)`];
    for (const zone of media) {
      const zoneState = state[zone.id]!;
      const unmeasured = zoneState.switches.slice(1).filter((s) => s.presentedMs === undefined).length;
      const pixel = checked[zone.id]!;
      lines.push(
        `  zone ${zone.id}: neither item DOM=${zoneState.neither}/${zoneState.frames} pixels=${pixel.black}/${pixel.frames}; switches ${zoneState.switches.length - 1}, unmeasured ${unmeasured}` +
          (zoneState.neitherTimes.length > 0 ? ` (DOM neither at ${zoneState.neitherTimes.map((t) => t.toFixed(0)).join(', ')})` : ''),
      );
      for (const line of gaps(zoneState.switches)) lines.push(`    ${line}`);
      lines.push(`    first frame presented by: ${howCounts(zoneState.switches)}`);
    }
    for (const [zoneId, ticker] of Object.entries(tickers)) {
      lines.push(`  ticker zone ${zoneId}: frames without text DOM=${ticker.empty}/${ticker.frames}; lines ${ticker.lines}, of which the feed's entries on the strip ${ticker.feedEntries}`);
    }
    if (drops) lines.push(`  ticker frame drops, ${TICKER_MEASURE_MS / 1000} s while the zones played (screencast running): ${drops}`);
    return lines;
  } finally {
    await harness.stop();
    await webServer.close();
  }
}

interface MediaPlayerSeen {
  /** Each media player the Media domain told of, by its id, with its latest properties. */
  properties: Map<string, Record<string, string>>;
}

async function sameVideo(): Promise<string[]> {
  const harness = await startHarness('scenario=same-video', { page: 'layout.html', videoSeconds: 2 });
  try {
    // The Media domain reports the players created from its enabling on: the page is reloaded under it.
    const session = await harness.page.context().newCDPSession(harness.page);
    // Playwright's protocol types leave the Media domain's events out.
    const cdp = session as unknown as { on(event: string, handler: (payload: never) => void): void; send(method: string): Promise<unknown>; detach(): Promise<void> };
    const seen: MediaPlayerSeen = { properties: new Map() };
    cdp.on('Media.playerPropertiesChanged', (event: { playerId: string; properties: { name: string; value: string }[] }) => {
      const properties = seen.properties.get(event.playerId) ?? {};
      for (const property of event.properties) properties[property.name] = property.value;
      seen.properties.set(event.playerId, properties);
    });
    await cdp.send('Media.enable');
    await harness.page.reload();
    await harness.page.waitForFunction(() => document.querySelectorAll('[data-layer="shown"] video').length >= 2, undefined, { timeout: 60_000 });
    const framesAt = () => harness.page.evaluate(() => (window as unknown as { __layoutBench: { videoFrames(): { zone: string; frames: number }[] } }).__layoutBench.videoFrames());
    await new Promise((resolveWait) => setTimeout(resolveWait, 5_000));
    const frames = await framesAt();
    await cdp.detach().catch(() => {});
    const decoders = [...seen.properties.values()].filter((p) => p.kVideoDecoderName !== undefined);
    const names = [...new Set(decoders.map((p) => `${p.kVideoDecoderName}${p.kIsPlatformVideoDecoder === 'true' ? ' (platform)' : ''}`))];
    return [
      'the same video in two zones (DevTools Media domain, after 5 s of playing)',
      `  media players seen ${seen.properties.size}, of which reported a video decoder ${decoders.length} [${names.join(', ')}] (each zone loops its one item: a player per run, and one prepared)`,
      `  video elements now ${frames.length}: decoded frames per element ${frames.map((f) => `${f.zone}=${f.frames}`).join(' ')}`,
      `  zones decoding the video at once: ${new Set(frames.filter((f) => f.frames > 10).map((f) => f.zone)).size} of 2`,
    ];
  } finally {
    await harness.stop();
  }
}

export async function run(): Promise<void> {
  const printed: string[] = [];
  for (const rate of cpuThrottlingRates()) {
    for (const scenario of ['shop', 'side-alone'] as const) {
      console.log(`  (${rateLabel(rate)}) ${scenario}:`);
      printed.push(...(await zonesCase(scenario, rate)));
    }
  }
  console.log('  same video in two zones:');
  printed.push(...(await sameVideo()));
  for (const line of printed) console.log(line);
}

runWhenMain(import.meta.url, run);
