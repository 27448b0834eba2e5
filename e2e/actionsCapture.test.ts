/*
 * Runs the screen capture module in a real Chromium page and checks the PNG it returns by sampling
 * pixels. The setup puts media files in a temporary directory, transpiles the module to JavaScript
 * and starts one browser that the tests share. A test builds item markup and passes it to
 * openPage, which answers requests for the test origin from memory or from that directory. It then
 * waits for the media to load before capture runs, because openPage returns once the sources are
 * set, which can be earlier than that.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';

/**
 * The browser screen capture on hand-made pages that carry the player's DOM hooks: the picture
 * must show the item with its fit and rotation, the playing video's frame and the footer.
 */

const ORIGIN = 'http://capture.test';
const ROOT = resolve(import.meta.dirname, '..');

type Rgb = [number, number, number];

let browser: Browser;
let media: string;
let captureModule: string;

beforeAll(async () => {
  media = mkdtempSync(join(tmpdir(), 'tavolux-capture-'));
  // A 400x200 picture: left half red, right half blue.
  execFileSync('convert', ['-size', '200x200', 'xc:#ff0000', '-size', '200x200', 'xc:#0000ff', '+append', join(media, 'halves.png')]);
  // One flat colour for the whole clip, so the sampled pixels don't depend on which frame the
  // capture catches.
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=320x240:d=20:r=10',
    '-c:v', 'libvpx', '-b:v', '200k', '-pix_fmt', 'yuv420p', join(media, 'green.webm'),
  ]);
  const source = readFileSync(join(ROOT, 'src/platform/browser/screenCapture.ts'), 'utf8');
  // Converts this one file without type checking or bundling. An import left in the output would
  // be requested from the test origin and looked up in the media directory.
  captureModule = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // Setup can fail before the browser or the directory exists, so both are checked here.
  await browser?.close();
  if (media) rmSync(media, { recursive: true, force: true });
});

/**
 * Scaled by 0.9 across and 0.8 down, this box covers x 540 to 720 and y 432 to 480 of the capture.
 * The text starts at its top left, so a sample near the bottom right corner meets plain
 * background.
 */
const FOOTER = `<div data-testid="branding-footer"
  style="position:fixed;right:0;bottom:0;width:200px;height:60px;background:#fff;color:#000;font:20px sans-serif">tavolux.app</div>`;

