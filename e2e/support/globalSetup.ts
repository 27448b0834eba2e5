import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** Builds the player and the console once for every browser test (the servers serve dist/). */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const root = resolve(import.meta.dirname, '..', '..');
  // flock keeps two test runs on one machine from writing dist/ at once.
  execFileSync('flock', ['/tmp/tavolux-build.lock', 'npx', 'vite', 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    // vitest runs with NODE_ENV=test; the browsers must see the build that users run.
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
