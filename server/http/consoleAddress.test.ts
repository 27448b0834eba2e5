/*
 * Runs consoleAddress over a table of server settings and compares the whole result, so the
 * address and the localOnly flag are checked together. The machine's addresses are passed in,
 * which makes the outcome independent of the host running the test.
 */
import { describe, expect, it } from 'vitest';
import { consoleAddress, type ConsoleAddressSources } from './consoleAddress';

const MACHINE = ['127.0.0.1', '::1', 'fd00::5', '192.168.1.20', '10.0.0.7'];

describe('consoleAddress', () => {
  it.each<[string, Partial<ConsoleAddressSources>, string | null, boolean]>([
    ['the public address wins over everything', { publicUrl: 'https://signage.example.org/', listenHost: '0.0.0.0', tlsPort: 8443 }, 'https://signage.example.org/console/', false],
    ['a public address under a path keeps its path', { publicUrl: 'https://example.org/signage', listenHost: '127.0.0.1' }, 'https://example.org/signage/console/', false],
    ['a public address serves even on plain HTTP', { publicUrl: 'http://signage.lan:8080/', listenHost: '127.0.0.1' }, 'http://signage.lan:8080/console/', false],
    ['on every address over HTTPS: the first network IPv4 one', { listenHost: '0.0.0.0', tlsPort: 8443 }, 'https://192.168.1.20:8443/console/', false],
    ['on one network address over HTTPS: that one', { listenHost: '10.0.0.7', tlsPort: 9443 }, 'https://10.0.0.7:9443/console/', false],
    ['only IPv6 on the network: in brackets', { listenHost: '::', tlsPort: 8443, machineIps: () => ['::1', 'fd00::5'] }, 'https://[fd00::5]:8443/console/', false],
    ['HTTPS on loopback alone: this machine only', { listenHost: '127.0.0.1', tlsPort: 8443 }, null, true],
    ['every address but plain HTTP: this machine only', { listenHost: '0.0.0.0' }, null, true],
    ['HTTPS on every address of a machine without a network', { listenHost: '0.0.0.0', tlsPort: 8443, machineIps: () => ['127.0.0.1', '::1'] }, null, true],
  ])('%s', (_name, sources, address, localOnly) => {
    // The case's own sources are spread last and so replace these defaults; a case without tlsPort
    // stands for plain HTTP.
    expect(consoleAddress({ listenHost: '127.0.0.1', machineIps: () => MACHINE, ...sources })).toEqual({ consoleBaseAddress: address, localOnly });
  });
});
