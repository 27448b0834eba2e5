import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type Backend, type BackendOptions } from '../app';

/** A backend in this process on a free port, with a tiny player and console to serve; for tests. */
export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<Backend & { dispose(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tavolux-backend-'));
  const distDir = join(dir, 'dist');
  mkdirSync(join(distDir, 'console'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>player</title>');
  writeFileSync(join(distDir, 'console', 'index.html'), '<!doctype html><title>console</title>');
  const backend = await startBackend({ dataDir: join(dir, 'data'), distDir, port: 0, ...options });
  return Object.assign(backend, {
    async dispose() {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
}
