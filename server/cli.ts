/*
 * Starts the backend from the command line and stays up until a signal stops it. The options are
 * read first, then the player is built if needed, then the TLS material is obtained, and
 * startBackend runs last, so a failure in an earlier step ends the process before the server is
 * asked to start. Once it is up, the addresses and tokens an operator needs are printed from the
 * returned backend object, which is also what the signal handlers close. The exit code is 2 for
 * rejected options, 1 for a failed start or shutdown and 0 after a clean close.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { networkInterfaces } from 'node:os';
import { startBackend } from './app';
import { needsBuild, parseArgs, type CliOptions, type TlsChoice } from './options';
import { chromiumTrustFlag, loadOrCreateSelfSigned, loadTlsFiles, machineNames, type TlsMaterial } from './http/tls';

/**
 * The local backend: `node --import tsx server/cli.ts [--port N] [--host H] [--data DIR] [--dist DIR] [--no-build]
 * [--tls self-signed | --tls-cert FILE --tls-key FILE] [--tls-port N] [--public-url URL]` (or PORT, HOST,
 * DATA_DIR, TLS, TLS_CERT, TLS_KEY, TLS_PORT, PUBLIC_URL). Builds the player first when dist/ is missing or older than its sources.
 */

const ROOT = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2), process.env);
  } catch (error) {
    // Ends here with the message alone, so a mistyped option does not get the "could not start"
    // prefix of the handler at the bottom.
    console.error((error as Error).message);
    process.exit(2);
  }
  // A dist directory named by the caller is used as it stands; the build runs only for the default
  // one.
  if (options.build && options.distDir === undefined && needsBuild(ROOT)) {
    console.log('Building the player...');
    // flock holds the lock file while vite runs, so two servers started together build one after
    // the other instead of at the same time. The call blocks, and a failing build throws, which
    // ends the start with exit code 1.
    execFileSync('flock', ['/tmp/tavolux-build.lock', 'npx', 'vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  }
  const tls = await loadTls(options.tls, options.dataDir);
  // The alert period is given in seconds and passed on in milliseconds, so 60 becomes 60000. An
  // SMTP_URL or ALERT_MAIL_FROM that is set but empty counts as not set.
  const backend = await startBackend({ dataDir: options.dataDir, distDir: options.distDir, host: options.host, port: options.port, tls, tlsPort: options.tlsPort, publicUrl: options.publicUrl, alertPeriodMs: options.alertPeriodSeconds * 1000, alertMinuteMs: options.alertMinuteMs, smtpUrl: process.env.SMTP_URL || undefined, alertMailFrom: process.env.ALERT_MAIL_FROM || undefined, webCheckLocalHosts: options.webCheckLocalHosts });
  if (tls && backend.tlsPort !== undefined) {
    // reachableHosts returns at least one entry, so first is always defined. Each address ends in
    // a slash, which is why "console/" can be appended directly.
    const [first, ...others] = reachableHosts(options.host).map((host) => `https://${host}:${backend.tlsPort}/`);
    console.log(`Player: ${first}`);
    console.log(`Console: ${first}console/`);
    if (others.length > 0) console.log(`Also at: ${others.join(' ')}`);
    console.log(`Plain HTTP: http://127.0.0.1:${backend.port}/ on this machine; other machines are sent to HTTPS`);
    console.log(`TLS key SPKI SHA-256: ${tls.spki}`);
    console.log(`Chromium flag: ${chromiumTrustFlag(tls.spki)}`);
  } else {
    console.log(`Player: ${backend.url}`);
    console.log(`Console: ${backend.url}console/`);
    if (!isLoopbackHost(options.host)) {
      console.log('Screens on other machines need HTTPS for their storage: add --tls self-signed (see README, "A real screen")');
    }
  }
  if (options.publicUrl) console.log(`Public address: ${options.publicUrl} (served under its host name as well as this machine's)`);
  if (backend.ownerLink) console.log(`Create the owner account (once, within 24 hours): ${backend.ownerLink}`);
  console.log(`Admin token: ${backend.adminToken}`);
  console.log(`Data: ${backend.dataDir}`);
  // Handling SIGINT and SIGTERM replaces Node's immediate exit, so the process lasts until close()
  // settles. The flag makes a second Ctrl+C during that time do nothing rather than close twice.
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

async function loadTls(choice: TlsChoice, dataDir: string): Promise<TlsMaterial | undefined> {
  switch (choice.mode) {
    case 'off':
      return undefined;
    case 'files':
      return loadTlsFiles(choice.certFile, choice.keyFile);
    case 'self-signed':
      // The directory may not exist on a first run. The owner-only mode applies just to
      // directories created here; an existing one keeps its permissions.
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      return loadOrCreateSelfSigned(dataDir, machineNames());
  }
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/** The addresses other machines use: the listening one, or for a wildcard the network addresses first. */
function reachableHosts(listenHost: string): string[] {
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const bracket = (address: string) => (address.includes(':') ? `[${address}]` : address);
  if (listenHost !== '0.0.0.0' && listenHost !== '::') return [bracket(listenHost)];
  const external = Object.values(networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal && entry.family === 'IPv4')
    .map((entry) => entry.address);
  const names = machineNames().dns.filter((name) => name !== 'localhost');
  // The order matters because the caller prints the first entry as the main address. Loopback
  // comes last, so it leads only when the machine has no external IPv4 address and no other name.
  return [...external, ...names, '127.0.0.1'];
}

main().catch((error: unknown) => {
  console.error('The server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
