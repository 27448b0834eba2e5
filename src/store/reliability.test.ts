/*
 * Damages data files in memory, opens them through a real store and compares the box with a model
 * of what should survive. One list of ops feeds both sides: `frames` turns it into file bytes,
 * while `stateAfter` replays a prefix of it in a plain map. `frameEnds` links the two by telling
 * how many ops lie wholly before a byte position. The last group builds frames by hand whose
 * checksums are right but whose content cannot be decoded, and these must be refused or moved
 * aside instead of cut off.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../platform/memoryFileSystem';
import { BinaryWriter } from './binary';
import { crc32 } from './crc32';
import { BoxDecodeError } from './errors';
import { compareKeys, type BoxKey } from './frame';
import { frames, makeStore, Note, seededRandom, TEST_DIR } from './testing';

/**
 * What operators see after a power cut: a data file cut short or with a damaged byte. The box
 * must open with every complete frame before the damage and cut the file there.
 */

const DATA = `${TEST_DIR}/box.bxd`;

type Op = { key: BoxKey; value?: unknown; deleted?: boolean };

/** A history of puts, overwrites and deletions over text and integer keys and several kinds. */
function history(): Op[] {
  // Fixed arithmetic instead of random choice, so the same bytes result on each run and a failing
  // cut or position can be repeated.
  const ops: Op[] = [];
  for (let i = 0; i < 40; i++) {
    // Text keys repeat modulo 13, so later ops overwrite earlier ones: i = 1 and i = 14 share a
    // key.
    const key = i % 5 === 0 ? i : `3f2b8c1e-9d4a-4e5b-8c7d-${String(i % 13).padStart(12, '0')}`;
    // Deletions hit present and absent keys alike: i = 27 removes the key put at 1 and 14, while i
    // = 6 removes one that was not put before.
    if (i % 7 === 6) ops.push({ key, deleted: true });
    else if (i % 3 === 0) ops.push({ key, value: new Note(`note ${i} ✓`) });
    else if (i % 3 === 1) ops.push({ key, value: i * 1_000_003 });
    else ops.push({ key, value: i % 2 ? null : `text ${i}` });
  }
  return ops;
}

function frameEnds(ops: Op[]): number[] {
  // A running total: the arrow returns the new sum, so frames of 20 and 30 bytes give the ends 20
  // and 50. Ends are exclusive, which makes each one the start of the next frame.
  let end = 0;
  return ops.map((op) => (end += frames(op).length));
}

/** The state after applying the first `count` ops, as comparable [key, value] pairs. */
function stateAfter(ops: Op[], count: number): [BoxKey, unknown][] {
  const map = new Map<BoxKey, unknown>();
  for (const op of ops.slice(0, count)) {
    // Notes become text so that a decoded instance and the original compare by content; `openOn`
    // must use the same form.
    if (op.deleted) map.delete(op.key);
    else map.set(op.key, op.value instanceof Note ? `Note:${op.value.text}` : op.value);
  }
  // `box.keys()` is compared without sorting, so this order is also an expectation on the box.
  return [...map.entries()].sort(([a], [b]) => compareKeys(a, b));
}

async function openOn(bytes: Uint8Array) {
  const fs = new MemoryFileSystem();
  fs.put(DATA, bytes);
  const fatal = vi.fn();
  const { store } = makeStore(fs, fatal);
  // The strict option makes an undecodable file reject here. With recovery on, a wrongly
  // classified cut could pass as a fresh, empty box.
  const box = await store.openBox('box', { recoverUndecodable: false });
  const state = box.keys().map((key) => {
    const value = box.get(key);
    return [key, value instanceof Note ? `Note:${value.text}` : value] as [BoxKey, unknown];
  });
  return { fs, box, state, fatal };
}

describe('a data file cut short', () => {
  const ops = history();
  const file = frames(...ops);
  const ends = frameEnds(ops);

  it('opens at every cut with exactly the complete frames before it, truncated there', async () => {
    // Both extremes count: cut 0 is an empty file and cut `file.length` is the undamaged one.
    for (let cut = 0; cut <= file.length; cut++) {
      // With ends 20 and 50, a cut at 49 leaves one complete frame and the boundary 20; a cut at
      // 50 leaves two and the boundary 50.
      const complete = ends.filter((end) => end <= cut).length;
      const boundary = complete === 0 ? 0 : ends[complete - 1];
      const { fs, box, state } = await openOn(file.slice(0, cut));
      expect(state, `cut at ${cut}`).toEqual(stateAfter(ops, complete));
      expect(fs.peek(DATA)!.length, `file length after cut at ${cut}`).toBe(boundary);
      // The next frame lands right after the last good one and survives a reopen.
      await box.put('after', cut);
      // Reopening from a copy of the bytes in a new file system shows that the entry reached the
      // file, not just the box's memory.
      const again = await openOn(fs.peek(DATA)!);
      expect(again.box.get('after')).toBe(cut);
    }
  });
});

