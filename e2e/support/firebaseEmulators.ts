import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

/**
 * The Firebase emulators for tests on one machine: Google's Cloud Firestore emulator (the jar of
 * the Debian package, run on the installed Java) and the Auth emulator of firebase-tools, each
 * started as a child process on free ports and stopped by its process id.
 */

const ROOT = resolve(import.meta.dirname, '..', '..');
const DEBIAN_PACKAGE = 'google-cloud-cli-firestore-emulator';
const DEFAULT_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const FIRESTORE_READY = 'Dev App Server is now running';
const AUTH_READY = 'All emulators ready';

export interface RunningEmulator {
  readonly host: string;
  readonly port: number;
  /** "127.0.0.1:port", as FIRESTORE_EMULATOR_HOST and the SDK connectors take it. */
  readonly hostAndPort: string;
  readonly pid: number;
  /** Everything the process printed so far. */
  output(): string;
  /** Stops the process (SIGTERM, then SIGKILL if it lingers) and waits for it to end. */
  stop(): Promise<void>;
}

/** Raised when the machine lacks what an emulator needs; the message says what and how to get it. */
export class EmulatorMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EmulatorMissingError';
  }
}

/**
 * The Firestore emulator's jar: FIRESTORE_EMULATOR_JAR if set, else the Debian package's file.
 * Throws EmulatorMissingError naming the package, the path looked at and the variable to set.
 */
