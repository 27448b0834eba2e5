/*
 * These tests start a real backend, store one object and one document, and compare the permission
 * bits of the resulting files and directories with a fixed table. One begins with an empty
 * directory, the other loosens the modes of an earlier run and starts again. The data directory
 * itself is opened to 0755, so privacy has to come from the entries inside it.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../app';

/** The files that hold tokens and media are the owner's alone, whatever mode the data directory has. */

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture')]);

let dataDir: string;
let backend: Backend | undefined;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits, leaving octal text such as "600".
 */
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

/**
 * Needs a running backend with data: statSync throws if the -wal or -shm file is absent.
 */
function modes(): Record<string, string> {
  const meta = backend!.objects.get('media/C/a.png')!;
  return {
    'backend.db': modeOf(join(dataDir, 'backend.db')),
    'backend.db-wal': modeOf(join(dataDir, 'backend.db-wal')),
    'backend.db-shm': modeOf(join(dataDir, 'backend.db-shm')),
    storage: modeOf(join(dataDir, 'storage')),
    'storage/tmp': modeOf(join(dataDir, 'storage', 'tmp')),
    blob: modeOf(backend!.objects.file(meta)),
  };
}

/**
 * Directories keep the execute bit, without which their owner could not enter them.
 */
const PRIVATE = { 'backend.db': '600', 'backend.db-wal': '600', 'backend.db-shm': '600', storage: '700', 'storage/tmp': '700', blob: '600' };

async function startWithData(): Promise<void> {
  backend = await startBackend({ dataDir, port: 0 });
  backend.objects.putBytes('media/C/a.png', PNG, 'image/png', {});
  backend.documents.write('set', 'devices/d1', { status: 'registered' });
}

describe('the data directory', () => {
  it('a new database and storage in an existing 0755 directory are private', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavolux-modes-'));
    // mkdtemp makes the directory 0700, which would shield its contents.
    chmodSync(dataDir, 0o755);
    await startWithData();
    expect(modes()).toEqual(PRIVATE);
  });

  it('the files an older run left readable by others are made private at start', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavolux-modes-'));
    await startWithData();
    // The WAL and shared-memory files stay after a close only while another connection has the
    // database open; an older run that crashed leaves them the same way.
    const blob = backend!.objects.file(backend!.objects.get('media/C/a.png')!);
    const Database = (await import('better-sqlite3')).default;
    const holder = new Database(join(dataDir, 'backend.db'));
    // SQLite opens its files lazily, so the holder needs a real read before it keeps the log files
    // alive.
    holder.prepare('SELECT count(*) FROM objects').get();
    try {
      await backend!.close();
      // Cleared at once, so afterEach does not close the same backend again if a later step
      // throws.
      backend = undefined;
      chmodSync(dataDir, 0o755);
      for (const file of ['backend.db', 'backend.db-wal', 'backend.db-shm']) chmodSync(join(dataDir, file), 0o644);
      chmodSync(blob, 0o644);
      for (const dir of ['storage', 'storage/tmp']) chmodSync(join(dataDir, dir), 0o755);
      mkdirSync(join(dataDir, 'orphans'), { mode: 0o755 });
      // The mode given to mkdir is reduced by the umask; chmod sets it exactly.
      chmodSync(join(dataDir, 'orphans'), 0o755);
      // The holder is still open, so this start meets the loosened log files instead of creating
      // new ones.
      backend = await startBackend({ dataDir, port: 0 });
      expect(modes()).toEqual(PRIVATE);
      // Checked apart from modes(), because a fresh directory need not have orphans/.
      expect(modeOf(join(dataDir, 'orphans'))).toBe('700');
    } finally {
      holder.close();
    }
  });
});
