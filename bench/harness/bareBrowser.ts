/**
 * Chromium driven over its own DevTools pipe, with nothing enabled but what a call asks for.
 * Playwright enables the Network domain on every page it drives, and the renderer then keeps a
 * copy of every response body (each video fetched is kept), which grows its private memory by
 * the size of the media played; a soak of the page itself must not carry that.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium, QUIET_FLAGS } from '../../e2e/support/chromium';

export interface BarePage {
  /** The browser's process (its renderers, GPU process… are its descendants). */
  readonly process: ChildProcess;
  /** A DevTools command on the page's session. */
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Calls `handler` with the parameters of each event of that name on the page's session. */
  on(event: string, handler: (params: never) => void): void;
  /** The value of an expression in the page (awaited, returned by value). */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

export interface BarePageOptions {
  /** Chromium's CPU throttling of the page (`Emulation.setCPUThrottlingRate`), from before it loads. */
  cpuThrottlingRate?: number;
}

export async function openBarePage(url: string, args: string[] = [], options: BarePageOptions = {}): Promise<BarePage> {
  const profile = mkdtempSync(join(tmpdir(), 'tavolux-bench-profile-'));
  const child = spawn(
    findChromium(),
    [
      ...QUIET_FLAGS,
      '--headless',
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const handlers = new Map<string, ((params: never) => void)[]>();
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let buffer = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffer.slice(0, end)) as { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string } };
      buffer = buffer.slice(end + 1);
      if (message.method) for (const handler of handlers.get(message.method) ?? []) handler(message.params as never);
      const waiter = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiter) continue;
      pending.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const waiter of pending.values()) waiter.reject(new Error('the browser exited'));
    pending.clear();
  });
  const command = <T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  const close = async () => {
    await command('Browser.close').catch(() => {});
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    await exited;
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    // The tab the browser opened at start, so that no second renderer sits in the figures.
    const { targetInfos } = await command<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const opened = targetInfos.find((target) => target.type === 'page');
    const { targetId } = opened ?? (await command<{ targetId: string }>('Target.createTarget', { url: 'about:blank' }));
    const { sessionId } = await command<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await command('Emulation.setDeviceMetricsOverride', { width: 1280, height: 720, deviceScaleFactor: 1, mobile: false }, sessionId);
    if ((options.cpuThrottlingRate ?? 1) > 1) await command('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottlingRate }, sessionId);
    await command('Page.navigate', { url }, sessionId);
    const send = <T>(method: string, params?: Record<string, unknown>) => command<T>(method, params, sessionId);
    return {
      process: child,
      send,
      on(event, handler) {
        handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      },
      async evaluate<T>(expression: string): Promise<T> {
        const reply = await send<{ result: { value: T }; exceptionDetails?: { text: string } }>('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
        });
        if (reply.exceptionDetails) throw new Error(`in the page: ${reply.exceptionDetails.text}`);
        return reply.result.value;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
