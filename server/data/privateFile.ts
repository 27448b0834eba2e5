import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';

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

/**
 * Makes `dir` (and any missing parent) a directory only its owner can enter. An existing one is
 * made so too: a mode set at creation says nothing about a directory that was already there.
 */
export function makePrivateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Makes `file` readable by its owner only, if it exists. */
export function makePrivateIfPresent(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Creates `file` empty and private when it is missing; an existing one is only made private. */
export function ensurePrivateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}
