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
