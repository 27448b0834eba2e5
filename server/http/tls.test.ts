/*
 * Runs the certificate, redirect and listener functions of ./tls against real files, the openssl
 * command and real sockets. One temporary directory serves the whole run, and the tests that make
 * certificates each use a subdirectory of it, so a key kept by one test is not picked up by
 * another. Certificates are made for a fixed set of names, while the listener tests look up an
 * external IPv4 address of the machine and skip the cases that need one if there is none. Those
 * tests share one pair of listeners, started on free ports before the first test and closed after
 * the last.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SELF_SIGNED_CERT_FILE,
  SELF_SIGNED_KEY_FILE,
  TlsListeners,
  httpsRedirectTarget,
  isLoopback,
  loadOrCreateSelfSigned,
  loadTlsFiles,
  type MachineNames,
  type TlsMaterial,
} from './tls';
import { hostOf } from './hostNames';

/**
 * Given in place of the default machineNames(), so the expected subjectAltName is the same on
 * every computer. '::1' is the entry that a certificate prints differently: normaliseIp turns it
 * into 0:0:0:0:0:0:0:1 before the two are compared.
 */
const NAMES: MachineNames = { dns: ['localhost', 'kiosk-host', 'kiosk-host.local'], ips: ['127.0.0.1', '::1', '10.1.2.3'] };

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavolux-tls-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The fingerprint as Chromium's documentation makes it with openssl. */
function opensslSpki(certFile: string): string {
  // Takes the public key out of the certificate, writes it as DER, hashes it and encodes the
  // digest, which are the steps of spkiFingerprint done without Node's crypto. It needs sh,
  // openssl and base64 on the PATH; trim drops the newline that base64 prints.
  return execFileSync('sh', ['-c', `openssl x509 -in '${certFile}' -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`], {
    encoding: 'utf8',
  }).trim();
}

