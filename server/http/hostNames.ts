/**
 * The names this server answers to. A page of another site can rebind its own host name to this
 * server's address (DNS rebinding); its requests then carry that name in Host and Origin alike,
 * so the Origin check alone lets them through. Only the server's own names and addresses (those
 * its certificate holds, or this machine's), `localhost` and the public address it is given are
 * served; any other Host is refused before a route sees the request.
 */
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { machineNames } from './tls';

export interface ServerNameSources {
  /** The address the server listens on; a wildcard (0.0.0.0, ::) adds nothing. */
  listenHost?: string;
  /** The PEM certificate served over HTTPS: its DNS names and addresses. */
  cert?: string;
  /** The address screens and operators use when it is none of the above (a DNS name, a proxy). */
  publicUrl?: string;
  /** This machine's names and addresses now (read again for an address not seen before, as they change). */
  machine?: () => { dns: string[]; ips: string[] };
}

/** The host of a Host header, lower case, without port, brackets or a trailing dot; null when it is no host. */
export function hostOf(header: string | undefined): string | null {
  if (!header || /[\s/\\@?#]/.test(header)) return null;
  let host: string;
  try {
    host = new URL(`http://${header}/`).hostname;
  } catch {
    return null;
  }
  if (!host) return null;
  return normalise(host);
}

function normalise(host: string): string {
  const bare = host.toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
  // One spelling per address, as the URL parser writes it (::1, not 0:0:0:0:0:0:0:1).
  return isIP(bare) === 6 ? new URL(`http://[${bare}]/`).hostname.slice(1, -1) : bare;
}

function certificateNames(cert: string): string[] {
  const names = new X509Certificate(cert).subjectAltName ?? '';
  return names
    .split(', ')
    .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry)?.[1])
    .filter((name): name is string => name !== undefined);
}

export class ServerNames {
  private readonly _exact = new Set<string>();
  private readonly _wildcards: string[] = [];
  private readonly _machine: () => { dns: string[]; ips: string[] };

  constructor(sources: ServerNameSources = {}) {
    this._machine = sources.machine ?? machineNames;
    const add = (name: string) => {
      const host = normalise(name);
      if (host.startsWith('*.')) this._wildcards.push(host.slice(1));
      else this._exact.add(host);
    };
    add('localhost');
    if (sources.listenHost && sources.listenHost !== '0.0.0.0' && sources.listenHost !== '::') add(sources.listenHost);
    if (sources.cert) certificateNames(sources.cert).forEach(add);
    if (sources.publicUrl) add(new URL(sources.publicUrl).hostname);
    const machine = this._machine();
    [...machine.dns, ...machine.ips].forEach(add);
  }

  /** Whether a request with this Host header is for this server. */
  allows(hostHeader: string | undefined): boolean {
    const host = hostOf(hostHeader);
    if (host === null) return false;
    if (this._exact.has(host)) return true;
    // Browsers resolve every name under localhost to loopback themselves, so no other site can hold one.
    if (host.endsWith('.localhost')) return true;
    // A certificate's *.example.org covers one label, as TLS reads it.
    if (this._wildcards.some((suffix) => host.length > suffix.length && host.endsWith(suffix) && !host.slice(0, -suffix.length).includes('.'))) return true;
    // An address the machine was given since start-up (DHCP); looked up only for addresses, never for names.
    if (isIP(host) !== 0) return this._machine().ips.some((ip) => normalise(ip) === host);
    return false;
  }
}

/** A public address as given on the command line: http(s), a host, nothing after the path. */
export function parsePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--public-url takes an address such as https://signage.example.org/, not ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`--public-url must be http(s)://…, not ${text}`);
  if (url.username || url.password || url.search || url.hash) throw new Error(`--public-url takes no user, query or fragment: ${text}`);
  return url.href;
}
