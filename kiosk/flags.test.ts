/*
 * Checks the pure parts of the kiosk without starting a browser or systemd: the flag list, the
 * quoting and layout of the unit, and the parsing of the command line. Most cases are table rows
 * that vary one shared settings object or one argument list. The last two groups of refusals cover
 * control characters twice, once at the command line and once at the unit itself, since the
 * environment reaches the unit without passing through the parser.
 */
import { describe, expect, it } from 'vitest';
import { chromiumFlags, systemdQuote, systemdUnit, type KioskSettings } from './flags';
import { displayCommands, parseKioskArgs } from './options';

/**
 * 43 base64 characters and one "=", the shape parseKioskArgs demands of a fingerprint.
 */
const FP = 'ME8rXmqav4xrKFU6Zi6vj0MvyAnzCm+dQ+3Z8pCd+sk=';
/**
 * An ordinary user with one fingerprint and no extras; the rows below spread their changes over
 * it, so each shows the effect of a single setting.
 */
const base: KioskSettings = {
  url: 'https://signage.local:8443/',
  spki: [FP],
  chromium: '/usr/bin/chromium',
  profileDir: '/home/pi/.local/share/tavolux-kiosk/profile',
  extraFlags: [],
  root: false,
};

describe('Chromium flags of the kiosk', () => {
  it.each<[string, string]>([
    ['kiosk mode', '--kiosk'],
    ['autoplay without a gesture', '--autoplay-policy=no-user-gesture-required'],
    ['no error dialogs', '--noerrdialogs'],
    ['no restore bubble (older Chromium)', '--disable-session-crashed-bubble'],
    ['no restore bubble', '--hide-crash-restore-bubble'],
    ['no translate prompt', '--disable-features=Translate,TranslateUI,MediaRouter'],
    ['no first-run prompts', '--no-first-run'],
    ['no default-browser prompt', '--no-default-browser-check'],
    ['its own profile', '--user-data-dir=/home/pi/.local/share/tavolux-kiosk/profile'],
    ['trusts exactly the server key', `--ignore-certificate-errors-spki-list=${FP}`],
  ])('%s: %s', (_what, flag) => {
    // On an array toContain compares whole elements, so the feature list, for example, must match
    // in full and in this order.
    expect(chromiumFlags(base)).toContain(flag);
  });

  // The columns are the label, the changes to the base, the flags that must appear and those that
  // must not. FP.replace('M', 'N') alters only the first M, which gives a second, different
  // fingerprint of the same length.
  it.each<[string, Partial<KioskSettings>, string[], string[]]>([
    ['as a user: sandboxed', {}, [], ['--no-sandbox']],
    ['as root: without the sandbox, which Chromium refuses to run with', { root: true }, ['--no-sandbox'], []],
    ['no fingerprint: no trust flag', { spki: [] }, [], [`--ignore-certificate-errors-spki-list=${FP}`]],
    ['two fingerprints in one list', { spki: [FP, FP.replace('M', 'N')] }, [`--ignore-certificate-errors-spki-list=${FP},${FP.replace('M', 'N')}`], []],
    ['extra flags before the address', { extraFlags: ['--disable-gpu'] }, ['--disable-gpu'], []],
    ['a window size for a bare X server', { windowSize: '1920,1080' }, ['--window-size=1920,1080', '--window-position=0,0'], []],
  ])('%s', (_what, changes, present, absent) => {
    const flags = chromiumFlags({ ...base, ...changes });
    for (const flag of present) expect(flags).toContain(flag);
    for (const flag of absent) expect(flags).not.toContain(flag);
    // Checked for every row, so no setting, extra flags included, may push the address from the
    // end.
    expect(flags.at(-1)).toBe(base.url);
  });
});

