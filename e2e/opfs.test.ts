/*
 * The checks run inside a page served by Vite, because this file system exists only in a browser;
 * call names a method of the page's opfsChecks object and brings its result back to the test. Each
 * test opens a context of its own, so its files are apart from those of the others, while two
 * pages in one context share storage and act as two tabs. In the lock tests the order matters: the
 * holder opens the box before the other page tries it.
 */
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { serveSupportPage } from './support/vitePage';

/** The file-system port and the box store on the real Origin Private File System of Chromium. */

let server: ViteDevServer;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  ({ server, url: pageUrl } = await serveSupportPage('opfsPage.html'));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Checks = {
  conformance(): Promise<{ name: string; ok: boolean; error?: string }[]>;
  writeEvents(dir: string, count: number): Promise<{ keys: string[]; size: number | null }>;
  tryOpen(dir: string): Promise<string>;
  readEvents(dir: string): Promise<{ keys: string[]; finished: number; lockFile: boolean }>;
  lifecycle(dir: string, count: number): Promise<{ kept: number; size: number | null }>;
  closeOpen(): Promise<void>;
  startRecording(dir: string): Promise<void>;
  recorded(): Promise<{ uuid: string; keys: string[]; skipped: number }>;
};

/**
 * The load event alone does not show that the page has finished setting up its checks, so this
 * waits for the flag the page raises. Page errors are printed but do not fail a test by
 * themselves.
 */
async function openPage(context: Awaited<ReturnType<Browser['newContext']>>): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error', error));
  await page.goto(pageUrl);
  await page.waitForFunction(() => (window as unknown as { opfsReady?: boolean }).opfsReady === true);
  return page;
}

/**
 * The function is sent to the page as source and cannot see name or args from here, so both travel
 * as one serialised argument. The generic ties the arguments and the result to the entry in
 * Checks.
 */
function call<K extends keyof Checks>(page: Page, name: K, ...args: Parameters<Checks[K]>): ReturnType<Checks[K]> {
  return page.evaluate(
    ([n, a]) => ((window as unknown as { opfsChecks: Record<string, (...x: unknown[]) => unknown> }).opfsChecks[n as string](...(a as unknown[]))),
    [name, args] as const,
  ) as ReturnType<Checks[K]>;
}

describe('OPFS file system in Chromium', () => {
  it('passes the shared conformance suite', async () => {
    const context = await browser.newContext();
    try {
      const page = await openPage(context);
      const results = await call(page, 'conformance');
      expect(results.filter((r) => !r.ok)).toEqual([]);
      // Without this, an empty list of results would pass the line above.
      expect(results.length).toBeGreaterThan(10);
    } finally {
      await context.close();
    }
  });

  it('keeps a box across a reload, and keeps a second tab out while it is open', async () => {
    const context = await browser.newContext();
    try {
      const first = await openPage(context);
      const written = await call(first, 'writeEvents', '/documents-a', 20);
      expect(written.keys).toHaveLength(20);
      const second = await openPage(context);
      expect(await call(second, 'tryOpen', '/documents-a')).toBe('FileLockedError');
      await call(first, 'closeOpen');
      await first.reload();
      // A reload does not go through openPage, so the wait for the flag is repeated before the
      // next call.
      await first.waitForFunction(() => (window as unknown as { opfsReady?: boolean }).opfsReady === true);
      const read = await call(first, 'readEvents', '/documents-a');
      expect(read.keys).toEqual(written.keys);
      // Half of the 20 events were finished when written, and the other half were left open.
      expect(read.finished).toBe(10);
      expect(read.lockFile).toBe(true); // held by this open box while reading
    } finally {
      await context.close();
    }
  });

  it('gives the lock up when the page that held it goes away', async () => {
    const context = await browser.newContext();
    try {
      const holder = await openPage(context);
      await call(holder, 'writeEvents', '/documents-b', 3);
      // The box is left open on purpose: closeOpen is not called, so the lock can go only with the
      // page.
      await holder.close();
      const next = await openPage(context);
      expect((await call(next, 'readEvents', '/documents-b')).keys).toHaveLength(3);
    } finally {
      await context.close();
    }
  });

  it('lets the play log wait for a box another tab holds, recording a start made meanwhile and closing what that tab left open', async () => {
    const context = await browser.newContext();
    try {
      const holder = await openPage(context);
      await call(holder, 'writeEvents', '/documents-d', 2); // one finished, one left open
      const next = await openPage(context);
      // The wait is set up before the call that causes the message, so it cannot be missed.
      // Awaiting it before closeOpen proves that the first attempt really met the lock.
      const refused = next.waitForEvent('console', (message) => message.text().includes('did not open'));
      await call(next, 'startRecording', '/documents-d');
      await refused;
      await call(holder, 'closeOpen');
      const result = await call(next, 'recorded');
      expect(result.keys).toHaveLength(3);
      expect(result.keys).toContain(result.uuid);
      // Of the holder's two events one was finished and one left open. The open one is closed as
      // skipped, and the start made while waiting brings the keys to three.
      expect(result.skipped).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('runs the play log lifecycle through compactions', async () => {
    const context = await browser.newContext();
    try {
      const page = await openPage(context);
      const result = await call(page, 'lifecycle', '/documents-c', 400);
      expect(result.kept).toBe(40);
    } finally {
      await context.close();
    }
  });
});
