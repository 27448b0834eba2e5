/*
 * Drives a real EnrollmentController through in-memory ports and a faked clock, from the first
 * code request to claim, restart, failure, retry and disposal. setup builds a controller and
 * returns it with its fakes; a test arranges the fakes, calls start, lets pending promises run
 * with settle, then reads the state, the hand-overs, the printed lines or the persisted keys.
 * Device snapshots come from a MemoryDocumentStore that the test writes to, or from
 * ScriptedDocuments where the moment and the cached flag of each one matter. Whatever the first
 * run depends on has to be arranged before start, which begins that run at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../common/base/clock';
import { settle } from '../../common/base/testing/settle';
import { setUncaughtErrorHandler } from '../../common/base/uncaughtErrors';
import type { DocumentRef, DocumentSnapshot, DocumentStore } from '../../common/documents/documentStore';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { MemoryAuth, MemoryFunctions } from '../cloud/memory';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { Preferences } from '../platform/preferencesStore';
import {
  CACHE_CONFIRM_GRACE_MS,
  EnrollmentController,
  retryDelayMs,
  type EnrollmentPorts,
  type HomeScreenTarget,
} from './enrollmentController';

const UID = 'dev-123';
const DEVICE_PATH = `devices/${UID}`;
const REGISTERED = { status: 'registered', screenId: 'scr-1', customerId: 'cus-1', subscriptionId: 'sub-1' };
/**
 * These ids share no value with REGISTERED, so an assertion on an id also tells whether it came
 * from preferences or from the device document.
 */
const STORED = { screenId: 'old-scr', customerId: 'old-cus', subscriptionId: 'old-sub' };


/**
 * Passing documents replaces the store the controller listens to; the returned store is then a
 * separate, unused one, so such tests emit through their own object.
 */
function setup(options: { stored?: Record<string, string>; documents?: DocumentStore; code?: unknown } = {}) {
  const backend = new MemoryPreferencesBackend(options.stored ?? {});
  const auth = new MemoryAuth(UID);
  const functions = new MemoryFunctions();
  const store = new MemoryDocumentStore();
  const documents = options.documents ?? store;
  // The test is on the key, not its value, so a test could pass code as undefined and have the
  // function really answer undefined.
  functions.register('europe-west3', 'generateEnrollmentCode', () =>
    'code' in options ? options.code : { enrollmentCode: 'ABC123', other: 1 },
  );
  const enterImmersive = vi.fn(async () => {});
  const ports: EnrollmentPorts = {
    preferences: new Preferences(backend),
    auth,
    functions,
    documents,
    deviceInfo: { query: async () => ({ model: 'Pixel 7', osVersion: '13' }) },
    display: { read: () => ({ width: 1920, height: 1080, pixelRatio: 1.5 }) },
    systemUi: { enterImmersive },
    timers: systemTimers,
  };
  const handOvers: HomeScreenTarget[] = [];
  const initSubscription = vi.fn();
  const lines: string[] = [];
  const controller = new EnrollmentController({
    ports,
    subscriptions: () => ({ initSubscription }),
    handOver: (target) => handOvers.push(target),
    print: (line) => lines.push(line),
  });
  return { controller, backend, auth, functions, store, ports, handOvers, initSubscription, lines, enterImmersive };
}

/** A document store whose device snapshots the test hands out one by one. */
class ScriptedDocuments implements DocumentStore {
  /**
   * Entries stay here after dispose, so emit can still call a listener that the controller has
   * released; releases are only counted in cancels.
   */
  listeners: ((snapshot: DocumentSnapshot) => void)[] = [];
  cancels = 0;
  onDocument(_ref: DocumentRef, onNext: (snapshot: DocumentSnapshot) => void) {
    this.listeners.push(onNext);
    return { dispose: () => void this.cancels++ };
  }
  emit(data: Record<string, unknown> | undefined, fromCache: boolean) {
    const snapshot: DocumentSnapshot = { id: UID, path: DEVICE_PATH, exists: data !== undefined, data, fromCache };
    // The newest listener gets the snapshot, and with none registered this throws, so a test has
    // to let start reach the listening step before it emits.
    this.listeners[this.listeners.length - 1](snapshot);
  }
  onCollection(): never {
    throw new Error('not used');
  }
  set = async () => {};
  update = async () => {};
}

