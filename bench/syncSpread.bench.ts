/**
 * Sync-group spread: two players on this machine, each a headless Chromium of its own against
 * one local server, with clocks skewed +5 s and -5 s (the offset each measures against the server
 * must remove it), both screens of one sync group playing the same playlist of three pictures
 * and a video. Each page records when it presented each item: the frame after the one that
 * committed it, as performance.timeOrigin + the frame's time (the machine's true clock, which
 * the skewed Date does not touch). For every slot both presented, the difference between the
 * two is a sample; p50, p95 and max over at least SYNC_SWITCHES switches (120 by default),
 * against a target p95 of one frame (16.7 ms). Also printed: each player's offset estimate
 * against its skew, how late each presented against the slot's instant, and the load average
 * before and after.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { consoleOn } from '../e2e/support/consoleOn';
import { startLocalServer } from '../e2e/support/localServer';
import { makeMedia } from '../e2e/support/playbackMedia';
import { measuredOffset, openSkewedScreen, presentations, PRESENTATION_PROBE, type Presentation, type SkewedScreen } from '../e2e/support/screensInStep';
import { needsBuild } from '../server/options';
import { percentile } from './harness/server';
import { runWhenMain } from './harness/script';

const ROOT = resolve(import.meta.dirname, '..');
const SWITCHES = Number(process.env.SYNC_SWITCHES ?? 120);
const TARGET_P95_MS = 16.7;
const S = 'sub-spread';
const C = 'cus-spread';
const PLAYLIST = 'pl-spread';
const SKEWS_MS = [5_000, -5_000];

/**
 * Records, in `window.__videoSteps`, the seeks of the page's videos, the playback rates they are
 * set to, and at each frame how far the video on screen is from where its slot says (its
 * position against the true time since the slot's start, ms).
 */
