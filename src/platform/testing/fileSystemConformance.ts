/*
 * Defines the file-system contract as a list of executable cases, plus a runner that reports on
 * them. A case works only through the `FileSystem` it is given and signals a broken rule by
 * throwing, usually through the small check helpers above the list. A test framework can loop over
 * the list and let the error fail its test, or `runFileSystemConformance` can run the cases in
 * order and turn errors into plain result records. Cases write fixed names such as "log.bin", so
 * they depend on starting in an empty directory of their own.
 */
import { concatBytes } from '../../../common/base/testing/bytes';
import type { FileSystem } from '../fileSystem';

/**
 * The behaviour every FileSystem adapter must share. Free of any test framework so that the
 * same cases run under Node (memory and node adapters) and inside Chromium (OPFS).
 *
 * Each case gets the file system and a fresh, existing directory of its own to work in.
 */
export interface ConformanceCase {
  name: string;
  run(fs: FileSystem, dir: string): Promise<void>;
}

export class ConformanceFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConformanceFailure';
  }
}

/**
 * The `never` return type lets the compiler narrow after a check: in `sameBytes`, `actual` is
 * known to be non-null once the first line has passed.
 */
function fail(message: string): never {
  throw new ConformanceFailure(message);
}

/**
 * Compares JSON texts, which is enough for the numbers, booleans, nulls and string arrays used
 * here. Array order counts, so callers sort where order is not part of the contract.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/**
 * Keeps a missing file (null) apart from an empty one, and reports the first differing index
 * instead of dumping both arrays.
 */
function sameBytes(actual: Uint8Array | null, expected: Uint8Array, what: string): void {
  if (actual === null) fail(`${what}: expected ${expected.length} bytes, got no file`);
  if (actual.length !== expected.length) fail(`${what}: expected ${expected.length} bytes, got ${actual.length}`);
  for (let i = 0; i < expected.length; i++) {
    if (actual[i] !== expected[i]) fail(`${what}: byte ${i} is ${actual[i]}, expected ${expected[i]}`);
  }
}

