// A throw-away dedicated worker: synchronous access handles exist only in dedicated workers.
postMessage(
  typeof FileSystemSyncAccessHandle === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype,
);
