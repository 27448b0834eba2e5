/*
 * Drives DocumentService over a real database in a temporary directory, with admin sinks standing
 * in for connections. One part makes listeners throw while a change is handed out; the other sends
 * the same write twice, during its commit and after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Db } from '../data/database';
import { DocumentDatabase } from './documentDatabase';
import { DocumentService, type ListenSink } from './documentService';

/**
 * Set by open() and run after each test. It holds one database, so a test calls open() once.
 */
let cleanup: (() => void) | undefined;
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  vi.restoreAllMocks();
});

function open(): DocumentDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'tavolux-service-'));
  const db: Db = openDatabase(dir);
  cleanup = () => {
    // The database is closed before its directory is deleted from under it.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return new DocumentDatabase(db);
}

function sink(deliver: (encoded: string) => void): ListenSink {
  return { identity: { kind: 'admin' }, deliver: (_id, _kind, encoded) => deliver(encoded), end: () => undefined };
}

describe('change delivery', () => {
  it('goes on to the other listens and store listeners when one throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const documents = open();
    const service = new DocumentService(documents);
    const got: string[] = [];
    const failing = sink((encoded) => {
      // Throws only once the written value arrives. The first delivery inside listen() is not
      // guarded by _tell, so a throw there would escape and fail the setup.
      if (encoded.includes('"n":1')) throw new Error('broken client');
    });
    const working = sink((encoded) => got.push(encoded));
    const storeListener = vi.fn();
    documents.onChange(() => {
      throw new Error('broken listener');
    });
    documents.onChange(storeListener);
    // The failing sink listens first, so its entries come before the working ones in each set and
    // its throw precedes their turn.
    for (const one of [failing, working]) {
      service.identified(one);
      service.listen(one, 1, 'document', 'items/a');
      service.listen(one, 2, 'collection', 'items');
    }
    documents.write('set', 'items/a', { n: 1 });
    // One delivery for the document listen and one for the collection listen; the filter drops the
    // two opening states, sent before the write.
    expect(got.filter((encoded) => encoded.includes('"n":1'))).toHaveLength(2);
    expect(storeListener).toHaveBeenCalledTimes(1);
    service.close();
  });
});

describe('writes waiting for their commit', () => {
  it('answers a resend with the first answer, and an older resend never lands after a newer write', async () => {
    const documents = open();
    const service = new DocumentService(documents);
    const writer = sink(() => undefined);
    service.identified(writer);
    const write = (seq: number, n: number) => service.write(writer, { clientId: 'c', seq, op: 'set', path: 'items/a', data: { n } });
    const changes: unknown[] = [];
    documents.onChange((change) => changes.push(change.after));
    // All in one turn: the first is still waiting for its commit when it is sent again.
    const answers = await Promise.all([write(1, 1), write(2, 2), write(1, 1), write(2, 2)]);
    expect(answers).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true }]);
    // Four calls, two changes: each resend found its key, such as "admin", "c" and 1, among the
    // writes in flight and shared that promise.
    expect(changes).toEqual([{ n: 1 }, { n: 2 }]);
    // Nothing is in flight now, so this answer comes from the write memory. Applying it again
    // would put n back to 1.
    expect(await write(1, 1)).toEqual({ ok: true });
    expect(documents.get('items/a')).toEqual({ n: 2 });
    service.close();
  });
});
