import { probeWebPage } from '../common/webPages/webProbe';
import { WebItemProbes } from '../common/webPages/webItemProbes';
import { hostname } from 'node:os';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { once } from '../common/base/async';
import { systemClock, systemTimers } from '../common/base/clock';
import { AlertService } from './alerts/alertService';
import { nodeWebhookPost } from './alerts/nodeWebhookPost';
import { smtpAlertMail } from './alerts/smtpMail';
import { AlertStore } from './data/alertStore';
import { fetchFeedBody } from '../common/feeds/feedFetch';
import { FeedService } from './feeds/feedService';
import { CrashLog } from './data/crashes';
import { openDatabase, type Db } from './data/database';
import { DocumentDatabase } from './documents/documentDatabase';
import { customerBelongsToOneSubscription } from './rules/customerOwnership';
import { HttpError, sendError } from './http/http';
import { ObjectStore } from './storage/objects';
import { loadOrCreateSecret } from './data/secrets';
import type { FirebaseEmulatorRig } from './rules/emulatorAccess';
import { ConnectionGate, type ConnectionLimits } from './http/connectionLimits';
import { ServerNames } from './http/hostNames';
import { DEFAULT_RATES, type RequestRates } from './http/rateLimit';
import { OperatorSessions } from './data/operatorSessions';
import { OperatorAccounts } from './data/operatorAccounts';
import { AuditLog } from './data/auditLog';
import { SignInLimits } from './http/signInLimits';
import { machineNames, TlsListeners, type TlsMaterial } from './http/tls';
import { consoleAddress } from './http/consoleAddress';
import type { RouteContext } from './routes/context';
import { signedInDevice } from './routes/crashReports';
import { dispatchUpgrade, mountRoutes, routeFor } from './routes/index';
import { operatorCredential } from './routes/session';

export interface BackendOptions {
  dataDir: string;
  host?: string;
  port?: number;
  /** The built player (and console under console/). */
  distDir?: string;
  /** Sample media served under /demo/. */
  demoDir?: string;
  /** Bounds on sockets and their timeouts (defaults: DEFAULT_LIMITS). */
  limits?: Partial<ConnectionLimits>;
  /**
   * Origins the served pages may also connect to (the page policy's connect-src), e.g. the
   * emulators a player built for another back end talks to.
   */
  connectSources?: string[];
  /** Per-client request rates (defaults: DEFAULT_RATES). */
  rates?: Partial<RequestRates>;
  /**
   * The address screens and operators reach the server by when it is not one of this machine's
   * names or addresses (a DNS name of its own, a proxy in front). Its host name is served; any
   * other that is not the machine's, its certificate's or localhost is refused (421).
   */
  publicUrl?: string;
  /** How often alerts are evaluated (60 s). */
  alertPeriodMs?: number;
  /** How long a minute of the alert thresholds lasts, and the hour of the crash count 60 of them (test rigs only). */
  alertMinuteMs?: number;
  /** Alert mail through this SMTP server ("smtp://user:pass@host:587"), sent from `alertMailFrom`. */
  smtpUrl?: string;
  alertMailFrom?: string;
  /** HTTPS on `tlsPort` (default 8443); `port` then serves plain HTTP to loopback and redirects others. */
  tls?: TlsMaterial;
  tlsPort?: number;
  /**
   * Names of web items' pages the back end may check on private or loopback addresses: each name
   * with the address it stands for. Any other page must be on a public address.
   */
  webCheckLocalHosts?: ReadonlyMap<string, string>;
  /**
   * A test rig of the Firebase build: storage takes its callers' identities from the Auth
   * emulator's (unsigned) ID tokens and their registrations from the Firestore emulator, for a
   * "demo-" project only. Never set outside such a rig.
   */
  firebaseEmulators?: FirebaseEmulatorRig;
  /**
   * The feeds that playlists name, fetched by the server: how often (10 minutes), and for test
   * rigs only, host names whose loopback or private address may be fetched, each with the address
   * it stands for. Never open by default; nothing on the command line sets `testHosts`.
   */
  feeds?: { periodMs?: number; testHosts?: Readonly<Record<string, string>> };
}

export interface Backend {
  readonly url: string;
  readonly port: number;
  /** With TLS: the HTTPS port (url is then https://); `port` is the plain one. */
  readonly tlsPort?: number;
  readonly adminToken: string;
  /**
   * While nobody has an account: the one-time link, valid 24 hours, that creates the owner (made
   * anew at each start, which ends the one before).
   */
  readonly ownerLink?: string;
  readonly dataDir: string;
  readonly documents: DocumentDatabase;
  readonly objects: ObjectStore;
  readonly connections: ConnectionGate;
  /** The alert conditions, evaluated every minute (the fleet benchmark times one evaluation). */
  readonly alerts: Pick<AlertService, 'evaluate'>;
  /** Stops the server; a second call gets the first one's promise. */
  close(): Promise<void>;
}

