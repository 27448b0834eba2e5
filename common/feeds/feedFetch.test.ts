import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_FETCH_LIMITS, feedAddressProblem, fetchFeedBody, isPublicAddress, type FeedFetchOptions } from './feedFetch';
import { HOSTILE_RSS } from './testing/hostileFeeds';

/**
 * A feed server on loopback under the test host name "feed.test", which only the test switch
 * lets through; every other loopback or private target must be refused.
 */
let server: Server;
let port = 0;
const sockets = new Set<Socket>();
const seen: string[] = [];

const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/feed.xml': (_req, res) => res.writeHead(200, { 'Content-Type': 'application/rss+xml; charset=utf-8' }).end(HOSTILE_RSS),
  '/latin1.xml': (_req, res) => res.writeHead(200, { 'Content-Type': 'text/xml; charset=iso-8859-1' }).end(Buffer.from([0x63, 0x61, 0x66, 0xe9])),
  // 10 MB, without a length: only counting while reading stops it.
  '/huge.xml': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/rss+xml' });
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let left = 160;
    const pump = () => {
      while (left > 0) {
        left -= 1;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  },
  '/declared-huge.xml': (_req, res) => res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) }).flushHeaders(),
  '/silent.xml': () => undefined,
  '/trickle.xml': (_req, res) => {
    res.writeHead(200);
    res.write('<rss>');
  },
  '/to-loopback.xml': (_req, res) => res.writeHead(302, { Location: `http://127.0.0.1:${port}/feed.xml` }).end(),
  '/to-private.xml': (_req, res) => res.writeHead(301, { Location: 'http://intranet.example/feed.xml' }).end(),
  '/to-metadata.xml': (_req, res) => res.writeHead(307, { Location: 'http://169.254.169.254/latest/meta-data/' }).end(),
  '/relative.xml': (_req, res) => res.writeHead(302, { Location: '/feed.xml' }).end(),
  '/loop.xml': (_req, res) => res.writeHead(302, { Location: '/loop.xml' }).end(),
  '/gone.xml': (_req, res) => res.writeHead(404).end('not here'),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    (routes[req.url ?? ''] ?? routes['/gone.xml']!)(req, res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((done) => server.close(done));
});

const names: Record<string, string[]> = { 'intranet.example': ['10.1.2.3'], 'mixed.example': ['93.184.215.14', '192.168.0.10'], 'v6local.example': ['fd00::1'] };
const options = (more: FeedFetchOptions = {}): FeedFetchOptions => ({
  testHosts: { 'feed.test': '127.0.0.1' },
  resolve: async (host) => names[host] ?? [],
  timeoutMs: 500,
  ...more,
});
const at = (path: string) => `http://feed.test:${port}${path}`;

describe('fetching a feed body', () => {
  it('fetches from the allowed test host, after a relative redirect too', async () => {
    const direct = await fetchFeedBody(at('/feed.xml'), options());
    expect(direct.text).toBe(HOSTILE_RSS);
    const redirected = await fetchFeedBody(at('/relative.xml'), options());
    expect(redirected).toMatchObject({ text: HOSTILE_RSS, url: at('/feed.xml') });
  });

  it('decodes the charset the server names', async () => {
    expect((await fetchFeedBody(at('/latin1.xml'), options())).text).toBe('café');
  });

  it.each([
    ['a 10 MB body, cut off while reading', '/huge.xml', 'size', /larger than 1048576 bytes/],
    ['a body declared larger than the bound', '/declared-huge.xml', 'size', /10485760 declared/],
    ['a server that never answers', '/silent.xml', 'timeout', /did not answer/],
    ['a server that stops sending', '/trickle.xml', 'timeout', /did not answer/],
    ['a redirect to a loopback address', '/to-loopback.xml', 'refused-address', /127\.0\.0\.1, which is not a public address/],
    ['a redirect to a name of a private address', '/to-private.xml', 'refused-address', /10\.1\.2\.3/],
    ['a redirect to the link-local metadata address', '/to-metadata.xml', 'refused-address', /169\.254\.169\.254/],
    ['endless redirects', '/loop.xml', 'redirects', /more than 3 times/],
    ['an error status', '/gone.xml', 'status', /answered 404/],
  ])('refuses %s', async (_label, path, failure, message) => {
    const fetching = fetchFeedBody(at(path), options());
    await expect(fetching).rejects.toMatchObject({ failure });
    await expect(fetching).rejects.toThrow(message);
  });

  it.each([
    ['loopback by address', 'http://127.0.0.1/feed.xml'],
    ['loopback by a decimal address', 'http://2130706433/feed.xml'],
    ['IPv6 loopback', 'http://[::1]/feed.xml'],
    ['IPv4-mapped IPv6 loopback', 'http://[::ffff:127.0.0.1]/feed.xml'],
    ['a name of a private address', 'http://intranet.example/feed.xml'],
    ['a name with one private address among public ones', 'http://mixed.example/feed.xml'],
    ['a name of a unique-local IPv6 address', 'http://v6local.example/feed.xml'],
    ['localhost, unless it is a test host', 'http://localhost/feed.xml'],
  ])('never connects to %s', async (_label, url) => {
    const before = seen.length;
    const resolveLocalhost: FeedFetchOptions = { resolve: async (host) => (host === 'localhost' ? ['127.0.0.1'] : names[host] ?? []) };
    await expect(fetchFeedBody(url, options(resolveLocalhost))).rejects.toMatchObject({ failure: 'refused-address' });
    expect(seen.length).toBe(before);
  });

  it('fetches nothing that is no http(s) address', async () => {
    await expect(fetchFeedBody('file:///etc/passwd', options())).rejects.toMatchObject({ failure: 'address' });
  });
});

describe('which addresses a feed may name', () => {
  it.each([
    ['https://news.example/rss', undefined],
    ['http://news.example:8080/rss?x=1', undefined],
    ['ftp://news.example/rss', /http:\/\/ or https:\/\//],
    ['javascript:alert(1)', /http:\/\/ or https:\/\//],
    ['https://user:pass@news.example/rss', /user name or password/],
    ['news.example/rss', /whole http/],
    [`https://news.example/${'a'.repeat(FEED_FETCH_LIMITS.urlChars)}`, /at most 2048/],
  ])('%s', (url, problem) => {
    if (problem === undefined) expect(feedAddressProblem(url)).toBeUndefined();
    else expect(feedAddressProblem(url)).toMatch(problem);
  });

  it.each([
    ['93.184.215.14', true],
    ['2606:2800:21f:cb07:6820:80da:af6b:8b2c', true],
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.16.5.4', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['::ffff:10.0.0.1', false],
    ['64:ff9b::a00:1', false],
    ['2002:a00:1::', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
