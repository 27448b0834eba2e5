import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ConsoleService } from '../../console/consoleService';
import { launchChromium } from './chromium';
import { consoleOn } from './consoleOn';
import { startLocalServer, type LocalServer } from './localServer';
import { makeMedia, openScreenPage, type MediaFile } from './playbackMedia';

export interface ScreenRig {
  readonly server: LocalServer;
  readonly console: ConsoleService;
  /** The screen's page, in a Chromium of its own. */
  readonly page: Page;
  /** The test media, uploaded under the customer's folder. */
  readonly media: Record<'red43' | 'split' | 'green' | 'magenta43' | 'teal', MediaFile>;
  /** How many times the screen's page has loaded a document. */
  readonly loads: number;
}

/**
 * A local server with the test media uploaded for `customerId`, its console, and a screen page,
 * started before the tests of the file and ended after them. A failed test prints the page's
 * log, the server's output and whatever `report` adds.
 */
export function useScreenRig(name: string, customerId: string, report: () => string = () => ''): ScreenRig {
  let scratch: string | undefined;
  let server: LocalServer | undefined;
  let console_: ConsoleService | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;
  let media: ScreenRig['media'] | undefined;
  let loads = 0;
  const pageLog: string[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), `tavolux-${name}-e2e-`));
    media = makeMedia(scratch);
    server = await startLocalServer();
    console_ = consoleOn(server);
    for (const file of Object.values(media)) await server.admin.upload(`media/${customerId}/${file.name}`, file.bytes, file.contentType);
    browser = await launchChromium();
    page = await openScreenPage(browser, pageLog, () => loads++);
  }, 120_000);

  afterEach(async ({ task }) => {
    if (task.result?.state !== 'fail') return;
    console.error(`${task.name} failed\n${report()}page log:\n${pageLog.slice(-40).join('\n')}\nserver output:\n${server?.output().slice(-2000)}`);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The rig starts before the tests: use it inside them');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get console() {
      return started(console_);
    },
    get page() {
      return started(page);
    },
    get media() {
      return started(media);
    },
    get loads() {
      return loads;
    },
  };
}
