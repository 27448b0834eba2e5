import { concatBytes } from '../../../common/base/testing/bytes';
import { MemoryFileSystem } from '../../platform/memoryFileSystem';
import { BinaryWriter, type BinaryReader } from '../binary';
import { BoxObject } from '../boxObject';
import { BoxStore } from '../boxStore';
import { writeFrame, type BoxKey } from '../frame';
import { TypeRegistry, type TypeAdapter } from '../typeRegistry';

/** Helpers shared by the store's tests (and other units that need a store on memory). */

export const TEST_DIR = '/documents';

/** A small stored object with a codec, for tests of stored objects. */
export class Note extends BoxObject {
  constructor(public text: string) {
    super();
  }
}

export const NoteAdapter: TypeAdapter<Note> = {
  typeId: 5,
  matches: (value): value is Note => value instanceof Note,
  read: (reader: BinaryReader) => new Note(reader.readString()),
  write: (writer: BinaryWriter, note: Note) => writer.writeString(note.text),
};

export function makeStore(fs = new MemoryFileSystem(), fatal: (message: unknown, error?: unknown) => void = () => undefined) {
  const store = new BoxStore(fs, { logger: { fatal }, clock: { nowMs: () => 1_700_000_000_000, nowMicros: () => 1_700_000_000_000_000 } });
  store.registerAdapter(NoteAdapter);
  store.setDirectory(`${TEST_DIR}/`);
  return { fs, store };
}

/** The bytes of frames, as the store would write them. */
export function frames(...items: { key: BoxKey; value?: unknown; deleted?: boolean }[]): Uint8Array {
  const registry = new TypeRegistry();
  registry.register(NoteAdapter);
  const writer = new BinaryWriter(registry);
  const parts = items.map((item) => {
    writer.reset();
    writeFrame(writer, item.key, item.value, item.deleted ?? false);
    return writer.toBytes();
  });
  return concatBytes(...parts);
}

/** Deterministic pseudo-random numbers (xorshift32) for seeded damage. */
export function seededRandom(seed: number): () => number {
  let x = seed >>> 0 || 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}
