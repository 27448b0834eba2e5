import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { CODEC_CANDIDATES } from '../src/platform/browser/codecs';

/** The codec query answered by a real Chromium: the browser adapter's own code, run in a page. */

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('getSupportedCodecs in Chromium', () => {
  it('lists what this browser plays, from the table, and leaves out what it does not', async () => {
    const source = readFileSync(resolve(import.meta.dirname, '../src/platform/browser/codecs.ts'), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    const page = await browser.newPage();
    try {
      await page.addScriptTag({
        type: 'module',
        content: `${outputText}\nwindow.__codecs = supportedCodecs(browserCodecProbe());`,
      });
      await page.waitForFunction(() => Array.isArray((window as unknown as { __codecs?: unknown }).__codecs));
      const codecs = await page.evaluate(() => (window as unknown as { __codecs: string[] }).__codecs);
      const table = CODEC_CANDIDATES.map((candidate) => candidate.codec);
      expect(codecs.every((codec) => table.includes(codec))).toBe(true);
      // Every Chromium plays the royalty-free codecs.
      expect(codecs).toEqual(expect.arrayContaining(['vp8', 'vp9', 'opus']));
      // And the answer follows the browser, not the table: a browser that cannot decode AC-3 says so.
      const ac3 = await page.evaluate(() => MediaSource.isTypeSupported('audio/mp4; codecs="ac-3"'));
      expect(codecs.includes('ac-3')).toBe(ac3);
      console.log(`Chromium plays ${codecs.length} of ${table.length}: ${codecs.join(' ')}`);
    } finally {
      await page.close();
    }
  });
});
