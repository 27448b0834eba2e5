import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, WAL_SIZE_LIMIT_BYTES, type Db } from './database';

let dataDir: string;
let db: Db | undefined;

afterEach(() => {
  db?.close();
  db = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the write-ahead log', () => {
  it('is cut back to its limit once checkpointed, after a transaction that made it larger', () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tavolux-wal-'));
    db = openDatabase(dataDir);
    const insert = db.prepare('INSERT INTO crashes (received_at, report) VALUES (?, ?)');
    const wal = join(dataDir, 'backend.db-wal');
    db.transaction(() => {
      for (let index = 0; index < 3 * 256; index++) insert.run(index, 'x'.repeat(16 * 1024));
    })();
    expect(statSync(wal).size).toBeGreaterThan(2 * WAL_SIZE_LIMIT_BYTES);
    // The checkpoint that follows a commit copies the log into the file; the next write starts
    // the log over, and the space past the limit goes back to the disk.
    db.prepare('DELETE FROM crashes').run();
    db.pragma('wal_checkpoint(PASSIVE)');
    insert.run(0, 'small');
    expect(statSync(wal).size).toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);
  });
});
