import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * The back ends' rule for reaching an address an operator typed (Node only: a feed's fetch, a web
 * page's probe): a host's every address must be a public unicast one (no loopback, private,
 * link-local, unique-local, carrier-grade NAT, multicast, reserved, documentation, benchmarking,
 * 6to4/Teredo/NAT64 or IPv4-mapped forms of those: anything that ipaddr.js does not call
 * "unicast" is refused), and the connection then goes to the very address checked here, so a
 * second answer of the name server (DNS rebinding) is never used. Each caller keeps its own
 * bounds, redirects and wording of a failure.
 */

/** Whether an address is public unicast (an IPv4-mapped IPv6 address is judged as its IPv4). */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'unicast';
}

/** The system resolver: every address of `host`, in the order it gave them. */
export const systemResolve = async (host: string): Promise<string[]> => (await dnsLookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

export interface HostCheckOptions {
  /** The address a host name (lower case) stands for without any check, where the caller allows one. */
  allowed?: (host: string) => string | undefined;
  /** Resolves a host name to its addresses; systemResolve by default. */
  resolve?: (host: string) => Promise<string[]>;
}

export type HostCheck =
  | { readonly ok: true; readonly address: string }
  /** The name did not resolve: the resolver's error. */
  | { readonly ok: false; readonly failure: 'unresolved'; readonly error: unknown }
  | { readonly ok: false; readonly failure: 'no-address' }
  /** `address` is not public; `literal` when the host was that address itself. */
  | { readonly ok: false; readonly failure: 'refused'; readonly address: string; readonly literal: boolean };

/** The address to connect to for `host` (an address's host name, IPv6 in brackets or not), once checked. */
export async function checkHost(host: string, options: HostCheckOptions = {}): Promise<HostCheck> {
  const bare = host.replace(/^\[|\]$/g, '');
  const allowed = options.allowed?.(bare.toLowerCase());
  if (allowed !== undefined) return { ok: true, address: allowed };
  const literal = isIP(bare) !== 0;
  let addresses: string[];
  try {
    addresses = literal ? [bare] : await (options.resolve ?? systemResolve)(bare);
  } catch (error) {
    return { ok: false, failure: 'unresolved', error };
  }
  if (addresses.length === 0) return { ok: false, failure: 'no-address' };
  const refused = addresses.find((address) => !isPublicAddress(address));
  if (refused !== undefined) return { ok: false, failure: 'refused', address: refused, literal };
  return { ok: true, address: addresses[0]! };
}
