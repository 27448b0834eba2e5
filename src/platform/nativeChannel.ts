/** Calls into the host application ("device_codecs"/"getSupportedCodecs", "screen_capture"/"capture"). */
export class MissingNativeHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingNativeHandlerError';
  }
}

export interface NativeChannel {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export type NativeHandler = (args: unknown) => Promise<unknown> | unknown;

/** A host made of registered handlers: the browser build registers its own. */
export class NativeHost implements NativeChannel {
  /**
   * Keys are the channel and method joined by a slash, e.g. "screen_capture/capture", so
   * registering the same pair again replaces the earlier handler.
   */
  private readonly _handlers = new Map<string, NativeHandler>();

  register(channel: string, method: string, handler: NativeHandler): void {
    this._handlers.set(`${channel}/${method}`, handler);
  }

  /**
   * Being async, it turns both a missing handler and a handler's synchronous throw into a rejected
   * promise, so callers need only one error path; plain return values are wrapped too.
   */
  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this._handlers.get(`${channel}/${method}`);
    if (!handler) throw new MissingNativeHandlerError(channel, method);
    return handler(args);
  }
}
