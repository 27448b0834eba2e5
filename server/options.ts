import { isIP } from 'node:net';
/** Command line and environment of the local backend. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parsePublicUrl } from './http/hostNames';

/** HTTPS: a certificate made once for this machine, or one the operator gives as PEM files. */
export type TlsChoice = { mode: 'off' } | { mode: 'self-signed' } | { mode: 'files'; certFile: string; keyFile: string };

export interface CliOptions {
  port: number;
  host: string;
  dataDir: string;
  /** The built player and console served (dist/ unless told). */
  distDir?: string;
  build: boolean;
  tls: TlsChoice;
  tlsPort: number;
  /** The address screens and operators use when it is not one of the machine's own (a DNS name, a proxy). */
  publicUrl?: string;
  /** How often the alert conditions are evaluated. */
  alertPeriodSeconds: number;
  /** How long a minute of the alert thresholds lasts (test rigs shorten it; 60 s otherwise). */
  alertMinuteMs?: number;
  /** --web-check-local-host NAME=ADDRESS (repeatable), or WEB_CHECK_LOCAL_HOSTS "NAME=ADDRESS,...". */
  webCheckLocalHosts: Map<string, string>;
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): CliOptions {
  const options: CliOptions = {
    port: env.PORT !== undefined && env.PORT !== '' ? parsePort(env.PORT) : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR || './.data',
    build: true,
    tls: { mode: 'off' },
    tlsPort: env.TLS_PORT !== undefined && env.TLS_PORT !== '' ? parsePort(env.TLS_PORT) : 8443,
    publicUrl: env.PUBLIC_URL ? parsePublicUrl(env.PUBLIC_URL) : undefined,
    alertPeriodSeconds: env.ALERT_PERIOD_SECONDS ? parseAlertPeriod(env.ALERT_PERIOD_SECONDS) : 60,
    webCheckLocalHosts: new Map(),
  };
  let tlsMode = env.TLS || undefined;
  let certFile = env.TLS_CERT || undefined;
  let keyFile = env.TLS_KEY || undefined;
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
      case '--dist':
        options.distDir = value();
        break;
      case '--no-build':
        options.build = false;
        break;
      case '--tls':
        tlsMode = value();
        break;
      case '--tls-cert':
        certFile = value();
        break;
      case '--tls-key':
        keyFile = value();
        break;
      case '--tls-port':
        options.tlsPort = parsePort(value());
        break;
      case '--public-url':
        options.publicUrl = parsePublicUrl(value());
        break;
      case '--alert-period':
        options.alertPeriodSeconds = parseAlertPeriod(value());
        break;
      case '--alert-minute-ms':
        options.alertMinuteMs = parseAlertMinute(value());
        break;
      case '--web-check-local-host':
        addLocalHost(options.webCheckLocalHosts, value());
        break;
      default:
        throw new Error(`Unknown argument: ${arg}`);
    }
  }
  options.tls = tlsChoice(tlsMode, certFile, keyFile);
  for (const entry of (env.WEB_CHECK_LOCAL_HOSTS ?? '').split(',')) if (entry.trim() !== '') addLocalHost(options.webCheckLocalHosts, entry.trim());
  return options;
}

/** One "NAME=ADDRESS" a web item's page may be checked at though the address is private or loopback. */
function addLocalHost(hosts: Map<string, string>, entry: string): void {
  const at = entry.indexOf('=');
  const name = entry.slice(0, at).trim().toLowerCase();
  const address = entry.slice(at + 1).trim();
  if (at <= 0 || !/^[a-z0-9.-]+$/.test(name) || isIP(address) === 0) throw new Error(`--web-check-local-host takes NAME=ADDRESS (an IP address), not "${entry}"`);
  hosts.set(name, address);
}

function parseAlertPeriod(text: string): number {
  const seconds = Number(text);
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 3600) throw new Error(`--alert-period takes whole seconds from 1 to 3600, not "${text}"`);
  return seconds;
}

/** For test rigs: a threshold of N minutes lasts N times this; from 100 ms to a minute. */
function parseAlertMinute(text: string): number {
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < 100 || ms > 60_000) throw new Error(`--alert-minute-ms takes whole milliseconds from 100 to 60000, not "${text}"`);
  return ms;
}

function tlsChoice(mode: string | undefined, certFile: string | undefined, keyFile: string | undefined): TlsChoice {
  if (mode !== undefined && mode !== 'self-signed') throw new Error(`--tls takes "self-signed", not "${mode}" (or give --tls-cert and --tls-key)`);
  if (mode === 'self-signed') {
    if (certFile || keyFile) throw new Error('--tls self-signed and --tls-cert/--tls-key exclude each other');
    return { mode: 'self-signed' };
  }
  if (certFile && keyFile) return { mode: 'files', certFile, keyFile };
  if (certFile || keyFile) throw new Error('--tls-cert and --tls-key go together');
  return { mode: 'off' };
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
  const consolePage = join(root, 'dist', 'console', 'index.html');
  if (!existsSync(player) || !existsSync(consolePage)) return true;
  const built = Math.min(statSync(player).mtimeMs, statSync(consolePage).mtimeMs);
  const sources = ['common', 'src', 'console', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((entry) =>
    newestMtime(join(root, entry)),
  );
  return Math.max(...sources) > built;
}

