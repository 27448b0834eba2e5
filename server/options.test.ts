import { describe, expect, it } from 'vitest';
import { parseArgs } from './options';

describe('command line and environment', () => {
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<ReturnType<typeof parseArgs>>]>([
    ['defaults', [], {}, { port: 8080, host: '127.0.0.1', dataDir: './.data', build: true }],
    ['environment', [], { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/tmp/d' }, { port: 9000, host: '0.0.0.0', dataDir: '/tmp/d' }],
    ['flags over environment', ['--port', '0', '--host=::1', '--data', 'x', '--no-build'], { PORT: '9000' }, { port: 0, host: '::1', dataDir: 'x', build: false }],
  ])('%s', (_label, argv, env, expected) => {
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', '70000']],
    [['--port', 'abc']],
    [['--port']],
    [['--data', '']],
    [['--verbose']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {})).toThrow();
  });
});
