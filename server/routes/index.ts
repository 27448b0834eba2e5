import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { DOCUMENTS_SOCKET_PATH } from '../../common/documents/protocol';
import type { AlertStore } from '../data/alertStore';
import type { FeedTester } from './admin';
import { PlayLogQuery } from '../data/playLog';
import { HttpError, sendJson } from '../http/http';
import { handleAdmin } from './admin';
import { DevicePresence } from './adminConsole';
import type { RouteContext, RouteHandler, UpgradeHandler } from './context';
import { crashReportRoute } from './crashReports';
import { firebaseAuth, IDENTITY, SECURE_TOKEN } from './firebaseAuth';
import { FUNCTIONS_PREFIX, firebaseFunctions } from './firebaseFunctions';
import { firebaseStorage } from './firebaseStorage';
import { sessionRoute } from './session';
import { siteRoute, type SiteOptions } from './site';
import { documentSocket } from './socket';

/**
 * Every route of the local backend, in one list: a request goes to the first route whose path
 * pattern its path matches ("/a/b" that path only, "/a/*" everything under "/a/"), matched on the
 * path as sent, before any decoding. The route's module answers every method itself, each in its
 * own protocol's form (a method it does not take gets that form's refusal), so `methods` says what
 * a route takes rather than being checked here. `callers` says who may call it; the module
 * enforces that, through the rules in rules/ where documents or objects are concerned.
 */
export interface HttpRoute {
  readonly methods: string;
  readonly path: string;
  readonly callers: string;
  readonly handle: RouteHandler;
}

/** The one socket upgrade: its path, and who may use it. Any other upgrade is refused with 404. */
export interface UpgradeRoute {
  readonly path: string;
  readonly callers: string;
  readonly upgrade: UpgradeHandler;
}

export interface Routes {
  readonly http: readonly HttpRoute[];
  readonly upgrade: UpgradeRoute;
  /** Which devices hold the documents socket open, and when each was last seen so. */
  readonly presence: DevicePresence;
  /** Ends what the route modules hold: upload sessions, sockets, their timers. */
  close(): Promise<void>;
}

/** Whether `path` matches a route's pattern. */
export function matchesRoute(pattern: string, path: string): boolean {
  return pattern.endsWith('/*') ? path.startsWith(pattern.slice(0, -1)) : path === pattern;
}

/** The route that answers `path`: the first that matches (the last route matches every path). */
export function routeFor(routes: readonly HttpRoute[], path: string): HttpRoute {
  const route = routes.find((candidate) => matchesRoute(candidate.path, path));
  if (!route) throw new HttpError(404, `Nothing answers ${path}`);
  return route;
}

/** What the admin API serves besides the context's stores. */
export interface AdminStores {
  alerts?: AlertStore;
  /** Fetches a feed of a customer's playlists now, for the console's test button. */
  feeds?: FeedTester;
}

/** Builds the route modules over `context` and lists them in the order a request is tried. */
export function mountRoutes(context: RouteContext, site: SiteOptions, stores: AdminStores = {}): Routes {
  const { sessions, documents, objects, crashes, accounts, audit } = context;
  const auth = firebaseAuth(context);
  const storage = firebaseStorage(context);
  const socket = documentSocket(context);
  const presence = new DevicePresence(() => socket.onlineDevices());
  const adminDeps = { sessions, documents, objects, crashes, playLog: new PlayLogQuery(context.db), presence, alerts: stores.alerts, feeds: stores.feeds, accounts, audit, webProbes: context.webProbes };
  const session = sessionRoute({ sessions, accounts, limits: context.signInLimits, audit });

  const http: HttpRoute[] = [
    // The Firebase services, in the HTTP form the firebase SDK speaks to its emulators; each
    // answers CORS preflights and in its service's error form.
    {
      methods: 'POST',
      path: `${IDENTITY}*`,
      callers: 'anyone: anonymous sign-up (bounded per address), and account look-up with its own ID token',
      handle: auth,
    },
    { methods: 'POST', path: `${SECURE_TOKEN}*`, callers: 'the holder of a refresh token', handle: auth },
    { methods: 'POST', path: `${FUNCTIONS_PREFIX}*`, callers: 'a signed-in device (ID token); codes bounded per address', handle: firebaseFunctions(context) },
    {
      methods: 'GET HEAD POST DELETE',
      path: '/v0/*',
      callers: 'the operator (admin token); a registered device as rules/storageRules.ts allows; anyone with an object\'s download token, to read it',
      handle: storage.handle,
    },
    // The local backend's own API.
    {
      methods: 'POST',
      path: '/api/crash',
      callers: 'a signed-in device (ID token), bounded per device',
      handle: crashReportRoute(crashes, context.signingKey, context.rates.crashReports),
    },
    {
      methods: 'GET POST DELETE',
      path: '/api/session',
      callers: 'anyone asks; a person signs in with email and password, from a page of this origin, failures bounded per account and address',
      handle: session,
    },
    {
      methods: 'POST',
      path: '/api/session/*',
      callers: 'the holder of the owner link or of a phone link; a signed-in person makes phone links (pages of this origin only)',
      handle: session,
    },
    {
      methods: 'GET HEAD PUT PATCH POST DELETE',
      path: '/api/admin/*',
      callers: 'scripts with the admin token; a person with a console session, as their role allows (changes from a page of this origin only)',
      handle: (req, res, url) => handleAdmin(req, res, url.pathname.slice('/api/admin/'.length), url, adminDeps),
    },
    {
      methods: 'GET HEAD',
      path: '/api/console-address',
      callers: 'anyone: the address a screen puts in its QR code, the same for every caller',
      handle: (req, res) => {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'GET only');
        sendJson(res, 200, context.consoleAddress?.() ?? { consoleBaseAddress: null, localOnly: false }, { 'Cache-Control': 'no-store' });
      },
    },
    {
      methods: 'any',
      path: '/api/*',
      callers: 'nobody: an API path that is none of the above is 404',
      handle: (_req, _res, url) => {
        throw new HttpError(404, `Unknown API path: ${url.pathname}`);
      },
    },
    // The pages: the player, the console, the sample media.
    { methods: 'GET HEAD', path: '/*', callers: 'anyone', handle: siteRoute(site) },
  ];

  return {
    http,
    presence,
    upgrade: {
      path: DOCUMENTS_SOCKET_PATH,
      callers: 'anyone may connect; after "auth", documents as rules/documentRules.ts allows',
      upgrade: socket.upgrade,
    },
    async close() {
      await storage.close?.();
      await socket.close?.();
    },
  };
}

/** Hands an upgrade to the socket route when its path is that route's; any other is refused with 404. */
export function dispatchUpgrade(route: UpgradeRoute, req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (!matchesRoute(route.path, path)) {
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nNo socket here\n');
    return;
  }
  route.upgrade(req, socket, head);
}
