/**
 * Token buckets by key (a client address, a user id): `burst` requests at once, then one more
 * every `1 / perSecond` seconds. The number of keys held is bounded: when it is full the bucket
 * idle longest goes, which only ever lets its owner in sooner.
 */
export interface RateLimitOptions {
  burst: number;
  perSecond: number;
  maxKeys?: number;
}

interface Bucket {
  tokens: number;
  updatedMs: number;
}

export class RateLimiter {
  private readonly _buckets = new Map<string, Bucket>();
  private readonly _maxKeys: number;

  constructor(
    private readonly _options: RateLimitOptions,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._maxKeys = _options.maxKeys ?? 10_000;
  }

  /** Takes one token for `key`; false when its bucket is empty. */
  take(key: string): boolean {
    const now = this._now();
    const { burst, perSecond } = this._options;
    let bucket = this._buckets.get(key);
    if (bucket) {
      this._buckets.delete(key); // re-inserted below: the map's order is the order of last use
      bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.updatedMs) / 1000) * perSecond);
      bucket.updatedMs = now;
    } else {
      bucket = { tokens: burst, updatedMs: now };
      if (this._buckets.size >= this._maxKeys) this._buckets.delete(this._buckets.keys().next().value!);
    }
    this._buckets.set(key, bucket);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Whether `take(key)` would succeed now, without taking anything. */
  wouldAllow(key: string): boolean {
    const bucket = this._buckets.get(key);
    if (!bucket) return true;
    const { burst, perSecond } = this._options;
    return Math.min(burst, bucket.tokens + ((this._now() - bucket.updatedMs) / 1000) * perSecond) >= 1;
  }

  /** Seconds until `key` may try again (0 when it may now). */
  retryAfterS(key: string): number {
    const bucket = this._buckets.get(key);
    if (!bucket || bucket.tokens >= 1) return 0;
    return Math.ceil((1 - bucket.tokens) / this._options.perSecond);
  }
}

/**
 * The client a request came from, as the key of per-client limits: the IPv4 address, or the /64
 * network of an IPv6 one (one machine commonly holds a whole /64 and may use any address in it).
 */
export function clientAddress(socket: { remoteAddress?: string | undefined }): string {
  const address = socket.remoteAddress ?? 'unknown';
  if (address.startsWith('::ffff:') && address.includes('.')) return address.slice('::ffff:'.length);
  if (!address.includes(':')) return address;
  const [head = '', tail] = address.split('%')[0]!.split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => (Number.parseInt(group, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/** The per-client rates of the requests that make the server keep something new. */
export interface RequestRates {
  /** Anonymous sign-ups, per client address. */
  signUp: RateLimitOptions;
  /** Enrollment codes issued, per client address. */
  enrollment: RateLimitOptions;
  /** Crash reports, per signed-in player. */
  crashReports: RateLimitOptions;
  /** Web item checks, per signed-in player. */
  webChecks: RateLimitOptions;
}

export const DEFAULT_RATES: RequestRates = {
  signUp: { burst: 30, perSecond: 0.5 },
  enrollment: { burst: 30, perSecond: 1 },
  crashReports: { burst: 20, perSecond: 0.2 },
  webChecks: { burst: 30, perSecond: 0.5 },
};
