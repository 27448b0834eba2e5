import type { WebItemProbes } from '../../common/webPages/webItemProbes';
import type { ConsoleAddress } from '../http/consoleAddress';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { CrashLog } from '../data/crashes';
import type { Db } from '../data/database';
import type { AuditLog } from '../data/auditLog';
import type { OperatorAccounts } from '../data/operatorAccounts';
import type { OperatorSessions } from '../data/operatorSessions';
import type { SignInLimits } from '../http/signInLimits';
import type { DocumentDatabase } from '../documents/documentDatabase';
import type { ConnectionGate } from '../http/connectionLimits';
import type { RequestRates } from '../http/rateLimit';
import type { ServerNames } from '../http/hostNames';
import type { FirebaseEmulatorRig } from '../rules/emulatorAccess';
import type { ObjectStore } from '../storage/objects';

/** What the route modules are built over: the stores, the secrets and the server's bounds. */
export interface RouteContext {
  db: Db;
  documents: DocumentDatabase;
  objects: ObjectStore;
  crashes: CrashLog;
  adminToken: string;
  signingKey: string;
  sessions: OperatorSessions;
  accounts: OperatorAccounts;
  signInLimits: SignInLimits;
  audit: AuditLog;
  connections: ConnectionGate;
  rates: RequestRates;
  baseUrl: () => string;
  /** The host names requests may carry: any other is not for this server. */
  serverNames: ServerNames;
  /** The console address a screen's QR code names (absent in rigs that serve no screens). */
  consoleAddress?: () => ConsoleAddress;
  firebaseEmulators?: FirebaseEmulatorRig;
  /** What the back end finds at the web items' addresses (the only addresses it fetches). */
  webProbes?: WebItemProbes;
}

/** Answers a request whose path is the route's (routes/index.ts decides which route that is). */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/** Takes over a socket upgrade whose path is the route's. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** A route module that holds something (sessions, sockets, timers) until the server closes. */
export interface RouteModule {
  close?(): Promise<void> | void;
}
