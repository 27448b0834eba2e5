import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { HttpError } from '../../server/http/http';
import { serveStatic } from '../../server/http/static';
import { freePort } from './firebaseEmulators';

const ROOT = resolve(import.meta.dirname, '..', '..');

/** The player and console built for a Firebase project on emulators, served as hosting serves them. */
export interface FirebaseHosting {
  url: string;
  dispose(): Promise<void>;
}

/**
 * The headers firebase.json gives every Hosting path, with the emulators' origins added where the
 * policy lets the pages reach Google's servers (the build talks to the emulators instead).
 */
export function hostingHeaders(emulatorOrigins: readonly string[]): Record<string, string> {
  const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as {
    hosting: { headers?: Array<{ source: string; headers: Array<{ key: string; value: string }> }> };
  };
  const everyPath = config.hosting.headers?.find((rule) => rule.source === '**');
  if (!everyPath) throw new Error('firebase.json sets no headers for every Hosting path');
  const headers = Object.fromEntries(everyPath.headers.map(({ key, value }) => [key, value]));
  const policy = headers['Content-Security-Policy'];
  if (policy) {
    headers['Content-Security-Policy'] = policy
      .split(';')
      .map((directive) => directive.trim())
      .map((directive) => (/^(connect|img|media)-src /.test(directive) ? [directive, ...emulatorOrigins].join(' ') : directive))
      .join('; ');
  }
  return headers;
}

/**
 * Builds the player and the console with VITE_BACKEND=firebase, the project's options and the
 * emulators' addresses into a directory of its own, then serves it as firebase.json's hosting
 * does: the player at "/", the console at "/console/", with its headers.
 */
export async function buildAndHostFirebase(settings: { projectId: string; emulators: string }): Promise<FirebaseHosting> {
  const outDir = mkdtempSync(join(tmpdir(), 'tavolux-firebase-build-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  // Each build has a folder of its own, so two test files may build at once: Vite's lock on one
  // build per project is for builds into the same folder.
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: ROOT,
    stdio: 'pipe',
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'emulator-api-key',
      VITE_FIREBASE_APP_ID: '1:000000000000:web:emulator',
      VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
      VITE_FIREBASE_PROJECT_ID: settings.projectId,
      VITE_FIREBASE_STORAGE_BUCKET: `${settings.projectId}.appspot.com`,
      VITE_FIREBASE_EMULATORS: settings.emulators,
      VITE_CONSOLE_BASE_ADDRESS: `${url}console/`,
    },
  });
  const emulatorOrigins = settings.emulators.split(',').map((entry) => `http://${entry.split('=')[1]}`);
  const headers = hostingHeaders(emulatorOrigins);
  const server: Server = createServer((req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', url).pathname);
      serveStatic(req, res, outDir, path === '/console' || path.startsWith('/console/') ? 'console/index.html' : path);
    } catch (error) {
      res.writeHead(error instanceof HttpError ? error.status : 500).end();
    }
  });
  await new Promise<void>((resolveListen) => server.listen(port, '127.0.0.1', resolveListen));
  return {
    url,
    async dispose() {
      server.closeAllConnections();
      await new Promise((resolveClose) => server.close(resolveClose));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
