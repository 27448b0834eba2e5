/**
 * HTTPS for the local backend: the certificate (given as files, or self-signed once for this
 * machine and kept in the data directory), its SPKI fingerprint for Chromium, and the listeners
 * that put TLS in front of the one HTTP server.
 */
import { X509Certificate, createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync, readFileSync, chmodSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, isIPv6, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type Server as TlsServer, type TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { replacePrivateFile } from '../data/privateFile';

export interface TlsMaterial {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI list takes it. */
  spki: string;
}

/** The names a certificate should hold: DNS names and IP addresses. */
export interface MachineNames {
  dns: string[];
  ips: string[];
}

export const SELF_SIGNED_KEY_FILE = 'tls-key.pem';
export const SELF_SIGNED_CERT_FILE = 'tls-cert.pem';
const VALIDITY_DAYS = 825;
/** A self-signed certificate is made again (on the same key) this long before it expires. */
const RENEW_BEFORE_MS = 30 * 24 * 3600_000;

export function spkiFingerprint(key: KeyObject | X509Certificate): string {
  const publicKey = key instanceof X509Certificate ? key.publicKey : key.type === 'private' ? createPublicKey(key) : key;
  return createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
}

/** The Chromium flag that accepts exactly the certificates of this key. */
export function chromiumTrustFlag(spki: string): string {
  return `--ignore-certificate-errors-spki-list=${spki}`;
}

/** This machine's host names (bare and .local) and addresses, loopback included. */
export function machineNames(): MachineNames {
  const name = hostname().toLowerCase();
  const dns = ['localhost'];
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(name) && name !== 'localhost') {
    dns.push(name);
    if (!name.includes('.')) dns.push(`${name}.local`);
  }
  const ips = ['127.0.0.1', '::1'];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      // Link-local IPv6 addresses need a zone to be used, so nobody types them.
      if (entry.family === 'IPv6' && entry.address.toLowerCase().startsWith('fe80')) continue;
      if (!ips.includes(entry.address)) ips.push(entry.address);
    }
  }
  return { dns, ips };
}

