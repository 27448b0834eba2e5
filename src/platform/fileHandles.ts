import type { ByteSink } from '../cloud/objectStorage';
import type { AppendHandle, AppendOptions } from './fileSystem';

/** What an adapter does for one open append handle; `guardedAppendHandle` adds the rules all share. */
export interface AppendOps {
  /** The file's length now. */
  size(): number;
  append(bytes: Uint8Array, options?: AppendOptions): Promise<void>;
  truncate(length: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** An append handle that refuses every call once closed, and closes once. */
export function guardedAppendHandle(path: string, ops: AppendOps): AppendHandle {
  let closed = false;
  const check = (): void => {
    if (closed) throw new Error(`Append handle is closed: ${path}`);
  };
  return {
    get size() {
      return ops.size();
    },
    append: async (bytes, options) => {
      check();
      await ops.append(bytes, options);
    },
    truncate: async (length) => {
      check();
      await ops.truncate(length);
    },
    flush: async () => {
      check();
      await ops.flush();
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await ops.close();
    },
  };
}

/** What an adapter does for one write stream; `abort` learns whether the stream was still open. */
export interface WriteStreamOps {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(wasOpen: boolean): Promise<void>;
}

/** A write stream that refuses writes once closed or aborted, and closes once. */
export function guardedWriteStream(path: string, ops: WriteStreamOps): ByteSink {
  let open = true;
  return {
    write: async (chunk) => {
      if (!open) throw new Error(`Write stream is closed: ${path}`);
      await ops.write(chunk);
    },
    close: async () => {
      if (!open) return;
      open = false;
      await ops.close();
    },
    abort: async () => {
      const wasOpen = open;
      open = false;
      await ops.abort(wasOpen);
    },
  };
}
