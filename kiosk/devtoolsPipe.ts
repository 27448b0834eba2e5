/*
 * Pairs each DevTools command with its answer by number. A call to send registers a waiter under a
 * fresh id and writes the command; incoming chunks are joined, cut at each NUL and handed to the
 * waiter with the same id. When either stream fails or the browser's side closes, everything still
 * waiting is rejected.
 */
import type { Readable, Writable } from 'node:stream';

/** Chromium's DevTools protocol over `--remote-debugging-pipe` (file descriptors 3 and 4): NUL-ended JSON messages. */
export interface DevTools {
  send<T = unknown>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
}

export class DevToolsPipe implements DevTools {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private _buffer = '';
  private _closed = false;

  constructor(
    private readonly _toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // Lets the stream decode the text, so a multi-byte character split between two chunks arrives
    // whole.
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this._receive(chunk));
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    _toBrowser.on('error', () => this.close());
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this._closed) return Promise.reject(new Error('The DevTools pipe is closed'));
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the waiter is in place whenever the answer comes.
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  /** Fails every call still waiting; later calls fail at once. */
  close(): void {
    // Several stream events and the owner may all call this; only the first has an effect.
    if (this._closed) return;
    this._closed = true;
    for (const waiter of this._pending.values()) waiter.reject(new Error('The browser went away'));
    this._pending.clear();
  }

  private _receive(chunk: string): void {
    this._buffer += chunk;
    let end: number;
    // A chunk may hold several messages or part of one: after {"id":1}\0{"id" the first is handled
    // and {"id" waits in the buffer for the rest.
    while ((end = this._buffer.indexOf('\0')) >= 0) {
      const text = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      let message: { id?: number; result?: unknown; error?: { message: string } };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      // Protocol events carry no id and find no waiter, so they are dropped here.
      const waiter = message.id === undefined ? undefined : this._pending.get(message.id);
      if (!waiter) continue;
      this._pending.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve(message.result);
    }
  }
}
