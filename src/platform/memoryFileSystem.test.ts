/*
 * Runs the in-memory file system through the shared conformance cases, then checks what only the
 * fake offers: injected failures, and the copies that stand for a restart after a crash or a power
 * cut.
 */
import { describe, expect, it } from 'vitest';
import { fileSystemConformanceCases } from './testing/fileSystemConformance';
import { MemoryFileSystem } from './memoryFileSystem';

describe('MemoryFileSystem conformance', () => {
  it.each(fileSystemConformanceCases.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
    const fs = new MemoryFileSystem();
    // Writing into a missing directory is refused, so the working directory has to exist before a
    // case runs.
    await fs.mkdirs('/work');
    await testCase.run(fs, '/work');
  });
});

describe('MemoryFileSystem failure injection', () => {
  it('fails the next append after writing the given number of bytes, then works again', async () => {
    const fs = new MemoryFileSystem();
    const handle = await fs.openAppend('/log');
    fs.failNextAppend({ writtenBytes: 2, error: new Error('disk full') });
    await expect(handle.append(new Uint8Array([1, 2, 3, 4]))).rejects.toThrow('disk full');
    expect(fs.peek('/log')).toEqual(new Uint8Array([1, 2]));
    // The failure was used up by the first append, so 9 lands right after the two torn bytes.
    await handle.append(new Uint8Array([9]));
    expect(fs.peek('/log')).toEqual(new Uint8Array([1, 2, 9]));
  });

  it('fails only renames of the given source path', async () => {
    const fs = new MemoryFileSystem();
    fs.put('/a', new Uint8Array([1]));
    fs.put('/b', new Uint8Array([2]));
    fs.failNextRename({ path: '/b' });
    // The source path does not match, so this rename leaves the pending failure in place for `/b`.
    await fs.rename('/a', '/c');
    await expect(fs.rename('/b', '/d')).rejects.toThrow();
    expect(fs.paths()).toEqual(['/b', '/c']);
  });

  it('afterCrash keeps files but forgets locks', async () => {
    const fs = new MemoryFileSystem();
    fs.put('/d/x', new Uint8Array([7]));
    await fs.lock('/d/x.lock');
    const next = fs.afterCrash();
    expect(next.peek('/d/x')).toEqual(new Uint8Array([7]));
    // The lock's own file is copied too, yet locking succeeds because holders are tracked apart
    // from files.
    await (await next.lock('/d/x.lock')).release();
  });

  it('refuses relative and unnormalised paths', async () => {
    const fs = new MemoryFileSystem();
    // `readFile` is async, so the path check surfaces as a rejection.
    await expect(fs.readFile('relative')).rejects.toThrow(TypeError);
    await expect(fs.readFile('/a/../b')).rejects.toThrow(TypeError);
  });
});

describe('MemoryFileSystem after a power cut', () => {
  it('keeps appended bytes only up to the last flush, and whole-file writes at once', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirs('/d');
    await fs.writeFile('/d/whole', new Uint8Array([5]));
    const handle = await fs.openAppend('/d/log');
    await handle.append(new Uint8Array([1, 2]));
    await handle.flush();
    await handle.append(new Uint8Array([3]));
    // Byte 3 came after the flush and is lost; `/d/whole` survives without one, and adds nothing
    // to `flushes`.
    const next = fs.afterPowerCut();
    expect(next.peek('/d/log')).toEqual(new Uint8Array([1, 2]));
    expect(next.peek('/d/whole')).toEqual(new Uint8Array([5]));
    expect(fs.flushes).toEqual(['/d/log']);
  });
});
