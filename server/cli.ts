import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { startBackend } from './app';
import { needsBuild, parseArgs, type CliOptions } from './options';

/**
 * The local backend: `node --import tsx server/cli.ts [--port N] [--host H] [--data DIR] [--no-build]`
 * (or PORT, HOST, DATA_DIR). Builds the player first when dist/ is missing or older than its sources.
 */

const ROOT = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2), process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  if (options.build && needsBuild(ROOT)) {
    console.log('Building the player...');
    execFileSync('flock', ['/tmp/tavolux-build.lock', 'npx', 'vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  }
  const backend = await startBackend({ dataDir: options.dataDir, host: options.host, port: options.port });
  console.log(`Player: ${backend.url}`);
  console.log(`Console: ${backend.url}console/`);
  console.log(`Admin token: ${backend.adminToken}`);
  console.log(`Data: ${backend.dataDir}`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('The server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
