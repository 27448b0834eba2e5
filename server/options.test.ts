/*
 * Feeds argument lists and environments to parseArgs and checks the options it returns, or that it
 * throws. Both are passed in as plain values, so no case has to change process.env.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './options';

describe('command line and environment', () => {
  // Each row is a label, the arguments, the environment and the options expected. Flags appear as
  // "--name value" and "--name=value", and win over the environment: --alert-period 5 beats
  // ALERT_PERIOD_SECONDS 30.
  it.each<[string, string[], NodeJS.ProcessEnv, Partial<ReturnType<typeof parseArgs>>]>([
    ['defaults', [], {}, { port: 8080, host: '127.0.0.1', dataDir: './.data', build: true }],
    ['environment', [], { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/tmp/d' }, { port: 9000, host: '0.0.0.0', dataDir: '/tmp/d' }],
    ['flags over environment', ['--port', '0', '--host=::1', '--data', 'x', '--dist', 'd', '--no-build'], { PORT: '9000' }, { port: 0, host: '::1', dataDir: 'x', distDir: 'd', build: false }],
    ['no TLS by default', [], {}, { tls: { mode: 'off' }, tlsPort: 8443 }],
    ['self-signed', ['--tls', 'self-signed', '--tls-port', '9443'], {}, { tls: { mode: 'self-signed' }, tlsPort: 9443 }],
    ['certificate files', ['--tls-cert', 'c.pem', '--tls-key=k.pem'], {}, { tls: { mode: 'files', certFile: 'c.pem', keyFile: 'k.pem' } }],
    ['TLS from the environment', [], { TLS: 'self-signed', TLS_PORT: '443' }, { tls: { mode: 'self-signed' }, tlsPort: 443 }],
    ['files from the environment', [], { TLS_CERT: '/etc/c.pem', TLS_KEY: '/etc/k.pem' }, { tls: { mode: 'files', certFile: '/etc/c.pem', keyFile: '/etc/k.pem' } }],
    ['a public address', ['--public-url', 'https://signage.example.org'], {}, { publicUrl: 'https://signage.example.org/' }],
    ['a public address from the environment', [], { PUBLIC_URL: 'http://proxy.example.net:8080/' }, { publicUrl: 'http://proxy.example.net:8080/' }],
    ['alerts every minute by default', [], {}, { alertPeriodSeconds: 60 }],
    ['alerts more often', ['--alert-period', '5'], { ALERT_PERIOD_SECONDS: '30' }, { alertPeriodSeconds: 5 }],
    ['a shorter threshold minute for a test rig', ['--alert-minute-ms', '250'], {}, { alertMinuteMs: 250 }],
  ])('%s', (_label, argv, env, expected) => {
    // Compares only the keys a row lists, so a new option does not break the other rows.
    expect(parseArgs(argv, env)).toMatchObject(expected);
  });

  // The extra brackets are needed because it.each spreads an array row into arguments: [['--port',
  // 'abc']] passes ['--port', 'abc'] as argv.
  it.each([
    [['--port', '70000']],
    [['--port', 'abc']],
    [['--port']],
    [['--data', '']],
    [['--verbose']],
    [['--tls', 'on']],
    [['--tls-cert', 'c.pem']],
    [['--tls-key', 'k.pem']],
    [['--tls', 'self-signed', '--tls-cert', 'c.pem', '--tls-key', 'k.pem']],
    [['--tls-port', '-1']],
    [['--public-url', 'signage.example.org']],
    [['--alert-period', '0']],
    [['--alert-period', '1.5']],
    [['--alert-minute-ms', '10']],
  ])('refuses %j', (argv) => {
    // The environment is empty, so the refusal comes from the arguments alone. Any error passes,
    // since the message is not compared.
    expect(() => parseArgs(argv, {})).toThrow();
  });
});
