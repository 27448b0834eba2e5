import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import ipaddr from 'ipaddr.js';
import { checkHost } from '../net/publicHost';
import { FEED_URL_CHARS, feedAddressProblem } from './feedAddress';

export { feedAddressProblem };
/** Whether an address is one a feed may be fetched from: public unicast only. */
export { isPublicAddress } from '../net/publicHost';

/**
 * Fetches a feed's body for a back end (Node only: the local server and the Cloud Functions;
 * the player never imports it). Conservative, since the address is an operator's text:
 * - http and https only, no credentials in the address, at most FEED_FETCH_LIMITS.urlChars;
 * - the host name is resolved first and every address it gives must be a public unicast one,
 *   by the rule of common/net/publicHost; the connection then goes to that checked address, so a
 *   second answer of the name server (DNS rebinding) is never used;
 * - every redirect is checked the same way, at most FEED_FETCH_LIMITS.redirects of them;
 * - the whole exchange is bounded in time, and the body in bytes: it is cut off while reading.
 * No proxy, cookie or credential is ever sent.
 */

export const FEED_FETCH_LIMITS = {
  bodyBytes: 1024 * 1024,
  timeoutMs: 10_000,
  redirects: 3,
  urlChars: FEED_URL_CHARS,
} as const;

export type FeedFetchFailure = 'address' | 'refused-address' | 'size' | 'timeout' | 'status' | 'redirects' | 'network';

export class FeedFetchError extends Error {
  override readonly name = 'FeedFetchError';
  constructor(
    readonly failure: FeedFetchFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface FeedFetchOptions {
  bodyBytes?: number;
  timeoutMs?: number;
  redirects?: number;
  /**
   * For test rigs only: host names whose loopback or private address is let through, each with
   * the address it resolves to. Never set in production; nothing on the command line sets it.
   */
  testHosts?: Readonly<Record<string, string>>;
  /** Resolves a host name to its addresses (the system resolver by default). */
  resolve?: (host: string) => Promise<string[]>;
}

export interface FetchedBody {
  readonly text: string;
  /** The address the body came from, after redirects. */
  readonly url: string;
  readonly bytes: number;
}

export type FeedBodyFetch = (url: string) => Promise<FetchedBody>;

/** The address to connect to for `url`'s host, once every address it resolves to is found public. */
async function checkedAddress(url: URL, options: FeedFetchOptions): Promise<string> {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const checked = await checkHost(host, { allowed: (name) => options.testHosts?.[name], resolve: options.resolve });
  if (checked.ok) return checked.address;
  if (checked.failure === 'unresolved') throw new FeedFetchError('network', `The feed's host ${host} could not be resolved (${(checked.error as NodeJS.ErrnoException).code ?? String(checked.error)})`);
  if (checked.failure === 'no-address') throw new FeedFetchError('network', `The feed's host ${host} has no address`);
  throw new FeedFetchError('refused-address', `The feed's host ${host} resolves to ${checked.address}, which is not a public address; feeds are fetched from public addresses only`);
}

function checkedUrl(text: string): URL {
  const problem = feedAddressProblem(text);
  if (problem !== undefined) throw new FeedFetchError('address', problem);
  return new URL(text);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function charsetOf(contentType: string | undefined): string {
  const match = /charset\s*=\s*"?([\w.:-]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? 'utf-8';
}

function decode(bytes: Buffer, contentType: string | undefined): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** Fetches the body of the feed at `url` within the limits above; rejects with a FeedFetchError. */
export async function fetchFeedBody(url: string, options: FeedFetchOptions = {}): Promise<FetchedBody> {
  const timeoutMs = options.timeoutMs ?? FEED_FETCH_LIMITS.timeoutMs;
  const controller = new AbortController();
  const timeout = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let current = checkedUrl(url);
    for (let redirects = 0; ; redirects += 1) {
      const address = await checkedAddress(current, options);
      if (controller.signal.aborted) throw new FeedFetchError('timeout', `The feed did not answer within ${timeoutMs / 1000} s`);
      const answer = await exchange(current, address, options, controller.signal, timeoutMs);
      if ('redirect' in answer) {
        if (redirects >= (options.redirects ?? FEED_FETCH_LIMITS.redirects)) throw new FeedFetchError('redirects', `The feed redirected more than ${options.redirects ?? FEED_FETCH_LIMITS.redirects} times`);
        let next: string;
        try {
          next = new URL(answer.redirect, current).href;
        } catch {
          throw new FeedFetchError('address', 'The feed redirected to an address that is none');
        }
        current = checkedUrl(next);
        continue;
      }
      return { ...answer, url: current.href };
    }
  } finally {
    clearTimeout(timeout);
  }
}

/** One request to the checked address: a body, or where it redirects. */
function exchange(url: URL, address: string, options: FeedFetchOptions, signal: AbortSignal, timeoutMs: number): Promise<{ text: string; bytes: number } | { redirect: string }> {
  const limit = options.bodyBytes ?? FEED_FETCH_LIMITS.bodyBytes;
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const fail = (error: FeedFetchError) => {
      req.destroy();
      reject(error);
    };
    const onAbort = () => fail(new FeedFetchError('timeout', `The feed did not answer within ${timeoutMs / 1000} s`));
    const req = (secure ? httpsRequest : httpRequest)({
      host: address,
      port: url.port === '' ? (secure ? 443 : 80) : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      servername: secure && !ipaddr.isValid(url.hostname.replace(/^\[|\]$/g, '')) ? url.hostname : undefined,
      headers: {
        Host: url.host,
        Accept: 'application/rss+xml, application/atom+xml, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.1',
        'User-Agent': 'tavolux-feeds/1',
      },
      agent: false,
    });
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error: NodeJS.ErrnoException) => {
      signal.removeEventListener('abort', onAbort);
      reject(signal.aborted ? new FeedFetchError('timeout', `The feed did not answer within ${timeoutMs / 1000} s`) : new FeedFetchError('network', `The feed could not be fetched (${error.code ?? error.message})`));
    });
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status) && typeof res.headers.location === 'string') {
        signal.removeEventListener('abort', onAbort);
        res.destroy();
        req.destroy();
        resolve({ redirect: res.headers.location });
        return;
      }
      if (status < 200 || status > 299) {
        signal.removeEventListener('abort', onAbort);
        fail(new FeedFetchError('status', `The feed's server answered ${status}`));
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        signal.removeEventListener('abort', onAbort);
        fail(new FeedFetchError('size', `The feed is larger than ${limit} bytes (${declared} declared); it is not read`));
        return;
      }
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > limit) {
          signal.removeEventListener('abort', onAbort);
          fail(new FeedFetchError('size', `The feed is larger than ${limit} bytes; it was cut off after ${bytes}`));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        signal.removeEventListener('abort', onAbort);
        if (bytes > limit) return;
        resolve({ text: decode(Buffer.concat(chunks), res.headers['content-type']), bytes });
      });
      res.on('error', (error: NodeJS.ErrnoException) => {
        signal.removeEventListener('abort', onAbort);
        reject(new FeedFetchError(signal.aborted ? 'timeout' : 'network', `The feed's answer broke off (${error.code ?? error.message})`));
      });
    });
    req.end();
  });
}
