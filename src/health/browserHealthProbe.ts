/*
 * Answers the health report's questions about the app and the browser. Version and build are fixed
 * at construction, while the rest is read from the given sources at each call, so tests can pass
 * plain objects. Sources a browser may lack are optional and lead to an empty string or null.
 */
import type { HealthProbe } from './deviceHealth';

/** The parts of the browser the probe reads. */
export interface BrowserHealthSources {
  readonly userAgent: string;
  readonly userAgentData?: { brands?: ReadonlyArray<{ brand: string; version: string }> };
  readonly storage?: { estimate?: () => Promise<{ usage?: number; quota?: number }> };
  /** Milliseconds since the page started (performance.now()). */
  sincePageStartMs(): number;
}

/** The browser's name and version: the user agent's Chromium or Chrome version, else its brands. */
export function browserVersionOf(sources: Pick<BrowserHealthSources, 'userAgent' | 'userAgentData'>): string {
  // The leftmost match wins. The word boundary keeps "Chrome" from matching inside
  // "HeadlessChrome", and Safari gives its own version after "Version/".
  const match = /\b(Chromium|Chrome|HeadlessChrome|Firefox|Version)\/([\d.]+)/.exec(sources.userAgent);
  if (match) return `${match[1] === 'Version' ? 'Safari' : match[1]} ${match[2]}`;
  // Skips the filler brand: each dot matches one character, so "Not=A?Brand" is passed over.
  const brand = sources.userAgentData?.brands?.find((one) => !/not.a.brand/i.test(one.brand));
  return brand ? `${brand.brand} ${brand.version}` : '';
}

export class BrowserHealthProbe implements HealthProbe {
  constructor(
    private readonly _version: string,
    private readonly _build: string,
    private readonly _sources: BrowserHealthSources,
  ) {}

  appVersion(): string {
    return this._version;
  }

  buildId(): string {
    return this._build;
  }

  browserVersion(): string {
    return browserVersionOf(this._sources);
  }

  uptimeMs(): number {
    return this._sources.sincePageStartMs();
  }

  async storageEstimate(): Promise<{ usedBytes: number; quotaBytes: number } | null> {
    const estimate = await this._sources.storage?.estimate?.();
    // Checking the type rather than truthiness keeps a usage of 0 as a real reading. A rejected
    // estimate is not caught here and reaches the caller.
    if (!estimate || typeof estimate.usage !== 'number' || typeof estimate.quota !== 'number') return null;
    return { usedBytes: estimate.usage, quotaBytes: estimate.quota };
  }
}
