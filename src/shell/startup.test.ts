/*
 * Checks the start-up sequence and the paths an error can take before, during and after it, then
 * the local crash reporter and the deployment settings. Start-up runs on fake steps that write
 * their names into a shared list, so a test compares the order of whole runs. The error tests do
 * the same with a fake log and a fake crash reporter. The uncaught-error handler is global: tests
 * that need one install it before the action, and it is replaced after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../common/base/testing/settle';
import { setUncaughtErrorHandler } from '../../common/base/uncaughtErrors';
import { CurrentValueStream } from '../../common/base/currentValueStream';
import type { AppPorts } from '../app/appPorts';
import { LocalCrashReporter } from './crashReporters';
import {
  createDispatcherErrorHook,
  createToolkitErrorHook,
  createUncaughtErrorHandler,
  installPageErrorCapture,
  uncaughtErrorMessage,
} from './errorCapture';
import { bindPlatform, main, type StartupSteps, type ToolkitErrorRouter } from './startup';
import { readDeploymentSettings } from '../../common/deployment/settings';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Puts a handler that does nothing in place, so a late error cannot reach the mocks of a
  // finished test.
  setUncaughtErrorHandler(() => {});
});

/**
 * Log and crash reporter write into one list, which shows which of them came first. The fake
 * record returns undefined, as a synchronous reporter does, so the capture code has no promise to
 * watch.
 */
function recorder() {
  const order: string[] = [];
  const log = { fatal: vi.fn((message: unknown) => void order.push(`log:${String(message)}`)) };
  const record = vi.fn((report: { error: unknown; fatal: boolean; context?: string }) => void order.push(`crash:${String(report.error)}`));
  return { order, log, record, deps: { log, crash: () => ({ record }) } };
}

/**
 * Builds a complete set of steps that succeed. Overrides are spread last and replace a step whole,
 * so a replaced step no longer adds its name to the list unless the override does it itself.
 */
function steps(overrides: Partial<StartupSteps> = {}) {
  const order: string[] = [];
  // An empty object is enough, because the fake steps do not read any port.
  const ports = {} as AppPorts;
  const s: StartupSteps = {
    initToolkit: () => {
      order.push('toolkit');
      return { run: () => void order.push('run') };
    },
    initCloud: async () => {
      order.push('cloud');
      return ports;
    },
    toolkitErrorHook: () => {},
    dispatcherErrorHook: () => true,
    installDispatcherHook: () => void order.push('dispatcher'),
    setupLocator: () => void order.push('locator'),
    ...overrides,
  };
  return { s, order };
}

