/*
 * Turns the command line into checked kiosk options and finds the programs they rely on. The
 * parser walks the arguments once, checking each value as it reads it, and tests for the address
 * and the mode only at the end, so arguments may come in any order. The lookups for Chromium and
 * for the display commands share one PATH search, and a command given by the user takes precedence
 * over a default.
 */
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { CONTROL_CHARACTER } from './flags';

/**
 * Each name is its flag without the dashes; the parser relies on that when it cuts "--print" down
 * to "print".
 */
export type KioskMode = 'print' | 'install' | 'run';

export interface KioskOptions {
  mode: KioskMode;
  url: string;
  spki: string[];
  chromium?: string;
  profileDir: string;
  extraFlags: string[];
  heartbeatTimeoutMs: number;
  windowSize?: string;
  /** Commands (program and arguments) that turn the display off and on (--run); absent: the defaults. */
  displayOffCommand?: string[];
  displayOnCommand?: string[];
}

/**
 * A SHA-256 digest has 32 bytes, which base64 writes as 43 characters and one "=".
 */
const SPKI = /^[A-Za-z0-9+/]{43}=$/;

export const KIOSK_USAGE = `npm run kiosk -- --url <player address> [--spki <fingerprint>] (--print | --install | --run)
  --print                 print the systemd user unit
  --install               write and enable it (~/.config/systemd/user/tavolux-kiosk.service)
  --run                   run Chromium here under a watchdog (restart on exit, or when the page stops answering)
  --spki FP               trust the server's certificate by its SPKI SHA-256 fingerprint (repeatable)
  --chromium PATH         the browser (default: chromium, chromium-browser or google-chrome on PATH)
  --profile DIR           Chromium's profile directory (default ~/.local/share/tavolux-kiosk/profile)
  --heartbeat-timeout S   seconds without an answer from the page before a restart (--run; default 30)
  --window-size W,H       the window's size, for an X server without a window manager (which --kiosk needs to fill the screen)
  --chromium-flag FLAG    one more Chromium flag (repeatable)
  --display-off CMD       the command that turns the display off in the screen's off hours (--run; default
                          "xset dpms force off" under X, else "vcgencmd display_power 0" where it exists)
  --display-on CMD        the command that turns it on again (default "xset dpms force on" / "vcgencmd display_power 1")`;

/**
 * Throws on the first problem it meets. Repeating --spki or --chromium-flag adds to the list,
 * while for the other options with a value the last one wins.
 */