// Faked before each setup, so that the retry and grace delays pass only when a test advances the
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The handler is shared by the whole module, so a mock set by one test would otherwise still
  // receive the errors of the next.
  setUncaughtErrorHandler(() => {});
});

describe('EnrollmentController on a fresh device', () => {
  it('stores the device id, asks for a code with the device information and shows it', async () => {
    const t = setup();
    // Loading is true even before start, so the screen's first render already shows a run without
    // an outcome.
    expect(t.controller.state).toMatchObject({ isLoading: true, codeRequested: false, deviceId: undefined });
    t.controller.start();
    await settle();

    expect(t.enterImmersive).toHaveBeenCalledOnce();
    expect(t.backend.persisted.get('deviceId')).toEqual({ type: 'string', value: UID });
    expect(t.functions.calls).toEqual([
      {
        region: 'europe-west3',
        name: 'generateEnrollmentCode',
        timeoutMs: 60_000,
        data: {
          deviceId: UID,
          deviceInfo: { screenWidth: 1920, screenHeight: 1080, pixelRatio: 1.5, platform: 'android', model: 'Pixel 7', osVersion: '13' },
        },
      },
    ]);
    // toEqual ignores the order of keys, so the order in which the device information is sent
    // needs this separate check.
    expect(Object.keys((t.functions.calls[0].data as { deviceInfo: object }).deviceInfo)).toEqual([
      'screenWidth',
      'screenHeight',
      'pixelRatio',
      'platform',
      'model',
      'osVersion',
    ]);
    expect(t.controller.state).toEqual({
      isLoading: false,
      codeRequested: true,
      deviceId: UID,
      enrollmentCode: 'ABC123',
      hasNavigated: false,
    });
    // The listener is attached only after the run has succeeded, so one listener also confirms
    // that the run got to its end.
    expect(t.store.listenerCount(DEVICE_PATH)).toBe(1);
  });

  it('keeps showing the code when the document says something other than registered', async () => {
    const t = setup();
    t.controller.start();
    await settle();
    const before = t.controller.state;
    // A status other than registered takes the branch that removes the stored ids, but a run that
    // began without them starts no new run, so code and listener stay.
    t.store.put(DEVICE_PATH, { status: 'pending', enrollmentCode: 'ABC123' });
    await settle();
    expect(t.controller.state).toEqual(before);
    expect(t.functions.calls).toHaveLength(1);
    expect(t.store.listenerCount(DEVICE_PATH)).toBe(1);
  });

  it('hands over once when the operator claims the device, with the ids of the document', async () => {
    const t = setup();
    t.controller.start();
    await settle();
    t.store.put(DEVICE_PATH, REGISTERED);
    await settle();
    // Every write to the document brings a new snapshot; the second still passes as registered,
    // and only hasNavigated keeps it from handing over again.
    t.store.put(DEVICE_PATH, { ...REGISTERED, lastonline: 5 });
    await settle();

    expect(t.handOvers).toEqual([{ screenId: 'scr-1', customerId: 'cus-1', subscriptionId: 'sub-1', deviceId: UID }]);
    expect(t.initSubscription).toHaveBeenCalledExactlyOnceWith('sub-1', 'cus-1');
    expect(t.controller.state.hasNavigated).toBe(true);
    for (const key of ['screenId', 'customerId', 'subscriptionId'] as const) {
      expect(t.backend.persisted.get(key)?.value).toBe(REGISTERED[key]);
    }
  });

  it('shows "Generating..." (no code) when the answer has no code', async () => {
    // An answer that is a map without a code counts as success, not failure: loading ends, no
    // retry is scheduled and the listener is attached.
    const t = setup({ code: { somethingElse: true } });
    t.controller.start();
    await settle();
    expect(t.controller.state).toMatchObject({ isLoading: false, codeRequested: true, enrollmentCode: undefined });
    expect(t.store.listenerCount(DEVICE_PATH)).toBe(1);
  });
});

