import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AdminClient } from '../../common/admin/adminClient';

/** A local backend in its own process, for tests. */
export interface LocalServer {
  /** The player's address (https:// when the server runs with TLS). */
  url: string;
  port: number;
  /** With TLS: the key's SPKI fingerprint the server printed. */
  spki?: string;
  adminToken: string;
  /** The one-time link that creates the owner, printed while nobody has an account. */
  ownerLink?: string;
  dataDir: string;
  admin: AdminClient;
  /** Stops the process gracefully and waits for it to end. */
  stop(): Promise<void>;
  /** Kills the process with SIGKILL, as a power cut would, and waits for it to end. */
  kill9(): Promise<void>;
  /** Starts it again on the same port and data directory. */
  start(): Promise<void>;
  /** Stops it and removes the data directory if this helper made it. */
  dispose(): Promise<void>;
  /** Everything the process printed so far. */
  output(): string;
}

const ROOT = resolve(import.meta.dirname, '..', '..');

export async function startLocalServer(options: { dataDir?: string; port?: number; args?: string[]; env?: Record<string, string> } = {}): Promise<LocalServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tavolux-server-'));
  let port = options.port ?? 0;
  let child: ChildProcess | null = null;
  let log = '';

  const server: LocalServer = {
    url: '',
    port: 0,
    adminToken: '',
    dataDir,
    admin: new AdminClient('http://127.0.0.1/', ''),
    async stop() {
      await end('SIGTERM');
    },
    async kill9() {
      await end('SIGKILL');
    },
    async start() {
      if (child) throw new Error('The server is already running');
      await launch();
    },
    async dispose() {
      await end('SIGTERM');
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
    output: () => log,
  };

  async function end(signal: NodeJS.Signals): Promise<void> {
    const running = child;
    if (!running) return;
    child = null;
    if (running.exitCode !== null || running.signalCode !== null) return;
    await new Promise<void>((done) => {
      const timer = setTimeout(() => running.kill('SIGKILL'), 10_000);
      running.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      running.kill(signal);
    });
  }

  function launch(): Promise<void> {
    return new Promise<void>((resolveStart, reject) => {
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'server', 'cli.ts'), '--port', String(port), '--data', dataDir, '--no-build', ...(options.args ?? [])],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, PORT: '', HOST: '', DATA_DIR: '', ...options.env } },
      );
      child = proc;
      let pending = '';
      let started = false;
      let url = '';
      let token = '';
      // With TLS the admin API is reached over the plain loopback port, which needs no certificate.
      let plainUrl = '';
      const fail = (message: string) => {
        if (started) return;
        started = true;
        reject(new Error(`${message}\n${log}`));
      };
      const timer = setTimeout(() => fail('The local server did not start within 30 s'), 30_000);
      proc.stderr!.on('data', (chunk: Buffer) => {
        log += chunk.toString();
      });
      proc.stdout!.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        log += text;
        pending += text;
        let newline: number;
        while ((newline = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, newline).trim();
          pending = pending.slice(newline + 1);
          if (line.startsWith('Player: ')) url = line.slice('Player: '.length);
          if (line.startsWith('Admin token: ')) token = line.slice('Admin token: '.length);
          if (line.startsWith('Create the owner account')) server.ownerLink = line.slice(line.indexOf('http'));
          if (line.startsWith('Plain HTTP: ')) plainUrl = line.slice('Plain HTTP: '.length).split(' ')[0];
          if (line.startsWith('TLS key SPKI SHA-256: ')) server.spki = line.slice('TLS key SPKI SHA-256: '.length);
          if (!started && url && token) {
            started = true;
            clearTimeout(timer);
            server.url = url;
            server.port = Number(new URL(plainUrl || url).port);
            port = server.port;
            server.adminToken = token;
            server.admin = new AdminClient(plainUrl || url, token);
            resolveStart();
          }
        }
      });
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        // An exit nobody asked for (stop() clears `child` first) is written down for the test's report.
        if (child === proc) log += `\n[the local server exited unexpectedly: ${code ?? signal}]\n`;
        if (child === proc) child = null;
        fail(`The local server exited (${code ?? signal}) before it was ready`);
      });
    });
  }

  await launch();
  return server;
}
