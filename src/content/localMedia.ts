import { joinPath } from '../platform/fileSystem';

/**
 * Where an item's media lives on the device: one flat documents directory, each file named
 * after the last segment of the item's object path.
 */

/** The text after the path's last "/", cut at its first "?". */
export function localFileName(itemPath: string): string {
  const last = itemPath.slice(itemPath.lastIndexOf('/') + 1);
  const query = last.indexOf('?');
  return query < 0 ? last : last.slice(0, query);
}

/** The documents directory + "/" + the local file name. */
export function localMediaPath(documentsDirectory: string, itemPath: string): string {
  return joinPath(documentsDirectory, localFileName(itemPath));
}

/**
 * Why a local file name cannot be written, or null when it can. A name taken from a path never
 * holds "/", so these are the only names that would leave the documents directory or stand for
 * the directory itself.
 */
export function unusableFileNameReason(name: string): string | null {
  if (name === '') return 'the local file name is empty';
  if (name === '.' || name === '..') return `"${name}" is not a file name`;
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return `"${name}" holds a path separator`;
  return null;
}

const TEMPORARY_SUFFIX = /\.part-[0-9a-f]{12}$/;

/** A download's name until it is complete, in the same directory as its final name. */
export function temporaryDownloadName(name: string): string {
  const random = crypto.randomUUID().replace(/-/g, '').slice(0, 12);
  return `${name}.part-${random}`;
}

/** Whether an entry of the documents directory is the remains of an unfinished download. */
export function isTemporaryDownloadName(name: string): boolean {
  return TEMPORARY_SUFFIX.test(name);
}
