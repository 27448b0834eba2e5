import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';

/** Writes `data` to a new file only its owner can read, and makes it durable before returning. */
export function writeSyncedFile(path: string, data: string | Uint8Array): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Replaces `file` at once with `text`: written beside it, made durable, then renamed over it. */
export function replacePrivateFile(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeSyncedFile(temp, text);
  renameSync(temp, file);
}