/** Errors may cross a worker boundary, so they are recognised by name, not by class. */
async function rejects(promise: Promise<unknown>, errorName: string | null, what: string): Promise<void> {
  try {
    await promise;
  } catch (error) {
    const name = (error as { name?: unknown })?.name;
    // A null `errorName` accepts any failure, for cases where the contract fixes no particular
    // error.
    if (errorName !== null && name !== errorName) fail(`${what}: expected ${errorName}, got ${String(name)}: ${String(error)}`);
    return;
  }
  // Stands outside the `try` on purpose: thrown inside, this failure would be caught above and,
  // with a null `errorName`, pass as the expected rejection.
  fail(`${what}: expected a failure, but it succeeded`);
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/**
 * Makes repeatable pseudo-random bytes with a xorshift generator, so a misplaced or repeated chunk
 * shows up and a failure can be reproduced. With seed 1 the state goes 1, 8193, 8193, 270369, and
 * the first byte is 270369 & 0xff = 33.
 */
function pattern(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Forces the seed to an unsigned 32-bit value; zero becomes 1 because shifts and XORs would keep
  // a zero state at zero for good.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

export const fileSystemConformanceCases: ConformanceCase[] = [
  {
    name: 'a missing file reads as null, has no size and does not exist',
    async run(fs, dir) {
      equal(await fs.readFile(`${dir}/nothing.bin`), null, 'readFile');
      equal(await fs.size(`${dir}/nothing.bin`), null, 'size');
      equal(await fs.exists(`${dir}/nothing.bin`), false, 'exists');
      // Unlike `readFile`, which answers null, `readBlob` and `truncate` treat a missing file as
      // an error.
      await rejects(fs.readBlob(`${dir}/nothing.bin`), 'FileNotFoundError', 'readBlob');
      await rejects(fs.truncate(`${dir}/nothing.bin`, 0), 'FileNotFoundError', 'truncate');
    },
  },
  {
    name: 'writeFile creates and replaces a whole file, every byte value intact',
    async run(fs, dir) {
      const all = new Uint8Array(256).map((_, i) => i);
      await fs.writeFile(`${dir}/a.bin`, all);
      sameBytes(await fs.readFile(`${dir}/a.bin`), all, 'first write');
      equal(await fs.size(`${dir}/a.bin`), 256, 'size');
      equal(await fs.exists(`${dir}/a.bin`), true, 'exists');
      // Five bytes over 256: an adapter that overwrites without cutting the file would leave 251
      // old bytes behind.
      await fs.writeFile(`${dir}/a.bin`, text('short'));
      sameBytes(await fs.readFile(`${dir}/a.bin`), text('short'), 'shorter rewrite');
      await fs.writeFile(`${dir}/empty.bin`, new Uint8Array(0));
      // An empty file must read as zero bytes, not as null, which is reserved for a missing file.
      sameBytes(await fs.readFile(`${dir}/empty.bin`), new Uint8Array(0), 'empty file');
      equal(await fs.exists(`${dir}/empty.bin`), true, 'empty file exists');
    },
  },
  {
    name: 'writing into a missing directory fails with FileNotFoundError',
    async run(fs, dir) {
      await rejects(fs.writeFile(`${dir}/no/such/dir/a.bin`, text('x')), 'FileNotFoundError', 'writeFile');
      // Uses "no" again, so this also fails if the refused `writeFile` above created parent
      // directories on its way.
      await rejects(fs.openAppend(`${dir}/no/a.bin`), 'FileNotFoundError', 'openAppend');
      await rejects(fs.openWriteStream(`${dir}/no/a.bin`), 'FileNotFoundError', 'openWriteStream');
      await rejects(fs.list(`${dir}/no`), 'FileNotFoundError', 'list');
    },
  },
  {
    name: 'mkdirs creates parents, is idempotent, and list names files and directories',
    async run(fs, dir) {
      await fs.mkdirs(`${dir}/x/y/z`);
      await fs.mkdirs(`${dir}/x/y/z`);
      await fs.mkdirs(`${dir}/x`);
      equal(await fs.exists(`${dir}/x/y`), true, 'parent exists');
      await fs.writeFile(`${dir}/x/b.txt`, text('b'));
      await fs.writeFile(`${dir}/x/a.txt`, text('a'));
      // Sorted here, so adapters may list in any order. Only direct children appear: "y" is
      // listed, but not the "z" inside it.
      equal((await fs.list(`${dir}/x`)).sort(), ['a.txt', 'b.txt', 'y'], 'list');
      equal(await fs.list(`${dir}/x/y/z`), [], 'empty directory');
      equal(await fs.size(`${dir}/x/y`), null, 'a directory has no size');
    },
  },
  {
    name: 'append handles create the file, grow it in place and are readable while open',
    async run(fs, dir) {
      const path = `${dir}/log.bin`;
      const handle = await fs.openAppend(path);
      equal(handle.size, 0, 'size of a new file');
      equal(await fs.exists(path), true, 'created at open');
      const parts: Uint8Array[] = [];
      for (let i = 0; i < 200; i++) {
        // Lengths cycle through 1 to 37 bytes, so the parts start at uneven offsets; the 200 parts
        // total 3635 bytes. Seeds run from 1 to 200, giving each part its own sequence.
        const part = pattern(1 + (i % 37), i + 1);
        parts.push(part);
        // Asks for a flush at i = 49, 99, 149 and 199, mixing flushed and unflushed appends in one
        // file.
        await handle.append(part, { flush: i % 50 === 49 });
      }
      const expected = concatBytes(...parts);
      equal(handle.size, expected.length, 'handle size');
      await handle.flush();
      // The handle is still open here, so an adapter must not hold appended data back until close.
      sameBytes(await fs.readFile(path), expected, 'read while open');
      equal(await fs.size(path), expected.length, 'size while open');
      await handle.close();
      sameBytes(await fs.readFile(path), expected, 'read after close');
    },
  },
  {
    name: 'an append handle on an existing file starts at its end',
    async run(fs, dir) {
      const path = `${dir}/log.bin`;
      await fs.writeFile(path, text('head-'));
      const handle = await fs.openAppend(path);
      // The handle must take its size from the existing file, 5 bytes for "head-", instead of
      // counting from zero.
      equal(handle.size, 5, 'size at open');
      await handle.append(text('tail'));
      await handle.close();
      sameBytes(await fs.readFile(path), text('head-tail'), 'content');
    },
  },
  {
    name: 'truncating through the handle or the path cuts the file, and appends continue at the new end',
    async run(fs, dir) {
      const path = `${dir}/log.bin`;
      const handle = await fs.openAppend(path);
      await handle.append(text('0123456789'));
      await handle.truncate(4);
      equal(handle.size, 4, 'handle size after truncate');
      // The write position must follow the cut: "ab" lands at offset 4 and gives "0123ab". An
      // adapter still writing at offset 10 would leave a gap.
      await handle.append(text('ab'));
      await handle.close();
      sameBytes(await fs.readFile(path), text('0123ab'), 'after handle truncate');
      await fs.truncate(path, 2);
      sameBytes(await fs.readFile(path), text('01'), 'after path truncate');
      await fs.truncate(path, 0);
      sameBytes(await fs.readFile(path), new Uint8Array(0), 'cut to nothing');
    },
  },
  {
    name: 'a closed append handle refuses further appends',
    async run(fs, dir) {
      const handle = await fs.openAppend(`${dir}/log.bin`);
      await handle.close();
      await rejects(handle.append(text('late')), null, 'append after close');
    },
  },
  {
    name: 'rename moves a file and replaces the target; a missing source fails',
    async run(fs, dir) {
      await fs.writeFile(`${dir}/new.bin`, text('new content'));
      await fs.writeFile(`${dir}/old.bin`, text('old'));
      // The target already exists, so the rename must replace it instead of failing.
      await fs.rename(`${dir}/new.bin`, `${dir}/old.bin`);
      sameBytes(await fs.readFile(`${dir}/old.bin`), text('new content'), 'target');
      equal(await fs.exists(`${dir}/new.bin`), false, 'source gone');
      await fs.rename(`${dir}/old.bin`, `${dir}/fresh.bin`);
      sameBytes(await fs.readFile(`${dir}/fresh.bin`), text('new content'), 'rename to a new name');
      // Lists the whole case directory, which also catches temporary files an adapter might leave
      // behind.
      equal((await fs.list(dir)).sort(), ['fresh.bin'], 'directory after renames');
      await rejects(fs.rename(`${dir}/missing.bin`, `${dir}/x.bin`), 'FileNotFoundError', 'missing source');
    },
  },
  {
    name: 'delete removes a file; deleting a missing file is no error',
    async run(fs, dir) {
      await fs.writeFile(`${dir}/a.bin`, text('a'));
      await fs.delete(`${dir}/a.bin`);
      equal(await fs.exists(`${dir}/a.bin`), false, 'deleted');
      // The same path once more, now missing, then one that never existed: both must complete
      // without an error.
      await fs.delete(`${dir}/a.bin`);
      await fs.delete(`${dir}/never.bin`);
    },
  },
  {
    name: 'a write stream writes a file from its first byte; abort removes it',
    async run(fs, dir) {
      const path = `${dir}/media.bin`;
      // Existing content makes the start position visible: a stream that appended would end up
      // with 76,003 bytes instead of 71,003.
      await fs.writeFile(path, pattern(5000, 9));
      const sink = await fs.openWriteStream(path);
      // Sizes are deliberately uneven: 1000 + 70,000 + 3 = 71,003 bytes, the figure checked on the
      // blob below.
      const chunks = [pattern(1000, 1), pattern(70_000, 2), pattern(3, 3)];
      for (const chunk of chunks) await sink.write(chunk);
      await sink.close();
      sameBytes(await fs.readFile(path), concatBytes(...chunks), 'streamed file');
      const blob = await fs.readBlob(path);
      equal(blob.size, 71_003, 'blob size');
      sameBytes(new Uint8Array(await blob.arrayBuffer()), concatBytes(...chunks), 'blob bytes');

      const aborted = await fs.openWriteStream(`${dir}/partial.bin`);
      await aborted.write(pattern(100, 4));
      // Abort is called without a close, so it has to end the open stream as well as remove the
      // partly written file.
      await aborted.abort();
      equal(await fs.exists(`${dir}/partial.bin`), false, 'aborted file removed');
    },
  },
  {
    name: 'a lock refuses a second holder until it is released, and its file goes with it',
    async run(fs, dir) {
      const path = `${dir}/box.lock`;
      const first = await fs.lock(path);
      equal(await fs.exists(path), true, 'lock file while held');
      await rejects(fs.lock(path), 'FileLockedError', 'second holder');
      // Locks are per path: holding "box.lock" must not get in the way of another name.
      const other = await fs.lock(`${dir}/other.lock`);
      await other.release();
      await first.release();
      equal(await fs.exists(path), false, 'lock file after release');
      // Taking the path again proves that the release freed the lock itself and did not merely
      // delete its file.
      const again = await fs.lock(path);
      await again.release();
      // Releasing twice must be harmless, so callers may release in cleanup code without tracking
      // whether it was done.
      await again.release();
    },
  },
];

export interface ConformanceResult {
  name: string;
  ok: boolean;
  /**
   * Set only when `ok` is false; a text instead of an error object, so the record stays plain
   * data.
   */
  error?: string;
}

/** Runs every case, each in a fresh directory under `baseDir`. */
export async function runFileSystemConformance(fs: FileSystem, baseDir: string): Promise<ConformanceResult[]> {
  const results: ConformanceResult[] = [];
  // Numbers the directories "case-0", "case-1" and so on. They are not removed afterwards, so
  // `baseDir` must not hold those of an earlier run: the append case, for one, expects "log.bin"
  // to start at size 0.
  let n = 0;
  for (const testCase of fileSystemConformanceCases) {
    const dir = `${baseDir}/case-${n++}`;
    try {
      // Inside the `try`, so a directory that cannot be created is recorded as that case's failure
      // and the remaining cases still run.
      await fs.mkdirs(dir);
      await testCase.run(fs, dir);
      results.push({ name: testCase.name, ok: true });
    } catch (error) {
      results.push({ name: testCase.name, ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
    }
  }
  return results;
}
