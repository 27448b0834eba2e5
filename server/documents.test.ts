/*
 * Exercises the group commit of DocumentDatabase against a real SQLite file in a temporary
 * directory. Writes go in through the store, while a second read-only connection shows what has
 * reached the file as committed. One test follows a mixed batch of accepted and refused writes
 * through to its answers and change events; the other closes the database under a queued batch.
 * Both leave their teardown in the shared `cleanup`, which runs after each test unless the test
 * has already run it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DocumentStoreError } from '../src/cloud/documentStore';
import { openDatabase } from './database';
import { DocumentDatabase, type DocumentChange } from './documents';

let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

/** The store, and a second connection to its file that sees only what is committed. */
function open(): { documents: DocumentDatabase; committed: (path: string) => unknown } {
  const dir = mkdtempSync(join(tmpdir(), 'tavolux-documents-'));
  const db = openDatabase(dir);
  const reader = new Database(join(dir, 'backend.db'), { readonly: true });
  const read = reader.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
  // Both connections close before the directory that holds their file is removed.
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

/**
 * Turns a rejection into a plain value, and handles it from the moment the write is queued. A
 * store error becomes its code, anything else its text.
 */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof DocumentStoreError ? error.code : String(error)),
  );

describe('group commit', () => {
  it('commits the writes of one turn together, in order, each answered after the commit and refused ones alone', async () => {
    const { documents, committed } = open();
    // Committed at once and before the listener is added, so it is missing from `seen`.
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
    // `commit` only queues; the flush waits for setImmediate, which cannot run before this
    // synchronous code ends.
    expect(committed('items/a')).toBeUndefined();
    expect(documents.queuedWrites).toBe(6);

    expect(await Promise.all(answers)).toEqual(['resolved', 'permission-denied', 'not-found', 'resolved', 'resolved', 'resolved']);
    // Already on disk, both of them, when the first change was told: one transaction.
    expect(seen[0]!.committed).toEqual([{ n: 1, m: 2 }, { n: 3 }]);
    // Six writes give four changes, as the two refused ones make none. The merge already sees the
    // uncommitted `n: 1` of the set before it.
    expect(seen.map(({ change }) => [change.path, change.after])).toEqual([
      ['items/a', { n: 1 }],
      ['items/a', { n: 1, m: 2 }],
      ['items/b', { n: 3 }],
      ['items/kept', undefined],
    ]);
    // No `gone` field here: the refused merge left nothing behind for the delete to find.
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
    // Keeps afterEach from running the same teardown again.
    cleanup = undefined;
    expect(await first).toMatch(/not open/);
    expect(await second).toMatch(/not open/);
    expect(told).toEqual([]);
  });
});
