import { createHmac, randomBytes } from 'node:crypto';
import { secretsEqual } from '../data/secrets';
import { RateLimiter, type RateLimitOptions } from './rateLimit';

/**
 * Bounds on password guessing. Failures are counted per account and per client address, and past
 * either budget the password is not even checked (429), so guessing stays slow however many
 * addresses or accounts are tried. A browser that once signed in to an account carries a device
 * cookie for it (HMAC-signed, bound to the account's email); its attempts on that account count
 * against that cookie's own budget only, so others' failures, on the account or from the same
 * address, never lock the right password out of a browser that has used it before.
 */
export interface SignInBudgets {
  perAccount: RateLimitOptions;
  perAddress: RateLimitOptions;
  perDevice: RateLimitOptions;
}

export const DEFAULT_SIGN_IN_BUDGETS: SignInBudgets = {
  perAccount: { burst: 10, perSecond: 1 / 60 },
  perAddress: { burst: 30, perSecond: 1 / 10 },
  perDevice: { burst: 10, perSecond: 1 / 60 },
};

export const DEVICE_COOKIE = 'tavolux_device';
export const DEVICE_COOKIE_LIFETIME_S = 365 * 24 * 3600;

export class SignInLimits {
  private readonly _account: RateLimiter;
  private readonly _address: RateLimiter;
  private readonly _device: RateLimiter;

  constructor(
    private readonly _signingKey: string,
    budgets: SignInBudgets = DEFAULT_SIGN_IN_BUDGETS,
    now: () => number = () => Date.now(),
  ) {
    this._account = new RateLimiter(budgets.perAccount, now);
    this._address = new RateLimiter(budgets.perAddress, now);
    this._device = new RateLimiter(budgets.perDevice, now);
  }

  /** Whether an attempt on `email` from `address` (with its device cookie, if any) may be checked now. */
  mayTry(email: string, address: string, deviceCookie: string | undefined): boolean {
    return this._buckets(email, address, deviceCookie).every(([limiter, key]) => limiter.wouldAllow(key));
  }

  /** Counts a failed attempt against every budget it draws on. */
  failed(email: string, address: string, deviceCookie: string | undefined): void {
    for (const [limiter, key] of this._buckets(email, address, deviceCookie)) limiter.take(key);
  }

  /** A new device cookie value for a browser that just signed in to `email`. */
  deviceCookieFor(email: string): string {
    const nonce = randomBytes(12).toString('base64url');
    return `${nonce}.${this._mac(email, nonce)}`;
  }

  private _buckets(email: string, address: string, deviceCookie: string | undefined): [RateLimiter, string][] {
    const nonce = this._trustedNonce(email, deviceCookie);
    return nonce ? [[this._device, nonce]] : [
      [this._account, email],
      [this._address, address],
    ];
  }

  private _trustedNonce(email: string, cookie: string | undefined): string | null {
    if (!cookie || cookie.length > 200) return null;
    const [nonce, mac, extra] = cookie.split('.');
    if (!nonce || !mac || extra !== undefined) return null;
    return secretsEqual(mac, this._mac(email, nonce)) ? nonce : null;
  }

  private _mac(email: string, nonce: string): string {
    return createHmac('sha256', this._signingKey).update(`sign-in-device:${email}:${nonce}`).digest('base64url');
  }
}
