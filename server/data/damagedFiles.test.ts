/*
 * Each test builds a healthy data directory, damages it by hand, and then opens it again to see
 * what start-up does. The first two groups make the object rows and the stored files disagree, and
 * construct a second ObjectStore on the same directory to trigger its start-up check. The last
 * group overwrites the database file itself and expects both openDatabase and startBackend to
 * refuse it.
 */
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend } from '../app';
import { DamagedDatabaseError, openDatabase } from './database';
import { ObjectStore } from '../storage/objects';

/** Start-up on a data directory that something has damaged. */

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tavolux-damaged-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('storage files the database does not list', () => {
  it('are moved to orphans/ and logged, never deleted, and the listed ones stay', () => {
    const db = openDatabase(dataDir);
    const store = new ObjectStore(db, dataDir, () => undefined);
    for (const n of [1, 2, 3]) store.putBytes(`media/c/${n}.png`, PNG, 'image/png', {});
    const files = () => readdirSync(join(dataDir, 'storage')).filter((entry) => entry !== 'tmp');
    // Names and bytes are kept from before the damage, to show later that moved files are
    // unchanged.
    const before = new Map(files().map((entry) => [entry, readFileSync(join(dataDir, 'storage', entry))]));
    // The database lost two of its rows (an emptied log, a restored older copy...).
    const lost = [store.file(store.get('media/c/1.png')!), store.file(store.get('media/c/3.png')!)].map((path) => path.slice(path.lastIndexOf('/') + 1));
    // Only the rows go; the files stay on disk. Their names had to be looked up first, since get
    // needs the row.
    db.prepare("DELETE FROM objects WHERE name != 'media/c/2.png'").run();
    writeFileSync(join(dataDir, 'storage', 'stray'), 'left by hand');

    const log: string[] = [];
    const reopened = new ObjectStore(db, dataDir, (line) => log.push(line));
    expect(readFileSync(reopened.file(reopened.get('media/c/2.png')!))).toEqual(PNG);
    db.close();

    expect(files()).toEqual([...before.keys()].filter((entry) => !lost.includes(entry)));
    const orphans = readdirSync(join(dataDir, 'orphans')).sort();
    expect(orphans).toEqual([...lost, 'stray'].sort());
    for (const entry of lost) expect(readFileSync(join(dataDir, 'orphans', entry))).toEqual(before.get(entry));
    // One line for each moved file: the two that lost their rows and the stray one.
    expect(log).toHaveLength(3);
    for (const entry of orphans) expect(log.some((line) => line.includes(entry) && line.includes('orphans'))).toBe(true);
  });

  it('a file of the same name already set aside is kept beside the new one', () => {
    const db = openDatabase(dataDir);
    // This first store creates the storage directory that the loop writes into.
    new ObjectStore(db, dataDir, () => undefined);
    for (const content of ['first', 'second']) {
      writeFileSync(join(dataDir, 'storage', 'stray'), content);
      // Each construction moves the stray file away, so the second round meets the name already
      // taken in orphans/ and gets "stray~1".
      new ObjectStore(db, dataDir, () => undefined);
    }
    db.close();
    expect(readdirSync(join(dataDir, 'orphans')).sort()).toEqual(['stray', 'stray~1']);
    expect(readFileSync(join(dataDir, 'orphans', 'stray~1'), 'utf8')).toBe('second');
  });
});

describe('a row whose file is gone (a delete that removed the file and stopped before the row)', () => {
  it('reads as missing, a delete again finishes it, and start-up logs such rows but keeps them', () => {
    const db = openDatabase(dataDir);
    const log: string[] = [];
    const store = new ObjectStore(db, dataDir, (line) => log.push(line));
    for (const n of [1, 2, 3]) store.putBytes(`media/c/${n}.png`, PNG, 'image/png', {});
    // The opposite damage: the files go and the rows for 1 and 2 stay.
    for (const n of [1, 2]) rmSync(store.file(store.get(`media/c/${n}.png`)!));

    expect(store.delete('media/c/1.png')).toBe(true);
    expect(store.get('media/c/1.png')).toBeUndefined();

    // A storage volume that failed to mount looks the same: nothing is dropped for it.
    const reopened = new ObjectStore(db, dataDir, (line) => log.push(line));
    expect(reopened.list('media/c/').map((meta) => meta.name)).toEqual(['media/c/2.png', 'media/c/3.png']);
    // The single line covers both stores. Object 1 was deleted in full and object 3 still has its
    // file, so only object 2 is counted.
    expect(log).toEqual([expect.stringMatching(/^1 stored objects have no file .*media\/c\/2\.png/)]);
    db.close();
  });
});

/** A database with enough rows to span many pages, closed cleanly. */
function writeDatabase(): string {
  const db = openDatabase(dataDir);
  const insert = db.prepare('INSERT INTO documents (path, parent, collection_id, id, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
  // Over 100 KB of data, so the pages damaged below exist and are in use.
  for (let n = 0; n < 500; n++) insert.run(`items/${n}`, 'items', 'items', String(n), JSON.stringify({ text: 'x'.repeat(200) }), n);
  // Closing the last connection copies the write-ahead log into the main file, so the damage is
  // not hidden by newer pages in the log.
  db.close();
  return join(dataDir, 'backend.db');
}

function overwrite(file: string, offset: number, bytes: Buffer): void {
  // Mode r+ changes bytes in place; w would empty the file first.
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, offset);
  } finally {
    closeSync(fd);
  }
}

describe('a damaged database', () => {
  // Pages count from 1, so pages 3 and 6 start at bytes 8192 and 20480. Page 1 with the SQLite
  // header stays whole there, while the second case destroys the header too.
  it.each<[string, (file: string) => void]>([
    ['pages overwritten in the middle', (file) => [3, 6].forEach((page) => overwrite(file, (page - 1) * 4096, Buffer.alloc(200, 0xab)))],
    ['a file that is not a database', (file) => writeFileSync(file, Buffer.alloc(8192, 0x5a))],
  ])('%s: start-up refuses with a message naming the file, and deletes nothing', async (_label, damage) => {
    const file = writeDatabase();
    mkdirSync(join(dataDir, 'storage'));
    // No row lists this file, so a store that started would move it to orphans/. Finding it in
    // place at the end shows that start-up stopped before touching storage.
    writeFileSync(join(dataDir, 'storage', 'kept'), 'bytes');
    damage(file);
    expect(() => openDatabase(dataDir)).toThrow(DamagedDatabaseError);
    // A successful start becomes undefined, which fails the message checks below.
    const failure = await startBackend({ dataDir, port: 0 }).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toContain(file);
    expect(failure?.message).toMatch(/damaged/);
    expect(existsSync(join(dataDir, 'storage', 'kept'))).toBe(true);
  });

  // The undamaged counterpart: the same database opens, so the refusals above come from the
  // damage.
  it('a sound one opens', () => {
    writeDatabase();
    openDatabase(dataDir).close();
  });
});
