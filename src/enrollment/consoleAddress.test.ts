/*
 * Checks how the server's answer about the console address is read. A table feeds raw bodies to
 * parseConsoleAddress, and a second test gives fetchConsoleAddress a hand-made fetch function, so
 * no request leaves the process.
 */
import { describe, expect, it } from 'vitest';
import { fetchConsoleAddress, parseConsoleAddress } from './consoleAddress';

describe('parseConsoleAddress', () => {
  // The flag comes out true only when the body says so and no address was accepted, so a rejected
  // address with localOnly false yields null and false.
  it.each<[string, unknown, string | null, boolean]>([
    ['a named address', { consoleBaseAddress: 'https://10.0.0.7:8443/console/', localOnly: false }, 'https://10.0.0.7:8443/console/', false],
    ['loopback only', { consoleBaseAddress: null, localOnly: true }, null, true],
    ['no trailing slash: no address', { consoleBaseAddress: 'https://x/console', localOnly: false }, null, false],
    ['another scheme: no address', { consoleBaseAddress: 'javascript:alert(1)//', localOnly: false }, null, false],
    ['a fragment: no address', { consoleBaseAddress: 'https://x/console/#/', localOnly: false }, null, false],
    ['not an object', 'https://x/', null, false],
  ])('%s', (_name, body, address, localOnly) => {
    expect(parseConsoleAddress(body)).toEqual({ consoleBaseAddress: address, localOnly });
  });

  it('asks the page origin\'s server, and a refused answer names nothing', async () => {
    const asked: string[] = [];
    const answer = { consoleBaseAddress: 'https://s.example/console/', localOnly: false };
    expect(await fetchConsoleAddress('https://127.0.0.1:8443', async (url) => (asked.push(url), { ok: true, json: async () => answer }))).toEqual(answer);
    expect(asked).toEqual(['https://127.0.0.1:8443/api/console-address']);
    // The body holds a valid address, so the null result shows that a refused response is turned
    // away before its body is read.
    expect(await fetchConsoleAddress('http://h', async () => ({ ok: false, json: async () => answer }))).toEqual({ consoleBaseAddress: null, localOnly: false });
  });
});
