import { EventManager, type ListenerTarget } from '../../common/base/eventManager';
import type { UncaughtErrorHandler } from '../../common/base/uncaughtErrors';
import type { CrashReporter } from '../cloud/crashReporter';

/** What the log of an uncaught error needs of the application logger. */
export interface FatalLog {
  fatal(message: unknown, error?: unknown): void;
}

export interface ErrorCaptureDeps {
  log: FatalLog;
  /** Crash reporting; absent while it is not set up yet. */
  crash: () => CrashReporter | undefined;
}

/** An error raised while React rendered, committed or recovered. */
export interface ToolkitErrorDetails {
  exception: unknown;
  stack?: string;
  /** Where it happened ("rendering", plus the component stack when React has one). */
  context: string;
}

export type ToolkitErrorHook = (details: ToolkitErrorDetails) => void;
export type DispatcherErrorHook = (error: unknown, stack: string | undefined) => boolean;

export function uncaughtErrorMessage(error: unknown, stack: string | undefined): string {
  return (
    'Synchronous or Asynchronous Exception: ' +
    String(error) +
    ' (stack ' +
    String(stack ?? '') +
    ') was caught in our custom zone - redirect to Sentry or Firebase.'
  );
}

function record(deps: ErrorCaptureDeps, report: Parameters<CrashReporter['record']>[0]): void {
  const reporter = deps.crash();
  if (!reporter) return;
  try {
    const done = reporter.record(report);
    if (done && typeof done.then === 'function') {
      done.then(undefined, (failure: unknown) => console.warn('Crash report not sent:', failure));
    }
  } catch (failure) {
    // Reporting must never feed back into the handler it serves.
    console.warn('Crash report not sent:', failure);
  }
}

function loggable(error: unknown): unknown {
  // The logger refuses a stack trace as the error object; a thrown text is attached as-is otherwise.
  return typeof error === 'string' && /\n\s*at\s/.test(error) ? undefined : error;
}

/** Logs at fatal level, then records a fatal crash report. */
export function createUncaughtErrorHandler(deps: ErrorCaptureDeps): UncaughtErrorHandler {
  return (error, stack) => {
    try {
      deps.log.fatal(uncaughtErrorMessage(error, stack), loggable(error));
    } catch (failure) {
      console.warn('Logging an uncaught error failed:', failure);
    }
    record(deps, { error, stack, fatal: true });
  };
}

/** Errors inside React: crash reporting first, then the fatal log. */
export function createToolkitErrorHook(deps: ErrorCaptureDeps): ToolkitErrorHook {
  return (details) => {
    record(deps, { error: details.exception, stack: details.stack, context: details.context, fatal: true });
    try {
      deps.log.fatal(`${details.context}: ${String(details.exception)}`, loggable(details.exception));
    } catch (failure) {
      console.warn('Logging a toolkit error failed:', failure);
    }
  };
}

/** Errors that reach the page without passing through the app's own capture: reported, marked handled. */
export function createDispatcherErrorHook(deps: ErrorCaptureDeps): DispatcherErrorHook {
  return (error, stack) => {
    record(deps, { error, stack, fatal: true });
    return true;
  };
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** The page (its "error" and "unhandledrejection" events). */
export type ErrorEventTarget = ListenerTarget;

/**
 * The page-wide error capture. A thrown value or a rejected promise that no code handled goes to
 * the uncaught-error handler. An error event that carries no error object (a script of another
 * origin, an error the browser reports by message only) did not come through the app's own work:
 * it goes to the dispatcher hook once that is installed, and to the uncaught-error handler before.
 * Returns the function that removes the listeners.
 */
export function installPageErrorCapture(
  target: ErrorEventTarget,
  handlers: { uncaught: UncaughtErrorHandler; dispatcher: () => DispatcherErrorHook | undefined },
): () => void {
  const onError = (event: Event): void => {
    const { error, message } = event as ErrorEvent;
    if (error !== undefined && error !== null) {
      handlers.uncaught(error, stackOf(error));
      event.preventDefault();
      return;
    }
    const hook = handlers.dispatcher();
    const description = message || 'Unknown error';
    if (hook) {
      if (hook(description, undefined)) event.preventDefault();
    } else {
      handlers.uncaught(description, undefined);
      event.preventDefault();
    }
  };
  const onRejection = (event: Event): void => {
    const { reason } = event as PromiseRejectionEvent;
    handlers.uncaught(reason, stackOf(reason));
    event.preventDefault();
  };
  const events = new EventManager();
  events.listen(target, 'error', onError);
  events.listen(target, 'unhandledrejection', onRejection);
  return () => events.release();
}
