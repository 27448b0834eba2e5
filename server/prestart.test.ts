/*
 * Checks the prestart helpers without running npm: version strings are tested against the engines
 * range of the real package.json, and the reason for an install against throwaway project
 * directories whose file times are set by hand.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installReason, satisfies } from './prestart.mjs';
import pkg from '../package.json' with { type: 'json' };

describe('the Node version check', () => {
  it.each<[string, boolean]>([
    ['20.19.0', true],
    ['20.20.2', true],
    ['v20.18.3', false],
    ['18.20.0', false],
    ['21.7.0', false],
    ['22.11.0', false],
    ['22.12.0', true],
    ['24.1.0', true],
  ])('Node %s runs the server: %s', (version, expected) => {
    // The range comes from package.json, so a change of engines.node there can turn rows of this
    // table wrong.
    expect(satisfies(version, pkg.engines.node)).toBe(expected);
  });
});

describe('when npm ci runs before the start', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  function project(state: 'none' | 'no-marker' | 'older' | 'current'): string {
    const dir = mkdtempSync(join(tmpdir(), 'tavolux-prestart-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'package-lock.json'), '{}');
    // utimesSync takes seconds: the lock file is set to 2000 s after 1970, the marker to 1000
    // (older) or 3000 (current), so the outcome never hangs on how fast the files are written.
    utimesSync(join(dir, 'package-lock.json'), 2_000, 2_000);
    if (state === 'none') return dir;
    mkdirSync(join(dir, 'node_modules'));
    if (state === 'no-marker') return dir;
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
    const time = state === 'older' ? 1_000 : 3_000;
    utimesSync(join(dir, 'node_modules', '.package-lock.json'), time, time);
    return dir;
  }

  it.each<['none' | 'no-marker' | 'older' | 'current', string | null]>([
    ['none', 'node_modules is missing'],
    ['no-marker', 'node_modules was not installed by npm'],
    ['older', 'package-lock.json is newer than node_modules'],
    ['current', null],
  ])('node_modules %s', (state, expected) => {
    expect(installReason(project(state))).toBe(expected);
  });
});