const ROOT = resolve(import.meta.dirname, '..');

export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
  const demoDir = resolve(options.demoDir ?? join(ROOT, 'server', 'demo'));
  const db = openDatabase(dataDir);
  const documents = new DocumentDatabase(db, { invariants: [customerBelongsToOneSubscription] });
  const objects = new ObjectStore(db, dataDir);
  const crashes = new CrashLog(db);
  const adminToken = loadOrCreateSecret(dataDir, 'admin-token', 24);
  const signingKey = loadOrCreateSecret(dataDir, 'signing-key', 32);
  const accounts = new OperatorAccounts(db);
  const sessions = new OperatorSessions(adminToken, db, accounts);
  const audit = new AuditLog(db);
  const connections = new ConnectionGate(options.limits);
  const rates = { ...DEFAULT_RATES, ...options.rates };
  let baseUrl = '';
  const serverNames = new ServerNames({ listenHost: options.host ?? '127.0.0.1', cert: options.tls?.cert, publicUrl: options.publicUrl });
  const context: RouteContext = {
    db,
    documents,
    objects,
    crashes,
    adminToken,
    signingKey,
    sessions,
    accounts,
    signInLimits: new SignInLimits(signingKey),
    audit,
    connections,
    rates,
    baseUrl: () => baseUrl,
    serverNames,
    consoleAddress: () => consoleAddress({ publicUrl: options.publicUrl, listenHost: options.host ?? '127.0.0.1', tlsPort, machineIps: () => machineNames().ips }),
    firebaseEmulators: options.firebaseEmulators,
    webProbes: new WebItemProbes((url) => probeWebPage(url, { localHosts: options.webCheckLocalHosts }), systemClock),
  };
  const alertStore = new AlertStore(db);
  const feedTestHosts = options.feeds?.testHosts;
  const feeds = new FeedService({ documents, clock: systemClock, timers: systemTimers, periodMs: options.feeds?.periodMs, fetchBody: (url) => fetchFeedBody(url, { testHosts: feedTestHosts }) });
  // Every route and the socket upgrade, in the order they are tried: routes/index.ts.
  const routes = mountRoutes(context, { distDir, demoDir, connectSources: options.connectSources }, { alerts: alertStore, feeds });
  const alerts = new AlertService({ documents, presence: routes.presence, crashes, store: alertStore, clock: systemClock, timers: systemTimers, post: nodeWebhookPost,
    periodMs: options.alertPeriodMs,
    minuteMs: options.alertMinuteMs,
    mail: options.smtpUrl ? smtpAlertMail(options.smtpUrl, options.alertMailFrom ?? `tavolux-alerts@${hostname()}`) : undefined,
  });
  alerts.start();
  feeds.start();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!serverNames.allows(req.headers.host)) throw misdirected();
    const url = new URL(req.url ?? '/', 'http://localhost');
    const signedIn = signInShown(req, sessions, signingKey);
    if (signedIn) connections.signedIn(req.socket, signedIn);
    await routeFor(routes.http, url.pathname).handle(req, res, url);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!req.complete) res.setHeader('Connection', 'close');
      sendError(res, error);
    });
  });
  connections.apply(server);
  server.on('upgrade', (req, socket, head) => {
    if (!serverNames.allows(req.headers.host)) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nThis server does not answer to that host name\n');
      return;
    }
    dispatchUpgrade(routes.upgrade, req, socket, head);
  });

  const tls = options.tls ? new TlsListeners(server, options.tls, (host) => serverNames.allows(host)) : undefined;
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

  const owner = accounts.ownerLink();
  return {
    url: baseUrl,
    port: plainPort,
    tlsPort,
    adminToken,
    ownerLink: owner ? `${baseUrl}console/#/welcome/${owner.code}` : undefined,
    dataDir,
    documents,
    objects,
    connections,
    alerts,
    close: once(async () => {
      alerts.dispose();
      feeds.dispose();
      await routes.close();
      server.closeAllConnections();
      await tls?.close();
      await new Promise<void>((done) => server.close(() => done()));
      db.close();
    }),
  };
}

/** Who a request shows it is, for the connection bounds: the operator, a signed-in device, or nobody yet. */
function signInShown(req: IncomingMessage, sessions: OperatorSessions, signingKey: string): 'operator' | 'device' | null {
  if (operatorCredential(req, sessions) !== null) return 'operator';
  const match = /^Firebase (\S+)$/.exec(req.headers.authorization ?? '');
  if (match && sessions.isAdminToken(match[1])) return 'operator';
  return signedInDevice(req, signingKey) === null ? null : 'device';
}

export function misdirected(): HttpError {
  return new HttpError(421, 'This server does not answer to that host name; start it with --public-url if that is how it is reached', 'permission-denied');
}