describe('a single damaged byte', () => {
  const ops = history();
  const file = frames(...ops);
  const ends = frameEnds(ops);

  it('never fails the open and keeps every frame before the damaged one (seeded positions)', async () => {
    const random = seededRandom(20240517);
    for (let trial = 0; trial < 400; trial++) {
      const position = Math.floor(random() * file.length);
      // From 1 to 255, since an XOR with 0 would leave the byte undamaged.
      const flip = 1 + Math.floor(random() * 255);
      const damaged = file.slice();
      damaged[position] ^= flip;
      // The first end beyond the position names the damaged frame. With ends 20 and 50, position
      // 20 belongs to frame 1, which starts at 20. A match is certain because the position is
      // below the file length.
      const frameIndex = ends.findIndex((end) => end > position);
      const frameStart = frameIndex === 0 ? 0 : ends[frameIndex - 1];
      const { fs, state } = await openOn(damaged);
      // The index doubles as the number of ops before the damaged frame. Intact frames after it
      // are dropped as well.
      expect(state, `byte ${position} xor ${flip}`).toEqual(stateAfter(ops, frameIndex));
      expect(fs.peek(DATA)!.length, `byte ${position} xor ${flip}`).toBe(frameStart);
    }
  });
});

/** A frame with a correct checksum around arbitrary content after the length field. */
function sealedFrame(content: number[]): Uint8Array {
  // The length field counts itself and the checksum: five content bytes make a frame of 13, with
  // the checksum at offset 9 over the nine bytes before it.
  const length = 4 + content.length + 4;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes.set(content, 4);
  view.setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return bytes;
}

/**
 * The length byte counts UTF-16 units while the bytes are UTF-8, so this holds for ASCII keys
 * shorter than 256 characters only.
 */
function textKey(key: string): number[] {
  return [1, key.length, ...new TextEncoder().encode(key)];
}

function failingNoteBody(): number[] {
  const writer = new BinaryWriter();
  writer.writeByte(5 + 32); // the Note codec's stored id
  writer.writeUint32(3); // a text of 3 bytes, only 1 present
  writer.writeByte(0x41);
  return [...writer.toBytes()];
}

describe('a data file that cannot be decoded', () => {
  const good = frames({ key: 'proof', value: 'of play' });
  // The valid checksums matter: with a wrong one the frame would count as damage and be cut off
  // without an error.
  const cases: [string, Uint8Array][] = [
    ['an unknown key kind', sealedFrame([7, 1, 2, 3, 4, 0])],
    ['an unknown type id', sealedFrame([...textKey('k'), 0x63, 0])],
    ['a record codec that fails', sealedFrame([...textKey('k'), ...failingNoteBody()])],
    ['a key that is not UTF-8', sealedFrame([1, 1, 0xff, 0])],
  ];

  it.each(cases)('with %s fails the strict open and leaves the files as they were', async (_name, bad) => {
    const file = new Uint8Array([...good, ...bad]);
    const fs = new MemoryFileSystem();
    fs.put(DATA, file);
    const { store } = makeStore(fs);
    // The rejection becomes a plain value. Should the open succeed, `error` would be the box and
    // the next check would fail.
    const error = await store.openBox('box', { recoverUndecodable: false }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BoxDecodeError);
    // The good frame decodes first, so the offset reported is where the bad one starts.
    expect((error as BoxDecodeError).frameOffset).toBe(good.length);
    expect(fs.peek(DATA)).toEqual(file);
    expect(store.isBoxOpen('box')).toBe(false);
    expect(fs.isLocked(`${TEST_DIR}/box.lock`)).toBe(false);
  });

  it.each(cases)('with %s is moved aside whole, reported as fatal, and a fresh box opens', async (_name, bad) => {
    const file = new Uint8Array([...good, ...bad]);
    const fs = new MemoryFileSystem();
    fs.put(DATA, file);
    const fatal = vi.fn();
    const { store } = makeStore(fs, fatal);
    const box = await store.openBox('box');
    // Even the readable 'proof' entry is absent from the fresh box; it survives in the file set
    // aside.
    expect(box.length).toBe(0);
    const aside = `${TEST_DIR}/box.bxd.undecodable-1700000000000`;
    expect(fs.peek(aside)).toEqual(file);
    expect(fatal).toHaveBeenCalledTimes(1);
    expect(fatal.mock.calls[0][0]).toContain(aside);
    expect(fatal.mock.calls[0][1]).toBeInstanceOf(BoxDecodeError);
    await box.put('new', 1);
    await box.close();
    const again = await makeStore(fs).store.openBox('box');
    expect(again.keys()).toEqual(['new']);
    // A second undecodable file at the same moment does not overwrite the first.
    await again.close();
    fs.put(DATA, file);
    await makeStore(fs).store.openBox('box');
    // The clock of `makeStore` stands still, so both files want the same name and the second gets
    // a suffix.
    expect(fs.peek(`${aside}-1`)).toEqual(file);
    expect(fs.peek(aside)).toEqual(file);
  });
});
