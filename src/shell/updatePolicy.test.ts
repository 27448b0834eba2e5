/*
 * Plays out build histories with made-up ids and clock times, checking which build is served and
 * what state comes back. A navigation to a new build starts its trial; a start report makes it the
 * good one, while a trial that runs out marks it bad and brings back the kept good build. Calls
 * return the next state, so a test feeds one result into the next call or tries several futures
 * from the same state.
 */
import { describe, expect, it } from 'vitest';
// The service worker's decisions (a classic script that defines globalThis.TavoluxUpdatePolicy).
import '../../public/updatePolicy.js';

/**
 * `good` is the build to fall back on, `trial` the one served but not yet reported as started, and
 * `bad` those whose trial ran out. `rolledBack.to` is null when there was no good build to return
 * to.
 */
interface State {
  good: string | null;
  trial: { build: string; since: number } | null;
  bad: string[];
  rolledBack: { from: string; to: string | null; at: number } | null;
}
/**
 * An `offered` of null stands for a server that gave no build; a `serve` of null means no kept
 * build can answer either.
 */
interface Policy {
  TRIAL_MS: number;
  initial(): State;
  navigation(state: State, offered: string | null, nowMs: number): { serve: 'offered' | 'good' | 'trial' | null; state: State };
  started(state: State, build: string, nowMs: number): State;
  worthFetching(state: State, offered: string | null, running: string): boolean;
  buildOf(html: string): string | null;
}
/**
 * The script exports nothing, so its global is cast to the hand-written shape above; the compiler
 * cannot notice if the two drift apart.
 */
const policy = (globalThis as unknown as { TavoluxUpdatePolicy: Policy }).TavoluxUpdatePolicy;

/**
 * Shared between tests, which rely on the policy returning new states and leaving this one
 * unchanged.
 */
const GOOD: State = { good: 'a', trial: null, bad: [], rolledBack: null };

describe('update policy of the service worker', () => {
  it('puts a new build on trial and keeps it as the good one once it says it started', () => {
    const { serve, state } = policy.navigation(GOOD, 'b', 1_000);
    expect(serve).toBe('offered');
    expect(state.trial).toEqual({ build: 'b', since: 1_000 });
    // A reload during the trial does not start it again.
    expect(policy.navigation(state, 'b', 30_000).state.trial).toEqual({ build: 'b', since: 1_000 });
    expect(policy.started(state, 'b', 20_000)).toEqual({ good: 'b', trial: null, bad: [], rolledBack: null });
  });

  it('rolls back a build that did not start within its trial, for as long as the server offers it', () => {
    const onTrial = policy.navigation(GOOD, 'b', 1_000).state;
    // The limit is inclusive: a trial begun at 1,000 still holds at exactly 1,000 + TRIAL_MS and
    // fails one millisecond later.
    expect(policy.navigation(onTrial, 'b', 1_000 + policy.TRIAL_MS).serve).toBe('offered');
    const rolled = policy.navigation(onTrial, 'b', 1_001 + policy.TRIAL_MS);
    expect(rolled.serve).toBe('good');
    expect(rolled.state).toEqual({ good: 'a', trial: null, bad: ['b'], rolledBack: { from: 'b', to: 'a', at: 1_001 + policy.TRIAL_MS } });
    expect(policy.navigation(rolled.state, 'b', 10 * policy.TRIAL_MS).serve).toBe('good');
    // A late start of the bad build does not make it good; the next build is tried again.
    expect(policy.started(rolled.state, 'b', 10 * policy.TRIAL_MS).good).toBe('a');
    expect(policy.navigation(rolled.state, 'c', 10 * policy.TRIAL_MS)).toMatchObject({ serve: 'offered', state: { trial: { build: 'c' } } });
    // Of the three, just 'c' is worth fetching: 'b' is known to be bad and 'a' is already running.
    expect(policy.worthFetching(rolled.state, 'b', 'a')).toBe(false);
    expect(policy.worthFetching(rolled.state, 'c', 'a')).toBe(true);
    expect(policy.worthFetching(rolled.state, 'a', 'a')).toBe(false);
  });

  it.each([
    ['a good build', GOOD, 'good'],
    ['only a build on trial', { ...GOOD, good: null, trial: { build: 'b', since: 0 } }, 'trial'],
    ['nothing', policy.initial(), null],
  ] as const)('without the server, serves %s', (_name, state, serve) => {
    expect(policy.navigation(state, null, 1).serve).toBe(serve);
  });

  it('serves a bad build when no good one is kept, and takes the first build that starts as good', () => {
    const first = policy.navigation(policy.initial(), 'a', 0);
    expect(first.serve).toBe('offered');
    // With no good build to return to, the expired one is marked bad yet still served.
    const expired = policy.navigation(first.state, 'a', policy.TRIAL_MS + 1);
    expect(expired).toMatchObject({ serve: 'offered', state: { bad: ['a'], rolledBack: { from: 'a', to: null } } });
    // No navigation came first, so a build can become good without a recorded trial.
    expect(policy.started(policy.initial(), 'a', 0).good).toBe('a');
  });

  it('reads the build id a page names', () => {
    expect(policy.buildOf('<head><meta name="tavolux-build" content="3f9a0c27b1d4"><title>')).toBe('3f9a0c27b1d4');
    expect(policy.buildOf('<head><title>dev</title>')).toBeNull();
  });
});
