/** What the kiosk starts: Chromium's command line, and the systemd user unit that runs it. */

export interface KioskSettings {
  /** The player's address. */
  url: string;
  /** SPKI SHA-256 fingerprints (base64) of certificates to trust, as the server prints them. */
  spki: string[];
  chromium: string;
  /** Chromium's own profile directory, kept apart from any desktop browser. */
  profileDir: string;
  /** Extra flags for this machine (for example --disable-gpu). */
  extraFlags: string[];
  /** The process runs as root: Chromium then only starts without its sandbox. */
  root: boolean;
  /** "W,H": the window's size where no window manager makes it full-screen (a bare X server). */
  windowSize?: string;
}

export const UNIT_NAME = 'tavolux-kiosk.service';

/** C0 controls, DEL and C1 controls: a newline in a value would start a new line of the unit. */
export const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** Chromium's flags for an unattended signage screen, the address last. */
export function chromiumFlags(settings: KioskSettings): string[] {
  const flags = [
    '--kiosk',
    '--start-fullscreen',
    '--window-position=0,0',
    `--user-data-dir=${settings.profileDir}`,
    // Videos play with sound from the start; nobody is there to click.
    '--autoplay-policy=no-user-gesture-required',
    // No dialogs, bubbles or prompts that would sit over the content.
    '--noerrdialogs',
    '--disable-infobars',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate,TranslateUI,MediaRouter',
    '--password-store=basic',
    '--check-for-update-interval=31536000',
    // A touch screen must not zoom or swipe back.
    '--disable-pinch',
    '--overscroll-history-navigation=0',
  ];
  if (settings.spki.length > 0) flags.push(`--ignore-certificate-errors-spki-list=${settings.spki.join(',')}`);
  if (settings.windowSize) flags.push(`--window-size=${settings.windowSize}`);
  if (settings.root) flags.push('--no-sandbox');
  return [...flags, ...settings.extraFlags, settings.url];
}

/** One word of an ExecStart line: quoted when it must be, with systemd's specifiers and variables escaped. */
export function systemdQuote(word: string): string {
  const escaped = word.replace(/%/g, '%%').replace(/\$/g, '$$$$');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * The user unit: Chromium in the user's graphical session, started again whenever it ends, with
 * no limit on restarts (a screen whose display is not up yet keeps trying).
 */
export function systemdUnit(settings: KioskSettings, environment: Record<string, string>): string {
  // The command line checks its values already; this is the last guard, for the environment too.
  const words = [settings.chromium, ...chromiumFlags(settings), ...Object.entries(environment).flat()];
  const bad = words.find((word) => CONTROL_CHARACTER.test(word));
  if (bad !== undefined) throw new Error(`A value of the unit holds a control character: ${JSON.stringify(bad)}`);
  const command = [settings.chromium, ...chromiumFlags(settings)].map(systemdQuote).join(' ');
  const env = Object.entries(environment)
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `Environment=${systemdQuote(`${name}=${value}`)}`);
  return [
    '[Unit]',
    'Description=Tavolux signage screen (Chromium kiosk)',
    'After=graphical-session.target network-online.target',
    'StartLimitIntervalSec=0',
    '',
    '[Service]',
    'Type=simple',
    ...env,
    `ExecStart=${command}`,
    'Restart=always',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}
