import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startLocalServer, type LocalServer } from '../../../../e2e/support/localServer';
import { LocalDocumentStore, type LocalDocumentStoreOptions, type WebSocketConstructor } from '../localDocumentStore';

/** The ws package's client, which the store takes in place of the browser's. */
export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** The key the server signs ID tokens with, to sign some for tests. */
export function signingKeyOf(server: LocalServer): string {
  return readFileSync(join(server.dataDir, 'signing-key'), 'utf8').trim();
}

/** A store on the server's document socket, acting for whoever `token` names, reconnecting fast. */
export function localServerStore(
  server: LocalServer,
  token: () => string | null,
  extra: Partial<LocalDocumentStoreOptions> = {},
): LocalDocumentStore {
  return new LocalDocumentStore({
    url: `${server.url.replace(/^http/, 'ws')}ws/documents`,
    getIdToken: async () => token(),
    WebSocket: NodeWebSocket,
    reconnectDelayMs: { initial: 50, max: 300 },
    ...extra,
  });
}

/** A local server started for the tests around the call, with the stores they make on it. */
export interface LocalServerFixture {
  readonly server: LocalServer;
  /** The server's ID-token signing key. */
  readonly key: string;
  /** A store on the server for whoever `token` names; closed after the tests. */
  store(token: () => string | null, extra?: Partial<LocalDocumentStoreOptions>): LocalDocumentStore;
}

/** Starts a local server before the tests of the enclosing block and stops it after them. */
export function useLocalServer(): LocalServerFixture {
  let server: LocalServer | undefined;
  let key = '';
  const stores: LocalDocumentStore[] = [];
  beforeAll(async () => {
    server = await startLocalServer();
    key = signingKeyOf(server);
  });
  afterAll(async () => {
    for (const store of stores.splice(0)) store.close();
    await server?.dispose();
  });
  const started = (): LocalServer => {
    if (!server) throw new Error('The local server starts before the tests: use it inside them');
    return server;
  };
  return {
    get server() {
      return started();
    },
    get key() {
      return key;
    },
    store(token, extra = {}) {
      const store = localServerStore(started(), token, extra);
      stores.push(store);
      return store;
    },
  };
}
