/**
 * Where the QR code sends the phone. The page's own origin is the console's on the local
 * server, but a screen opened on the server's machine is at 127.0.0.1, which a phone reaches as
 * itself: the server names the address a phone can reach, or says there is none.
 */

export interface ConsoleAddressAnswer {
  consoleBaseAddress: string | null;
  localOnly: boolean;
}

export type FetchJson = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

/** Reads the server's answer; anything but an http(s) address with a trailing "/" is no address. */
export function parseConsoleAddress(body: unknown): ConsoleAddressAnswer {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  let address: string | null = null;
  if (typeof record.consoleBaseAddress === 'string') {
    try {
      const url = new URL(record.consoleBaseAddress);
      if ((url.protocol === 'https:' || url.protocol === 'http:') && url.href.endsWith('/') && !url.search && !url.hash) address = url.href;
    } catch {
      address = null;
    }
  }
  return { consoleBaseAddress: address, localOnly: address === null && record.localOnly === true };
}

/** Asks the local server at `origin`; a failure leaves the page's own address in place. */
export async function fetchConsoleAddress(origin: string, fetchJson: FetchJson): Promise<ConsoleAddressAnswer> {
  const response = await fetchJson(`${origin}/api/console-address`);
  if (!response.ok) return { consoleBaseAddress: null, localOnly: false };
  return parseConsoleAddress(await response.json());
}
