import type { CrashReporter } from '../cloud/crashReporter';

/**
 * The application logger. Two levels, info and fatal. In a production build the filter passes
 * nothing: a call only builds its event. A development build prints through `KembraLog` to the
 * console and forwards fatal events to crash reporting.
 */

export type LogLevel = 'info' | 'fatal';

export interface LogEvent {
  level: LogLevel;
  message: unknown;
  error?: unknown;
  time: Date;
}

export interface LogOutput {
  output(lines: string[], event: LogEvent): void;
}

/** Turns an event into output lines. */
export const KembraLog = {
  format(event: LogEvent): string[] {
    const head = `${event.time.toISOString()} ${event.level === 'fatal' ? 'FATAL' : 'INFO '} ${stringify(event.message)}`;
    if (event.error === undefined) return [head];
    const lines = [head, `  error: ${stringify(event.error)}`];
    const stack = event.error instanceof Error ? event.error.stack : undefined;
    if (stack) lines.push(...stack.split('\n').slice(1, 6).map((line) => `  ${line.trim()}`));
    return lines;
  },
};

function stringify(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export class ConsoleOutput implements LogOutput {
  output(lines: string[]): void {
    for (const line of lines) console.log(line);
  }
}

/** Forwards fatal events to crash reporting. */
export class CrashlyticsOutput implements LogOutput {
  constructor(private readonly _reporter: () => CrashReporter | undefined) {}

  output(_lines: string[], event: LogEvent): void {
    if (event.level !== 'fatal') return;
    void this._reporter()?.record({
      error: event.error ?? event.message,
      stack: event.error instanceof Error ? event.error.stack : undefined,
      context: stringify(event.message),
      fatal: true,
    });
  }
}

function isStackTraceText(value: unknown): boolean {
  return typeof value === 'string' && /^\s*at\s.+\(.*:\d+:\d+\)/m.test(value) && value.split('\n').length > 1;
}

export class AppLogger {
  private _enabled: boolean;
  private _outputs: LogOutput[];

  constructor(options: { enabled: boolean; outputs: LogOutput[] }) {
    this._enabled = options.enabled;
    this._outputs = options.outputs;
  }

  configure(options: { enabled?: boolean; outputs?: LogOutput[] }): void {
    if (options.enabled !== undefined) this._enabled = options.enabled;
    if (options.outputs !== undefined) this._outputs = options.outputs;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  info(message: unknown): void {
    this._log({ level: 'info', message, time: new Date() });
  }

  fatal(message: unknown, error?: unknown): void {
    if (isStackTraceText(error)) throw new TypeError('An error object must not be a stack trace');
    this._log({ level: 'fatal', message, error, time: new Date() });
  }

  private _log(event: LogEvent): void {
    if (!this._enabled) return;
    const lines = KembraLog.format(event);
    for (const output of this._outputs) {
      try {
        output.output(lines, event);
      } catch {
        // A broken output must not take the caller down with it.
      }
    }
  }
}

let crashReporter: CrashReporter | undefined;

/** Start-up hands the logger its crash reporter once the cloud app is initialised. */
export function setLoggerCrashReporter(reporter: CrashReporter): void {
  crashReporter = reporter;
}

/** Vite's build flag; under plain Node (the server, tools) there is no `import.meta.env`. */
function isDevelopmentBuild(): boolean {
  return import.meta.env?.DEV === true;
}

export const logger = new AppLogger({
  enabled: isDevelopmentBuild(),
  outputs: [new ConsoleOutput(), new CrashlyticsOutput(() => crashReporter)],
});