/** The certificate and key from files the operator gives; the key must belong to the certificate. */
export function loadTlsFiles(certFile: string, keyFile: string): TlsMaterial {
  const cert = readFileSync(certFile, 'utf8');
  const key = readFileSync(keyFile, 'utf8');
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch (error) {
    throw new Error(`${certFile} holds no PEM certificate: ${(error as Error).message}`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch (error) {
    throw new Error(`${keyFile} holds no PEM private key: ${(error as Error).message}`);
  }
  if (!x509.checkPrivateKey(privateKey)) throw new Error(`The key in ${keyFile} does not belong to the certificate in ${certFile}`);
  return { key, cert, spki: spkiFingerprint(x509) };
}

function certificateCovers(x509: X509Certificate, names: MachineNames, now: number): boolean {
  if (Date.parse(x509.validTo) - RENEW_BEFORE_MS < now || Date.parse(x509.validFrom) > now) return false;
  const held = new Set(
    (x509.subjectAltName ?? '')
      .split(', ')
      .map((entry) => entry.replace(/^(DNS|IP Address):/, '').toLowerCase()),
  );
  return [...names.dns, ...names.ips.map((ip) => normaliseIp(ip))].every((name) => held.has(name.toLowerCase()));
}

/** IPv6 addresses as Node prints them in a subjectAltName (full groups without leading zeros). */
function normaliseIp(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const [head, tail] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined ? (tail ? tail.split(':') : []) : [];
  const groups = tail !== undefined ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.map((group) => (parseInt(group, 16) || 0).toString(16).toUpperCase()).join(':');
}

/**
 * The self-signed certificate of this machine. The key is made once and kept (mode 0600), so its
 * fingerprint, which the screens trust, never changes; the certificate is made again on that key
 * when it nears its end or lacks one of the machine's current names or addresses.
 */
export async function loadOrCreateSelfSigned(dataDir: string, names: MachineNames = machineNames(), now = Date.now()): Promise<TlsMaterial> {
  const keyFile = join(dataDir, SELF_SIGNED_KEY_FILE);
  const certFile = join(dataDir, SELF_SIGNED_CERT_FILE);
  let key: string;
  if (existsSync(keyFile)) {
    key = readFileSync(keyFile, 'utf8');
    chmodSync(keyFile, 0o600);
  } else {
    key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    replacePrivateFile(keyFile, key);
  }
  const privateKey = createPrivateKey(key);
  if (existsSync(certFile)) {
    const cert = readFileSync(certFile, 'utf8');
    try {
      const x509 = new X509Certificate(cert);
      if (x509.checkPrivateKey(privateKey) && certificateCovers(x509, names, now)) return { key, cert, spki: spkiFingerprint(privateKey) };
    } catch {
      // Unreadable: made again below.
    }
  }
  const publicKey = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  const notBeforeDate = new Date(now - 24 * 3600_000);
  const made = await generate([{ name: 'commonName', value: names.dns.find((name) => name !== 'localhost') ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    keyPair: { privateKey: key, publicKey },
    notBeforeDate,
    notAfterDate: new Date(now + VALIDITY_DAYS * 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ips.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  replacePrivateFile(certFile, made.cert);
  chmodSync(certFile, 0o644);
  return { key, cert: made.cert, spki: spkiFingerprint(privateKey) };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const bare = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return bare === '::1' || /^127\./.test(bare);
}

/** Where a plain request is sent: the same host and path on the HTTPS port; null for a bad Host. */
export function httpsRedirectTarget(hostHeader: string | undefined, path: string, httpsPort: number): string | null {
  // Only a host and port: anything that could make the URL parser read another host is refused.
  if (!hostHeader || /[\s/\\@?#]/.test(hostHeader)) return null;
  let host: string;
  try {
    host = new URL(`http://${hostHeader}/`).hostname;
  } catch {
    return null;
  }
  if (!host) return null;
  const safePath = path.startsWith('/') && !path.startsWith('//') ? withoutCredentials(path) : '/';
  return `https://${host}${httpsPort === 443 ? '' : `:${httpsPort}`}${safePath}`;
}

/** Query parameters that carry a secret: the console's `?token=`, a download token, keys and the like. */
const CREDENTIAL_PARAMETER = /token|key|secret|password|passwd|session|auth|code|signature|sig$/i;

/**
 * The path and query of a redirect without its credentials: they came over plain HTTP already,
 * but a Location is written to logs and histories, and repeating it sends the secret again.
 */
function withoutCredentials(path: string): string {
  const mark = path.indexOf('?');
  if (mark < 0) return path;
  const kept = path
    .slice(mark + 1)
    .split('&')
    .filter((pair) => {
      const name = pair.split('=')[0] ?? '';
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        return false;
      }
      return pair !== '' && !CREDENTIAL_PARAMETER.test(decoded);
    });
  return kept.length > 0 ? `${path.slice(0, mark)}?${kept.join('&')}` : path.slice(0, mark);
}

function redirect(req: IncomingMessage, res: ServerResponse, httpsPort: number, allowsHost: (host: string | undefined) => boolean): void {
  if (!allowsHost(req.headers.host)) {
    res.writeHead(421, { 'Content-Type': 'text/plain', Connection: 'close' });
    res.end('This server does not answer to that host name\n');
    return;
  }
  const target = httpsRedirectTarget(req.headers.host, req.url ?? '/', httpsPort);
  if (!target) {
    res.writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' });
    res.end('A Host header is needed\n');
    return;
  }
  // 308 keeps the method and body of anything but a page load.
  res.writeHead(req.method === 'GET' || req.method === 'HEAD' ? 301 : 308, { Location: target, 'Content-Length': '0', Connection: 'close' });
  res.end();
}

/**
 * HTTPS on one port and plain HTTP on another, both feeding the one HTTP server, so its
 * routes, sockets and limits apply to both. Plain HTTP from another machine is only redirected
 * to HTTPS; from this machine (loopback, already a secure context for browsers) it is served.
 */
export class TlsListeners {
  private readonly _secure: TlsServer;
  private readonly _plain: NetServer;
  private readonly _redirector: Server;
  private readonly _sockets = new Set<Socket>();
  private _httpsPort = 0;

  constructor(
    private readonly _server: Server,
    material: TlsMaterial,
    /** Whether a Host is this server's; others are refused before a redirect names them. */
    allowsHost: (host: string | undefined) => boolean = () => true,
  ) {
    const server = _server;
    this._secure = createTlsServer({ key: material.key, cert: material.cert, ALPNProtocols: ['http/1.1'], handshakeTimeout: 10_000 });
    this._secure.on('secureConnection', (socket: TLSSocket) => server.emit('connection', socket));
    this._secure.on('tlsClientError', (_error, socket) => socket.destroy());
    this._redirector = createHttpServer((req, res) => redirect(req, res, this._httpsPort, allowsHost));
    this._redirector.headersTimeout = 10_000;
    this._redirector.on('upgrade', (_req, socket) => {
      socket.end('HTTP/1.1 426 Upgrade Required\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    this._plain = createNetServer((socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
      (isLoopback(socket.remoteAddress) ? server : this._redirector).emit('connection', socket);
    });
    this._secure.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.once('close', () => this._sockets.delete(socket));
    });
  }

  async listen(host: string, plainPort: number, httpsPort: number): Promise<{ plainPort: number; httpsPort: number; address: AddressInfo }> {
    const listenOn = (target: NetServer, port: number) =>
      new Promise<AddressInfo>((resolveListen, reject) => {
        target.once('error', reject);
        target.listen(port, host, () => {
          target.off('error', reject);
          resolveListen(target.address() as AddressInfo);
        });
      });
    const secure = await listenOn(this._secure, httpsPort);
    this._httpsPort = secure.port;
    try {
      const plain = await listenOn(this._plain, plainPort);
      // The HTTP server gets its connections from these listeners and never listens itself;
      // 'listening' starts its own bookkeeping (request and header timeouts, closeAllConnections).
      this._server.emit('listening');
      this._redirector.emit('listening');
      return { plainPort: plain.port, httpsPort: secure.port, address: secure };
    } catch (error) {
      await new Promise<void>((done) => this._secure.close(() => done()));
      throw error;
    }
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    this._redirector.closeAllConnections();
    // Stops its timeout checks; it never listened itself, so the error its callback gets is expected.
    this._redirector.close(() => {});
    await Promise.all([
      new Promise<void>((done) => this._secure.close(() => done())),
      new Promise<void>((done) => this._plain.close(() => done())),
    ]);
  }
}
