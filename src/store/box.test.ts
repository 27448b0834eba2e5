/*
 * Drives a box over an in-memory file system and compares what its index answers, which bytes its
 * data file holds and what a second store reads back from those files. A test usually gets a store
 * from `makeStore`, opens a box, writes to it, and then opens the surviving files through `reopen`
 * or a local variant. Faults are armed on the file system and hit the next matching operation, so
 * they must be set after the preparatory writes and right before the write under test. Unawaited
 * promises are deliberate where writes have to overlap, since awaiting them one by one would give
 * each its own append and flush.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { settle } from '../../common/base/testing/settle';
import { FileLockedError } from '../platform/fileSystem';
import { MemoryFileSystem } from '../platform/memoryFileSystem';
import { BOX_CLOSED_MESSAGE, COMPACTION_EOF_MESSAGE } from './errors';
import { frames, makeStore, Note, TEST_DIR } from './testing';

/**
 * Expected paths use the lower-case name, which is also what a box opened as 'BOX' ends up with.
 */
const DATA = `${TEST_DIR}/box.bxd`;
/**
 * Compaction writes its output here and then renames it over the data file, so the path exists
 * only during a compaction or after one that did not finish.
 */
const COMPACT = `${TEST_DIR}/box.bxdc`;
const LOCK = `${TEST_DIR}/box.lock`;

/** Opens the same files again as a new process would. */
async function reopen(fs: MemoryFileSystem) {
  // The first box may still hold its lock here; opening on the same file system would be refused,
  // but the state returned by `afterCrash()` does not carry that lock over.
  const { store } = makeStore(fs.afterCrash());
  return store.openBox('box');
}

describe('opening a box', () => {
  it('creates the directory and an empty data file, lower-casing the name', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('BOX');
    expect(box.length).toBe(0);
    expect(fs.peek(DATA)).toEqual(new Uint8Array(0));
    expect(fs.isLocked(LOCK)).toBe(true);
    expect(store.isBoxOpen('Box')).toBe(true);
    expect(await store.openBox('box')).toBe(box);
  });

  it('gives concurrent opens of one name the same box', async () => {
    const { store } = makeStore();
    // Both calls start before either has finished, and the names differ only in case, so they must
    // meet in one pending open.
    const [a, b] = await Promise.all([store.openBox('box'), store.openBox('BOX')]);
    expect(a).toBe(b);
  });

  it('replays frames: later frames win, deletions remove, and absent deletions do not count', async () => {
    const fs = new MemoryFileSystem();
    // The counter ends at 2: deleting 'gone' finds no entry and adds nothing, a = 2 replaces a = 1
    // and adds one, and deleting 'c' adds the other.
    fs.put(DATA, frames({ key: 'gone', deleted: true }, { key: 'a', value: 1 }, { key: 'a', value: 2 }, { key: 'b', value: null }, { key: 7, value: 'seven' }, { key: 'c', value: 'x' }, { key: 'c', deleted: true }));
    const { store } = makeStore(fs);
    const box = await store.openBox('box');
    // Integer keys sort before text keys, whatever their order in the file.
    expect(box.keys()).toEqual([7, 'a', 'b']);
    expect(box.values()).toEqual(['seven', 2, null]);
    expect(box.containsKey('b')).toBe(true);
    expect(box.deletedEntries).toBe(2);
  });

  it('keeps a second holder out while the box is open, and lets it in after close', async () => {
    const fs = new MemoryFileSystem();
    const box = await makeStore(fs).store.openBox('box');
    // Two stores on one file system stand in for two processes, so only the lock file can keep
    // them apart.
    await expect(makeStore(fs).store.openBox('box')).rejects.toBeInstanceOf(FileLockedError);
    await box.close();
    expect(await fs.exists(LOCK)).toBe(false);
    await (await makeStore(fs).store.openBox('box')).close();
  });

  it('fails without a store directory', async () => {
    const { BoxStore } = await import('./boxStore');
    await expect(new BoxStore(new MemoryFileSystem()).openBox('box')).rejects.toThrow(/setDirectory/);
  });
});

