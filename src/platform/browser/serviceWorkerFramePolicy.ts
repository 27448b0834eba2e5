import type { FramePolicy } from '../webFrames';
import type { ServiceWorkerHost } from './serviceWorkerBuildKeeper';

/** How long the page waits for the worker to say it keeps the origins. */
const ANSWER_MS = 10_000;

/**
 * The player's page policy for frames, as its service worker wrote it (public/framePolicy.js):
 * the page frames the origins its meta tag names. When the playlists name an origin it lacks,
 * the worker is told the origins they name, and the page restarts at the end of an item into a
 * policy that frames them (only when the worker controls the page, so the restart gets it).
 */
export class ServiceWorkerFramePolicy implements FramePolicy {
  private readonly _framed: ReadonlySet<string>;
  private readonly _wanted = new Set<string>();
  /** The worker keeps origins this page's policy lacks: a restart takes them. */
  private _restartWanted = false;
  private _sent = '';

  constructor(
    document: Pick<Document, 'querySelector'>,
    private readonly _host: (ServiceWorkerHost & { readonly controller: unknown }) | undefined,
    private readonly _restart: () => void,
  ) {
    const named = document.querySelector('meta[name="tavolux-frame-origins"]')?.getAttribute('content') ?? '';
    this._framed = new Set(named.split(' ').filter((origin) => origin !== ''));
  }

  allows(origin: string): boolean {
    return this._framed.has(origin);
  }

  want(origins: readonly string[]): void {
    for (const origin of origins) this._wanted.add(origin);
    const wanted = [...this._wanted].sort();
    const key = wanted.join(' ');
    if (!this._host || key === this._sent) return;
    this._sent = key;
    void this._tell(wanted);
  }

  /** At an item's end: true when the page restarts now into a policy that frames what is wanted. */
  atItemEnd(): boolean {
    if (!this._restartWanted) return false;
    this._restartWanted = false;
    this._restart();
    return true;
  }

  private async _tell(origins: string[]): Promise<void> {
    const host = this._host!;
    const worker = (await host.ready).active;
    if (!worker) return;
    const kept = await new Promise<string[] | null>((resolve) => {
      const channel = new MessageChannel();
      const timeout = setTimeout(() => finish(null), ANSWER_MS);
      const finish = (value: string[] | null) => {
        clearTimeout(timeout);
        channel.port1.close();
        resolve(value);
      };
      channel.port1.onmessage = (event: MessageEvent) => finish(Array.isArray(event.data?.origins) ? (event.data.origins as string[]) : null);
      worker.postMessage({ tavolux: 'frame-origins', origins }, [channel.port2]);
    });
    if (kept && host.controller && kept.some((origin) => !this._framed.has(origin))) this._restartWanted = true;
  }
}
