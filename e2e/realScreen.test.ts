import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ConsoleService } from '../console/consoleService';
import { launchChromium } from './support/chromium';
import { startLocalServer, type LocalServer } from './support/localServer';
import { GREEN, TEAL, makeMedia, near, pixel, type Rgb } from './support/playbackMedia';
import { until, type UntilOptions } from '../common/base/testing/eventually';

/**
 * A screen on the network, the way the README sets one up: the player opened under a host name
 * that is not localhost. Over plain HTTP the browser withholds storage and the player says so
 * and enrols nothing; over HTTPS with the server's self-signed certificate trusted by its SPKI
 * fingerprint the whole path works: code, claim, sync, playback, proof of play, snapshot.
 */

const HOST = 'screen.test';
const RESOLVE_HOST = `--host-resolver-rules=MAP ${HOST} 127.0.0.1`;
const S = 'sub-real';
const C = 'cus-real';
const SCREEN = 'scr-real';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A real screen takes its time: a full start of the browser and the player. */
const SLOW: UntilOptions = { timeoutMs: 90_000, intervalMs: 200 };

/** A server that answers to HOST too: it is none of this machine's names, so it is given as the public address. */
async function started(args: string[] = []): Promise<LocalServer> {
  const server = await startLocalServer({ args: ['--public-url', `https://${HOST}/`, ...args] });
  cleanups.push(() => server.dispose());
  return server;
}

async function browserWith(args: string[]): Promise<Browser> {
  const browser = await launchChromium({ args });
  cleanups.push(() => browser.close());
  return browser;
}

function pageLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return lines;
}

