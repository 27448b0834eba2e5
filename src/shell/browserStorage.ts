import type { Connectivity } from '../platform/connectivity';
import type { FileSystem } from '../platform/fileSystem';

// The Origin Private File System and connectivity adapters are wired here once they are in the tree.
export function browserFileSystem(): FileSystem {
  throw new Error('The Origin Private File System adapter is not in this build');
}

export function browserConnectivity(): Connectivity {
  throw new Error('The connectivity adapter is not in this build');
}
