import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The README's first command on a fresh clone: a copy of the repository's files without
 * node_modules or dist, and `npm start` alone. It installs the dependencies (from the npm
 * registry, so this needs the network), builds the player and prints its address.
 */

const ROOT = resolve(import.meta.dirname, '..');
const FRESH_START_TIMEOUT_MS = 20 * 60_000;

let clone: string;
afterAll(() => {
  if (clone) rmSync(clone, { recursive: true, force: true });
});

/** The files a clone would have: tracked ones and new ones not ignored, as they are now. */
function copyRepository(to: string): void {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
    .split('\0')
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  for (const file of files) {
    mkdirSync(dirname(join(to, file)), { recursive: true });
    copyFileSync(join(ROOT, file), join(to, file));
  }
}

describe('npm start on a fresh clone', () => {
  it(
    'installs what it needs, builds the player and reaches "Player: …"',
    async () => {
      clone = mkdtempSync(join(tmpdir(), 'tavolux-clone-'));
      copyRepository(clone);
      expect(existsSync(join(clone, 'node_modules'))).toBe(false);
      expect(existsSync(join(clone, 'dist'))).toBe(false);

      const env = { ...process.env };
      // What the test runner set must not leak into the user's first run.
      for (const name of Object.keys(env)) if (name.startsWith('npm_') || name.startsWith('VITEST')) delete env[name];
      delete env.NODE_ENV;
      delete env.PORT;
      delete env.HOST;
      delete env.DATA_DIR;
      const child = spawn('npm', ['start', '--', '--port', '0', '--data', join(clone, '.data')], {
        cwd: clone,
        env,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const player = await new Promise<string>((resolveLine, reject) => {
        const timer = setTimeout(() => reject(new Error(`No "Player:" line in time:\n${output.slice(-4000)}`)), FRESH_START_TIMEOUT_MS - 30_000);
        const onData = (chunk: Buffer) => {
          output += chunk.toString();
          const line = /^Player: (\S+)$/m.exec(output);
          if (line) {
            clearTimeout(timer);
            resolveLine(line[1]);
          }
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`npm start exited (${code}) before "Player:":\n${output.slice(-4000)}`));
        });
      });
      try {
        expect(output).toContain('Installing dependencies (node_modules is missing): npm ci');
        expect(output).toContain('Building the player...');
        expect(player).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
        const page = await fetch(player);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('<div id="root">');
      } finally {
        child.removeAllListeners('exit');
        await new Promise<void>((done) => {
          child.once('exit', () => done());
          process.kill(-child.pid!, 'SIGTERM');
        });
      }
    },
    FRESH_START_TIMEOUT_MS,
  );
});