describe('EnrollmentController with a stored registration', () => {
  it('requests no code and hands over with the ids from the document, not the stored ones', async () => {
    const documents = new ScriptedDocuments();
    const t = setup({ stored: STORED, documents });
    t.controller.start();
    await settle();
    // Loading ends as soon as three non-empty ids are found, before any snapshot; the hand-over
    // still waits for the document.
    expect(t.controller.state).toMatchObject({ isLoading: false, codeRequested: false, deviceId: UID });
    expect(t.functions.calls).toEqual([]);

    documents.emit(REGISTERED, false);
    await settle();
    expect(t.handOvers).toEqual([{ screenId: 'scr-1', customerId: 'cus-1', subscriptionId: 'sub-1', deviceId: UID }]);
    expect(t.backend.persisted.get('screenId')?.value).toBe('scr-1');
  });

  it.each([
    ['deleted', undefined],
    ['no longer registered', { ...REGISTERED, status: 'unclaimed' }],
  ])('forgets it when the document is %s and enrolls again', async (_case, data) => {
    const t = setup({ stored: { ...STORED, current_playlist: '{}', current_orientation: 'x' } });
    // In the deleted case nothing is put, so the store reports a document that does not exist.
    if (data) t.store.put(DEVICE_PATH, data);
    // The promise never settles, which holds the second run at its code request so that the state
    // between the two runs can be examined.
    t.functions.register('europe-west3', 'generateEnrollmentCode', () => new Promise(() => {}));
    t.controller.start();
    await settle();

    for (const key of ['screenId', 'customerId', 'subscriptionId', 'current_playlist']) {
      expect(t.backend.persisted.has(key)).toBe(false);
    }
    // Forgetting removes the three ids and the current playlist, and leaves other settings alone.
    expect(t.backend.persisted.has('current_orientation')).toBe(true);
    // The new run requests a code; the flags were never reset to loading.
    expect(t.functions.calls).toHaveLength(1);
    expect(t.controller.state).toMatchObject({ isLoading: false, codeRequested: true, enrollmentCode: undefined, deviceId: UID });
    // Each run signs in once, so two calls mean the first run and the one started by forgetting.
    expect(t.auth.signInCalls).toBe(2);
    // The old listener was cancelled before the new run began, and the new run is still waiting
    // for its code, so nobody listens yet.
    expect(t.store.listenerCount(DEVICE_PATH)).toBe(0);
  });

  it('keeps it when only a cache says the document is missing or unregistered (offline boot)', async () => {
    const documents = new ScriptedDocuments();
    const t = setup({ stored: STORED, documents });
    t.controller.start();
    await settle();

    documents.emit(undefined, true);
    // The first cached snapshot starts the 2,000 ms grace period and this one replaces it without
    // restarting the wait. When the wait ends, a cached copy that is not registered is ignored.
    documents.emit({ status: 'pending' }, true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.backend.persisted.get('screenId')?.value).toBe('old-scr');
    expect(t.auth.signInCalls).toBe(1);
    // The listener has to survive the ignored copies, or the back end's later answer would reach
    // nobody.
    expect(documents.cancels).toBe(0);

    // The back end's answer comes once the network is back.
    documents.emit(REGISTERED, false);
    await settle();
    expect(t.handOvers).toHaveLength(1);
  });

  it('hands over on a cached registration when the back end does not answer within the grace period', async () => {
    const documents = new ScriptedDocuments();
    const t = setup({ stored: STORED, documents });
    t.controller.start();
    await settle();
    documents.emit(REGISTERED, true);
    // Stops at 1,999 ms, where the cached copy must still be held; the next millisecond completes
    // the 2,000 ms and releases it.
    await vi.advanceTimersByTimeAsync(CACHE_CONFIRM_GRACE_MS - 1);
    expect(t.handOvers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.handOvers).toEqual([{ screenId: 'scr-1', customerId: 'cus-1', subscriptionId: 'sub-1', deviceId: UID }]);
  });

  it('hands over on a cached registration at once when the store finds the back end unreachable', async () => {
    let unreachable!: () => void;
    // whenUnreachable is optional on a store and ScriptedDocuments lacks it, so it is added here
    // with a promise the test resolves by hand.
    const documents = Object.assign(new ScriptedDocuments(), {
      whenUnreachable: () => new Promise<void>((resolve) => (unreachable = resolve)),
    });
    const t = setup({ stored: STORED, documents });
    t.controller.start();
    await settle();
    documents.emit(REGISTERED, true);
    // 100 ms is well inside the grace period, so a hand-over after unreachable is called cannot be
    // due to the timer.
    await vi.advanceTimersByTimeAsync(100);
    expect(t.handOvers).toEqual([]);
    unreachable();
    await settle();
    expect(t.handOvers).toEqual([{ screenId: 'scr-1', customerId: 'cus-1', subscriptionId: 'sub-1', deviceId: UID }]);
    // Goes past the end of the stopped grace timer, to show that the cached copy is not handled a
    // second time.
    await vi.advanceTimersByTimeAsync(CACHE_CONFIRM_GRACE_MS * 2);
    expect(t.handOvers).toHaveLength(1);
  });

  it('hands over at once, and once, when the back end confirms a cached registration', async () => {
    const documents = new ScriptedDocuments();
    const t = setup({ stored: STORED, documents });
    t.controller.start();
    await settle();
    // The cached copy carries its own screen id, so the hand-over shows which of the two snapshots
    // was used.
    documents.emit({ ...REGISTERED, screenId: 'cached-scr' }, true);
    await vi.advanceTimersByTimeAsync(50);
    expect(t.handOvers).toEqual([]);
    documents.emit(REGISTERED, false);
    await settle();
    expect(t.handOvers).toEqual([{ screenId: 'scr-1', customerId: 'cus-1', subscriptionId: 'sub-1', deviceId: UID }]);
    // The back end's snapshot stops the grace timer and drops the cached copy; if it did not, the
    // cached id could overwrite scr-1 during these 4,000 ms.
    await vi.advanceTimersByTimeAsync(CACHE_CONFIRM_GRACE_MS * 2);
    expect(t.handOvers).toHaveLength(1);
    expect(t.initSubscription).toHaveBeenCalledTimes(1);
    expect(t.backend.persisted.get('screenId')?.value).toBe('scr-1');
  });

  it('lets the back end overrule a cached registration that it answers within the grace period', async () => {
    const documents = new ScriptedDocuments();
    const t = setup({ stored: STORED, documents });
    t.functions.register('europe-west3', 'generateEnrollmentCode', () => new Promise(() => {}));
    t.controller.start();
    await settle();
    documents.emit(REGISTERED, true);
    await vi.advanceTimersByTimeAsync(500);
    // Comes at 500 ms of 2,000, so the held registration is discarded before it can be handled,
    // and the device forgets its ids.
    documents.emit({ status: 'unregistered' }, false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.handOvers).toEqual([]);
    expect(t.backend.persisted.has('screenId')).toBe(false);
    // The first run had stored ids and asked for no code, so this single call belongs to the run
    // that follows the overruling.
    expect(t.functions.calls).toHaveLength(1);
  });
});

