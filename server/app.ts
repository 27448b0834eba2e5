import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { handleAdmin } from './admin';
import { CrashLog } from './crashes';
import { openDatabase, type Db } from './database';
import { DocumentDatabase } from './documents';
import { HttpError, readJson, sendError, sendJson } from './http';
import { ObjectStore } from './objects';
import { loadOrCreateSecret } from './secrets';
import { firebaseAuth } from './firebaseAuth';
import { firebaseFunctions } from './firebaseFunctions';
import { firebaseStorage } from './firebaseStorage';
import { documentSocket } from './socket';
import { serveStatic } from './static';
import { TlsListeners, type TlsMaterial } from './tls';

export const CRASH_BODY_LIMIT = 64 * 1024;

export interface BackendOptions {
  dataDir: string;
  host?: string;
  port?: number;
  /** The built player (and console under server/console/). */
  distDir?: string;
  /** Sample media served under /demo/. */
  demoDir?: string;
  /** HTTPS on `tlsPort` (default 8443); `port` then serves plain HTTP to loopback and redirects others. */
  tls?: TlsMaterial;
  tlsPort?: number;
}

export interface Backend {
  readonly url: string;
  readonly port: number;
  /** With TLS: the HTTPS port (url is then https://); `port` is the plain one. */
  readonly tlsPort?: number;
  readonly adminToken: string;
  readonly dataDir: string;
  readonly documents: DocumentDatabase;
  readonly objects: ObjectStore;
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');

/** Extra routes mounted by the emulator and socket modules. */
export interface RouteContext {
  db: Db;
  documents: DocumentDatabase;
  objects: ObjectStore;
  crashes: CrashLog;
  adminToken: string;
  signingKey: string;
  baseUrl: () => string;
}

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

export interface Extension {
  routes?: Route[];
  attach?(server: Server): void;
  close?(): Promise<void> | void;
}

export type ExtensionFactory = (context: RouteContext) => Extension;

/** The modules that add routes or sockets, in the order their routes are tried. */
const extensions: ExtensionFactory[] = [firebaseAuth, firebaseFunctions, firebaseStorage, documentSocket];

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
  const demoDir = resolve(options.demoDir ?? join(ROOT, 'server', 'demo'));
  const db = openDatabase(dataDir);
  const documents = new DocumentDatabase(db);
  const objects = new ObjectStore(db, dataDir);
  const crashes = new CrashLog(db);
  const adminToken = loadOrCreateSecret(dataDir, 'admin-token', 24);
  const signingKey = loadOrCreateSecret(dataDir, 'signing-key', 32);
  let baseUrl = '';
  const context: RouteContext = { db, documents, objects, crashes, adminToken, signingKey, baseUrl: () => baseUrl };
  const mounted = extensions.map((factory) => factory(context));
  const routes = mounted.flatMap((extension) => extension.routes ?? []);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    for (const route of routes) {
      if (await route(req, res, url)) return;
    }
    if (path === '/api/crash') {
      if (req.method !== 'POST') throw new HttpError(405, 'Crash reports are POSTed');
      const report = crashes.add(await readJson(req, CRASH_BODY_LIMIT));
      sendJson(res, 201, { ok: true, id: report.id });
      return;
    }
    if (path.startsWith('/api/admin/')) {
      await handleAdmin(req, res, path.slice('/api/admin/'.length), url, { adminToken, documents, objects, crashes });
      return;
    }
    if (path.startsWith('/api/')) throw new HttpError(404, `Unknown API path: ${path}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, `${req.method} is not allowed on ${path}`);
    const relative = decodeStaticPath(path);
    if (relative === 'demo' || relative.startsWith('demo/')) {
      serveStatic(req, res, demoDir, relative.slice('demo'.length));
      return;
    }
    if (relative === 'console') {
      res.writeHead(301, { Location: '/console/' });
      res.end();
      return;
    }
    if (relative.startsWith('console/')) {
      serveStatic(req, res, join(distDir, 'server', 'console'), relative.slice('console/'.length));
      return;
    }
    serveStatic(req, res, distDir, relative);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!req.complete) res.setHeader('Connection', 'close');
      sendError(res, error);
    });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 0;
  for (const extension of mounted) extension.attach?.(server);

  const tls = options.tls ? new TlsListeners(server, options.tls) : undefined;
  let address: AddressInfo;
  let tlsPort: number | undefined;
  let plainPort: number;
  if (tls) {
    const listening = await tls.listen(options.host ?? '127.0.0.1', options.port ?? 8080, options.tlsPort ?? 8443);
    ({ address, plainPort, httpsPort: tlsPort } = listening);
  } else {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolveListen();
      });
    });
    address = server.address() as AddressInfo;
    plainPort = address.port;
  }
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const shownHost = host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host;
  baseUrl = `${tls ? 'https' : 'http'}://${shownHost}:${address.port}/`;

  return {
    url: baseUrl,
    port: plainPort,
    tlsPort,
    adminToken,
    dataDir,
    documents,
    objects,
    async close() {
      for (const extension of mounted) await extension.close?.();
      server.closeAllConnections();
      await tls?.close();
      await new Promise<void>((done) => server.close(() => done()));
      db.close();
    },
  };
}

function decodeStaticPath(path: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw new HttpError(400, 'Bad percent-encoding in the path');
  }
  return decoded.replace(/^\/+/, '');
}
