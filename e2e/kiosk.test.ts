import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_FLAGS, findChromium } from './support/chromium';
import { startLocalServer, type LocalServer } from './support/localServer';
import { claimAsNewScreen } from './support/claimScreen';
import { consoleOn } from './support/consoleOn';
import { until, type UntilOptions } from '../common/base/testing/eventually';

/**
 * `npm run kiosk -- --run` on a virtual display (Xvfb) with a headed Chromium: the screen shows
 * the enrollment QR code; Chromium killed comes back; a page that stops answering is restarted;
 * the display is turned off and on as the page wants it, read over the DevTools pipe; the
 * console's "restart the browser" command goes through that pipe too, and is carried out once.
 */

const ROOT = resolve(import.meta.dirname, '..');

let xvfb: ChildProcess;
let display: string;
let server: LocalServer;
let scratch: string;
const kiosks: ChildProcess[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'tavolux-kiosk-e2e-'));
  xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  display = await new Promise<string>((resolveDisplay, reject) => {
    let text = '';
    xvfb.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolveDisplay(`:${text.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  server = await startLocalServer();
}, 60_000);

afterAll(async () => {
  for (const kiosk of kiosks) await stopKiosk(kiosk);
  await server?.dispose();
  xvfb?.kill();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

interface Kiosk {
  process: ChildProcess;
  output(): string;
  /** Pids of the Chromiums it started, in order. */
  pids(): number[];
}

function startKiosk(url: string, extra: string[] = []): Kiosk {
  const profile = mkdtempSync(join(scratch, 'profile-'));
  // Flags this machine's Chromium needs (no GPU, no outside network); a real screen needs none.
  const machineFlags = [...QUIET_FLAGS, '--disable-dev-shm-usage'].flatMap((flag) => ['--chromium-flag', flag]);
  const child = spawn('npm', ['run', '--silent', 'kiosk', '--', '--run', '--url', url, '--profile', profile, '--chromium', findChromium(), ...machineFlags, ...extra], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  kiosks.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return {
    process: child,
    output: () => output,
    pids: () => [...output.matchAll(/\[kiosk\] Chromium started \(pid (\d+)\)/g)].map((match) => Number(match[1])),
  };
}

async function stopKiosk(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((done) => {
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    process.kill(-child.pid!, 'SIGTERM');
  });
}

/** Waits on the kiosk, telling what it printed when the wait fails. */
function onKiosk(kiosk: Kiosk): UntilOptions {
  return { intervalMs: 250, context: () => `the kiosk printed:\n${kiosk.output().slice(-3000)}` };
}

/** The whole virtual display, as a camera pointed at the screen would see it. */
function screenshot(): PNG {
  return PNG.sync.read(execFileSync('import', ['-display', display, '-window', 'root', 'png:-'], { maxBuffer: 64 * 1024 * 1024 }));
}

function qrOnScreen(): string | undefined {
  const png = screenshot();
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe('kiosk --run', () => {
  it('shows the enrollment screen full-screen, and brings Chromium back after it is killed', async () => {
    // Xvfb has no window manager to make the kiosk window full-screen, so it is given the size.
    const kiosk = startKiosk(server.url, ['--window-size', '1280,720']);
    const [first] = await until('Chromium to start', () => (kiosk.pids().length > 0 ? kiosk.pids() : undefined), onKiosk(kiosk));
    const qr = await until('the enrollment QR code on the display', qrOnScreen, onKiosk(kiosk));
    expect(qr).toContain('/console/#/adddevice/');
    // Full screen: no browser UI, and the enrollment background reaches every corner (Xvfb's own is black).
    const png = screenshot();
    if (process.env.KIOSK_SCREENSHOT) writeFileSync(process.env.KIOSK_SCREENSHOT, PNG.sync.write(png));
    expect([png.width, png.height]).toEqual([1280, 720]);
    for (const [x, y] of [[2, 2], [1277, 2], [2, 717], [1277, 717]]) {
      const at = (png.width * y + x) * 4;
      expect(png.data[at] + png.data[at + 1] + png.data[at + 2], `pixel ${x},${y}`).toBeGreaterThan(150);
    }

    process.kill(first, 'SIGKILL');
    const pids = await until('a second Chromium', () => (kiosk.pids().length > 1 ? kiosk.pids() : undefined), onKiosk(kiosk));
    expect(pids[1]).not.toBe(first);
    expect(kiosk.output()).toContain('[kiosk] Chromium exited (SIGKILL)');
    // The same device comes back (its profile kept the registration), showing the same QR code.
    expect(await until('the QR code again', qrOnScreen, onKiosk(kiosk))).toBe(qr);
    await stopKiosk(kiosk.process);
  });

  it('runs the display commands when the page wants the display off, and on again', async () => {
    // Xvfb has no DPMS, so the commands are a script that notes what it was told.
    const noted = join(scratch, 'display.log');
    const script = join(scratch, 'display.sh');
    writeFileSync(script, `echo "$1" >> ${noted}\n`);
    const page: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end("<!doctype html><body style='background:#000'><script>setTimeout(() => { globalThis.__tavoluxDisplay = 'off'; setTimeout(() => { globalThis.__tavoluxDisplay = 'on'; }, 8000); }, 1000)</script></body>");
    });
    await new Promise<void>((done) => page.listen(0, '127.0.0.1', () => done()));
    try {
      const url = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
      const kiosk = startKiosk(url, ['--display-off', `sh ${script} off`, '--display-on', `sh ${script} on`]);
      const notes = () => (existsSync(noted) ? readFileSync(noted, 'utf8').trim().split('\n') : []);
      await until('the display turned off, then on', () => (notes().length >= 2 ? true : undefined), { ...onKiosk(kiosk), timeoutMs: 60_000 });
      expect(notes()).toEqual(['off', 'on']);
      expect(kiosk.output()).toContain('[kiosk] The page wants the display off');
      await stopKiosk(kiosk.process);
    } finally {
      page.closeAllConnections();
      await new Promise<void>((done) => page.close(() => done()));
    }
  });

  it('restarts Chromium once when the console sends "restart the browser"; the restarted player ends the command', async () => {
    const kiosk = startKiosk(server.url, ['--window-size', '1280,720']);
    const qr = await until('the enrollment QR code on the display', qrOnScreen, onKiosk(kiosk));
    const deviceId = qr.slice(qr.indexOf('#/adddevice/') + '#/adddevice/'.length);
    const console_ = consoleOn(server);
    await claimAsNewScreen(console_, deviceId, { subscriptionId: 'sub-kiosk', customerId: 'cus-kiosk', screenId: 'scr-kiosk' }, 'Kiosk');
    await until('the claimed player online', async () => ((await console_.devices.presence()).online.includes(deviceId) ? true : undefined), onKiosk(kiosk));
    const started = kiosk.pids().length;

    const uuid = await console_.actions.sendCommand(deviceId, 'restartBrowser');
    const action = async () => (await console_.actions.list(deviceId)).find((one) => one.uuid === uuid);
    let state = '';
    const told = { intervalMs: 250, timeoutMs: 90_000, context: () => `the command is ${state}; the kiosk printed:\n${kiosk.output().split('\n').filter((line) => line.includes('[kiosk]')).join('\n')}` };
    await until('a new Chromium', async () => {
      state = JSON.stringify(await action());
      return kiosk.pids().length > started ? true : undefined;
    }, told);
    expect(kiosk.output()).toContain('[kiosk] The page asked for its browser to be started again; restarting Chromium');
    await until('the command ended', async () => ((await action())?.state === 'ended' ? true : undefined), told);
    expect((await action())?.reason ?? '').toBe('');
    // The restarted player does not carry it out again: one restart, and the command stays ended.
    await new Promise((done) => setTimeout(done, 10_000));
    expect(kiosk.pids()).toHaveLength(started + 1);
    expect((await action())?.state).toBe('ended');
    await stopKiosk(kiosk.process);
  });

  it('restarts Chromium when the page stops answering', async () => {
    // A page that locks its main thread a moment after it loads, as a runaway script would.
    const hanging: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><body style="background:#036"><script>setTimeout(() => { for (;;) {} }, 1500)</script></body>');
    });
    await new Promise<void>((done) => hanging.listen(0, '127.0.0.1', () => done()));
    try {
      const url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/`;
      const kiosk = startKiosk(url, ['--heartbeat-timeout', '5']);
      const [first] = await until('Chromium to start', () => (kiosk.pids().length > 0 ? kiosk.pids() : undefined), onKiosk(kiosk));
      await until('the watchdog to notice', () => /The page has not answered for \d+ s; restarting Chromium/.test(kiosk.output()), onKiosk(kiosk));
      const pids = await until('a second Chromium', () => (kiosk.pids().length > 1 ? kiosk.pids() : undefined), onKiosk(kiosk));
      expect(pids[1]).not.toBe(first);
      await stopKiosk(kiosk.process);
    } finally {
      hanging.closeAllConnections();
      await new Promise<void>((done) => hanging.close(() => done()));
    }
  });
});
