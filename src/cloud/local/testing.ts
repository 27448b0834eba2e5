import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { LocalServer } from '../../../e2e/support/localServer';
import { LocalDocumentStore, type LocalDocumentStoreOptions, type WebSocketConstructor } from './localDocumentStore';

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
