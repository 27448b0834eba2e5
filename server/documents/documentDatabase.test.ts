import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterQueuedWork, eventually } from '../../common/base/testing/eventually';
import { DocumentStoreError } from '../../common/documents/documentStore';
import { openDatabase } from '../data/database';
import { DocumentDatabase, type DocumentChange } from './documentDatabase';

/** Holds each fsync of the write-ahead log until the test lets it finish. */
const syncs = vi.hoisted(() => ({ held: [] as Array<() => void>, hold: false, finished: 0 }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const fdatasync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    if (!syncs.hold) return fs.fdatasync(fd, done);
    syncs.held.push(() => fs.fdatasync(fd, done));
  };
  // The sync of a file ends with the close of its descriptor: counted, so a test knows it is over.
  const close = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) =>
    fs.close(fd, (error) => {
      done(error);
      syncs.finished++;
    });
  return { ...fs, default: { ...fs, fdatasync, close }, fdatasync, close };
});

let cleanup: (() => void) | undefined;
afterEach(() => {
  syncs.hold = false;
  syncs.held.length = 0;
  cleanup?.();
  cleanup = undefined;
});

/** The store, and a second connection to its file that sees only what is committed. */
function open(): { documents: DocumentDatabase; committed: (path: string) => unknown } {
  const dir = mkdtempSync(join(tmpdir(), 'tavolux-documents-'));
  const db = openDatabase(dir);
  const reader = new Database(join(dir, 'backend.db'), { readonly: true });
  const read = reader.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
  cleanup = () => {
    reader.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    documents: new DocumentDatabase(db),
    committed: (path) => {
      const row = read.get(path);
      return row ? (JSON.parse(row.data) as unknown) : undefined;
    },
  };
}

const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof DocumentStoreError ? error.code : String(error)),
  );

describe('group commit', () => {
  it('commits the writes of one turn together, in order, each answered after the commit and refused ones alone', async () => {
    const { documents, committed } = open();
    documents.write('set', 'items/kept', { n: 0 });
    const seen: Array<{ change: DocumentChange; committed: unknown[] }> = [];
    documents.onChange((change) => seen.push({ change, committed: [committed('items/a'), committed('items/b')] }));
    const refuse = () => {
      throw new DocumentStoreError('permission-denied', 'no');
    };
    const writes = [
      documents.commit('set', 'items/a', { n: 1 }),
      documents.commit('merge', 'items/kept', { gone: true }, refuse),
      documents.commit('update', 'items/missing', { n: 2 }),
      documents.commit('merge', 'items/a', { m: 2 }),
      documents.commit('set', 'items/b', { n: 3 }),
      documents.commit('delete', 'items/kept'),
    ];
    const answers = writes.map(settled);
    expect(committed('items/a')).toBeUndefined();
    expect(documents.queuedWrites).toBe(6);

    expect(await Promise.all(answers)).toEqual(['resolved', 'permission-denied', 'not-found', 'resolved', 'resolved', 'resolved']);
    // Already on disk, both of them, when the first change was told: one transaction.
    expect(seen[0]!.committed).toEqual([{ n: 1, m: 2 }, { n: 3 }]);
    expect(seen.map(({ change }) => [change.path, change.after])).toEqual([
      ['items/a', { n: 1 }],
      ['items/a', { n: 1, m: 2 }],
      ['items/b', { n: 3 }],
      ['items/kept', undefined],
    ]);
    expect(seen[3]!.change.before).toEqual({ n: 0 });
    expect(documents.get('items/missing')).toBeUndefined();
  });

  it('fails every write of a commit that cannot be stored, and tells no listener', async () => {
    const { documents } = open();
    const told: string[] = [];
    documents.onChange((change) => told.push(change.path));
    const first = settled(documents.commit('set', 'items/a', { n: 1 }));
    const second = settled(documents.commit('set', 'items/b', { n: 2 }));
    // The database goes away before the commit runs, as on an I/O failure.
    cleanup?.();
    cleanup = undefined;
    expect(await first).toMatch(/not open/);
    expect(await second).toMatch(/not open/);
    expect(told).toEqual([]);
  });

  it('answers and tells a group only after its fsync, and in order with a transaction of its own', async () => {
    const { documents } = open();
    documents.write('set', 'items/a', { n: 0 });
    const told: unknown[] = [];
    documents.onChange((change) => told.push(change.after));
    syncs.hold = true;
    const grouped = settled(documents.commit('set', 'items/a', { n: 1 }));
    let answered = false;
    void grouped.then(() => (answered = true));
    await eventually(() => expect(syncs.held).toHaveLength(1));
    await afterQueuedWork();
    // Committed, not yet on disk: neither answered nor told.
    expect([answered, told]).toEqual([false, []]);
    expect(documents.get('items/a')).toEqual({ n: 1 });
    // A write with its own fsync makes the group durable too; the group's change comes first.
    documents.write('set', 'items/a', { n: 2 });
    expect(told).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await grouped).toBe('resolved');
    const finished = syncs.finished;
    syncs.held.splice(0).forEach((finish) => finish());
    await eventually(() => expect(syncs.finished).toBe(finished + 1));
    // The group was settled already: its own sync ending tells nobody again.
    expect(told).toEqual([{ n: 1 }, { n: 2 }]);

    const next = settled(documents.commit('set', 'items/b', { n: 3 }));
    await eventually(() => expect(syncs.held).toHaveLength(1));
    expect(told).toHaveLength(2);
    syncs.held.splice(0).forEach((finish) => finish());
    expect(await next).toBe('resolved');
    expect(told).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });
});
