import { signedInOperator } from '../testing/operators';
import { request } from 'node:http';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generate } from 'selfsigned';
import { WebSocket } from 'ws';
import { ServerNames, hostOf, parsePublicUrl } from './hostNames';
import { startTestBackend } from '../testing/testBackend';

const MACHINE = { dns: ['localhost', 'signage', 'signage.local'], ips: ['127.0.0.1', '::1', '192.168.1.20'] };

describe('the names a server answers to', () => {
  let cert = '';
  let names: ServerNames;
  // `names` reads this through a closure, so assigning a new list acts like a change of network
  // after start-up. Nothing puts the old list back for later tests.
  let machine = MACHINE;
  beforeAll(async () => {
    // Types 2 and 7 are the DNS and IP entries of a subjectAltName. ServerNames reads that
    // extension alone, so the common name by itself would allow nothing.
    const made = await generate([{ name: 'commonName', value: 'signage.example.org' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'signage.example.org' }, { type: 2, value: '*.screens.example.org' }, { type: 7, ip: '203.0.113.7' }] }],
    });
    cert = made.cert;
    // The wildcard listen address adds no name, and the public address adds just its host,
    // proxy.example.net, without the path.
    names = new ServerNames({ listenHost: '0.0.0.0', cert, publicUrl: 'https://proxy.example.net/signage/', machine: () => machine });
  });

  it.each<[string | undefined, boolean]>([
    ['localhost:8080', true],
    ['LOCALHOST', true],
    ['screen.localhost:8443', true],
    ['127.0.0.1:8080', true],
    ['[::1]:8080', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['signage:8443', true],
    ['signage.local.', true],
    ['192.168.1.20:8443', true],
    // The certificate's names, a one-label wildcard among them.
    ['signage.example.org', true],
    ['hall.screens.example.org', true],
    ['a.hall.screens.example.org', false],
    ['screens.example.org', false],
    ['203.0.113.7', true],
    // The public address's host, whatever the port.
    ['proxy.example.net', true],
    ['proxy.example.net:444', true],
    // Everything else: another site's name rebound to this server's address.
    ['evil.example', false],
    ['signage.evil.example', false],
    ['evil.example:8080', false],
    ['10.9.9.9', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example', false],
    ['user@localhost', false],
    ['localhost/x', false],
    ['', false],
    [undefined, false],
  ])('Host %j: %s', (host, expected) => {
    // For hall.screens.example.org the stored suffix .screens.example.org leaves `hall`, which has
    // no dot, so it passes; a.hall has one and fails, and screens.example.org is shorter than the
    // suffix.
    expect(names.allows(host)).toBe(expected);
  });

  it('takes an address the machine was given after start-up, never a name', () => {
    expect(names.allows('192.168.1.77')).toBe(false);
    machine = { ...MACHINE, dns: [...MACHINE.dns, 'renamed'], ips: [...MACHINE.ips, '192.168.1.77'] };
    expect(names.allows('192.168.1.77')).toBe(true);
    // The machine's names were copied by the constructor, and the later lookup runs for IP
    // addresses alone, so a new name stays unknown.
    expect(names.allows('renamed')).toBe(false);
  });

  it.each<[string | undefined, string | null]>([
    ['Example.ORG:80', 'example.org'],
    ['[FD00::0:2]:8080', 'fd00::2'],
    ['a b', null],
    ['a#b', null],
  ])('host of %j is %j', (header, expected) => {
    // The URL parser shortens FD00::0:2 to fd00::2; the space and the # are refused before it
    // runs.
    expect(hostOf(header)).toBe(expected);
  });

  it.each<[string, string | RegExp]>([
    ['https://signage.example.org', 'https://signage.example.org/'],
    ['http://proxy.example.net:8080/signage/', 'http://proxy.example.net:8080/signage/'],
    ['ftp://signage.example.org/', /http\(s\)/],
    ['signage.example.org', /address such as/],
    ['https://user:pw@signage.example.org/', /no user, query or fragment/],
    ['https://signage.example.org/?token=x', /no user, query or fragment/],
  ])('--public-url %s', (text, expected) => {
    if (typeof expected === 'string') expect(parsePublicUrl(text)).toBe(expected);
    else expect(() => parsePublicUrl(text)).toThrow(expected);
  });
});

describe('a request under another host name', () => {
  let backend: Awaited<ReturnType<typeof startTestBackend>>;
  let port = 0;
  beforeAll(async () => {
    // This address is what makes signage.example.org an accepted name in the tests below.
    backend = await startTestBackend({ publicUrl: 'https://signage.example.org/' });
    port = Number(new URL(backend.url).port);
  });
  afterAll(async () => {
    await backend.dispose();
  });

  function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  function cookie(): Promise<string> {
    return signedInOperator(backend, 'owner');
  }

  it('is refused, so a rebound page cannot use the console session, whose Origin then matches its Host', async () => {
    // The session is an owner's and Origin agrees with Host, so the host name is the one thing
    // left to refuse.
    const write = await send('PUT', '/api/admin/docs/devices/rebound', { Host: 'evil.example', Origin: 'http://evil.example', Cookie: await cookie(), 'Content-Type': 'application/json' }, '{"a":1}');
    expect(write.status).toBe(421);
    expect(JSON.parse(write.body)).toMatchObject({ error: { code: 'permission-denied' } });
    // Reads the store directly, since a 421 alone would not prove that nothing was written.
    expect(await backend.documents.get('devices/rebound')).toBeUndefined();
  });

  it.each<[string, string]>([
    ['the player', '/'],
    ['the console', '/console/'],
    ['a sign-in', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k'],
    ['storage', '/v0/b/tavolux-local.appspot.com/o'],
  ])('%s is not served under another name', async (_what, path) => {
    expect((await send('GET', path, { Host: `evil.example:${port}` })).status).toBe(421);
  });

  it.each<[string, number]>([
    [`127.0.0.1:${0}`, 200],
    ['localhost', 200],
    ['signage.example.org', 200],
    [hostname(), 200],
  ])('Host %s is this server', async (host, expected) => {
    // The table is built before beforeAll has set the port, so its first entry holds :0, replaced
    // here once the port is known.
    expect((await send('GET', '/', { Host: host.replace(':0', `:${port}`) })).status).toBe(expected);
  });

  it('a documents socket is refused under another name, and opens under its own', async () => {
    // Settles with a string for opening, refusal and error alike, so a refused socket can be
    // compared as a value instead of failing the test.
    const open = (host: string) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/documents`, { headers: { Host: host } });
        socket.on('open', () => {
          socket.close();
          resolve('open');
        });
        // With a listener on this event, ws hands over the response that refused the upgrade,
        // which is how the status can be read.
        socket.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        socket.on('error', (error) => resolve(error.message));
      });
    expect(await open('evil.example')).toBe('421');
    expect(await open(`localhost:${port}`)).toBe('open');
  });
});