describe('writing', () => {
  it('answers from the changed index at once and persists one frame per put', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    // Neither put is awaited: `put` encodes and changes the index before it returns, so the read
    // below sees 'two' while both appends are still queued.
    const first = box.put('k', 'one');
    const second = box.put('k', 'two');
    expect(box.get('k')).toBe('two');
    await Promise.all([first, second]);
    // The superseded frame stays in the file until a compaction; until then it only shows up as
    // one in the counter.
    expect(fs.peek(DATA)).toEqual(frames({ key: 'k', value: 'one' }, { key: 'k', value: 'two' }));
    expect(box.deletedEntries).toBe(1);
    expect((await reopen(fs)).get('k')).toBe('two');
  });

  it('deleteAll writes one frame per present key in one append, and nothing for absent keys', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    await box.putAll([['a', 1], ['b', 2], ['c', 3]]);
    const appends = fs.appends.length;
    // With no listed key present the batch is empty, and the call resolves without entering the
    // write queue.
    await box.deleteAll(['x', 'y']);
    expect(fs.appends.length).toBe(appends);
    // Deletions follow the order of the list, not the key order. The second 'a' is skipped because
    // the batch already marks it as absent, so two frames are written.
    await box.deleteAll(['c', 'a', 'a', 'z']);
    expect(fs.appends.length).toBe(appends + 1);
    expect(box.keys()).toEqual(['b']);
    expect(fs.peek(DATA)).toEqual(frames({ key: 'a', value: 1 }, { key: 'b', value: 2 }, { key: 'c', value: 3 }, { key: 'c', deleted: true }, { key: 'a', deleted: true }));
  });

  it('stores null as a value, not as a deletion', async () => {
    const { fs, store } = makeStore();
    // A deletion is marked by its own flag in the frame, so null remains an ordinary value and the
    // key stays present after loading.
    await (await store.openBox('box')).put('k', null);
    const box = await reopen(fs);
    expect(box.containsKey('k')).toBe(true);
    expect(box.get('k')).toBeNull();
  });

  it('refuses every operation after close with the closed text', async () => {
    const { store } = makeStore();
    const box = await store.openBox('box');
    await box.close();
    expect(store.isBoxOpen('box')).toBe(false);
    // Reads throw synchronously, while writes report the same error through a rejected promise;
    // callers need both forms.
    expect(() => box.get('k')).toThrow(BOX_CLOSED_MESSAGE);
    expect(() => box.values()).toThrow(BOX_CLOSED_MESSAGE);
    expect(() => box.keys()).toThrow(BOX_CLOSED_MESSAGE);
    await expect(box.put('k', 1)).rejects.toThrow(BOX_CLOSED_MESSAGE);
    await expect(box.deleteAll(['k'])).rejects.toThrow(BOX_CLOSED_MESSAGE);
  });

  it('lets writes requested before close reach the file', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    // Left unawaited so that `close()` runs with the append still queued; closing refuses new
    // writes at once but waits for the requested ones before it closes the file handle.
    const put = box.put('k', 'v');
    await box.close();
    await put;
    expect((await reopen(fs)).get('k')).toBe('v');
  });

  it('rejects an unencodable value without touching the index', async () => {
    const { store } = makeStore();
    const box = await store.openBox('box');
    // Checking and encoding finish before the first index change, so a value or key that is
    // refused needs no rollback.
    await expect(box.put('k', new Map() as unknown)).rejects.toThrow(/unknown type/);
    await expect(box.put('x'.repeat(256), 1)).rejects.toThrow(RangeError);
    expect(box.length).toBe(0);
  });
});