export function parseKioskArgs(argv: string[], env: NodeJS.ProcessEnv): KioskOptions {
  let mode: KioskMode | undefined;
  let url: string | undefined;
  const spki: string[] = [];
  const extraFlags: string[] = [];
  let chromium: string | undefined;
  // || rather than ?? makes an empty variable count as unset. With only HOME=/home/pi this gives
  // /home/pi/.local/share/tavolux-kiosk/profile.
  let profileDir = join(env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share'), 'tavolux-kiosk', 'profile');
  let heartbeatTimeoutMs = 30_000;
  let windowSize: string | undefined;
  let displayOffCommand: string[] | undefined;
  let displayOnCommand: string[] | undefined;
  // Splits at spaces only and knows no quotes, so a single argument cannot contain a space. A
  // value made of spaces alone leaves no words and is refused.
  const command = (text: string) => {
    const words = text.split(' ').filter((word) => word !== '');
    if (words.length === 0) throw new Error(`${text} is not a command`);
    return words;
  };
  // Naming the same mode twice is accepted; only two different ones conflict.
  const setMode = (next: KioskMode) => {
    if (mode && mode !== next) throw new Error(`--${mode} and --${next} exclude each other`);
    mode = next;
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    // Cuts at the first "=" only, so --chromium-flag=--lang=de gives the name --chromium-flag and
    // the value --lang=de.
    const [name, inline] = arg.startsWith('--') && eq > 0 ? [arg.slice(0, eq), arg.slice(eq + 1)] : [arg, undefined];
    // Without an inline value this moves i on to the next argument, so a case must call it just
    // once. The next argument is taken even if it starts with dashes, which --chromium-flag
    // --disable-gpu needs. An empty inline value is kept by ?? and then refused.
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new Error(`${name} needs a value`);
      if (CONTROL_CHARACTER.test(next)) throw new Error(`${name} must not hold control characters (a newline, a tab…): ${JSON.stringify(next)}`);
      return next;
    };
    switch (name) {
      case '--print':
      case '--install':
      case '--run':
        setMode(name.slice(2) as KioskMode);
        break;
      case '--url':
        url = value();
        break;
      case '--spki':
        // "A,B" in one option equals two options; chromiumFlags joins the list with commas again.
        for (const fingerprint of value().split(',')) {
          if (!SPKI.test(fingerprint)) throw new Error(`Not an SPKI SHA-256 fingerprint (44 characters of base64): ${fingerprint}`);
          spki.push(fingerprint);
        }
        break;
      case '--chromium':
        chromium = value();
        break;
      case '--profile':
        // Made absolute against the current directory, since a relative path could mean another
        // place when systemd starts the unit.
        profileDir = resolve(value());
        break;
      case '--heartbeat-timeout': {
        const seconds = Number(value());
        // Text that is no number becomes NaN and fails isFinite, as does Infinity; 8 passes and is
        // stored as 8000 ms.
        if (!Number.isFinite(seconds) || seconds < 5) throw new Error('--heartbeat-timeout takes a number of seconds, 5 or more');
        heartbeatTimeoutMs = seconds * 1000;
        break;
      }
      case '--window-size':
        windowSize = value();
        // Each side takes two to five digits, so 1920,1080 passes and 1920x1080 does not.
        if (!/^\d{2,5},\d{2,5}$/.test(windowSize)) throw new Error(`--window-size takes W,H in pixels, such as 1920,1080: ${windowSize}`);
        break;
      case '--display-off':
        displayOffCommand = command(value());
        break;
      case '--display-on':
        displayOnCommand = command(value());
        break;
      case '--chromium-flag': {
        const flag = value();
        if (!flag.startsWith('--')) throw new Error(`A Chromium flag starts with --: ${flag}`);
        extraFlags.push(flag);
        break;
      }
      default:
        throw new Error(`Unknown argument: ${arg}`);
    }
  }
  if (!url) throw new Error('--url is needed: the player address the server printed');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`The player address must be http(s)://…, not ${url}`);
  if (!mode) throw new Error('Say what to do: --print, --install or --run');
  return { mode, url: parsed.href, spki, chromium, profileDir, extraFlags, heartbeatTimeoutMs, windowSize, displayOffCommand, displayOnCommand };
}

/** True when a plain-HTTP address is not on this machine: the player would refuse to run there. */
export function isInsecureAddress(url: string): boolean {
  // Throws on text that is no URL, so pass an address that has already been parsed. hostname keeps
  // the brackets of an IPv6 address, hence "[::1]" in the list.
  const { protocol, hostname } = new URL(url);
  return protocol === 'http:' && !['localhost', '127.0.0.1', '[::1]'].includes(hostname) && !hostname.endsWith('.localhost');
}

/**
 * The commands that turn the display off and on: those given, else `xset dpms` under X, else
 * `vcgencmd display_power` where it is on PATH (a Raspberry Pi without X); null when none applies.
 * (`wlr-randr` needs the output's name: give it with --display-off/--display-on.)
 */
export function displayCommands(options: Pick<KioskOptions, 'displayOffCommand' | 'displayOnCommand'>, env: NodeJS.ProcessEnv): { off: string[]; on: string[] } | null {
  const defaults = env.DISPLAY
    ? { off: ['xset', 'dpms', 'force', 'off'], on: ['xset', 'dpms', 'force', 'on'] }
    : findOnPath(['vcgencmd'], env.PATH ?? '')
      ? { off: ['vcgencmd', 'display_power', '0'], on: ['vcgencmd', 'display_power', '1'] }
      : null;
  // Each command falls back on its own: with only --display-off given under X, "on" is still the
  // xset default. Where there are no defaults, one given command is not enough and the result is
  // null, so the display is never turned off without a way back on.
  const off = options.displayOffCommand ?? defaults?.off;
  const on = options.displayOnCommand ?? defaults?.on;
  return off && on ? { off, on } : null;
}

/** The first Chromium on PATH. */
export function findChromiumOnPath(path = process.env.PATH ?? ''): string | undefined {
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], path);
}

/**
 * Names come before directories: a chromium in the last directory of PATH is chosen over a
 * google-chrome in the first.
 */
function findOnPath(names: string[], path: string): string | undefined {
  for (const name of names) {
    for (const dir of path.split(delimiter)) {
      // An empty PATH entry traditionally means the current directory; it is skipped here.
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        // Throws when the file is missing or may not be executed by this user; both just move the
        // search on.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
