/** Command line and environment of the local backend. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface CliOptions {
  port: number;
  host: string;
  dataDir: string;
  build: boolean;
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): CliOptions {
  const options: CliOptions = {
    port: env.PORT !== undefined && env.PORT !== '' ? parsePort(env.PORT) : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR || './.data',
    build: true,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new Error(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case '--port':
        options.port = parsePort(value());
        break;
      case '--host':
        options.host = value();
        break;
      case '--data':
        options.dataDir = value();
        break;
      case '--no-build':
        options.build = false;
        break;
      default:
        throw new Error(`Unknown argument: ${arg}`);
    }
  }
  return options;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${text}`);
  return port;
}

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** True when dist/ lacks the player or the console, or a source is newer than the build. */
export function needsBuild(root: string): boolean {
  const player = join(root, 'dist', 'index.html');
  const consolePage = join(root, 'dist', 'server', 'console', 'index.html');
  if (!existsSync(player) || !existsSync(consolePage)) return true;
  const built = Math.min(statSync(player).mtimeMs, statSync(consolePage).mtimeMs);
  const sources = ['src', 'public', 'index.html', 'server/console', 'vite.config.ts', 'package.json'].map((entry) =>
    newestMtime(join(root, entry)),
  );
  return Math.max(...sources) > built;
}

