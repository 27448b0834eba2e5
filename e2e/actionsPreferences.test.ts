/*
 * Bundles the preferences store into a script, runs it in a page and checks that values written in
 * one browser run can be read in the next. Both runs use the same profile directory and origin,
 * which is what leads them to the same database. The first context has to close before the second
 * opens, since Chromium locks a profile in use. The second run reads through the store and then
 * reads the database directly to pin the stored record's shape.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, QUIET_FLAGS } from './support/chromium';

/**
 * The device settings store on IndexedDB in a real browser: what the player writes (and the
 * screenshot action reads) is there again, with its type, after the browser is restarted.
 */

const ORIGIN = 'http://settings.test';
const ROOT = resolve(import.meta.dirname, '..');

let bundle: string;
let profile: string;

beforeAll(async () => {
  // The entry is an inline string, so resolveDir gives its relative imports a base. The iife
  // format lets the result run in a classic script tag, and write: false keeps it in memory for
  // outputFiles.
  const result = await build({
    stdin: {
      contents: `
        import { Preferences } from './src/platform/preferencesStore';
        import { IndexedDbPreferencesBackend } from './src/platform/browser/indexedDbPreferences';
        window.openSettings = () => new Preferences(new IndexedDbPreferencesBackend()).obtain();
      `,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  bundle = result.outputFiles[0].text;
  profile = mkdtempSync(join(tmpdir(), 'tavolux-settings-profile-'));
});

afterAll(() => {
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function openBrowser(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
  });
  // Routes belong to a context and don't outlive it, so each launch registers this again before
  // navigating.
  await context.route(`${ORIGIN}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${bundle}</script>` }),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${ORIGIN}/`);
  return { context, page };
}

/**
 * A hand-written view of what the bundle puts on window. The casts to it are not checked against
 * the store, so a changed signature there shows up at run time.
 */
interface SettingsWindow {
  openSettings(): Promise<{
    getString(key: string): string | undefined;
    getInt(key: string): number | undefined;
    setString(key: string, value: string): Promise<void>;
    setInt(key: string, value: number): Promise<void>;
    remove(key: string): Promise<void>;
  }>;
}

describe('device settings in IndexedDB', () => {
  it('keeps what was written across a browser restart, each key with its type', async () => {
    const first = await openBrowser();
    try {
      await first.page.evaluate(async () => {
        const store = await (window as unknown as SettingsWindow).openSettings();
        // The writes start together, so the store has to keep all of them when they overlap. The
        // removal waits for them, so it cannot run ahead of the write of its own key.
        await Promise.all([
          store.setString('deviceId', 'dev-1'),
          store.setString('screenId', 'scr-1'),
          store.setInt('current_orientation', 3),
          store.setString('current_playlist', '{"id":"p"}'),
        ]);
        await store.remove('screenId');
      });
    } finally {
      await first.context.close();
    }

    const second = await openBrowser();
    try {
      const read = await second.page.evaluate(async () => {
        const store = await (window as unknown as SettingsWindow).openSettings();
        // Stays empty if getInt returns normally, which fails the comparison below. Likewise,
        // screenId becomes null because toEqual treats an undefined property as absent.
        let wrongType = '';
        try {
          store.getInt('deviceId');
        } catch (error) {
          wrongType = (error as Error).name;
        }
        return {
          deviceId: store.getString('deviceId'),
          screenId: store.getString('screenId') ?? null,
          orientation: store.getInt('current_orientation'),
          playlist: store.getString('current_playlist'),
          wrongType,
        };
      });
      expect(read).toEqual({ deviceId: 'dev-1', screenId: null, orientation: 3, playlist: '{"id":"p"}', wrongType: 'TypeError' });

      const raw = await second.page.evaluate(
        () =>
          new Promise((done, fail) => {
            // With no version given, an existing database opens at its current version and no
            // upgrade runs.
            const open = indexedDB.open('tavolux-preferences');
            open.onerror = () => fail(open.error);
            open.onsuccess = () => {
              const request = open.result.transaction('entries').objectStore('entries').get('current_orientation');
              request.onsuccess = () => done(request.result);
            };
          }),
      );
      expect(raw).toEqual({ type: 'int', value: 3 });
    } finally {
      await second.context.close();
    }
  });
});
