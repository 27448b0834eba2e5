/*
 * Makes the file system and connectivity adapters, checking for browser support before the first.
 */
import { BrowserConnectivity } from '../platform/browser/connectivity';
import { OpfsFileSystem } from '../platform/browser/opfsFileSystem';
import type { Connectivity } from '../platform/connectivity';
import type { FileSystem } from '../platform/fileSystem';

/** The documents directory's file system: the origin's private file system. */
export function browserFileSystem(): FileSystem {
  // `typeof` avoids a ReferenceError where `navigator` does not exist; throwing here reports the
  // lack at binding, before any file is opened.
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('This browser has no Origin Private File System');
  }
  return new OpfsFileSystem();
}

export function browserConnectivity(): Connectivity {
  return new BrowserConnectivity();
}