describe('stored objects', () => {
  it('links on put and on load, and save writes the object again under its key', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    const note = new Note('draft');
    await box.put('n', note);
    expect(note.key).toBe('n');
    note.text = 'final';
    await note.save();
    // This is a new instance decoded from the file, and loading links it to its key; the box
    // written to still holds the original object.
    const loaded = (await reopen(fs)).get('n') as Note;
    expect(loaded.text).toBe('final');
    expect(loaded.key).toBe('n');
    expect(box.get('n')).toBe(note);
  });

  it('refuses one instance under two keys or in two boxes, and save of an object in no box', async () => {
    const { store } = makeStore();
    const box = await store.openBox('box');
    const other = await store.openBox('other');
    const note = new Note('x');
    await box.put('n', note);
    // The link is checked while the batch is being planned, before anything is applied, which is
    // why the key list still holds only 'n'.
    await expect(box.put('m', note)).rejects.toThrow(/two keys/);
    await expect(other.put('n', note)).rejects.toThrow(/two boxes/);
    expect(box.keys()).toEqual(['n']);
    // Deleting the entry unlinks the object, and only then may another box take it.
    await box.delete('n');
    expect(note.isInBox).toBe(false);
    await expect(note.save()).rejects.toThrow(/not in a box/);
    await other.put('n', note);
    expect(note.box).toBe(other);
  });
});

describe('a failed append', () => {
  it.each([
    ['a put of a new key', async (box: Awaited<ReturnType<typeof reopen>>) => box.put('new', 'x')],
    ['a put over an existing key', async (box: Awaited<ReturnType<typeof reopen>>) => box.put('a', 'changed')],
    ['a deletion', async (box: Awaited<ReturnType<typeof reopen>>) => box.deleteAll(['a', 'b'])],
  ])('leaves the index as it was after %s, and the next write succeeds', async (_name, write) => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    await box.putAll([['a', 1], ['b', 2]]);
    const before = { keys: box.keys(), values: box.values(), deleted: box.deletedEntries };
    // Five bytes of the frame land in the file before the error, leaving a torn tail that must be
    // cut off: loading stops at the first damaged frame and would lose everything behind it.
    fs.failNextAppend({ writtenBytes: 5, error: new Error('No space left on device') });
    await expect(write(box)).rejects.toThrow('No space left on device');
    // The counter has to come back too: the put over 'a' had raised it by one and the deletion by
    // two.
    expect({ keys: box.keys(), values: box.values(), deleted: box.deletedEntries }).toEqual(before);
    await box.put('after', 3);
    // The torn bytes were cut away, so the frame after them is intact on disk.
    const again = await reopen(fs);
    expect(again.keys()).toEqual(['a', 'after', 'b']);
    expect(again.values()).toEqual([1, 3, 2]);
  });

  it('keeps what a later write under way has changed since', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    await box.put('k', 'old');
    fs.failNextAppend();
    // When this append fails, 'k' already belongs to the third write. The rollback therefore
    // leaves the index alone and hands 'old' to that write as the value to restore should it fail
    // as well.
    const failing = box.put('k', 'lost');
    // Only one append is set to fail, so this write goes through.
    const failingToo = box.put('gone', 'lost');
    const later = box.put('k', 'later');
    await expect(failing).rejects.toThrow();
    await Promise.all([failingToo, later]);
    expect(box.get('k')).toBe('later');
    expect(box.get('gone')).toBe('lost');
    expect((await reopen(fs)).get('k')).toBe('later');
  });
});

describe('a failed write under another', () => {
  it.each([
    [
      'two failing writes of one key bring back the value before both',
      async (box: Awaited<ReturnType<typeof reopen>>, fs: MemoryFileSystem) => {
        await box.put('k', 'old');
        // The first rollback passes 'old' on to the second write, whose own rollback then restores
        // it. Without that handover the second would bring back 'lost', a value that never reached
        // the file.
        fs.failNextAppend({ times: 2 });
        const results = await Promise.allSettled([box.put('k', 'lost'), box.put('k', 'lost too')]);
        expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
        return { k: 'old' };
      },
    ],
    [
      'a failing batch that writes one key twice leaves the key as it was',
      async (box: Awaited<ReturnType<typeof reopen>>, fs: MemoryFileSystem) => {
        fs.failNextAppend();
        // The second change recorded 1 as its previous value, so the rollback must use the key's
        // first change in the batch, which says that the key was absent.
        await expect(box.putAll([['k', 1], ['k', 2]])).rejects.toThrow();
        return { k: undefined };
      },
    ],
  ])('%s', async (_name, scenario) => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    const expected = await scenario(box, fs);
    expect(box.get('k')).toBe(expected.k);
    // Index and file have to agree: a rolled-back value must not return on the next start.
    expect((await reopen(fs)).get('k')).toBe(expected.k);
  });
});

