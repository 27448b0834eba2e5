import { describe, expect, it, vi } from 'vitest';
import { AppLogger, CrashlyticsOutput, type LogOutput } from '../app/logger';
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
    expect(order).toEqual(['console', 'console']);
    expect(record).toHaveBeenCalledOnce();
    expect(record.mock.calls[0][0]).toMatchObject({ fatal: true, context: 'bad' });
  });

  it('rejects a stack trace passed as the error object', () => {
    const log = new AppLogger({ enabled: true, outputs: [] });
    const stack = new Error('x').stack!;
    expect(() => log.fatal('bad', stack)).toThrow(TypeError);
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
    expect(() => registry.registerSingleton(A, new A())).toThrow(/already registered/);
    expect(() => registry.get(B)).toThrow(/not registered/);
  });
});
