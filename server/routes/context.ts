import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { CrashLog } from '../data/crashes';
import type { Db } from '../data/database';
import type { DocumentDatabase } from '../documents/documentDatabase';
import type { ConnectionGate } from '../http/connectionLimits';
import type { RequestRates } from '../http/rateLimit';
import type { ServerNames } from '../http/hostNames';
import type { FirebaseEmulatorRig } from '../rules/emulatorAccess';
import type { ObjectStore } from '../storage/objects';
import type { OperatorSessions } from './session';

/** Extra routes mounted by the emulator and socket modules. */
export interface RouteContext {
  db: Db;
  documents: DocumentDatabase;
  objects: ObjectStore;
  crashes: CrashLog;
  adminToken: string;
  signingKey: string;
  sessions: OperatorSessions;
  connections: ConnectionGate;
  rates: RequestRates;
  baseUrl: () => string;
  /** The host names requests may carry: any other is not for this server. */
  serverNames: ServerNames;
  firebaseEmulators?: FirebaseEmulatorRig;
}

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

export interface Extension {
  routes?: Route[];
  attach?(server: Server): void;
  close?(): Promise<void> | void;
}

export type ExtensionFactory = (context: RouteContext) => Extension;