const VIDEO_STEP_PROBE = `(() => {
  const steps = (window.__videoSteps = { seeks: 0, rates: [], driftsMs: [] });
  document.addEventListener('seeking', () => { steps.seeks++; }, true);
  document.addEventListener('ratechange', (event) => { steps.rates.push(event.target.playbackRate); }, true);
  const sample = (frameMs) => {
    const players = document.querySelectorAll('[data-testid="home-player"]:not([data-phase="incoming"])');
    const top = players.length > 0 ? players[players.length - 1] : null;
    const video = top && top.querySelector('[data-layer="shown"] video');
    const slot = top && top.querySelector('[data-sync-slot-start]');
    if (video && slot && !video.paused && !video.ended && steps.driftsMs.length < 100000) {
      const intoSlotMs = performance.timeOrigin + frameMs - Number(slot.getAttribute('data-sync-slot-start'));
      // Only while the slot is this video's and before its last frame.
      if (intoSlotMs > 0 && video.currentTime < video.duration - 0.1) steps.driftsMs.push(video.currentTime * 1000 - intoSlotMs);
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;
interface VideoSteps {
  seeks: number;
  rates: number[];
  driftsMs: number[];
}

const sleep = (ms: number) => new Promise((resolveWait) => setTimeout(resolveWait, ms));
const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();
const fixed = (value: number) => value.toFixed(1);

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `n=${sorted.length} min=${fixed(sorted[0]!)} p50=${fixed(percentile(sorted, 50))} p95=${fixed(percentile(sorted, 95))} max=${fixed(sorted[sorted.length - 1]!)}`;
}

export async function run(): Promise<void> {
  if (needsBuild(ROOT)) {
    execFileSync('flock', ['/tmp/tavolux-build.lock', 'npx', 'vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  }
  console.log(`  load before: ${uptime()}`);
  const scratch = mkdtempSync(join(tmpdir(), 'tavolux-sync-spread-'));
  const server = await startLocalServer();
  const browsers: Browser[] = [];
  const screens: SkewedScreen[] = [];
  try {
    const console_ = consoleOn(server);
    const media = makeMedia(scratch);
    const files = [media.red43, media.split, media.green, media.teal];
    for (const file of files) await server.admin.upload(`media/${C}/${file.name}`, file.bytes, file.contentType);
    // Three pictures of 1 s and a video of 2 s (as long as the file): a 5 s cycle, four switches.
    const items = [
      { id: 'red', file: media.red43, type: 'image' as const, duration: 1 },
      { id: 'split', file: media.split, type: 'image' as const, duration: 1 },
      { id: 'green', file: media.green, type: 'image' as const, duration: 1 },
      { id: 'teal', file: media.teal, type: 'video' as const, duration: 2 },
    ];
    await console_.playlists.save({
      id: PLAYLIST,
      name: 'Spread',
      subscriptionId: S,
      customerId: C,
      boxFit: 'cover',
      transition: 'none',
      items: items.map((item) => ({ id: item.id, name: item.id, path: `media/${C}/${item.file.name}`, type: item.type, duration: item.duration })),
    });
    for (const [n, skewMs] of SKEWS_MS.entries()) {
      // Each player in a browser process of its own, as two screens are.
      const browser = await launchChromium({ args: ['--window-size=320,180'] });
      browsers.push(browser);
      const screenId = `scr-spread-${n}`;
      const screen = await openSkewedScreen(browser, server, console_, { subscriptionId: S, customerId: C, screenId, newCustomer: n === 0 }, skewMs, async (page) => {
        await page.addInitScript({ content: PRESENTATION_PROBE });
        await page.addInitScript({ content: VIDEO_STEP_PROBE });
      });
      screens.push(screen);
      await console_.screens.setSyncGroup(S, C, screenId, 'spread');
      await console_.screens.assignPlaylist(S, C, screenId, PLAYLIST);
    }
    const offsets = await Promise.all(screens.map((screen) => measuredOffset(server, screen.deviceId)));
    // The slots planned before the offset was known, and one cycle to settle, are left out.
    const fromMs = Date.now() + 5_000;
    const cycles = Math.ceil(SWITCHES / items.length) + 1;
    console.log(`  measuring ${SWITCHES} switches (${cycles} cycles of 5 s) from ${new Date(fromMs).toISOString()}`);
    await sleep(fromMs - Date.now() + cycles * 5_000 + 1_000);

    const recorded = await Promise.all(screens.map((screen) => presentations(screen.page)));
    const videoSteps = await Promise.all(screens.map((screen) => screen.page.evaluate(() => (window as unknown as { __videoSteps: VideoSteps }).__videoSteps)));
    const bySlot = recorded.map((list) => {
      const map = new Map<number, Presentation>();
      // The first presentation of each slot (a player that went round the layer stack twice reports once).
      for (const one of list) if (one.slotStartMs !== null && one.slotStartMs >= fromMs && !map.has(one.slotStartMs)) map.set(one.slotStartMs, one);
      return map;
    });
    const [first, second] = bySlot as [Map<number, Presentation>, Map<number, Presentation>];
    const spreads: number[] = [];
    const mismatched: string[] = [];
    let onlyOne = 0;
    for (const [slotStartMs, one] of first) {
      const two = second.get(slotStartMs);
      if (!two) {
        onlyOne++;
        continue;
      }
      if (one.id !== two.id) mismatched.push(`${slotStartMs}: ${one.id} / ${two.id}`);
      spreads.push(Math.abs(one.trueMs - two.trueMs));
    }
    onlyOne += [...second.keys()].filter((slot) => !first.has(slot)).length;

    console.log(`  load after: ${uptime()}`);
    for (const [n, screen] of screens.entries()) {
      const { offsetMs, errorMs } = offsets[n]!;
      const late = [...bySlot[n]!.values()].map((one) => one.trueMs - one.slotStartMs!);
      // Where in a 60 Hz frame interval of the true clock its frames fall: two players whose
      // frames tick together show the same phase.
      const phases = [...bySlot[n]!.values()].map((one) => one.trueMs % (1000 / 60));
      console.log(
        `  player ${n}: clock skew ${screen.skewMs > 0 ? '+' : ''}${screen.skewMs} ms, offset estimate ${offsetMs} ms (bound ±${errorMs} ms, residual ${offsetMs + screen.skewMs} ms, as the device document reports them: whole ms); ` +
          `presented after the slot's instant (ms): ${summary(late)}; frame phase (ms into a 16.7 ms interval): ${summary(phases)}; ` +
          `video: ${videoSteps[n]!.seeks} seeks, ${videoSteps[n]!.rates.length} rate changes (rates ${videoSteps[n]!.rates.length ? `${Math.min(...videoSteps[n]!.rates).toFixed(3)}..${Math.max(...videoSteps[n]!.rates).toFixed(3)}` : 'none'}), ` +
          `position against its slot per frame (ms, signed, + ahead): ${videoSteps[n]!.driftsMs.length ? summary(videoSteps[n]!.driftsMs) : 'none'}`,
      );
    }
    if (mismatched.length > 0) console.log(`  slots where the two showed different items: ${mismatched.length} (${mismatched.slice(0, 5).join('; ')})`);
    if (onlyOne > 0) console.log(`  slots presented by one player only: ${onlyOne}`);
    if (spreads.length === 0) throw new Error('No slot was presented by both players');
    const sorted = [...spreads].sort((a, b) => a - b);
    const p95 = percentile(sorted, 95);
    console.log(
      `sync-group spread (ms, |presentation A - presentation B| per slot, true clock): ${summary(spreads)} ` +
        `target p95<=${TARGET_P95_MS} ${p95 <= TARGET_P95_MS ? 'PASS' : 'FAIL'}${spreads.length < SWITCHES ? ` (only ${spreads.length} of ${SWITCHES} switches)` : ''}`,
    );
  } finally {
    for (const screen of screens) await screen.context.close().catch(() => {});
    for (const browser of browsers) await browser.close().catch(() => {});
    await server.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