describe('start-up', () => {
  it('initialises the toolkit, then the cloud, then hooks, registry and the root application', async () => {
    const { s, order } = steps();
    main(s);
    // main gives back nothing to wait for here, so the asynchronous steps are given time to finish
    // before the order is compared.
    await settle();
    expect(order).toEqual(['toolkit', 'cloud', 'dispatcher', 'locator', 'run']);
  });

  it('sends rendering errors to the uncaught-error handler until the cloud is up, then to the toolkit hook', async () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const toolkitErrorHook = vi.fn();
    let router: ToolkitErrorRouter | undefined;
    // Assigned when initCloud runs, inside main; calling it later ends the cloud step at a moment
    // the test picks.
    let cloudUp!: (ports: AppPorts) => void;
    const installedAtLocator: boolean[] = [];
    const { s } = steps({
      initToolkit: (errors) => {
        router = errors;
        return { run: () => {} };
      },
      initCloud: () => new Promise<AppPorts>((resolve) => (cloudUp = resolve)),
      toolkitErrorHook,
      // Notes whether the toolkit hook was already in place when the registry was filled; an error
      // raised from there on goes to the hook.
      setupLocator: () => void installedAtLocator.push(router!.installed),
    });
    main(s);
    await settle();
    // The details carry no stack, so the handler is expected to get the exception's own.
    const early = { exception: new Error('early'), context: 'while rendering' };
    router!.report(early);
    expect(uncaught).toHaveBeenCalledExactlyOnceWith(early.exception, early.exception.stack);
    expect(toolkitErrorHook).not.toHaveBeenCalled();

    cloudUp({} as AppPorts);
    await settle();
    expect(installedAtLocator).toEqual([true]);
    const late = { exception: new Error('late'), context: 'while rendering' };
    router!.report(late);
    expect(toolkitErrorHook).toHaveBeenCalledExactlyOnceWith(late);
    // Still the one call from the early error: the late one went to the hook alone and was not
    // reported twice.
    expect(uncaught).toHaveBeenCalledOnce();
  });

  it('a platform that cannot run the player stops start-up before the toolkit and the cloud', async () => {
    // The comma expression notes the call and then answers false, here through a promise. The
    // passing case below answers with a plain boolean, and both forms must work.
    const { s, order } = steps({ checkPlatform: async () => (order.push('check'), false) });
    main(s);
    await settle();
    expect(order).toEqual(['check']);
    // The callback names the constant it is being assigned to. That works because it runs later,
    // within main, when the constant has its value.
    const passing = steps({ checkPlatform: () => (passing.order.push('check'), true) });
    main(passing.s);
    await settle();
    expect(passing.order).toEqual(['check', 'toolkit', 'cloud', 'dispatcher', 'locator', 'run']);
  });

  it('after a failed cloud initialisation installs nothing, registers nothing, shows nothing', async () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const failure = new Error('firebase: invalid-api-key');
    const { s, order } = steps({
      initCloud: async () => {
        // This override replaces the default step, so it has to note its own name before it fails.
        order.push('cloud');
        throw failure;
      },
    });
    main(s);
    await settle();
    expect(order).toEqual(['toolkit', 'cloud']);
    // The failure is not swallowed: it reaches the global handler once, with its own stack,
    // although the later steps are skipped.
    expect(uncaught).toHaveBeenCalledExactlyOnceWith(failure, failure.stack);
  });

  it('binds every platform adapter on its own and prints one line for one that throws', async () => {
    const lines: string[] = [];
    // Binds three adapters, of which the middle one throws, so the test shows that a failure stops
    // neither the one before nor the one after.
    const bound = bindPlatform(
      {
        files: { name: 'documents directory', bind: () => ({ list: () => ['a'] }) },
        preferences: {
          name: 'preferences store',
          // The body just throws, so the return type is spelled out to let the bound result still
          // offer obtain() to the type checker.
          bind: (): { obtain(): Promise<unknown> } => {
            throw new Error('IndexedDB is disabled');
          },
        },
        video: { name: 'video playback', bind: () => ({ create: () => 'player' }) },
      },
      (line) => lines.push(line),
    );
    expect(lines).toEqual(['Failed to bind preferences store: Error: IndexedDB is disabled. The app may not work as expected.']);
    expect(bound.files.list()).toEqual(['a']);
    expect(bound.video.create()).toBe('player');
    // The adapter that failed is replaced by one whose methods can still be called; the call
    // rejects with the adapter's name and the original cause, so the failure shows up where it is
    // used.
    await expect(bound.preferences.obtain()).rejects.toThrow(/preferences store is not available: Error: IndexedDB is disabled/);
  });
});

