import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { framingRefusal, isPublicAddress, probeWebPage } from './webProbe';

// A page server on loopback, reached under a name the "server's operator" listed as local.
let server: Server;
let port = 0;
/**
 * Sockets still connected, kept so that `afterAll` can cut them.
 */
const open = new Set<import('node:net').Socket>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/ok') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>board</p>');
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<p>not here</p>');
    } else if (path === '/unframed') {
      res.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' });
      res.end('x');
    } else if (path.startsWith('/hop/')) {
      // Counts down one redirect at a time: /hop/2 goes to /hop/1, /hop/0 and then /ok, which is
      // three redirects, just within the default limit. /hop/5 would need six.
      const left = Number(path.slice('/hop/'.length));
      res.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : '/ok' });
      res.end();
    } else if (path === '/to-loopback') {
      res.writeHead(302, { location: `http://127.0.0.1:${port}/ok` });
      res.end();
    } else if (path === '/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(Buffer.alloc(64 * 1024));
      res.end(Buffer.alloc(64 * 1024));
    } else if (path === '/never') {
      // Holds the request without an answer.
    }
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back only after every connection has ended, so a socket left open would hold up
  // the end of the run.
  for (const socket of open) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const local = () => ({ localHosts: new Map([['pages.test', '127.0.0.1']]) });
const at = (path: string) => `http://pages.test:${port}${path}`;

describe('the web page probe', () => {
  it('reports what a listed local page answered', async () => {
    // The 12 bytes are the body `<p>board</p>`: 3 + 5 + 4.
    expect(await probeWebPage(at('/ok'), local())).toEqual({ ok: true, url: at('/ok'), status: 200, contentType: 'text/html', sizeBytes: 12, truncated: false, error: null });
  });

  it.each([
    ['an error status', '/missing', /answered 404/],
    ['a page that refuses frames', '/unframed', /refuses to be framed/],
    ['too many redirects', '/hop/5', /more than 3 redirects/],
    ['a redirect to an unlisted loopback address', '/to-loopback', /refused: 127\.0\.0\.1 is not a public address/],
  ])('fails %s', async (_name, path, error) => {
    const result = await probeWebPage(at(path), local());
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(error);
  });

  it('follows a few redirects to the page', async () => {
    const result = await probeWebPage(at('/hop/2'), local());
    expect(result).toMatchObject({ ok: true, status: 200, url: at('/ok') });
  });

  it('stops reading at its size bound and says so', async () => {
    // The body is 131072 bytes, and the first chunk may already exceed the bound, so the size is
    // reported as exactly `maxBytes`.
    expect(await probeWebPage(at('/big'), { ...local(), maxBytes: 1000 })).toMatchObject({ ok: true, sizeBytes: 1000, truncated: true });
  });

  it('gives up on a page that never answers', async () => {
    expect(await probeWebPage(at('/never'), { ...local(), timeoutMs: 300 })).toMatchObject({ ok: false, error: 'no answer within 300 ms' });
  });

  it.each([
    ['loopback by number', () => `http://127.0.0.1:${port}/ok`],
    ['localhost by name', () => `http://localhost:${port}/ok`],
    ['loopback v6', () => `http://[::1]:${port}/ok`],
  ])('refuses %s unless the operator listed it', async (_name, url) => {
    // The addresses are functions because `port` is still 0 when the table is built.
    expect((await probeWebPage(url())).error).toMatch(/^refused: /);
  });

  it('refuses a public name that resolves to a private address, without connecting', async () => {
    const asked: string[] = [];
    const lookup = async (host: string) => {
      asked.push(host);
      // One public and one private address: a single private one is enough to refuse the name.
      return ['93.184.216.34', '10.1.2.3'];
    };
    expect(await probeWebPage('https://board.example/', { lookup })).toMatchObject({ ok: false, status: null, error: 'refused: board.example resolves to 10.1.2.3, which is not a public address' });
    expect(asked).toEqual(['board.example']);
  });

  it.each(['ftp://pages.test/', 'javascript:alert(1)', 'https://u:p@pages.test/'])('does not fetch %s', async (url) => {
    expect((await probeWebPage(url, local())).error).toBe('not an http or https address');
  });
});

describe('the address check', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:2800:220:1::1', true],
    ['10.0.0.1', false],
    ['172.16.5.5', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::ffff:127.0.0.1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['not an address', false],
  ])('%s public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('the framing check', () => {
  it.each([
    [{ 'x-frame-options': 'SAMEORIGIN' }, true],
    [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, true],
    [{ 'content-security-policy': 'frame-ancestors https://player.example' }, false],
    [{ 'content-security-policy': "default-src 'self'" }, false],
    [{}, false],
  ])('%j refuses: %s', (headers, refuses) => {
    // The function returns a reason or undefined, so the table compares only whether there is one.
    expect(framingRefusal(headers) !== undefined).toBe(refuses);
  });
});
