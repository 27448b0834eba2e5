import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The player's page names every chunk of its code, those that start-up loads on demand
 * (the cloud, each screen) too, as module preloads: the browser fetches them while the first
 * chunk runs, and the service worker, which keeps what the page names, holds the whole
 * application, so that a screen that updated and then lost the network still has every chunk.
 * The page also carries the build's id, a hash of that chunk list (content-hashed names, so a
 * change to any code is a new id): the service worker tells builds apart by it, and the player
 * reports it.
 */
function preloadEveryPlayerChunk(): Plugin {
  let base = '/';
  return {
    name: 'tavolux-preload-every-player-chunk',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const { bundle, chunk } = context;
        if (!bundle || !chunk || context.path !== '/index.html') return [];
        const named = new Set<string>([chunk.fileName, ...chunk.imports]);
        const wanted = new Set<string>();
        const visit = (fileName: string) => {
          const entry = bundle[fileName];
          if (!entry || entry.type !== 'chunk' || wanted.has(fileName)) return;
          wanted.add(fileName);
          for (const next of [...entry.imports, ...entry.dynamicImports]) visit(next);
        };
        for (const fileName of chunk.dynamicImports) visit(fileName);
        for (const fileName of chunk.imports) visit(fileName);
        const buildId = createHash('sha256')
          .update([...new Set([...named, ...wanted])].sort().join('\n'))
          .digest('hex')
          .slice(0, 12);
        const buildTag: HtmlTagDescriptor = { tag: 'meta', attrs: { name: 'tavolux-build', content: buildId }, injectTo: 'head-prepend' };
        return [
          buildTag,
          ...[...wanted]
            .filter((fileName) => !named.has(fileName))
            .sort()
            .map((fileName): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
              injectTo: 'head',
            })),
        ];
      },
    },
  };
}

// The player reports the version it was built from in its device document.
const { version } = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react(), preloadEveryPlayerChunk()],
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
  build: {
    outDir: 'dist',
    rollupOptions: {
      input: {
        player: resolve(import.meta.dirname, 'index.html'),
        console: resolve(import.meta.dirname, 'console/index.html'),
      },
    },
  },
});
