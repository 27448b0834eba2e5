/** Callable cloud functions: data in, data out. */
export interface CallableFunctions {
  call(region: string, name: string, data: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
}
