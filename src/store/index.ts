export { BoxStore, type BoxStoreOptions, type OpenBoxOptions } from './boxStore';
export { Box } from './box';
export { BoxObject } from './boxObject';
export { BinaryReader, BinaryWriter, TypeIds, externalTypeId } from './binary';
export { type TypeAdapter } from './typeRegistry';
export { type BoxKey } from './frame';
export { crc32 } from './crc32';
export {
  BoxClosedError,
  BoxCompactionError,
  BoxDecodeError,
  NotEnoughBytesError,
  BOX_CLOSED_MESSAGE,
  COMPACTION_EOF_MESSAGE,
  NOT_ENOUGH_BYTES_MESSAGE,
} from './errors';