describe('EnrollmentController snapshot errors', () => {
  it('abandons a registered snapshot whose id is not text, keeping the keys already written', async () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const t = setup();
    t.controller.start();
    await settle();
    // The ids are checked and written one at a time, screenId first, so the bad customerId throws
    // after screenId is already stored and before subscriptionId is looked at.
    t.store.put(DEVICE_PATH, { ...REGISTERED, customerId: 42 });
    await settle();

    expect(uncaught).toHaveBeenCalledOnce();
    expect(String(uncaught.mock.calls[0][0])).toContain('customerId');
    expect(t.backend.persisted.get('screenId')?.value).toBe('scr-1');
    expect(t.backend.persisted.has('customerId')).toBe(false);
    expect(t.handOvers).toEqual([]);

    // The error is caught per snapshot, before hasNavigated is set, so the listener is still
    // attached and a corrected document hands over normally.
    t.store.put(DEVICE_PATH, REGISTERED);
    await settle();
    expect(t.handOvers).toHaveLength(1);
  });
});

describe('EnrollmentController failures', () => {
  // The last column is codeRequested: false where the run fails before it asks for a code, true
  // where the call or its answer is at fault.
  it.each([
    ['sign-in fails', (t: ReturnType<typeof setup>) => t.auth.failNextSignIn(), 'auth/network-request-failed', false],
    ['sign-in gives no user', (t: ReturnType<typeof setup>) => (t.auth.noUser = true), 'no user', false],
    ['the store cannot be loaded', (t: ReturnType<typeof setup>) => t.backend.failNextLoad(), 'Simulated load failure', false],
    [
      'the function fails',
      (t: ReturnType<typeof setup>) =>
        t.functions.register('europe-west3', 'generateEnrollmentCode', () => {
          throw new Error('unreachable');
        }),
      'unreachable',
      true,
    ],
    [
      'the answer is not a map',
      (t: ReturnType<typeof setup>) => t.functions.register('europe-west3', 'generateEnrollmentCode', () => 'ABC'),
      'not a map',
      true,
    ],
    [
      'the code is not text',
      (t: ReturnType<typeof setup>) => t.functions.register('europe-west3', 'generateEnrollmentCode', () => ({ enrollmentCode: 7 })),
      'not a text',
      true,
    ],
  ])('%s: prints the line, stops loading, listens to nothing', async (_case, arrange, text, codeRequested) => {
    const t = setup();
    // Has to come after setup, whose default function handler it may replace, and before start,
    // which uses the arranged fake.
    arrange(t);
    t.controller.start();
    await settle();
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).toMatch(/^Error during enrollment: /);
    expect(t.lines[0]).toContain(text);
    expect(t.controller.state).toMatchObject({ isLoading: false, codeRequested, enrollmentCode: undefined });
    // A failed run returns before the listening step; only a later run that succeeds attaches the
    // listener.
    expect(t.store.listenerCount()).toBe(0);
  });

  it('retries a failed run with a backoff doubling from 5 s to at most 60 s', async () => {
    const t = setup();
    // Unlike failNextSignIn, this failure lasts until it is cleared with null, so every retry
    // below fails too.
    t.auth.failSignInWith('auth/network-request-failed');
    t.controller.start();
    await settle();
    const attemptsAt: number[] = [];
    let last = t.auth.signInCalls;
    // Steps of one second give the second at which each retry signs in, and 200 of them reach two
    // waits at the 60 s ceiling.
    for (let second = 1; second <= 200; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      if (t.auth.signInCalls !== last) {
        attemptsAt.push(second);
        last = t.auth.signInCalls;
      }
    }
    // 5, +10, +20, +40, +60, +60 ...
    expect(attemptsAt).toEqual([5, 15, 35, 75, 135, 195]);
    // The first run and the six retries print one line each, and the set below shows that all
    // seven lines are the same.
    expect(t.lines).toHaveLength(7);
    expect(new Set(t.lines).size).toBe(1);
    expect(t.controller.state.isLoading).toBe(false);

    t.auth.failSignInWith(null);
    // The retry after second 195 is due at 255, and this moves the clock from 200 to 260, so
    // exactly that run succeeds.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.controller.state).toMatchObject({ enrollmentCode: 'ABC123', codeRequested: true });
    expect(t.store.listenerCount(DEVICE_PATH)).toBe(1);
    // No further runs once one succeeded.
    const calls = t.auth.signInCalls;
    // Five times the longest delay, so a retry left pending after the success would show up as
    // another sign-in.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.auth.signInCalls).toBe(calls);
  });

  it('retries a failed code request and then shows the code', async () => {
    const t = setup();
    let fail = true;
    t.functions.register('europe-west3', 'generateEnrollmentCode', () => {
      if (fail) throw new Error('functions/unavailable');
      return { enrollmentCode: 'XYZ' };
    });
    t.controller.start();
    await settle();
    // The failed call leaves deviceId and codeRequested set, so the code area stays on screen
    // while the retry is pending.
    expect(t.controller.state).toMatchObject({ isLoading: false, codeRequested: true, enrollmentCode: undefined, deviceId: UID });
    fail = false;
    await vi.advanceTimersByTimeAsync(retryDelayMs(1));
    expect(t.controller.state.enrollmentCode).toBe('XYZ');
    expect(t.lines).toEqual(['Error during enrollment: Error: functions/unavailable']);
  });

  // The delay is 5,000 ms doubled for each failure after the first: the fourth gives 5,000 × 8 =
  // 40,000, and the fifth would give 80,000 but is capped at 60,000.
  it.each([
    [1, 5_000],
    [2, 10_000],
    [4, 40_000],
    [5, 60_000],
    [12, 60_000],
  ])('after %i failures waits %i ms', (failures, delay) => {
    expect(retryDelayMs(failures)).toBe(delay);
  });
});

