/**
 * The console address a screen puts in its QR code: one a phone on the network can reach. The
 * public address when the server has one; otherwise the first address of this machine that is
 * not loopback and that the HTTPS listener answers on. Without either (plain HTTP, or listening
 * on loopback only) there is none, and the screen says its QR code works only on this machine.
 */
import { isIP } from 'node:net';

export interface ConsoleAddress {
  /** The console's base address with a trailing "/"; null when no phone on the network can reach one. */
  consoleBaseAddress: string | null;
  /** True when the only address is loopback: the QR code opens the console on this machine alone. */
  localOnly: boolean;
}

export interface ConsoleAddressSources {
  publicUrl?: string;
  /** The address the server listens on (0.0.0.0 and :: listen on every one). */
  listenHost: string;
  /** The HTTPS port, when the server serves HTTPS. */
  tlsPort?: number;
  /** This machine's addresses now (they change under DHCP, so read per answer). */
  machineIps: () => string[];
}

export function isLoopbackAddress(host: string): boolean {
  const bare = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1' || /^127\./.test(bare) || bare === '::ffff:127.0.0.1';
}

function urlHost(ip: string): string {
  return isIP(ip) === 6 ? `[${ip}]` : ip;
}

export function consoleAddress(sources: ConsoleAddressSources): ConsoleAddress {
  if (sources.publicUrl) {
    const base = sources.publicUrl.endsWith('/') ? sources.publicUrl : `${sources.publicUrl}/`;
    return { consoleBaseAddress: new URL('console/', base).href, localOnly: false };
  }
  if (sources.tlsPort !== undefined) {
    const wildcard = sources.listenHost === '0.0.0.0' || sources.listenHost === '::';
    const candidates = wildcard ? sources.machineIps() : [sources.listenHost];
    const reachable = candidates.filter((ip) => isIP(ip) !== 0 && !isLoopbackAddress(ip));
    // An IPv4 address first: it is the one a phone on the same network is sure to route.
    const chosen = reachable.find((ip) => isIP(ip) === 4) ?? reachable[0];
    if (chosen !== undefined) return { consoleBaseAddress: `https://${urlHost(chosen)}:${sources.tlsPort}/console/`, localOnly: false };
  }
  return { consoleBaseAddress: null, localOnly: true };
}