describe('the systemd user unit', () => {
  // The empty WAYLAND_DISPLAY is deliberate: the Environment row below expects a single line,
  // which holds only if empty values are left out.
  const unit = systemdUnit(base, { DISPLAY: ':0', WAYLAND_DISPLAY: '' });
  // Returns every line with that key, so comparing with a one-element list also rules out
  // duplicates. The "=" in the prefix keeps Restart from matching RestartSec.
  const line = (key: string) => unit.split('\n').filter((entry) => entry.startsWith(`${key}=`));

  it.each<[string, string[]]>([
    ['Restart', ['Restart=always']],
    ['RestartSec', ['RestartSec=5']],
    ['StartLimitIntervalSec', ['StartLimitIntervalSec=0']],
    ['WantedBy', ['WantedBy=default.target']],
    ['Environment', ['Environment=DISPLAY=:0']],
  ])('%s', (key, expected) => {
    expect(line(key)).toEqual(expected);
  });

  it('starts Chromium with every kiosk flag, the address last', () => {
    // The expected text uses the same chromiumFlags and systemdQuote, so this proves how the words
    // are joined and not how they are quoted; the quoting has its own table below. The program
    // path can stand bare because it needs no quotes.
    expect(line('ExecStart')).toEqual([`ExecStart=/usr/bin/chromium ${chromiumFlags(base).map(systemdQuote).join(' ')}`]);
    expect(line('ExecStart')[0].endsWith(' https://signage.local:8443/')).toBe(true);
  });

  // In the third row % doubles to %%, which alone would need no quotes; it is the "?" that forces
  // them. In the fourth the doubled $ is itself outside the plain set, so that word is quoted too.
  it.each<[string, string]>([
    ['--kiosk', '--kiosk'],
    ['/home/my pi/profile', '"/home/my pi/profile"'],
    ['https://h/?a=%41', '"https://h/?a=%%41"'],
    ['a$HOME', '"a$$HOME"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('quotes %j as %s', (word, expected) => {
    expect(systemdQuote(word)).toBe(expected);
  });
});

describe('kiosk command line', () => {
  it.each<[string[], Partial<ReturnType<typeof parseKioskArgs>>]>([
    [['--url', 'https://s:8443/', '--print'], { mode: 'print', url: 'https://s:8443/', spki: [], heartbeatTimeoutMs: 30_000 }],
    [['--url=https://s:8443', '--spki', FP, '--run', '--heartbeat-timeout', '8'], { mode: 'run', url: 'https://s:8443/', spki: [FP], heartbeatTimeoutMs: 8_000 }],
    [['--install', '--url', 'http://localhost:8080/', '--profile', '/tmp/p', '--chromium-flag', '--disable-gpu'], { mode: 'install', profileDir: '/tmp/p', extraFlags: ['--disable-gpu'] }],
    [['--run', '--url', 'https://s/', '--window-size=1280,720'], { windowSize: '1280,720' }],
  ])('%j', (argv, expected) => {
    expect(parseKioskArgs(argv, { HOME: '/home/pi' })).toMatchObject(expected);
  });

  // The empty PATH in the second row leaves no directory to search, so a vcgencmd on the testing
  // machine cannot change the result. The third row sets DISPLAY as well, to show that given
  // commands win over the xset defaults.
  it.each<[string, Partial<ReturnType<typeof parseKioskArgs>>, NodeJS.ProcessEnv, ReturnType<typeof displayCommands>]>([
    ['under X', {}, { DISPLAY: ':0' }, { off: ['xset', 'dpms', 'force', 'off'], on: ['xset', 'dpms', 'force', 'on'] }],
    ['with nothing known', {}, { PATH: '' }, null],
    ['as given', { displayOffCommand: ['wlr-randr', '--output', 'HDMI-A-1', '--off'], displayOnCommand: ['wlr-randr', '--output', 'HDMI-A-1', '--on'] }, { DISPLAY: ':0' }, { off: ['wlr-randr', '--output', 'HDMI-A-1', '--off'], on: ['wlr-randr', '--output', 'HDMI-A-1', '--on'] }],
  ])('turns the display off and on %s', (_label, options, env, expected) => {
    expect(displayCommands(options, env)).toEqual(expected);
  });

  it('reads the display commands from the command line', () => {
    // Covers both ways of giving a value, as the next argument and after "=". The double space in
    // the second command would yield an empty word, which the parser must drop.
    const options = parseKioskArgs(['--url', 'https://s/', '--run', '--display-off', 'vcgencmd display_power 0', '--display-on=vcgencmd  display_power 1'], { HOME: '/h' });
    expect([options.displayOffCommand, options.displayOnCommand]).toEqual([['vcgencmd', 'display_power', '0'], ['vcgencmd', 'display_power', '1']]);
  });

  it('keeps its profile under the user\'s data directory', () => {
    // Only HOME is passed, so the path comes from the fallback below it and not from
    // XDG_DATA_HOME.
    expect(parseKioskArgs(['--url', 'https://s/', '--print'], { HOME: '/home/pi' }).profileDir).toBe('/home/pi/.local/share/tavolux-kiosk/profile');
  });

  // The pattern shows which check fired. The first row lacks only the address and the second only
  // the mode; "kiosk" fails because a Chromium flag must begin with two dashes, and 1 because it
  // is below the minimum of 5 seconds.
  it.each<[string[], RegExp]>([
    [['--print'], /--url is needed/],
    [['--url', 'https://s/'], /--print, --install or --run/],
    [['--url', 'https://s/', '--run', '--print'], /exclude each other/],
    [['--url', 'ftp://s/', '--run'], /http\(s\)/],
    [['--url', 'not an address', '--run'], /Not an address/],
    [['--url', 'https://s/', '--run', '--spki', 'abc'], /SPKI/],
    [['--url', 'https://s/', '--run', '--heartbeat-timeout', '1'], /5 or more/],
    [['--url', 'https://s/', '--run', '--chromium-flag', 'kiosk'], /starts with --/],
    [['--url', 'https://s/', '--run', '--fullscreen'], /Unknown argument/],
    [['--url', 'https://s/', '--run', '--window-size', '1920x1080'], /W,H/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseKioskArgs(argv, {})).toThrow(message);
  });

  // Each of these values ends up in the unit: a newline there would add a line of its own
  // (ExecStartPre= runs anything), so every value with a control character is refused.
  it.each<[string, string[]]>([
    ['a flag with a newline', ['--chromium-flag', '--disable-gpu\nExecStartPre=/bin/sh -c "touch /tmp/owned"']],
    ['a flag with a carriage return', ['--chromium-flag=--disable-gpu\rExecStartPre=/bin/true']],
    ['an address with a newline (which the URL parser would silently drop)', ['--url', 'https://s/\nExecStartPre=/bin/true']],
    ['a profile with a newline', ['--profile', '/tmp/p\nExecStartPre=/bin/true']],
    ['a Chromium path with a tab', ['--chromium', '/usr/bin/chromium\t--x']],
    ['a NUL', ['--chromium-flag', '--disable-gpu\u0000']],
    ['a C1 next-line control', ['--chromium-flag', '--disable-gpu\u0085']],
  ])('refuses %s', (_what, args) => {
    // The row that gives --url a second time still counts, because a value is checked as it is
    // read, before the URL parser could strip its newline.
    const argv = ['--print', '--url', 'https://s/', ...args];
    expect(() => parseKioskArgs(argv, { HOME: '/home/pi' })).toThrow(/control characters/);
  });
});

describe('the unit refuses control characters whatever reaches it', () => {
  it.each<[string, Partial<KioskSettings>, Record<string, string>]>([
    ['in an extra flag', { extraFlags: ['--a\nExecStartPre=/bin/true'] }, { DISPLAY: ':0' }],
    ['in the Chromium path', { chromium: '/usr/bin/chromium\n' }, { DISPLAY: ':0' }],
    ['in the environment', {}, { DISPLAY: ':0\nExecStartPre=/bin/true' }],
  ])('%s', (_what, changes, environment) => {
    // Calls systemdUnit directly, so these values skip the parser's check and only the unit's own
    // guard can throw.
    expect(() => systemdUnit({ ...base, ...changes }, environment)).toThrow(/control character/);
  });

  it('every line of a unit made from ordinary values is a key=value line, a section or empty', () => {
    const unit = systemdUnit({ ...base, extraFlags: ['--disable-gpu', '--lang=de "x"'] }, { DISPLAY: ':0' });
    // The pattern allows an empty line, a [Section] or key=value. The flag with a space and quotes
    // must therefore stay escaped inside the one ExecStart line.
    for (const line of unit.split('\n')) expect(line).toMatch(/^(|\[[A-Za-z]+\]|[A-Za-z]+=.*)$/);
  });
});
