import type { CallableFunctions } from '../callableFunctions';

export type CallableHandler = (data: unknown) => unknown | Promise<unknown>;

/** A callable failure with the SDK's code ("functions/not-found", "functions/internal", ...). */
export class FunctionsFailure extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'FunctionsFailure';
  }
}

/**
 * Callable functions served by handlers registered per region and name. Data goes in and
 * out as JSON, as over the wire, so a handler never shares objects with its caller.
 */
export class MemoryFunctions implements CallableFunctions {
  /** Every call made, in order. */
  readonly calls: { region: string; name: string; data: unknown; timeoutMs?: number }[] = [];
  private readonly _handlers = new Map<string, CallableHandler>();

  register(region: string, name: string, handler: CallableHandler): void {
    this._handlers.set(key(region, name), handler);
  }

  async call(region: string, name: string, data: unknown, options?: { timeoutMs?: number }): Promise<unknown> {
    this.calls.push({ region, name, data: viaJson(data), timeoutMs: options?.timeoutMs });
    const handler = this._handlers.get(key(region, name));
    await null;
    if (!handler) throw new FunctionsFailure('functions/not-found', `No function "${name}" in region ${region}`);
    return viaJson(await handler(viaJson(data)));
  }
}

function key(region: string, name: string): string {
  return `${region}/${name}`;
}

function viaJson(value: unknown): unknown {
  return value === undefined ? null : JSON.parse(JSON.stringify(value));
}
