/*
 * Reads the arguments, turns them into Chromium settings and then prints a systemd unit, installs
 * it, or runs the browser here under a watchdog. The settings are resolved before the mode is
 * looked at, so printing and installing need a Chromium path as much as running does. When
 * running, the watchdog gets a launcher that it can call for each new browser, and each browser
 * comes with its own DevTools pipe and a promise for its end.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { systemClock, systemTimers } from '../common/base/clock';
import { DevToolsPipe } from './devtoolsPipe';
import { UNIT_NAME, chromiumFlags, systemdUnit, type KioskSettings } from './flags';
import { KIOSK_USAGE, displayCommands, findChromiumOnPath, isInsecureAddress, parseKioskArgs, type KioskOptions } from './options';
import { DEFAULT_WATCHDOG_OPTIONS, KioskWatchdog, type BrowserRun } from './watchdog';

/**
 * Turns this machine into a screen: `npm run kiosk -- --url <player address> [--spki <fingerprint>]`
 * with --print (the systemd user unit), --install (write and enable it) or --run (Chromium here,
 * under a watchdog).
 */

const log = (line: string) => console.log(`[kiosk] ${line}`);

/**
 * A path given with --chromium wins and is not checked here; PATH is searched only without one. On
 * platforms where process.getuid does not exist the optional call yields undefined, so root is
 * false.
 */
function settingsOf(options: KioskOptions): KioskSettings {
  const chromium = options.chromium ?? findChromiumOnPath();
  if (!chromium) throw new Error('No Chromium found on PATH: install it (Raspberry Pi OS and Debian: sudo apt install chromium) or give --chromium PATH');
  return {
    url: options.url,
    spki: options.spki,
    chromium,
    profileDir: options.profileDir,
    extraFlags: options.extraFlags,
    root: process.getuid?.() === 0,
    windowSize: options.windowSize,
  };
}

/**
 * These values are fixed at the moment the unit is made. An unset or empty DISPLAY becomes ":0",
 * while an empty WAYLAND_DISPLAY is dropped by systemdUnit and leaves no line.
 */
function sessionEnvironment(): Record<string, string> {
  return { DISPLAY: process.env.DISPLAY || ':0', WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY ?? '' };
}

/**
 * The order matters: the file must be written before daemon-reload, and the reload must come
 * before enable, or systemd would work from what it had loaded earlier. A systemctl that exits
 * with an error makes execFileSync throw, which main reports.
 */
function install(settings: KioskSettings): void {
  // With XDG_CONFIG_HOME unset or empty and HOME=/home/pi this is /home/pi/.config/systemd/user.
  const unitDir = join(process.env.XDG_CONFIG_HOME || join(process.env.HOME || homedir(), '.config'), 'systemd', 'user');
  const unitFile = join(unitDir, UNIT_NAME);
  mkdirSync(unitDir, { recursive: true });
  mkdirSync(settings.profileDir, { recursive: true });
  writeFileSync(unitFile, systemdUnit(settings, sessionEnvironment()));
  log(`Wrote ${unitFile}`);
  execFileSync('systemctl', ['--user', 'daemon-reload'], { stdio: 'inherit' });
  execFileSync('systemctl', ['--user', 'enable', '--now', UNIT_NAME], { stdio: 'inherit' });
  log(`Enabled and started ${UNIT_NAME}; it starts with your session and again whenever Chromium ends.`);
  log(`Follow it with: journalctl --user -u ${UNIT_NAME} -f`);
}

/**
 * Nothing starts until the returned function is called; each call spawns a new Chromium with a new
 * pipe, so no DevTools state carries over from one browser to the next.
 */
function launcher(settings: KioskSettings): () => BrowserRun {
  return () => {
    mkdirSync(settings.profileDir, { recursive: true });
    const flags = chromiumFlags(settings);
    // The DevTools pipe, not a port: nothing else on the machine can drive this browser.
    const child = spawn(settings.chromium, ['--remote-debugging-pipe', ...flags], { stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'] });
    // Chromium reads commands on descriptor 3 and writes answers on 4, so the writable end here is
    // 3 and the readable one is 4.
    const devtools = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    // Resolves on either event and never rejects, so a failed start looks like an exit with
    // neither code nor signal.
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => {
      child.once('exit', (code, signal) => {
        devtools.close();
        resolve({ code, signal });
      });
      // A program that cannot be spawned reports "error", possibly without any "exit"; with no
      // listener Node would throw it and end this process. If both events come, the second close
      // and resolve change nothing.
      child.once('error', (error) => {
        log(`Chromium failed: ${error.message}`);
        devtools.close();
        resolve({ code: null, signal: null });
      });
    });
    return {
      pid: child.pid,
      devtools,
      exited,
      kill: (signal) => {
        // Both fields stay null while the child lives, so a browser that has already ended is sent
        // no signal.
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      },
    };
  };
}

function run(settings: KioskSettings, options: KioskOptions): void {
  const commands = displayCommands(options, process.env);
  if (!commands) log('No command turns the display off here (no X, no vcgencmd): off hours show a black page only; give --display-off and --display-on');
  const setDisplay = (state: 'on' | 'off') => {
    if (!commands) return;
    // The first word is the program and the rest its arguments, started without a shell: xset with
    // dpms, force, off. A failure is only logged and the watchdog carries on.
    const [program, ...args] = commands[state];
    execFile(program, args, (error) => {
      if (error) log(`"${commands[state].join(' ')}" failed: ${error.message}`);
    });
  };
  const watchdog = new KioskWatchdog(
    launcher(settings),
    log,
    systemClock,
    systemTimers,
    { ...DEFAULT_WATCHDOG_OPTIONS, heartbeatTimeoutMs: options.heartbeatTimeoutMs },
    setDisplay,
  );
  log(`Showing ${settings.url}; restarts Chromium when it exits or the page is silent for ${options.heartbeatTimeoutMs / 1000} s`);
  watchdog.start();
  // A second signal during shutdown is ignored, so the watchdog is stopped once and the process
  // exits only after that stop has resolved.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void watchdog.stop().then(() => process.exit(0));
  };
  // Having a listener turns off Node's default of ending at once on these signals; from here on
  // stop decides when the process ends.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function main(): void {
  let options: KioskOptions;
  let settings: KioskSettings;
  try {
    options = parseKioskArgs(process.argv.slice(2), process.env);
    settings = settingsOf(options);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${KIOSK_USAGE}`);
    // Exit code 2 means the arguments or the browser lookup failed, 1 that an installation failed.
    process.exit(2);
  }
  if (isInsecureAddress(options.url)) {
    log(`Warning: ${options.url} is plain HTTP on another machine; the player needs https:// there (start the server with --tls self-signed).`);
  }
  switch (options.mode) {
    case 'print':
      process.stdout.write(systemdUnit(settings, sessionEnvironment()));
      break;
    case 'install':
      try {
        install(settings);
      } catch (error) {
        console.error(`The unit could not be installed: ${(error as Error).message}\n(--print shows it, to install it by hand.)`);
        process.exit(1);
      }
      break;
    case 'run':
      run(settings, options);
      break;
  }
}

main();
