import type { BuildKeeper, Rollback } from '../buildKeeper';

/** How long the page waits for the worker's answer to a question about builds. */
const ANSWER_MS = 60_000;

/** The service worker side of the page, as far as the keeper needs it. */
export interface ServiceWorkerHost {
  /** The registration once it has an active worker (on a first start, the page is not yet controlled by it). */
  readonly ready: Promise<{ readonly active: { postMessage(message: unknown, transfer: Transferable[]): void } | null }>;
}

async function ask<T>(host: ServiceWorkerHost, message: unknown, fallback: T): Promise<T> {
  const worker = (await host.ready).active;
  if (!worker) return fallback;
  return new Promise<T>((resolve) => {
    const channel = new MessageChannel();
    const timeout = setTimeout(() => finish(fallback), ANSWER_MS);
    const finish = (value: T) => {
      clearTimeout(timeout);
      channel.port1.close();
      resolve(value);
    };
    channel.port1.onmessage = (event: MessageEvent) => finish(event.data as T);
    worker.postMessage(message, [channel.port2]);
  });
}

/** The builds as the player's service worker (public/sw.js) keeps them; without a worker, none. */
export class ServiceWorkerBuildKeeper implements BuildKeeper {
  constructor(private readonly _host: ServiceWorkerHost | undefined) {}

  async started(build: string): Promise<{ rolledBack: Rollback | null }> {
    if (!this._host) return { rolledBack: null };
    const answer = await ask<{ rolledBack?: Rollback | null }>(this._host, { tavolux: 'started', build }, {});
    return { rolledBack: answer.rolledBack ?? null };
  }

  async fetchAhead(running: string): Promise<string | null> {
    if (!this._host) return null;
    const answer = await ask<{ ready?: string | null }>(this._host, { tavolux: 'fetch-ahead', running }, {});
    return typeof answer.ready === 'string' ? answer.ready : null;
  }
}

/** The build id the page was built with (its tavolux-build meta tag), or 'development'. */
export function pageBuildId(document: Pick<Document, 'querySelector'>): string {
  return document.querySelector('meta[name="tavolux-build"]')?.getAttribute('content') ?? 'development';
}
