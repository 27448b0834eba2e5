/*
 * Drives SignInLimits with small budgets and a clock that moves only on request. Each test takes a
 * fresh guard from `limits`, whose `attempt` keeps the order a caller needs: ask mayTry first,
 * then report a failure with `failed`. The outcome strings separate a wrong password from one that
 * was not checked.
 */
import { describe, expect, it } from 'vitest';
import { SignInLimits, type SignInBudgets } from './signInLimits';

const BUDGETS: SignInBudgets = {
  perAccount: { burst: 3, perSecond: 1 / 60 },
  perAddress: { burst: 5, perSecond: 1 / 10 },
  perDevice: { burst: 2, perSecond: 1 / 60 },
};

function limits() {
  let nowMs = 0;
  const guard = new SignInLimits('signing-key', BUDGETS, () => nowMs);
  /** Tries once; counts it as failed when `right` is false. Returns whether it was checked at all. */
  const attempt = (email: string, address: string, device?: string, right = false) => {
    // An attempt held back returns before `failed`, so it uses up no token.
    if (!guard.mayTry(email, address, device)) return 'held back';
    if (!right) guard.failed(email, address, device);
    return right ? 'in' : 'wrong';
  };
  return { guard, attempt, later: (ms: number) => (nowMs += ms) };
}

describe('sign-in limits', () => {
  it('hold back an account after its failures, from any address, until time passes', () => {
    const { attempt, later } = limits();
    // Each address fails once at most, far from its budget of five; the account's three tokens are
    // what run out.
    expect(['1.1.1.1', '2.2.2.2', '3.3.3.3', '4.4.4.4'].map((address) => attempt('ann@x', address))).toEqual(['wrong', 'wrong', 'wrong', 'held back']);
    // Not even the right password is checked from a browser the account has not seen...
    expect(attempt('ann@x', '5.5.5.5', undefined, true)).toBe('held back');
    // Sixty seconds at 1/60 per second refill exactly one token, the least that lets an attempt
    // through.
    later(60_000);
    expect(attempt('ann@x', '5.5.5.5', undefined, true)).toBe('in');
  });

  it('hold back an address that tries many accounts', () => {
    const { attempt } = limits();
    // Every account is new, so the sixth attempt can be stopped only by the address's budget of
    // five.
    const tries = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => attempt(`${name}@x`, '9.9.9.9'));
    expect(tries).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'held back']);
    expect(attempt('g@x', '8.8.8.8')).toBe('wrong');
  });

  it('never hold back a browser that signed in before because of others\' failures, and bound its own', () => {
    const { guard, attempt } = limits();
    const device = guard.deviceCookieFor('ann@x');
    // Three of the ten count and empty the account's bucket; the rest are held back.
    for (let i = 0; i < 10; i++) attempt('ann@x', '1.1.1.1');
    expect(attempt('ann@x', '1.1.1.1')).toBe('held back');
    // Same address, same account, locked for everyone else: the known browser still gets in.
    expect(attempt('ann@x', '1.1.1.1', device, true)).toBe('in');
    // The success above took no token, so both of the cookie's own are left for these two
    // failures. After them even the right password waits.
    expect([attempt('ann@x', '1.1.1.1', device), attempt('ann@x', '1.1.1.1', device), attempt('ann@x', '1.1.1.1', device, true)]).toEqual(['wrong', 'wrong', 'held back']);
  });

  it.each([
    ['a cookie for another account', (guard: SignInLimits) => guard.deviceCookieFor('bob@x')],
    ['a forged cookie', () => 'nonce.forged-mac'],
    ['a cookie with a part added', (guard: SignInLimits) => `${guard.deviceCookieFor('ann@x')}.x`],
  ])('give no way round the account\'s limit to %s', (_, cookieOf) => {
    const { guard, attempt } = limits();
    for (let i = 0; i < 3; i++) attempt('ann@x', `10.0.0.${i}`);
    expect(attempt('ann@x', '10.0.0.9', cookieOf(guard), true)).toBe('held back');
  });
});
