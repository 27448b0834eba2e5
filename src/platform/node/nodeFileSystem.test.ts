/*
 * Exercises the Node adapter on a real temporary directory, created before a test and removed
 * after it. The shared conformance cases go through the adapter's own calls, while the other tests
 * also look underneath with plain `node:fs` to see where port paths land and what a lock file
 * contains. The lock tests set up different holders: a live child process that is then killed, a
 * second instance in this process, and a leftover marker bearing this process's pid.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError } from '../fileSystem';
import { fileSystemConformanceCases } from '../testing/fileSystemConformance';
import { NodeFileSystem } from './nodeFileSystem';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'nodefs-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('NodeFileSystem conformance', () => {
  it.each(fileSystemConformanceCases.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
    // The root is new for each case, so they can all use "/work" without seeing one another's
    // files.
    const fs = new NodeFileSystem(root);
    await fs.mkdirs('/work');
    await testCase.run(fs, '/work');
  });
});

describe('NodeFileSystem paths', () => {
  // The first has no leading slash; the others split into a "..", an empty or a "." segment, which
  // `realPath` rejects before the disk is touched.
  it.each(['relative/path', '/a/../../etc/passwd', '/a//b', '/./a'])('refuses %s', async (path) => {
    const fs = new NodeFileSystem(root);
    await expect(fs.readFile(path)).rejects.toThrow(TypeError);
    await expect(fs.writeFile(path, new Uint8Array(1))).rejects.toThrow(TypeError);
  });

  it('maps port paths under the root', async () => {
    const fs = new NodeFileSystem(root);
    await fs.mkdirs('/documents');
    await fs.writeFile('/documents/a.txt', new TextEncoder().encode('hello'));
    expect(readFileSync(join(root, 'documents', 'a.txt'), 'utf8')).toBe('hello');
  });
});

/** Runs a child Node process that takes the lock and waits to be killed. */
function holdLockInChild(lockPath: string): Promise<{ kill: () => Promise<void> }> {
  const script = `
    const fs = require('node:fs');
    fs.writeFileSync(${JSON.stringify(lockPath)}, JSON.stringify({ pid: process.pid, host: require('node:os').hostname(), at: Date.now() }), { flag: 'wx' });
    process.stdout.write('held\\n');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // The child writes its lock file synchronously before printing, so the first output proves
    // that the file exists.
    child.stdout.once('data', () =>
      resolve({
        kill: () =>
          new Promise<void>((done) => {
            // Waiting for the exit matters: until the process is gone its pid still counts as
            // alive and the lock as held.
            child.once('exit', () => done());
            child.kill('SIGKILL');
          }),
      }),
    );
  });
}

describe('NodeFileSystem lock', () => {
  it('keeps a second process out and takes over once that process has died', async () => {
    const fs = new NodeFileSystem(root);
    const child = await holdLockInChild(join(root, 'box.lock'));
    try {
      await expect(fs.lock('/box.lock')).rejects.toBeInstanceOf(FileLockedError);
    } finally {
      await child.kill();
    }
    // The child died without releasing: its lock file is stale.
    expect(existsSync(join(root, 'box.lock'))).toBe(true);
    const lock = await fs.lock('/box.lock');
    // The pid in the file is now ours, so the stale file was replaced, not merely tolerated.
    expect(JSON.parse(readFileSync(join(root, 'box.lock'), 'utf8')).pid).toBe(process.pid);
    await lock.release();
    expect(existsSync(join(root, 'box.lock'))).toBe(false);
  });

  it('keeps a second holder in the same process out', async () => {
    const a = new NodeFileSystem(root);
    const b = new NodeFileSystem(root);
    const lock = await a.lock('/box.lock');
    // The marker names this very pid, so only the module-wide `heldLocks` set, shared by both
    // instances, shows that the lock is really held.
    await expect(b.lock('/box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
  });

  it('treats a lock file left by an earlier run of this pid as stale', async () => {
    // Own pid and host, but the path is not in `heldLocks`, so the marker counts as stale. The
    // zero time plays no part in that decision.
    writeFileSync(join(root, 'box.lock'), JSON.stringify({ pid: process.pid, host: (await import('node:os')).hostname(), at: 0 }));
    const lock = await new NodeFileSystem(root).lock('/box.lock');
    await lock.release();
  });
});
