/*
 * Checks the logger's filter, its fan-out to outputs and its line format, and then the registry
 * that holds the app's services. Most tests build their own logger or registry from fakes. The
 * shipped logger is a module-level object that depends on the build's DEV flag, so its tests stub
 * that flag and import the module afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger, CrashlyticsOutput, KembraLog, type LogOutput } from '../app/logger';
import { ServiceRegistry } from '../app/locator';

describe('AppLogger', () => {
  it('prints nothing at any level when the filter is off (production build)', () => {
    const output: LogOutput = { output: vi.fn() };
    const log = new AppLogger({ enabled: false, outputs: [output] });
    log.info('hello');
    log.fatal('bad', new Error('x'));
    expect(output.output).not.toHaveBeenCalled();
  });

  it('fans out to every output in order and forwards only fatal events to crash reporting', () => {
    const order: string[] = [];
    const record = vi.fn();
    const log = new AppLogger({
      enabled: true,
      outputs: [{ output: () => order.push('console') }, new CrashlyticsOutput(() => ({ record }))],
    });
    log.info('hello');
    log.fatal('bad', new Error('x'));
    // Both calls reach the first output, while the crash reporter behind the second sees just the
    // fatal one. The log message becomes the report's context.
    expect(order).toEqual(['console', 'console']);
    expect(record).toHaveBeenCalledOnce();
    expect(record.mock.calls[0][0]).toMatchObject({ fatal: true, context: 'bad' });
  });

  it('rejects a stack trace passed as the error object', () => {
    const log = new AppLogger({ enabled: true, outputs: [] });
    const stack = new Error('x').stack!;
    // With no outputs configured, the TypeError can only come from the logger's own check. The
    // error capture relies on this rule: it passes undefined in place of a text that looks like a
    // stack trace.
    expect(() => log.fatal('bad', stack)).toThrow(TypeError);
  });
});

describe('KembraLog', () => {
  // Months count from zero, so 2 is March; the 7 ms check that milliseconds are padded to 007.
  const time = new Date(Date.UTC(2024, 2, 5, 10, 0, 0, 7));
  const error = new TypeError('bad value');
  // Set by hand so the frames are predictable. The expected lines drop the stack's first line,
  // which repeats the error, and reduce the frames' indentation to two spaces.
  error.stack = 'TypeError: bad value\n    at read (a.ts:1:2)\n    at run (b.ts:3:4)';
  it.each([
    ['an info line', { level: 'info', message: 'started', time }, ['2024-03-05T10:00:00.007Z INFO  started']],
    ['a fatal line', { level: 'fatal', message: 'failed', time }, ['2024-03-05T10:00:00.007Z FATAL failed']],
    [
      'a fatal line with its error and stack',
      { level: 'fatal', message: 'failed', error, time },
      ['2024-03-05T10:00:00.007Z FATAL failed', '  error: TypeError: bad value', '  at read (a.ts:1:2)', '  at run (b.ts:3:4)'],
    ],
    ['a thrown text', { level: 'fatal', message: new Error('x'), error: 'just text', time }, ['2024-03-05T10:00:00.007Z FATAL Error: x', '  error: just text']],
  ] as const)('formats %s', (_case, event, lines) => {
    expect(KembraLog.format(event)).toEqual(lines);
  });
});

describe('the shipped logger', () => {
  afterEach(() => {
    // The stubbed flag and the module built under it would otherwise carry over into the next
    // case.
    vi.unstubAllEnvs();
    vi.resetModules();
    vi.restoreAllMocks();
  });

  // Two log calls make three prints in development: one line for the info call, and two for the
  // fatal one, its message and its error text.
  it.each([
    ['a production build prints nothing and reports nothing', false, 0],
    ['a development build prints every call', true, 3],
  ])('%s', async (_case, development, printed) => {
    vi.stubEnv('DEV', development);
    // Without a reset, the import below could return a module already evaluated under another DEV
    // value.
    vi.resetModules();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { logger, setLoggerCrashReporter } = await import('../app/logger');
    const record = vi.fn();
    setLoggerCrashReporter({ record });
    logger.info('hello');
    logger.fatal('bad', 'plain text');
    expect(logger.enabled).toBe(development);
    expect(log).toHaveBeenCalledTimes(printed);
    expect(record).toHaveBeenCalledTimes(development ? 1 : 0);
  });
});

describe('ServiceRegistry', () => {
  class A {}
  class B {}
  it('returns the registered instance and refuses duplicates and unknown types', () => {
    const registry = new ServiceRegistry();
    const a = new A();
    registry.registerSingleton(A, a);
    expect(registry.get(A)).toBe(a);
    // A second instance of the same class is refused too: the class is the key, not the object.
    expect(() => registry.registerSingleton(A, new A())).toThrow(/already registered/);
    expect(() => registry.get(B)).toThrow(/not registered/);
  });
});