describe('error capture', () => {
  it('the uncaught-error handler logs first, then records a fatal report', () => {
    const r = recorder();
    const handler = createUncaughtErrorHandler(r.deps);
    const error = new Error('boom');
    // The stack is handed over separately and differs from error.stack, which proves that the
    // handler uses its argument for both the log text and the report.
    handler(error, 'at x (a.js:1:2)');
    expect(r.log.fatal).toHaveBeenCalledWith(
      'Synchronous or Asynchronous Exception: Error: boom (stack at x (a.js:1:2)) was caught in our custom zone - redirect to Sentry or Firebase.',
      error,
    );
    expect(r.record).toHaveBeenCalledWith({ error, stack: 'at x (a.js:1:2)', fatal: true });
    expect(r.order).toEqual([`log:${uncaughtErrorMessage(error, 'at x (a.js:1:2)')}`, 'crash:Error: boom']);
  });

  it('a stream listener without an error handler reaches the handler once and the program goes on', async () => {
    const r = recorder();
    setUncaughtErrorHandler(createUncaughtErrorHandler(r.deps));
    const stream = new CurrentValueStream<number>();
    const seen: number[] = [];
    // Listens for values without an error callback, so the stream's error has nowhere to go but
    // the global handler.
    stream.listen((v) => seen.push(v));
    stream.addError(new Error('listener failed'));
    stream.add(2);
    await settle();
    expect(r.log.fatal).toHaveBeenCalledOnce();
    expect(r.record).toHaveBeenCalledOnce();
    // The value added after the error still arrives: the failure did not end the subscription.
    expect(seen).toEqual([2]);
  });

  it('the toolkit hook reports first, then logs; the dispatcher hook reports and answers true', () => {
    const r = recorder();
    const error = new Error('render failed');
    createToolkitErrorHook(r.deps)({ exception: error, stack: error.stack, context: 'rendering' });
    // The reverse of the uncaught-error handler's order, where the log comes first.
    expect(r.order).toEqual(['crash:Error: render failed', 'log:rendering: Error: render failed']);
    expect(r.record.mock.calls[0][0]).toMatchObject({ context: 'rendering', fatal: true });
    // True tells the page capture that the error is handled, which makes it call preventDefault on
    // the event.
    expect(createDispatcherErrorHook(r.deps)('Script error.', undefined)).toBe(true);
  });

  it('a crash reporter that fails does not call the handler back', async () => {
    const log = { fatal: vi.fn() };
    // The rejection arrives after the handler has returned. Left without a rejection callback, it
    // would become an unhandled rejection, which the page capture would send to this same handler
    // again.
    const handler = createUncaughtErrorHandler({ log, crash: () => ({ record: () => Promise.reject(new Error('offline')) }) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    handler(new Error('x'), undefined);
    await settle();
    expect(log.fatal).toHaveBeenCalledOnce();
    // The failed report ends as one console warning and is neither logged as fatal nor recorded
    // again.
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('routes page errors and unhandled rejections to the handler, errors without an object to the dispatcher hook', () => {
    const target = new EventTarget();
    const uncaught = vi.fn();
    const dispatcher = vi.fn(() => true);
    let hookInstalled = false;
    // The hook is asked for at the time of each event, so setting hookInstalled later changes the
    // route without installing the listeners again.
    const remove = installPageErrorCapture(target, { uncaught, dispatcher: () => (hookInstalled ? dispatcher : undefined) });

    const thrown = new Error('thrown in a timer');
    // A plain Event has no error or message, so they are assigned to it. It must be cancelable, or
    // preventDefault would leave defaultPrevented false.
    const errorEvent = Object.assign(new Event('error', { cancelable: true }), { error: thrown, message: 'Uncaught Error' });
    target.dispatchEvent(errorEvent);
    const reason = new Error('rejected');
    target.dispatchEvent(Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason }));
    // With no error object and no hook installed yet, the message text itself goes to the
    // uncaught-error handler, without a stack.
    target.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { error: null, message: 'Script error.' }));
    hookInstalled = true;
    const bare = Object.assign(new Event('error', { cancelable: true }), { error: null, message: 'Script error.' });
    target.dispatchEvent(bare);

    // Three events came this way: the thrown error, the rejection and the first bare message. The
    // second bare message came after the hook was installed and went there instead.
    expect(uncaught.mock.calls).toEqual([
      [thrown, thrown.stack],
      [reason, reason.stack],
      ['Script error.', undefined],
    ]);
    expect(dispatcher).toHaveBeenCalledExactlyOnceWith('Script error.', undefined);
    expect(errorEvent.defaultPrevented).toBe(true);
    expect(bare.defaultPrevented).toBe(true);

    remove();
    // After removal this event would have been a fourth call; the count stays at three.
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('late') }));
    expect(uncaught).toHaveBeenCalledTimes(3);
  });
});

