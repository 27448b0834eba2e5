/**
 * A write that found no space: SQLite's SQLITE_FULL (the database or its WAL could not grow) or
 * the file system's ENOSPC / EDQUOT. Every writer is told so in these words, whatever route it
 * came by, so an operator knows to free space (a delete needs none: see ObjectStore.delete).
 */

export const DISK_FULL_CODE = 'resource-exhausted';
export const DISK_FULL_MESSAGE = 'resource-exhausted: the disk is full';
/** HTTP's "Insufficient Storage". */
export const DISK_FULL_STATUS = 507;

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}