describe('self-signed certificate', () => {
  it('is made once with a private key file, names every host name and address, and is kept across restarts', async () => {
    const data = join(dir, 'once');
    execFileSync('mkdir', ['-p', data]);
    const first = await loadOrCreateSelfSigned(data, NAMES);
    // The mask drops the file type bits that stat puts above the permissions: 0o100600 & 0o777 is
    // 0o600.
    expect(statSync(join(data, SELF_SIGNED_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(first.spki).toBe(opensslSpki(join(data, SELF_SIGNED_CERT_FILE)));
    const san = new X509Certificate(first.cert).subjectAltName!;
    for (const entry of ['DNS:localhost', 'DNS:kiosk-host', 'DNS:kiosk-host.local', 'IP Address:127.0.0.1', 'IP Address:10.1.2.3']) expect(san).toContain(entry);

    // Both files exist now and the certificate covers NAMES, so it is returned as read. A newly
    // made one would have another signature and fail the comparison, which includes the
    // certificate text.
    const again = await loadOrCreateSelfSigned(data, NAMES);
    expect(again).toEqual(first);
  });

  it('is made again on the same key, so the fingerprint stays, when an address is new or the end is near', async () => {
    const data = join(dir, 'renew');
    execFileSync('mkdir', ['-p', data]);
    // One clock value for the first two calls, so the added address is the only reason for the
    // second certificate.
    const now = Date.now();
    const first = await loadOrCreateSelfSigned(data, NAMES, now);
    const moved = await loadOrCreateSelfSigned(data, { ...NAMES, ips: [...NAMES.ips, '192.168.7.9'] }, now);
    expect(moved.cert).not.toBe(first.cert);
    expect(moved.spki).toBe(first.spki);
    expect(new X509Certificate(moved.cert).subjectAltName).toContain('IP Address:192.168.7.9');

    // The certificate made at `now` lasts 825 days and is due for renewal 30 days earlier, from
    // day 795. Day 820 is past that point but before the expiry. The names are a subset of what
    // the moved certificate holds, so only the date can cause the renewal.
    const late = await loadOrCreateSelfSigned(data, NAMES, now + 820 * 24 * 3600_000);
    expect(late.cert).not.toBe(moved.cert);
    expect(late.spki).toBe(first.spki);
  });

  it('a damaged certificate file is replaced; a key file is never', async () => {
    const data = join(dir, 'damaged');
    execFileSync('mkdir', ['-p', data]);
    const first = await loadOrCreateSelfSigned(data, NAMES);
    // X509Certificate throws on this text; the error is caught and a new certificate is made on
    // the key that was read before it.
    writeFileSync(join(data, SELF_SIGNED_CERT_FILE), 'not a certificate');
    const second = await loadOrCreateSelfSigned(data, NAMES);
    expect(second.spki).toBe(first.spki);
    expect(readFileSync(join(data, SELF_SIGNED_KEY_FILE), 'utf8')).toBe(first.key);
  });
});

describe('certificate files', () => {
  it('reads a matching pair and refuses a key of another certificate', async () => {
    const data = join(dir, 'files');
    execFileSync('mkdir', ['-p', data]);
    const made = await loadOrCreateSelfSigned(data, NAMES);
    const certFile = join(data, SELF_SIGNED_CERT_FILE);
    expect(loadTlsFiles(certFile, join(data, SELF_SIGNED_KEY_FILE)).spki).toBe(made.spki);
    const otherKey = join(data, 'other.pem');
    // The same key type and curve as the real one, in valid PEM, so the refusal can only come from
    // checkPrivateKey.
    writeFileSync(otherKey, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    expect(() => loadTlsFiles(certFile, otherKey)).toThrow(/does not belong/);
    // The certificate is parsed before the key, so a key file in its place is reported as a
    // missing certificate.
    expect(() => loadTlsFiles(otherKey, otherKey)).toThrow(/no PEM certificate/);
  });
});

describe('redirect and loopback', () => {
  // Each row is the Host header, the request path, the HTTPS port and the expected Location. Port
  // 443 is left out of the URL as the default for https. Parameter names are decoded before they
  // are tested, so %74oken is dropped as "token"; %E0 alone cannot be decoded and its pair is
  // dropped too, while x stays.
  it.each<[string | undefined, string, number, string | null]>([
    ['screen.test:8080', '/console/?a=1', 8443, 'https://screen.test:8443/console/?a=1'],
    ['10.0.0.5', '/', 443, 'https://10.0.0.5/'],
    ['[fd00::2]:8080', '/x', 8443, 'https://[fd00::2]:8443/x'],
    // A path that would read as another host is cut to the root.
    ['screen.test', '//evil.example/', 8443, 'https://screen.test:8443/'],
    // Credentials are not repeated in a Location (logs, histories, the next hop): the rest stays.
    ['screen.test', '/console/?token=SECRET', 8443, 'https://screen.test:8443/console/'],
    ['screen.test', '/console/?a=1&token=SECRET&b=2', 8443, 'https://screen.test:8443/console/?a=1&b=2'],
    ['screen.test', '/v0/b/x/o/m.png?alt=media&token=SECRET', 8443, 'https://screen.test:8443/v0/b/x/o/m.png?alt=media'],
    ['screen.test', '/?Token=S&access_token=S&id_token=S&apiKey=S&key=S&password=S&%74oken=S', 8443, 'https://screen.test:8443/'],
    ['screen.test', '/?%E0=S&x', 8443, 'https://screen.test:8443/?x'],
    ['bad host/with/slash', '/', 8443, null],
    ['user@evil.example', '/', 8443, null],
    [undefined, '/', 8443, null],
    ['', '/', 8443, null],
  ])('Host %j, path %j', (host, path, port, expected) => {
    expect(httpsRedirectTarget(host, path, port)).toBe(expected);
  });

  it.each<[string | undefined, boolean]>([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['fd00::1', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('TLS listeners in front of the HTTP server', () => {
  let server: Server;
  let listeners: TlsListeners;
  let material: TlsMaterial;
  let ports: { plainPort: number; httpsPort: number };
  // A connection to the machine's own external address also comes from that address, so the
  // listener sees a peer that is not loopback without a second machine.
  const external = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .find((entry) => !entry.internal && entry.family === 'IPv4')?.address;

  beforeAll(async () => {
    const data = join(dir, 'listeners');
    execFileSync('mkdir', ['-p', data]);
    material = await loadOrCreateSelfSigned(data, NAMES);
    server = createServer((req, res) => {
      // Only a TLS socket has the `encrypted` property, so the answer shows which listener the
      // request came through.
      res.end(JSON.stringify({ encrypted: 'encrypted' in req.socket, path: req.url }));
    });
    listeners = new TlsListeners(server, material, (host) => hostOf(host) !== 'evil.example');
    ports = await listeners.listen('0.0.0.0', 0, 0);
  });
  afterAll(async () => {
    server.closeAllConnections();
    await listeners.close();
  });

  function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; location?: string; body: string }> {
    const request = url.startsWith('https:') ? httpsRequest : httpRequest;
    return new Promise((resolve, reject) => {
      // Naming the certificate as its own authority lets verification stay on, and `servername` is
      // the name it is checked against. Node's client does not follow redirects, so a 301 arrives
      // here as the answer.
      const req = request(url, { headers, ca: material.cert, servername: 'localhost' }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode!, location: res.headers.location, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves HTTPS through the HTTP server, and plain HTTP on loopback', async () => {
    expect(JSON.parse((await get(`https://localhost:${ports.httpsPort}/a?b`)).body)).toEqual({ encrypted: true, path: '/a?b' });
    expect(JSON.parse((await get(`http://127.0.0.1:${ports.plainPort}/c`)).body)).toEqual({ encrypted: false, path: '/c' });
  });

  it.skipIf(!external)('sends plain HTTP from another address to HTTPS, and refuses its socket upgrades', async () => {
    const answer = await get(`http://${external}:${ports.plainPort}/console/?x=1`);
    expect(answer).toMatchObject({ status: 301, location: `https://${external}:${ports.httpsPort}/console/?x=1`, body: '' });
    // The redirector answers an upgrade by writing a raw 426 to the socket. A connection error
    // becomes status 0, so it fails the assertion below and not the await.
    const upgrade = await get(`http://${external}:${ports.plainPort}/ws/documents`, { Connection: 'Upgrade', Upgrade: 'websocket' }).catch(
      (error: Error) => ({ status: 0, body: error.message }),
    );
    expect(upgrade.status).toBe(426);
  });

  it.skipIf(!external)('redirects without the credentials of the query, and not at all under a name that is not the server\'s', async () => {
    const answer = await get(`http://${external}:${ports.plainPort}/console/?token=SECRET&x=1`);
    expect(answer).toMatchObject({ status: 301, location: `https://${external}:${ports.httpsPort}/console/?x=1` });
    // Only the Host header changes; the connection still goes to the external address. The name
    // check comes before the target is built, so neither the foreign name nor the token gets into
    // a Location.
    const foreign = await get(`http://${external}:${ports.plainPort}/console/?token=SECRET`, { Host: 'evil.example' });
    expect(foreign.status).toBe(421);
    expect(foreign.location).toBeUndefined();
  });
});