export function findFirestoreEmulatorJar(
  where: { env?: NodeJS.ProcessEnv; debianPackage?: string; defaultJar?: string } = {},
): string {
  const { env = process.env, debianPackage = DEBIAN_PACKAGE, defaultJar = DEFAULT_JAR } = where;
  const fromEnv = env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new EmulatorMissingError(`FIRESTORE_EMULATOR_JAR names ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  const listed = spawnSync('dpkg', ['-L', debianPackage], { encoding: 'utf8' });
  const fromPackage = listed.status === 0 ? listed.stdout.split('\n').find((line) => line.endsWith('cloud-firestore-emulator.jar')) : undefined;
  const jar = fromPackage ?? defaultJar;
  if (!existsSync(jar)) {
    throw new EmulatorMissingError(
      `The Cloud Firestore emulator jar was not found: the Debian package "${debianPackage}" is not installed ` +
        `(looked for ${jar}). Install that package, or set FIRESTORE_EMULATOR_JAR to the path of cloud-firestore-emulator.jar.`,
    );
  }
  if (spawnSync('java', ['-version']).error) {
    throw new EmulatorMissingError('The Cloud Firestore emulator needs Java (17 or later) on the PATH: "java" was not found.');
  }
  return jar;
}

/** Ports this process has handed out: an emulator may not have bound its port yet when the next is asked for. */
const handedOut = new Set<number>();

/**
 * A TCP port nobody listens on at this moment, and never one this process handed out before:
 * the ports are chosen before the emulators bind them, and the system may give a port that was
 * just closed to the next ask. Two emulators on one port would have one's client talk to the other.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolvePort, reject) => {
      const server = createServer();
      server.unref();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('No port'))));
      });
    });
    if (handedOut.has(port)) continue;
    handedOut.add(port);
    return port;
  }
}

/** Children still running, killed if the test process ends without stopping them. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;
function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const one of running) if (one.pid !== undefined) killGroup(one.pid, 'SIGKILL');
  });
}

/** Signals the child's own process group (it was started detached, as its group's leader). */
function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

async function launch(
  label: string,
  command: string,
  args: string[],
  options: { ready: string; port: number; timeoutMs: number; env?: NodeJS.ProcessEnv; cwd?: string; cleanup?: () => void },
): Promise<RunningEmulator> {
  let log = '';
  const child = spawn(command, args, {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  track(child);
  const exited = new Promise<void>((resolveExit) => {
    if (child.exitCode !== null || child.signalCode !== null) resolveExit();
    else child.once('exit', () => resolveExit());
  });
  exited.then(() => options.cleanup?.());

  await new Promise<void>((resolveReady, reject) => {
    const timer = setTimeout(() => fail(new Error(`${label} was not ready within ${options.timeoutMs} ms:\n${log}`)), options.timeoutMs);
    const onData = (chunk: Buffer) => {
      log += chunk.toString('utf8');
      if (log.includes(options.ready)) {
        clearTimeout(timer);
        resolveReady();
      }
    };
    const fail = (error: Error) => {
      clearTimeout(timer);
      if (child.pid !== undefined) killGroup(child.pid, 'SIGKILL');
      reject(error);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', (error) => fail(new EmulatorMissingError(`${label} could not be started (${command}): ${error.message}`)));
    child.once('exit', (code, signal) => fail(new Error(`${label} ended before it was ready (code ${code}, signal ${signal}):\n${log}`)));
  });

  const pid = child.pid!;
  return {
    host: '127.0.0.1',
    port: options.port,
    hostAndPort: `127.0.0.1:${options.port}`,
    pid,
    output: () => log,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      killGroup(pid, 'SIGTERM');
      const lingering = setTimeout(() => killGroup(pid, 'SIGKILL'), 5_000);
      await exited;
      clearTimeout(lingering);
    },
  };
}

/** Starts the Cloud Firestore emulator on a free port and waits until it serves. */
export async function startFirestoreEmulator(): Promise<RunningEmulator> {
  const jar = findFirestoreEmulatorJar();
  const port = await freePort();
  return launch('The Cloud Firestore emulator', 'java', ['-cp', jar, FIRESTORE_MAIN_CLASS, 'start', '--host=127.0.0.1', `--port=${port}`], {
    ready: FIRESTORE_READY,
    port,
    timeoutMs: 60_000,
  });
}

/**
 * Starts the Auth emulator of firebase-tools for a "demo-" project (which keeps it off the
 * network), with the emulator UI off and free ports for it, its hub and its logging, so that
 * several runs on one machine do not clash.
 */
export async function startAuthEmulator(projectId: string): Promise<RunningEmulator> {
  return (await startFirebaseToolsEmulators(projectId)).auth;
}

export interface FirebaseToolsEmulators {
  auth: RunningEmulator;
  /** "127.0.0.1:port" of the Functions emulator, when it was asked for. */
  functions?: string;
}

/**
 * The Auth emulator and, given the functions' directory (built: its package.json "main" must
 * exist), the Functions emulator serving them, in one firebase-tools process. The functions reach
 * the Firestore emulator given, through FIRESTORE_EMULATOR_HOST.
 */
export async function startFirebaseToolsEmulators(
  projectId: string,
  options: { functions?: { source: string; firestore: string } } = {},
): Promise<FirebaseToolsEmulators> {
  if (!projectId.startsWith('demo-')) throw new Error(`The emulators run offline only for a "demo-" project, not ${projectId}`);
  const cli = join(ROOT, 'node_modules', '.bin', 'firebase');
  if (!existsSync(cli)) throw new EmulatorMissingError(`firebase-tools is not installed (looked for ${cli}); run npm ci`);
  const at = async () => ({ host: '127.0.0.1', port: await freePort() });
  const emulators: Record<string, unknown> = { auth: await at(), hub: await at(), logging: await at(), ui: { enabled: false } };
  if (options.functions) Object.assign(emulators, { functions: await at(), eventarc: await at(), tasks: await at() });
  const dir = mkdtempSync(join(tmpdir(), 'tavolux-firebase-emulators-'));
  const config: Record<string, unknown> = { emulators };
  if (options.functions) {
    config.functions = [{ source: relative(dir, options.functions.source), codebase: 'default', runtime: deployedFunctionsRuntime() }];
  }
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
  const only = options.functions ? 'auth,functions' : 'auth';
  const auth = await launch(`The ${only} emulators`, cli, ['emulators:start', '--only', only, '--project', projectId], {
    // The functions are loaded before the table of emulators is printed.
    ready: AUTH_READY,
    port: (emulators.auth as { port: number }).port,
    timeoutMs: 90_000,
    cwd: dir,
    // The child keeps its settings apart from the user's and asks nobody about updates.
    env: {
      NO_UPDATE_NOTIFIER: '1',
      CI: '1',
      XDG_CONFIG_HOME: dir,
      METADATA_SERVER_DETECTION: 'none',
      ...(options.functions ? { FIRESTORE_EMULATOR_HOST: options.functions.firestore } : {}),
    },
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  });
  const functions = options.functions ? `127.0.0.1:${(emulators.functions as { port: number }).port}` : undefined;
  if (options.functions && !auth.output().includes('Loaded functions definitions')) {
    await auth.stop();
    throw new Error(`The Functions emulator did not load ${options.functions.source}:\n${auth.output()}`);
  }
  return { auth, functions };
}

/** The functions' runtime that the project's firebase.json deploys. */
export function deployedFunctionsRuntime(): string {
  const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as { functions: Array<{ codebase?: string; runtime?: string }> };
  const runtime = config.functions.find((one) => (one.codebase ?? 'default') === 'default')?.runtime;
  if (!runtime) throw new Error('firebase.json names no runtime for the default functions codebase');
  return runtime;
}

/** Loads security rules into the Firestore emulator for one project. */
export async function loadFirestoreRules(emulator: { hostAndPort: string }, projectId: string, rules: string): Promise<void> {
  const response = await fetch(`http://${emulator.hostAndPort}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!response.ok) throw new Error(`The emulator refused the rules (${response.status}): ${await response.text()}`);
}

/** Deletes every document of one project in the Firestore emulator. */
export async function clearFirestore(emulator: { hostAndPort: string }, projectId: string): Promise<void> {
  const response = await fetch(`http://${emulator.hostAndPort}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
    method: 'DELETE',
  });
  if (!response.ok) throw new Error(`The emulator did not clear ${projectId} (${response.status}): ${await response.text()}`);
}
