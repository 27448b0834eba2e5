// Runs before `npm start` with nothing but Node: checks the Node version, then installs the
// dependencies (npm ci) when node_modules is missing or older than package-lock.json.
// Plain JavaScript on purpose: on a fresh clone there is no tsx yet.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** True when `version` ("20.19.2") satisfies a range like "^20.19.0 || >=22.12.0". */
export function satisfies(version, range) {
  const parse = (text) => text.replace(/^v/, '').split('.').map((part) => Number.parseInt(part, 10) || 0);
  const compare = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  const have = parse(version);
  return range.split('||').some((alternative) => {
    const text = alternative.trim();
    if (text.startsWith('^')) {
      const want = parse(text.slice(1));
      return have[0] === want[0] && compare(have, want) >= 0;
    }
    if (text.startsWith('>=')) return compare(have, parse(text.slice(2))) >= 0;
    return compare(have, parse(text)) === 0;
  });
}

/** Why the dependencies must be installed, or null when node_modules is current. */
export function installReason(directory) {
  const marker = join(directory, 'node_modules', '.package-lock.json');
  if (!existsSync(join(directory, 'node_modules'))) return 'node_modules is missing';
  if (!existsSync(marker)) return 'node_modules was not installed by npm';
  if (statSync(marker).mtimeMs < statSync(join(directory, 'package-lock.json')).mtimeMs) return 'package-lock.json is newer than node_modules';
  return null;
}

function main() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const range = pkg.engines?.node;
  if (range && !satisfies(process.versions.node, range)) {
    console.error(
      `Tavolux needs Node.js ${range}; this is Node.js ${process.versions.node}.\n` +
        'Install a current Node.js (https://nodejs.org/, or `nvm install 22`), then run `npm start` again.',
    );
    process.exit(1);
  }
  const reason = installReason(root);
  if (reason === null) return;
  console.log(`Installing dependencies (${reason}): npm ci`);
  const npm = process.env.npm_execpath;
  // npm_execpath is npm's own script when npm runs us; calling it through this Node avoids PATH surprises.
  const result = npm
    ? spawnSync(process.execPath, [npm, 'ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
    : spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) {
    console.error('npm ci failed; see above. Fix that (network? disk space?) and run `npm start` again.');
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
