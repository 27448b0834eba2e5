/*
 * Runs the clean-up inside a real Chromium page served by Vite, because the Origin Private File
 * System exists only in a browser. The page does the work in one call and returns a plain report,
 * which is checked here in Node.
 */
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import type { CleanupReport } from './support/mediaCleanupEntry';
import { serveSupportPage } from './support/vitePage';

/** Media that no playlist names any longer are removed from the real Origin Private File System. */

let server: ViteDevServer;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  ({ server, url: pageUrl } = await serveSupportPage('mediaCleanupPage.html'));
  browser = await launchChromium();
});

afterAll(async () => {
  // Either one may be unset when beforeAll failed part way.
  await browser?.close();
  await server?.close();
});

describe('media clean-up on OPFS in Chromium', () => {
  it('keeps the current and previous playlists’ files, the play log, a download under way and sub-directories', async () => {
    // A new context has its own empty storage, so files from an earlier run cannot appear in the
    // listings.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error', error));
      await page.goto(pageUrl);
      await page.waitForFunction(() => (window as unknown as { mediaCleanupReady?: boolean }).mediaCleanupReady === true);
      const report = await page.evaluate(
        (directory) => (window as unknown as { mediaCleanup: { syncThrough(d: string): Promise<CleanupReport> } }).mediaCleanup.syncThrough(directory),
        '/documents-cleanup',
      );
      const kept = ['d.png.part-0123456789ab', 'play_log_buffer.bxd', 'sub'];
      // b.png joins while a.png stays as the previous playlist's file; when c.png joins, a.png is
      // two playlists old and gone. shared.mp4 is in all three listings.
      expect(report.listings).toEqual([
        [...kept, 'a.png', 'shared.mp4'].sort(),
        [...kept, 'a.png', 'b.png', 'shared.mp4'].sort(),
        [...kept, 'b.png', 'c.png', 'shared.mp4'].sort(),
      ]);
      expect(report.boxEvents).toBe(5);
      expect(report.insideSubDirectory).toEqual(['inside.bin']);
      expect(report.fatal).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
