import type { LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { webItemAddress } from '../documents/playlistItem';
import { checkHost } from '../net/publicHost';
import type { WebProbeResult } from './webProbeResult';

export type { WebProbeResult };
/** Whether an address is one the probe may reach without the operator's word: public unicast only. */
export { isPublicAddress } from '../net/publicHost';

/**
 * The back end's look at a web item's page, the one check of it a player can trust: a page in a
 * cross-origin frame hides its status from the player, so the back end fetches the address
 * itself, within bounds, and says what came back. It never becomes a way into the back end's own
 * network: every address a name resolves to must be a public unicast one (the connection goes to
 * the very address that was checked), unless the name is one the server's operator listed as
 * local on purpose. Redirects are followed a few times, each hop checked the same way.
 */

export interface WebProbeOptions {
  /** The whole probe, redirects included. */
  timeoutMs?: number;
  /** The most of the body read; the size reported is then at least this. */
  maxBytes?: number;
  maxRedirects?: number;
  /**
   * Names the server's operator allows to be probed on private or loopback addresses, each with
   * the address it stands for (an entry of the server's configuration, as a hosts file would
   * have it). Any other name or literal address must be public.
   */
  localHosts?: ReadonlyMap<string, string>;
  /** Resolves a name (tests); the system's resolver by default. */
  lookup?: (host: string) => Promise<string[]>;
}

export const WEB_PROBE_LIMITS = { timeoutMs: 8000, maxBytes: 1024 * 1024, maxRedirects: 3 } as const;

class ProbeRefused extends Error {}

/** The address to connect to for `host`: checked here, so a second resolution cannot change it. */
async function checkedAddress(host: string, options: WebProbeOptions): Promise<string> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const checked = await checkHost(bare, { allowed: (name) => options.localHosts?.get(name), resolve: options.lookup });
  if (checked.ok) return checked.address;
  if (checked.failure !== 'refused') throw new Error(`${bare} does not resolve`);
  if (checked.literal) throw new ProbeRefused(`${bare} is not a public address`);
  throw new ProbeRefused(`${bare} resolves to ${checked.address}, which is not a public address`);
}

/** A page that says it may not be framed by another site would show as the browser's error page. */
export function framingRefusal(headers: IncomingMessage['headers']): string | undefined {
  const frameOptions = headers['x-frame-options'];
  if (typeof frameOptions === 'string' && /^\s*(deny|sameorigin)\s*$/i.test(frameOptions)) return `the page refuses to be framed (X-Frame-Options: ${frameOptions.trim()})`;
  const policies = headers['content-security-policy'];
  for (const policy of Array.isArray(policies) ? policies : policies ? [policies] : []) {
    const directive = policy
      .split(';')
      .map((part) => part.trim())
      .find((part) => /^frame-ancestors\s/i.test(part));
    if (!directive) continue;
    const sources = directive.split(/\s+/).slice(1);
    if (sources.every((source) => source === "'none'" || source === "'self'")) return `the page refuses to be framed (${directive})`;
  }
  return undefined;
}

interface Hop {
  status: number;
  headers: IncomingMessage['headers'];
  sizeBytes: number;
  truncated: boolean;
}

function fetchOnce(url: URL, address: string, maxBytes: number, signal: AbortSignal): Promise<Hop> {
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'https:' ? httpsRequest : httpRequest)(
      url,
      {
        method: 'GET',
        headers: { 'user-agent': 'tavolux-web-check/1', accept: 'text/html,*/*;q=0.8' },
        // The checked address, whatever the name would resolve to now; TLS still checks the name.
        lookup: (_host, lookupOptions, callback) => {
          const family = isIP(address);
          if ((lookupOptions as { all?: boolean }).all) (callback as (e: null, a: LookupAddress[]) => void)(null, [{ address, family }]);
          else callback(null, address, family);
        },
        signal,
      },
      (response) => {
        let sizeBytes = 0;
        let done = false;
        const finish = (truncated: boolean) => {
          if (done) return;
          done = true;
          resolve({ status: response.statusCode ?? 0, headers: response.headers, sizeBytes, truncated });
        };
        response.on('data', (chunk: Buffer) => {
          sizeBytes += chunk.length;
          if (sizeBytes >= maxBytes) {
            sizeBytes = maxBytes;
            finish(true);
            response.destroy();
          }
        });
        response.on('end', () => finish(false));
        response.on('error', (error) => {
          if (!done) reject(error);
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** Probes the page at `url`; never throws: a failure is a result with `ok` false and its reason. */
export async function probeWebPage(url: string, options: WebProbeOptions = {}): Promise<WebProbeResult> {
  const timeoutMs = options.timeoutMs ?? WEB_PROBE_LIMITS.timeoutMs;
  const maxBytes = options.maxBytes ?? WEB_PROBE_LIMITS.maxBytes;
  const maxRedirects = options.maxRedirects ?? WEB_PROBE_LIMITS.maxRedirects;
  const result: WebProbeResult = { ok: false, url, status: null, contentType: null, sizeBytes: 0, truncated: false, error: null };
  let at = webItemAddress(url);
  if (!at) return { ...result, error: 'not an http or https address' };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    for (let hop = 0; ; hop++) {
      const address = await checkedAddress(at.hostname, options);
      if (abort.signal.aborted) throw new Error('timed out');
      const answer = await fetchOnce(at, address, maxBytes, abort.signal);
      result.status = answer.status;
      result.contentType = typeof answer.headers['content-type'] === 'string' ? answer.headers['content-type'] : null;
      result.sizeBytes = answer.sizeBytes;
      result.truncated = answer.truncated;
      const location = answer.headers.location;
      if (answer.status >= 300 && answer.status < 400 && typeof location === 'string') {
        if (hop >= maxRedirects) return { ...result, error: `more than ${maxRedirects} redirects` };
        const next = webItemAddress(new URL(location, at).href);
        if (!next) return { ...result, error: 'redirected to an address that is not http or https' };
        at = next;
        result.url = at.href;
        continue;
      }
      if (answer.status < 200 || answer.status >= 300) return { ...result, error: `the page answered ${answer.status}` };
      const refusal = framingRefusal(answer.headers);
      if (refusal) return { ...result, error: refusal };
      return { ...result, ok: true };
    }
  } catch (error) {
    if (abort.signal.aborted) return { ...result, error: `no answer within ${timeoutMs} ms` };
    if (error instanceof ProbeRefused) return { ...result, error: `refused: ${error.message}` };
    return { ...result, error: error instanceof Error ? error.message : String(error) };
  } finally {
    clearTimeout(timer);
  }
}