/** A page of the given body, with the media as blob URLs as the player makes them. */
async function openPage(body: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  // Must be in place before goto, since these handlers supply the page, the module and the media.
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') {
      await route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden">${body}
          <script type="module">
            import { captureScreen } from '/capture.js';
            for (const element of document.querySelectorAll('[data-src]')) {
              const blob = await (await fetch(element.dataset.src)).blob();
              element.src = URL.createObjectURL(blob);
            }
            window.capture = async () => {
              const bytes = await captureScreen({ width: 720, height: 480 });
              let text = '';
              for (const byte of bytes) text += String.fromCharCode(byte);
              return btoa(text);
            };
            window.ready = true;
          </script></body></html>`,
      });
    } else if (path === '/capture.js') {
      await route.fulfill({ contentType: 'text/javascript', body: captureModule });
    } else {
      await route.fulfill({ path: join(media, path.slice(1)) });
    }
  });
  await page.goto(`${ORIGIN}/`);
  // The flag is set after the loop has awaited each blob, so the sources are assigned and
  // window.capture exists. Decoding may still be under way.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return page;
}

async function capture(page: Page): Promise<PNG> {
  // The page turns each byte into one character and base64-encodes the string, so the image
  // crosses the evaluate boundary as plain text.
  const base64 = await page.evaluate(() => (window as unknown as { capture(): Promise<string> }).capture());
  return PNG.sync.read(Buffer.from(base64, 'base64'));
}

function pixel(png: PNG, x: number, y: number): Rgb {
  // Four bytes per pixel, row by row; alpha is dropped. For (180, 240) in a 720 wide image the
  // index is (720 * 240 + 180) * 4 = 691920.
  const index = (png.width * y + x) * 4;
  return [png.data[index], png.data[index + 1], png.data[index + 2]];
}

function near(actual: Rgb, expected: Rgb, tolerance = 40): boolean {
  // The tolerance holds per channel, not for the sum: [230, 20, 0] is near RED with differences of
  // 25, 20 and 0.
  return actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance);
}

const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];
const GREEN: Rgb = [0, 255, 0];
const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];

function imageItem(turns: number, fit: 'cover' | 'contain'): string {
  // An odd turn swaps the sides, so the box fits the viewport after rotation: at 800x600 it is
  // laid out 600x800 and covers 800x600 once turned about its centre.
  const [width, height] = turns % 2 === 1 ? ['100vh', '100vw'] : ['100vw', '100vh'];
  return `<div data-item-id="i1" data-item-kind="image" style="position:fixed;inset:0;overflow:hidden">
    <div data-quarter-turns="${turns}" data-fit="${fit}" style="position:absolute;left:50%;top:50%;width:${width};height:${height};
      transform:translate(-50%,-50%) rotate(${turns * 90}deg)">
      <img data-src="/halves.png" style="width:100%;height:100%;object-fit:${fit};display:block">
    </div></div>`;
}

describe('browser screen capture', () => {
  it('draws a letterboxed picture and the footer, scaled from the viewport to 720x480', async () => {
    const page = await openPage(imageItem(0, 'contain') + FOOTER);
    // A failed image also reports complete, so naturalWidth tells a decoded picture from a broken
    // one.
    await page.waitForFunction(() => document.querySelector('img')!.complete && document.querySelector('img')!.naturalWidth > 0);
    const png = await capture(page);
    await page.close();
    expect([png.width, png.height]).toEqual([720, 480]);
    // 800x600 viewport: the picture spans 800x400 from y 100, i.e. 720x320 from y 80 in the capture.
    expect(pixel(png, 180, 240)).toSatisfy((p: Rgb) => near(p, RED));
    expect(pixel(png, 540, 240)).toSatisfy((p: Rgb) => near(p, BLUE));
    expect(pixel(png, 360, 40)).toSatisfy((p: Rgb) => near(p, BLACK));
    // Maps back to about (111, 550) in the viewport: below the picture, which ends at y 500, and
    // left of the footer.
    expect(pixel(png, 100, 440)).toSatisfy((p: Rgb) => near(p, BLACK));
    // The footer: 200x60 at the bottom right, white.
    expect(pixel(png, 710, 475)).toSatisfy((p: Rgb) => near(p, WHITE));
  });

  it('turns the picture as the player does: a quarter turn puts its left half on top', async () => {
    const page = await openPage(imageItem(1, 'contain'));
    await page.waitForFunction(() => document.querySelector('img')!.complete && document.querySelector('img')!.naturalWidth > 0);
    const png = await capture(page);
    await page.close();
    // The 600x800 box holds the picture at 600x300; turned, it stands 300 wide and 600 high in the middle.
    expect(pixel(png, 360, 100)).toSatisfy((p: Rgb) => near(p, RED));
    // The turned picture covers x 225 to 495 of the capture, with the colours meeting at y 240.
    // This sample is in the lower half; the next one lies left of the picture.
    expect(pixel(png, 360, 380)).toSatisfy((p: Rgb) => near(p, BLUE));
    expect(pixel(png, 100, 240)).toSatisfy((p: Rgb) => near(p, BLACK));
  });

  it('leaves out a layer the player keeps invisible (before or after a cross-fade)', async () => {
    // The hidden layer would fill the frame, so drawing it would put red at (360, 40). Black there
    // shows that the visible layer's empty band was left alone.
    const page = await openPage(`<div style="opacity:0">${imageItem(1, 'cover')}</div>` + imageItem(0, 'contain'));
    await page.waitForFunction(() => [...document.querySelectorAll('img')].every((image) => image.complete && image.naturalWidth > 0));
    const png = await capture(page);
    await page.close();
    expect(pixel(png, 360, 40)).toSatisfy((p: Rgb) => near(p, BLACK));
    expect(pixel(png, 180, 240)).toSatisfy((p: Rgb) => near(p, RED));
  });

  it('cover fills the frame with the middle of the picture', async () => {
    // The 400x200 picture grows to 1200x600 and loses 200 pixels on each side, so the colours
    // still meet in the middle. The corner at (10, 10) would be black under contain.
    const page = await openPage(imageItem(0, 'cover'));
    await page.waitForFunction(() => document.querySelector('img')!.complete && document.querySelector('img')!.naturalWidth > 0);
    const png = await capture(page);
    await page.close();
    expect(pixel(png, 10, 10)).toSatisfy((p: Rgb) => near(p, RED));
    expect(pixel(png, 710, 470)).toSatisfy((p: Rgb) => near(p, BLUE));
  });

  it('draws the current frame of a playing video, not black', async () => {
    const page = await openPage(`<div data-item-id="v1" data-item-kind="video" style="position:fixed;inset:0">
      <div data-quarter-turns="0" data-fit="cover" style="width:100%;height:100%">
        <video data-src="/green.webm" muted autoplay loop style="width:100%;height:100%;object-fit:cover"></video>
      </div></div>`);
    // readyState 2 means a frame is available at the current position, and a time past 0.2 s shows
    // that playback has moved on. The undefined below fills the argument slot that precedes the
    // options.
    await page.waitForFunction(() => {
      const video = document.querySelector('video')!;
      return video.readyState >= 2 && video.currentTime > 0.2;
    }, undefined, { timeout: 20_000 });
    const png = await capture(page);
    await page.close();
    // The wider tolerance leaves room for colour shifts from lossy video coding.
    expect(pixel(png, 360, 240)).toSatisfy((p: Rgb) => near(p, GREEN, 60));
    expect(pixel(png, 5, 5)).toSatisfy((p: Rgb) => near(p, GREEN, 60));
  });

  it('without an item draws the words the page shows on black', async () => {
    const page = await openPage('<div style="color:#fff;font:32px sans-serif;text-align:center;padding-top:280px">Syncing content...</div>');
    const png = await capture(page);
    await page.close();
    // Glyph shapes and positions vary with the installed font, so bright pixels are counted over a
    // region around the words instead of sampling fixed points.
    let bright = 0;
    for (let y = 200; y < 280; y++) for (let x = 200; x < 520; x++) if (near(pixel(png, x, y), WHITE, 80)) bright++;
    expect(bright).toBeGreaterThan(50);
    expect(pixel(png, 10, 10)).toEqual(BLACK);
  });
});