describe('durability', () => {
  /** What a fresh start finds after the power went off. */
  async function afterPowerCut(fs: MemoryFileSystem) {
    // Stands in for `reopen` where the question is whether data was flushed, not merely appended.
    const { store } = makeStore(fs.afterPowerCut());
    return store.openBox('box');
  }

  it.each([
    ['a put', async (box: Awaited<ReturnType<typeof reopen>>) => box.put('k', 'v'), { k: 'v', note: 'first' }],
    ['a deletion', async (box: Awaited<ReturnType<typeof reopen>>) => box.deleteAll(['k']), { k: undefined, note: 'first' }],
    [
      'a save of a stored object',
      async (box: Awaited<ReturnType<typeof reopen>>) => {
        // The object is changed in place, so the index shows the new text at once; only the frame
        // written by `save` can carry it to disk.
        const note = box.get('n') as Note;
        note.text = 'second';
        await note.save();
      },
      { k: 'old', note: 'second' },
    ],
  ])('%s is on disk when it completes', async (_name, write, expected) => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    await box.putAll([['k', 'old'], ['n', new Note('first')]]);
    // Nothing is closed or flushed by hand afterwards, so the completed promise alone has to
    // guarantee durability.
    await write(box);
    const again = await afterPowerCut(fs);
    expect(again.get('k')).toBe(expected.k);
    expect((again.get('n') as Note).text).toBe(expected.note);
  });

  it('gives writes requested together one flush', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    await Promise.all(Array.from({ length: 5 }, (_, i) => box.put(`k${i}`, i)));
    expect(fs.appends).toHaveLength(5);
    // The first append sees four more waiting and queues the flush behind them, so all five join
    // one group.
    expect(fs.flushes).toEqual([DATA]);
    expect((await afterPowerCut(fs)).length).toBe(5);
  });

  it('lets writes made while a flush runs share the next one, and completes none before its flush', async () => {
    vi.useFakeTimers();
    // Registered as a hook rather than placed at the end, so real timers return even when an
    // assertion fails.
    onTestFinished(() => void vi.useRealTimers());
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    const release = fs.holdFlushes();
    const done: string[] = [];
    // With nothing queued behind it, this write is appended and flushed in one call, and the held
    // flush keeps the queue occupied.
    const first = box.put('a', 1).then(() => done.push('a'));
    await settle();
    expect(fs.appends).toHaveLength(1);
    const later = [box.put('b', 2).then(() => done.push('b')), box.put('c', 3).then(() => done.push('c'))];
    await settle();
    expect(done).toEqual([]);
    expect(fs.appends).toHaveLength(1); // b and c wait behind the running flush
    release();
    await Promise.all([first, ...later]);
    expect(done).toEqual(['a', 'b', 'c']);
    // One flush belongs to 'a' and one to 'b' and 'c' together.
    expect(fs.flushes).toEqual([DATA, DATA]);
  });

  // The two rows take different paths: a lone write fails inside its combined append and flush,
  // while shared writes fail in the group flush, which rolls its batches back from last to first.
  it.each([
    ['a lone write', (box: Awaited<ReturnType<typeof reopen>>) => [box.put('k', 'new')]],
    ['writes sharing it', (box: Awaited<ReturnType<typeof reopen>>) => [box.put('k', 'new'), box.put('other', 1)]],
  ])('fails %s when its flush fails, leaves the index without them, and goes on', async (_name, writes) => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    await box.put('k', 'old');
    fs.failNext('flush', { error: new Error('I/O error') });
    const results = await Promise.allSettled(writes(box));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(box.keys()).toEqual(['k']);
    expect(box.get('k')).toBe('old');
    await box.put('after', 2);
    const again = await reopen(fs);
    // 'other' must not reappear: its bytes had been appended before the flush failed, so the file
    // has to be cut back to its durable length.
    expect(again.keys()).toEqual(['after', 'k']);
    expect(again.get('k')).toBe('old');
  });
});