describe('a screen on the network', () => {
  it('over plain HTTP under a host name shows why it cannot run, logs it and enrols nothing', async () => {
    const server = await started();
    const browser = await browserWith([RESOLVE_HOST]);
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const log = pageLog(page);
    const calls: string[] = [];
    page.on('request', (request) => {
      if (/identitytoolkit|generateEnrollmentCode|\/ws\//.test(request.url())) calls.push(request.url());
    });
    await page.goto(`http://${HOST}:${server.port}/`);

    const screen = page.getByTestId('storage-problem');
    await screen.waitFor({ timeout: 30_000 });
    expect(await screen.getAttribute('data-problem')).toBe('insecure-context');
    const text = await screen.innerText();
    expect(text).toContain('This page is not in a secure context');
    expect(text).toContain('https://');
    expect(text).toContain(`http://localhost:${server.port}/`);
    expect(text).toContain('npm run kiosk');
    const box = await screen.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 1280, height: 720 });
    expect(log.some((line) => line.startsWith('error: The player cannot start: This page is not in a secure context'))).toBe(true);

    // Give a would-be enrollment time to show itself.
    await page.waitForTimeout(2_000);
    expect(await page.getByTestId('enrollment-screen').count()).toBe(0);
    expect(calls).toEqual([]);
    expect(await server.admin.listCollection('devices')).toEqual([]);
  });

  it('over HTTPS with the SPKI flag: code, claim, sync, playback, proof of play and a snapshot', async () => {
    const server = await started(['--tls', 'self-signed', '--tls-port', '0']);
    expect(server.url).toMatch(/^https:\/\//);
    expect(server.spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const output = server.output();
    expect(output).toContain(`Chromium flag: --ignore-certificate-errors-spki-list=${server.spki}`);
    const playerUrl = `https://${HOST}:${new URL(server.url).port}/`;

    const scratch = mkdtempSync(join(tmpdir(), 'tavolux-real-screen-'));
    cleanups.push(() => rmSync(scratch, { recursive: true, force: true }));
    const media = makeMedia(scratch);
    const console_ = new ConsoleService({
      api: server.admin,
      now: () => Date.now(),
      uuid: () => crypto.randomUUID(),
      loadDemoFile: () => Promise.reject(new Error('no demo files in this test')),
    });

    const browser = await browserWith([RESOLVE_HOST, `--ignore-certificate-errors-spki-list=${server.spki}`]);
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    const log = pageLog(page);
    const failWith = (what: string) => async (error: unknown) => {
      const shown = await page.evaluate(() => document.body.innerText).catch(() => '?');
      throw new Error(`${what}; the page shows ${JSON.stringify(shown)}\n${log.slice(-30).join('\n')}`, { cause: error });
    };
    await page.goto(playerUrl);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

    // The code on screen is the one the operator finds in the device list.
    const codeElement = page.getByTestId('enrollment-code');
    const code = await until('the enrollment code', async () => {
      const text = (await codeElement.count()) > 0 ? await codeElement.textContent() : null;
      return text && text !== 'Generating...' ? text : undefined;
    }, SLOW).catch(failWith('No enrollment code'));
    const device = await until('the device document with that code', async () =>
      (await server.admin.listCollection('devices')).find((doc) => doc.data.enrollmentCode === code), SLOW);
    const deviceId = device.id;

    const imagePath = await console_.media.place(C, media.green.name, new Blob([new Uint8Array(media.green.bytes)]), media.green.contentType);
    const videoPath = await console_.media.place(C, media.teal.name, new Blob([new Uint8Array(media.teal.bytes)]), media.teal.contentType, 2);
    await console_.devices.claim({
      deviceId,
      subscription: { id: S, isNew: true, name: 'Real screen' },
      customer: { id: C, isNew: true, name: 'Real screen' },
      screen: { id: SCREEN, isNew: true, name: 'Lobby' },
    });
    await console_.playlists.save({
      id: 'pl-real',
      name: 'Real screen',
      subscriptionId: S,
      customerId: C,
      boxFit: 'cover',
      transition: 'none',
      items: [
        { id: 'img-green', name: 'green', path: imagePath, type: 'image', duration: 3 },
        { id: 'vid-teal', name: 'teal', path: videoPath, type: 'video', duration: 2 },
      ],
    });
    await console_.screens.assignPlaylist(S, C, SCREEN, 'pl-real');

    // Sync: both files are held, as the device document reports.
    await until('"medialocal" with both items', async () => {
      const data = (await server.admin.getDoc(`devices/${deviceId}`))?.data;
      const held = JSON.stringify(data?.medialocal ?? '');
      return held.includes(media.green.name) && held.includes(media.teal.name);
    }, SLOW).catch(failWith('The media were not synced'));

    // Playback: the image, then the video playing.
    await page.waitForSelector('[data-item-kind="image"][data-item-id="img-green"]', { timeout: 90_000 }).catch(failWith('No image on screen'));
    await page
      .waitForFunction(
        () => {
          const video = document.querySelector<HTMLVideoElement>('[data-item-kind="video"][data-item-id="vid-teal"] video');
          return !!video && video.readyState >= 2 && video.currentTime > 0.3;
        },
        undefined,
        { timeout: 60_000 },
      )
      .catch(failWith('The video did not play'));

    // Proof of play: a closed event for the image that was shown.
    const event = await until('an uploaded play event for the image', async () =>
      (await server.admin.collectionGroup('events')).find((doc) => doc.data.deviceId === deviceId && doc.data.mediaId === 'img-green'), SLOW);
    expect(event.path).toContain(`subscriptions/${S}/customers/${C}/`);
    expect(event.data).toMatchObject({ playlistId: 'pl-real', status: expect.anything() });

    // Snapshot: asked as the console does, ended by the device, uploaded with what is on screen.
    await page.waitForSelector('[data-item-kind="image"][data-item-id="img-green"]', { timeout: 30_000 });
    const uuid = await console_.actions.requestSnapshot(deviceId);
    const action = await until('the snapshot action to end', async () => {
      const view = (await console_.actions.list(deviceId)).find((entry) => entry.uuid === uuid);
      return view && (view.state === 'ended' || view.state === 'canceled') ? view : undefined;
    }, SLOW);
    expect(action.state).toBe('ended');
    const snapshot = await server.admin.download(`subscriptions/${S}/customers/${C}/screens/${SCREEN}/snapshot.png`);
    expect(snapshot).toBeDefined();
    const png = PNG.sync.read(Buffer.from(snapshot!));
    expect([png.width, png.height]).toEqual([720, 480]);
    expect(pixel(png, 360, 200)).toSatisfy((p: Rgb) => near(p, GREEN) || near(p, TEAL));

    // The application shell is cached for a boot without network, which needs a secure context too.
    expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration()))).toBe(true);
  });
});
