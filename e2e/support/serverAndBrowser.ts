/*
 * Starts the server and then the browser in one hook, and hands both out through getters that read
 * the hook's variables at each access. A getter throws until its value is set, so callers keep the
 * returned object whole and read its fields inside tests; destructuring it at file level would
 * throw.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './chromium';
import { startLocalServer, type LocalServer } from './localServer';

export interface ServerAndBrowser {
  readonly server: LocalServer;
  readonly browser: Browser;
}

/** A local server and a Chromium, started before the tests of the file and ended after them. */
export function useServerAndBrowser(): ServerAndBrowser {
  let server: LocalServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startLocalServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The server and the browser start before the tests: use them inside them');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}