/** Runs n lifecycles of the play log: put, put again, delete. */
async function lifecycles(box: Awaited<ReturnType<typeof reopen>>, from: number, count: number): Promise<void> {
  // Each round adds two superseded frames, one for the second put and one for the deletion, and
  // leaves the number of keys unchanged.
  for (let i = from; i < from + count; i++) {
    const key = `event-${String(i).padStart(4, '0')}`;
    await box.put(key, `started ${i}`);
    await box.put(key, 'ended');
    await box.deleteAll([key]);
  }
}

describe('compaction', () => {
  it('first compacts at the end of the 31st lifecycle (counter 61) and loses nothing', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    await box.put('kept', 'forever');
    // 30 lifecycles: counter 60, nothing compacted yet.
    for (let i = 0; i < 30; i++) {
      await box.put(`e${i}`, 'started');
      await box.put(`e${i}`, 'ended');
      await box.deleteAll([`e${i}`]);
    }
    // Sixty is the limit itself; compaction needs more than that.
    expect(box.deletedEntries).toBe(60);
    const before = fs.peek(DATA)!.length;
    // A new key supersedes nothing, so the counter stays at 60 and the file simply grows.
    await box.put('e30', 'started');
    expect(fs.peek(DATA)!.length).toBeGreaterThan(before);
    await box.put('e30', 'ended'); // counter 61 with 2 keys
    // The promise of a put also covers the compaction it starts, so the reset counter is visible
    // right after the await.
    expect(box.deletedEntries).toBe(0);
    // Kept frames are copied in the order of their old offsets, without being encoded again.
    expect(fs.peek(DATA)).toEqual(frames({ key: 'kept', value: 'forever' }, { key: 'e30', value: 'ended' }));
    expect(await fs.exists(COMPACT)).toBe(false);
    // Offsets, write position and file handle were all replaced by the compaction; a further write
    // shows that they fit the new file.
    await box.put('e31', 'next');
    const again = await reopen(fs);
    expect(again.keys()).toEqual(['e30', 'e31', 'kept']);
  });

  it('does not compact while superseded frames are few against the keys', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    await box.putAll(Array.from({ length: 500 }, (_, i) => [`k${i}`, i] as [string, number]));
    // Seventy is already above the fixed minimum of 60, so only the share of the keys holds
    // compaction back here.
    for (let i = 0; i < 70; i++) await box.put(`k${i}`, -i); // 70 / 500 = 0.14
    expect(box.deletedEntries).toBe(70);
    await box.put('k70', -70); // 71 / 500 = 0.142
    expect(box.deletedEntries).toBe(71);
    for (let i = 71; i < 75; i++) await box.put(`k${i}`, -i);
    expect(box.deletedEntries).toBe(75); // 75 / 500 = 0.15 exactly: not above
    await box.put('k75', -75); // 76 / 500 = 0.152
    expect(box.deletedEntries).toBe(0);
    const again = await reopen(fs);
    expect(again.get('k75')).toBe(-75);
    // This key was never rewritten, so its frame has to survive being moved to a new offset.
    expect(again.get('k499')).toBe(499);
  });

  it('passes an unexpected end of the data file to the write that started it, and then stops compacting', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    // The long value makes the first frame longer than 100 bytes, so it cannot fit in what remains
    // after the cut below.
    await box.put('a', 'x'.repeat(100));
    // The loop makes 61 puts, of which 60 supersede an earlier one, leaving the box one short of
    // compaction.
    for (let i = 0; i <= 60; i++) await box.put('b', i);
    expect(box.deletedEntries).toBe(60);
    // Someone cut the file under the box: a kept frame now ends past its end.
    await fs.truncate(DATA, 10);
    const cut = fs.peek(DATA);
    // The frame itself is written; the rejection comes from the compaction that this put sets off,
    // so the index keeps 61.
    await expect(box.put('b', 61)).rejects.toThrow(COMPACTION_EOF_MESSAGE);
    expect(box.get('b')).toBe(61);
    expect(fs.peek(DATA)!.subarray(0, 10)).toEqual(cut);
    const size = fs.peek(DATA)!.length;
    await box.put('b', 62);
    // The counter goes from 61 to 62 instead of back to 0, because a failed compaction turns
    // compaction off for this box.
    expect(box.deletedEntries).toBe(62);
    expect(fs.peek(DATA)!.length).toBeGreaterThan(size);
  });

  it('keeps the data file and index when the replacement fails, and writes go on', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    for (let i = 0; i < 61; i++) await box.put('b', i);
    fs.failNextRename({ path: COMPACT });
    // By the time the rename fails, the old handle is already closed. The box opens the data file
    // again, and its write position still matches because it changes only after a successful
    // rename.
    await expect(box.put('b', 61)).rejects.toThrow();
    await box.put('c', 'after');
    const again = await reopen(fs);
    expect(again.get('b')).toBe(61);
    expect(again.get('c')).toBe('after');
  });
});

