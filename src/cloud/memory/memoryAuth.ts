import type { AnonymousAuth, SignedInUser } from '../anonymousAuth';

/** A sign-in failure with the SDK's code ("auth/network-request-failed", ...). */
export class AuthFailure extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'AuthFailure';
  }
}

/**
 * Anonymous sign-in held in memory: always the same user id, as a real device keeps its
 * account across restarts. Tests can make sign-in fail or answer with no user.
 */
export class MemoryAuth implements AnonymousAuth {
  /** How many times sign-in was asked for. */
  signInCalls = 0;
  /** When true, sign-in answers null (no user). */
  noUser = false;

  private readonly _nextFailures: string[] = [];
  private _failure: string | null = null;

  constructor(readonly uid = 'memory-device-uid') {}

  failNextSignIn(code = 'auth/network-request-failed'): void {
    this._nextFailures.push(code);
  }

  /** Every sign-in fails with `code` from now on, until called with null. */
  failSignInWith(code: string | null): void {
    this._failure = code;
  }

  async signInAnonymously(): Promise<SignedInUser | null> {
    this.signInCalls++;
    const failure = this._nextFailures.shift() ?? this._failure;
    await null;
    if (failure !== null) throw new AuthFailure(failure);
    return this.noUser ? null : { uid: this.uid };
  }

  /** A token naming the user, for adapters that send one. */
  async idToken(): Promise<string | null> {
    return this.noUser ? null : `memory-token-${this.uid}`;
  }
}
