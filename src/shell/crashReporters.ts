import type { Timers } from '../../common/base/clock';
import { SerialQueue } from '../../common/base/serialQueue';
import { CloudTimestamp, doc, type DocumentData, type DocumentRef, type DocumentStore } from '../../common/documents/documentStore';
import { deviceCrashesCollection } from '../../common/documents/documentTree';
import type { CrashReport, CrashReporter } from '../cloud/crashReporter';

/** Longest text of one field sent to the crash endpoint; the server limits the body size. */
const MAX_FIELD = 8_000;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function clip(value: string | undefined): string | undefined {
  return value === undefined || value.length <= MAX_FIELD ? value : value.slice(0, MAX_FIELD);
}

export type FetchLike = (input: string, init: { method: string; headers: Record<string, string>; body: string; keepalive?: boolean }) => Promise<{ ok: boolean; status: number }>;

/**
 * Sends reports to the local server's crash endpoint on the page's origin. The server takes
 * reports only from signed-in players: a report made before the device has signed in is dropped.
 */
export class LocalCrashReporter implements CrashReporter {
  constructor(
    private readonly _origin: string,
    private readonly _fetch: FetchLike,
    /** The signed-in device's ID token, when there is one; the server reads the device from it. */
    private readonly _idToken: () => Promise<string | undefined> = async () => undefined,
  ) {}

  async record(report: CrashReport): Promise<void> {
    const idToken = await this._idToken();
    if (!idToken) {
      // Not an error: a failure here would be reported again, before sign-in, without end.
      console.warn('Crash report not sent: the device has not signed in yet');
      return;
    }
    const body = {
      error: clip(describe(report.error)),
      stack: clip(report.stack ?? (report.error instanceof Error ? report.error.stack : undefined)),
      context: clip(report.context),
      fatal: report.fatal,
    };
    const response = await this._fetch(`${this._origin}/api/crash`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
      body: JSON.stringify(body),
      keepalive: true,
    });
    if (!response.ok) throw new Error(`The crash endpoint answered ${response.status}`);
  }
}

/** A web build on Firebase has no crash-reporting client: reports go to the console. */
export class ConsoleCrashReporter implements CrashReporter {
  constructor(private readonly _print: (...args: unknown[]) => void = console.error) {}

  record(report: CrashReport): void {
    this._print(
      `[crash${report.fatal ? ', fatal' : ''}] ${describe(report.error)}` +
        (report.context ? ` (${report.context})` : '') +
        (report.stack ? `\n${report.stack}` : ''),
    );
  }
}

/** How long a crash report is kept after it last came: Firestore's TTL policy on "expireAt" removes it. */
export const CRASH_REPORT_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** Firestore's TTL field of crash reports. */
export const CRASH_EXPIRE_FIELD = 'expireAt';

/** Where a Firebase build sends crash reports: its documents and the device's stored ids, once they are known. */
export interface CrashDocumentsPorts {
  documents: DocumentStore;
  /** The device id and (once claimed) its subscription, as the settings store has them. */
  ids(): Promise<{ deviceId: string | undefined; subscriptionId: string | undefined }>;
  nowMs(): number;
}

/**
 * Crash reports of a web build on Firebase: one document per kind of report,
 * devices/{deviceId}/crashes/{hash of the text}, with how often it came, when first and last, and
 * the time at which the TTL policy removes it. Reports are written one after another, each read
 * first to count it one more; before the device has signed in (or its ports are known) they go to
 * the browser's console.
 */
export class FirestoreCrashReporter implements CrashReporter {
  private _ports: CrashDocumentsPorts | undefined;
  private readonly _queue = new SerialQueue();

  constructor(private readonly _fallback: CrashReporter = new ConsoleCrashReporter()) {}

  /** Gives the reporter its documents once the cloud is set up. */
  attach(ports: CrashDocumentsPorts): void {
    this._ports = ports;
  }

  record(report: CrashReport): Promise<void> {
    return this._queue.run(() => this._write(report));
  }

  private async _write(report: CrashReport): Promise<void> {
    const ports = this._ports;
    const { deviceId, subscriptionId } = ports ? await ports.ids() : { deviceId: undefined, subscriptionId: undefined };
    if (!ports || !deviceId) {
      await this._fallback.record(report);
      return;
    }
    const error = clip(describe(report.error))!;
    const stack = clip(report.stack ?? (report.error instanceof Error ? report.error.stack : undefined));
    const context = clip(report.context);
    const hash = await sha256Hex(JSON.stringify([error, stack ?? null, context ?? null, report.fatal]));
    const ref = doc(deviceCrashesCollection(deviceId), hash);
    const before = await readOnce(ports.documents, ref);
    const now = ports.nowMs();
    const count = typeof before?.count === 'number' && Number.isSafeInteger(before.count) && before.count >= 1 ? before.count + 1 : 1;
    await ports.documents.set(ref, {
      deviceId,
      subscriptionId: subscriptionId ?? null,
      hash,
      error,
      ...(stack === undefined ? {} : { stack }),
      ...(context === undefined ? {} : { context }),
      fatal: report.fatal,
      count,
      firstAt: before?.firstAt instanceof CloudTimestamp ? before.firstAt : CloudTimestamp.fromMillis(now),
      lastAt: CloudTimestamp.fromMillis(now),
      [CRASH_EXPIRE_FIELD]: CloudTimestamp.fromMillis(now + CRASH_REPORT_LIFETIME_MS),
    });
  }
}

/** A document's data as it stands now (undefined when there is none), through one listen. */
function readOnce(documents: DocumentStore, ref: DocumentRef): Promise<DocumentData | undefined> {
  return new Promise((resolve, reject) => {
    let done = false;
    const subscription = documents.onDocument(
      ref,
      (snapshot) => {
        // A cached "missing" only means the cache lacks it; the back end's answer follows.
        if (done || (snapshot.fromCache && !snapshot.exists)) return;
        done = true;
        queueMicrotask(() => subscription.dispose());
        resolve(snapshot.exists ? snapshot.data : undefined);
      },
      (error) => {
        done = true;
        reject(error);
      },
    );
  });
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Runs `report` once the device has signed in, asking every `everyMs` for up to `forMs`, and then
 * regardless: a report made early at start-up (a rolled-back update, say) would otherwise be
 * dropped for want of a token.
 */
export function reportOnceSignedIn(
  idToken: () => Promise<string | undefined>,
  timers: Timers,
  report: () => void,
  options: { everyMs: number; forMs: number } = { everyMs: 1_000, forMs: 120_000 },
): void {
  let waitedMs = 0;
  const look = () => {
    void idToken().then(
      (token) => {
        if (token || waitedMs >= options.forMs) report();
        else {
          waitedMs += options.everyMs;
          timers.after(options.everyMs, look);
        }
      },
      () => report(),
    );
  };
  look();
}