describe('a crash during compaction', () => {
  it('with the data file present, discards the half-written compaction file', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    await box.put('a', 1);
    await lifecycles(box, 0, 30);
    // The process dies between writing the compaction file and replacing the data file.
    fs.failNextRename({ path: COMPACT, error: new Error('power cut') });
    await expect(box.put('a', 2)).rejects.toThrow('power cut');
    expect(await fs.exists(COMPACT)).toBe(true);
    const crashed = fs.afterCrash();
    // The failed rename left a complete compaction file; cutting it to seven bytes turns it into a
    // partly written one.
    crashed.put(COMPACT, fs.peek(COMPACT)!.subarray(0, 7));
    const { store: next } = makeStore(crashed);
    const again = await next.openBox('box');
    expect(await crashed.exists(COMPACT)).toBe(false);
    expect(again.keys()).toEqual(['a']);
    // The value 2 had been flushed to the data file before compaction began, so dropping the other
    // file loses nothing.
    expect(again.get('a')).toBe(2);
  });

  it('with the data file missing, takes the compaction file as the data file', async () => {
    const fs = new MemoryFileSystem();
    // Only the compaction file exists, so it is the sole copy of the data and must not be
    // discarded as a leftover.
    fs.put(COMPACT, frames({ key: 'a', value: 1 }, { key: 'b', value: 'two' }));
    const { store } = makeStore(fs);
    const box = await store.openBox('box');
    expect(box.values()).toEqual([1, 'two']);
    expect(await fs.exists(COMPACT)).toBe(false);
    expect(fs.peek(DATA)).toEqual(frames({ key: 'a', value: 1 }, { key: 'b', value: 'two' }));
  });
});

describe('closing', () => {
  it('gives a second close the promise of the first, settled once the lock is given back', async () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    const release = fs.holdFlushes();
    // The held flush keeps this write unfinished, which in turn keeps `close()` from reaching the
    // handle and the lock.
    const put = box.put('k', 1);
    const first = box.close();
    const second = box.close();
    // Identity matters here, not just an equal outcome: `close()` stores its first promise and
    // returns that same object again.
    expect(second).toBe(first);
    let closed = false;
    void second.then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    // Giving the lock back earlier would let another holder open the file while a write is still
    // under way.
    expect(fs.isLocked(LOCK)).toBe(true);
    release();
    await put;
    await second;
    expect(fs.isLocked(LOCK)).toBe(false);
  });

  it('waits for a compaction under way', async () => {
    const { fs, store } = makeStore();
    const box = await store.openBox('box');
    const writes: Promise<void>[] = [];
    // Each put changes the index before returning, so `close()` is called with 70 writes requested
    // and none awaited; the last one, 69, must still reach the file.
    for (let i = 0; i < 70; i++) writes.push(box.put('k', i));
    const closed = box.close();
    await Promise.all(writes);
    await closed;
    const again = await reopen(fs);
    expect(again.get('k')).toBe(69);
    // Confirms that the hook of the preceding test has put the real timers back.
    expect(vi.isFakeTimers()).toBe(false);
  });
});
