import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';

/** A Vite dev server on the project's root, serving a page of e2e/support to drive in Chromium. */
export async function serveSupportPage(pageFile: string): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    root: resolve(import.meta.dirname, '..', '..'),
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/e2e/support/${pageFile}`, server };
}
