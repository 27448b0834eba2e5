/*
 * Checks the subscription record by itself, then the service that follows its document in an
 * in-memory store. The service tests share a pattern: change the document, let pending work
 * settle, then compare the values that listeners collected. Errors are gathered through the
 * process-wide uncaught-error handler, which is how the service reports a bad snapshot or a
 * refused listen. Where `collect` is called matters, because a new listener first receives the
 * value current at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../common/base/testing/settle';
import { setUncaughtErrorHandler } from '../../common/base/uncaughtErrors';
import { MemoryDocumentStore } from '../cloud/memoryDocumentStore';
import { Subscription } from './subscription';
import { SubscriptionService } from './subscriptionService';


describe('Subscription', () => {
  it.each([
    ['an empty map gives the defaults', {}, { audit: false, branding: true, plan: '', name: '' }],
    ['null takes the default', { branding: null, plan: null }, { audit: false, branding: true, plan: '', name: '' }],
    ['values are read', { audit: true, branding: false, plan: 'pro', name: 'Acme', other: 1 }, { audit: true, branding: false, plan: 'pro', name: 'Acme' }],
  ])('%s', (_name, map, expected) => {
    // Going through `toMap` also shows that unknown keys such as `other` are dropped.
    expect(Subscription.fromMap(map).toMap()).toEqual(expected);
  });

  it.each([
    ['a text under "branding"', { branding: 'false' }],
    ['a number under "audit"', { audit: 0 }],
    ['a boolean under "plan"', { plan: true }],
  ])('fails for %s', (_name, map) => {
    // Values that JavaScript would convert, such as 'false' or 0, are refused, so a mistyped flag
    // cannot switch branding by accident.
    expect(() => Subscription.fromMap(map)).toThrow(TypeError);
  });

  it('has its key order, JSON text, text form and value equality', () => {
    // The fields are given in reverse, so the JSON order below must come from `toMap` and not from
    // the input.
    const value = Subscription.fromMap({ name: 'N', plan: 'P', branding: false, audit: true });
    expect(value.toJson()).toBe('{"audit":true,"branding":false,"plan":"P","name":"N"}');
    expect(String(value)).toBe('Subscription(audit: true, branding: false, plan: P, name: N)');
    expect(value.equals(Subscription.fromMap(value.toMap()))).toBe(true);
    expect(value.equals(Subscription.fromMap({ ...value.toMap(), name: 'M' }))).toBe(false);
    expect(Subscription.defaults.equals(Subscription.fromMap({}))).toBe(true);
  });
});

describe('SubscriptionService', () => {
  let store: MemoryDocumentStore;
  let uncaught: unknown[];

  beforeEach(() => {
    store = new MemoryDocumentStore();
    uncaught = [];
    setUncaughtErrorHandler((error) => uncaught.push(error));
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // The handler outlives the test; replacing it keeps late errors out of this test's array.
    setUncaughtErrorHandler(() => {});
  });

  function collect(service: SubscriptionService) {
    const subscriptions: Subscription[] = [];
    const branding: boolean[] = [];
    service.subscription.listen((value) => subscriptions.push(value));
    service.branding().listen((value) => branding.push(value));
    return { subscriptions, branding };
  }

  it('holds the default and listens to nothing before initSubscription', async () => {
    const service = new SubscriptionService(store);
    const seen = collect(service);
    await settle();
    // The single value is the default that the constructor adds.
    expect(seen.subscriptions.map(String)).toEqual([String(Subscription.defaults)]);
    expect(seen.branding).toEqual([true]);
    expect(service.subscriptionId).toBeUndefined();
    expect(service.customerId).toBeUndefined();
    // Following starts in `initSubscription`; the constructor opens no listener.
    expect(store.listenerCount()).toBe(0);
  });

  it('publishes changed documents only, and branding only when the flag changes', async () => {
    store.put('subscriptions/s1', { branding: true, plan: 'a' });
    const service = new SubscriptionService(store);
    service.initSubscription('s1', 'c1');
    expect(service.subscriptionId).toBe('s1');
    expect(service.customerId).toBe('c1');
    // Settling before `collect` lets the document replace the default, so the first value seen is
    // 'a/true' and not the default.
    await settle();
    const seen = collect(service);
    await settle();
    store.put('subscriptions/s1', { branding: true, plan: 'b' });
    await settle();
    store.put('subscriptions/s1', { branding: true, plan: 'b', unknown: 1 }); // same record: nothing
    await settle();
    store.put('subscriptions/s1', { branding: false, plan: 'b' });
    await settle();
    // A deleted document has no data and is read as an empty map, which brings back the defaults:
    // an empty plan and branding true.
    store.delete('subscriptions/s1');
    await settle();
    expect(seen.subscriptions.map((s) => `${s.plan}/${s.branding}`)).toEqual(['a/true', 'b/true', 'b/false', '/true']);
    // The four records carry true, true, false, true; the repeat in the second place is left out.
    expect(seen.branding).toEqual([true, false, true]);
    expect(uncaught).toEqual([]);
  });

  it('a document with branding false after the default gives true then false', async () => {
    store.put('subscriptions/s1', { branding: false });
    const service = new SubscriptionService(store);
    const seen = collect(service);
    await settle();
    service.initSubscription('s1', 'c1');
    await settle();
    // `initSubscription` adds the default again before the document arrives, but that second true
    // is a consecutive repeat and does not show.
    expect(seen.branding).toEqual([true, false]);
  });

  it('initSubscription publishes the default again even when it is current', async () => {
    const service = new SubscriptionService(store);
    const seen = collect(service);
    await settle();
    service.initSubscription('missing', 'c1');
    await settle();
    // One default comes on listening and one from `initSubscription`, which adds it without
    // comparing. The missing document reads as the defaults too, but snapshots are compared first,
    // so no third value follows.
    expect(seen.subscriptions).toHaveLength(2);
    expect(seen.subscriptions.every((s) => s.equals(Subscription.defaults))).toBe(true);
  });

  it('a snapshot that cannot be read is reported and changes nothing; later ones still count', async () => {
    store.put('subscriptions/s1', { branding: false });
    const service = new SubscriptionService(store);
    service.initSubscription('s1', 'c1');
    await settle();
    // `fromMap` throws inside the snapshot callback. The service catches this, reports it and
    // returns before it adds a value, so the listener stays in place for the next snapshot.
    store.put('subscriptions/s1', { branding: 'no' });
    await settle();
    expect(uncaught).toHaveLength(1);
    expect(uncaught[0]).toBeInstanceOf(TypeError);
    // Still the flag of the first document; falling back to the default would give true.
    expect(service.subscription.value!.branding).toBe(false);
    store.put('subscriptions/s1', { branding: true, name: 'back' });
    await settle();
    expect(service.subscription.value!.name).toBe('back');
  });

  it('a refused listen goes to the uncaught-error handler and keeps the last value', async () => {
    store.put('subscriptions/s1', { plan: 'kept' });
    const service = new SubscriptionService(store);
    service.initSubscription('s1', 'c1');
    await settle();
    // This takes the listen's error callback, not the snapshot callback, so no value is published
    // and the plan stays.
    store.failListener('subscriptions/s1', 'permission-denied');
    await settle();
    expect(uncaught).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    expect(service.subscription.value!.plan).toBe('kept');
  });

  it('logs at info level when created', async () => {
    const { logger } = await import('../app/logger');
    const output = { output: vi.fn() };
    // The logger is shared with other code in the process, so its enabled state is kept and put
    // back even when the expectation fails.
    const before = logger.enabled;
    logger.configure({ enabled: true, outputs: [output] });
    try {
      // Created for its log line alone; the output has to be configured beforehand because the
      // constructor logs at once.
      new SubscriptionService(store);
      expect(output.output).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ level: 'info' }));
    } finally {
      logger.configure({ enabled: before, outputs: [] });
    }
  });
});