describe('LocalCrashReporter', () => {
  it('posts the report to the crash endpoint of the page origin', async () => {
    const fetch = vi.fn(async () => ({ ok: true, status: 204 }));
    const reporter = new LocalCrashReporter('http://127.0.0.1:8080', fetch, async () => 'id-token');
    await reporter.record({ error: new TypeError('bad'), stack: 's', context: 'rendering', fatal: true });
    expect(fetch).toHaveBeenCalledOnce();
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, { method: string; body: string; headers: Record<string, string> }];
    expect(url).toBe('http://127.0.0.1:8080/api/crash');
    expect(init.method).toBe('POST');
    expect(init.headers.Authorization).toBe('Bearer id-token');
    // The error object travels as its name and message, since an Error turned into JSON directly
    // would lose both.
    expect(JSON.parse(init.body)).toEqual({ error: 'TypeError: bad', stack: 's', context: 'rendering', fatal: true });
  });

  it('sends nothing before the device has signed in', async () => {
    const fetch = vi.fn(async () => ({ ok: true, status: 204 }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without a third argument the token lookup gives undefined. The promise resolves instead of
    // rejecting, because a failure here could be reported as another crash before sign-in, and so
    // on without end.
    await expect(new LocalCrashReporter('http://h', fetch).record({ error: 'x', fatal: true })).resolves.toBeUndefined();
    expect(fetch).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Crash report not sent: the device has not signed in yet');
    warn.mockRestore();
  });

  it('fails when the endpoint refuses the report', async () => {
    const reporter = new LocalCrashReporter('http://h', async () => ({ ok: false, status: 413 }), async () => 't');
    // A refusal becomes a rejection that names the status, which the error capture turns into a
    // console warning.
    await expect(reporter.record({ error: 'x', fatal: true })).rejects.toThrow('413');
  });
});

describe('readDeploymentSettings', () => {
  it('defaults to the local back end with the console on the page origin', () => {
    // With no variables set, the console address is derived from the page origin given as the
    // second argument.
    const settings = readDeploymentSettings({}, 'http://127.0.0.1:8080');
    expect(settings.backend).toBe('local');
    expect(settings.firebase.projectId).toBe('tavolux-local');
    expect(settings.app).toEqual({ consoleBaseAddress: 'http://127.0.0.1:8080/console/', productWebAddress: 'https://tavolux.app', askServerForConsoleAddress: true });
  });

  it('reads a Firebase build and insists on all five options', () => {
    const env = {
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'k',
      VITE_FIREBASE_APP_ID: 'a',
      VITE_FIREBASE_MESSAGING_SENDER_ID: 'm',
      VITE_FIREBASE_PROJECT_ID: 'p',
      VITE_FIREBASE_STORAGE_BUCKET: 'b',
      VITE_CONSOLE_BASE_ADDRESS: 'https://console.example',
    };
    const settings = readDeploymentSettings(env, 'https://player.example');
    expect(settings.firebase).toEqual({ apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' });
    // The address was given without a trailing slash and is read back with one, like the default
    // console address.
    expect(settings.app.consoleBaseAddress).toBe('https://console.example/');
    // A console address set in the build is final; just the derived one in the test above leaves
    // the server to be asked.
    expect(settings.app.askServerForConsoleAddress).toBe(false);
    // An option that is present but empty counts as missing, and the message names the variable to
    // set.
    expect(() => readDeploymentSettings({ ...env, VITE_FIREBASE_APP_ID: '' }, 'https://p')).toThrow(/VITE_FIREBASE_APP_ID/);
    // An unknown back end is an error and does not fall back to the local one.
    expect(() => readDeploymentSettings({ VITE_BACKEND: 'cloud' }, 'https://p')).toThrow(/VITE_BACKEND/);
  });
});