describe('EnrollmentController listeners', () => {
  it('a listener that throws goes to the uncaught-error handler; the others follow every change', async () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const t = setup();
    const failure = new Error('screen failed');
    const seen: (string | undefined)[] = [];
    // Subscribed first, so a throw that escaped the notification would keep the second listener
    // from being called.
    t.controller.subscribe(() => {
      throw failure;
    });
    t.controller.subscribe(() => seen.push(t.controller.getSnapshot().enrollmentCode));
    t.controller.start();
    await settle();
    expect(seen.at(-1)).toBe('ABC123');
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // Both listeners hear the same changes, so there is one reported error for each value the
    // second one saw.
    expect(uncaught).toHaveBeenCalledTimes(seen.length);
    expect(uncaught.mock.calls.every(([error]) => error === failure)).toBe(true);
  });
});

describe('EnrollmentController dispose', () => {
  it('cancels the listener and the pending retry; a run that ends afterwards listens to nothing', async () => {
    const t = setup();
    t.controller.start();
    await settle();
    t.controller.dispose();
    expect(t.store.listenerCount()).toBe(0);

    const failing = setup();
    failing.auth.failNextSignIn();
    failing.controller.start();
    await settle();
    failing.controller.dispose();
    // Long past the first retry at 5 s, so a timer that outlived dispose would have signed in
    // again.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(failing.auth.signInCalls).toBe(1);

    // Takes the promise's resolve function once the code request is made, so the test can answer
    // after disposing; the empty function only gives it a value until then.
    let answer: (value: unknown) => void = () => {};
    const slow = setup();
    slow.functions.register('europe-west3', 'generateEnrollmentCode', () => new Promise((resolve) => (answer = resolve)));
    slow.controller.start();
    await settle();
    slow.controller.dispose();
    // The run wakes from its await, finds itself cancelled and returns before it stores the code
    // or starts to listen.
    answer({ enrollmentCode: 'LATE' });
    await settle();
    expect(slow.store.listenerCount()).toBe(0);
    expect(slow.controller.state.enrollmentCode).toBeUndefined();
  });

  it('a snapshot after the hand-over changes nothing once the screen is gone', async () => {
    const t = setup();
    t.controller.start();
    await settle();
    t.store.put(DEVICE_PATH, REGISTERED);
    await settle();
    t.controller.dispose();
    // With a live listener this status would remove the stored ids and set hasNavigated back to
    // false, which is what the two checks below rule out.
    t.store.put(DEVICE_PATH, { status: 'gone' });
    await settle();
    expect(t.backend.persisted.get('screenId')?.value).toBe('scr-1');
    expect(t.controller.state.hasNavigated).toBe(true);
  });
});
