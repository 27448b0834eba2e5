/*
 * Runs the real controller and document store against a local server, with the device document
 * already in the cache, to see what the server's own snapshot does to a cached registration.
 * restart seeds the cache, wires the ports and starts the controller. Each test first writes the
 * server's version of the document, then waits for the outcome, which is either a hand-over or a
 * new enrollment code.
 */
import { describe, expect, it } from 'vitest';
import { signIdToken } from '../../server/data/tokens';
import type { TimerHandle, Timers } from '../../common/base/clock';
import { eventually } from '../../common/base/testing/eventually';
import { MemoryAuth, MemoryFunctions } from '../cloud/memory';
import { MemoryDocumentCache } from '../cloud/local/localDocumentCache';
import { useLocalServer } from '../cloud/local/testing';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { Preferences } from '../platform/preferencesStore';
import { EnrollmentController, type HomeScreenTarget } from './enrollmentController';

/**
 * A registered device restarting online, against the real local server: its cache holds the
 * device document, and the server's confirming snapshot decides at once. The controller's
 * timers never fire here, so the grace period cannot be what ends the wait.
 */

const STORED = { screenId: 'old-scr', customerId: 'old-cus', subscriptionId: 'old-sub' };

/**
 * The methods leave out the callback parameter, so nothing scheduled through them can run; delays
 * keeps each requested wait for the test to count.
 */
class HeldTimers implements Timers {
  readonly delays: number[] = [];
  after(delayMs: number): TimerHandle {
    this.delays.push(delayMs);
    return { dispose: () => undefined };
  }
  every(periodMs: number): TimerHandle {
    this.delays.push(periodMs);
    return { dispose: () => undefined };
  }
}

const local = useLocalServer();

async function restart(uid: string, cached: Record<string, string>) {
  const cache = new MemoryDocumentCache();
  // The cache must be filled before the controller starts listening, or there would be no cached
  // registration to confirm.
  await cache.putDocument(`devices/${uid}`, cached);
  const documents = local.store(() => signIdToken(local.key, uid, 0), { cache });
  // All three ids are stored, so the run skips the code request; they differ from the scr-1 ids,
  // which can therefore only come from the document.
  const backend = new MemoryPreferencesBackend(STORED);
  const functions = new MemoryFunctions();
  functions.register('europe-west3', 'generateEnrollmentCode', () => ({ enrollmentCode: 'NEW-CODE' }));
  const timers = new HeldTimers();
  const handOvers: HomeScreenTarget[] = [];
  const controller = new EnrollmentController({
    ports: {
      preferences: new Preferences(backend),
      auth: new MemoryAuth(uid),
      functions,
      documents,
      deviceInfo: { query: async () => ({ model: 'Pixel 7', osVersion: '13' }) },
      display: { read: () => ({ width: 1920, height: 1080, pixelRatio: 1 }) },
      systemUi: { enterImmersive: async () => {} },
      timers,
    },
    subscriptions: () => ({ initSubscription: () => undefined }),
    handOver: (target) => handOvers.push(target),
    print: () => undefined,
  });
  controller.start();
  return { controller, backend, functions, timers, handOvers };
}

describe('EnrollmentController on the local document store with a cached registration', () => {
  it('hands over on the server confirming the cached registration, without waiting out the grace period', async () => {
    const uid = 'dev-confirmed';
    const registered = { status: 'registered', screenId: 'scr-1', customerId: 'cus-1', subscriptionId: 'sub-1' };
    await local.server.admin.setDoc(`devices/${uid}`, registered);
    const t = await restart(uid, registered);
    await eventually(() => expect(t.handOvers).toEqual([{ screenId: 'scr-1', customerId: 'cus-1', subscriptionId: 'sub-1', deviceId: uid }]));
    // The cached copy did start the wait, which never ended by itself.
    expect(t.timers.delays).toHaveLength(1);
    // A call here would mean that the stored ids were missed or that the registration was dropped
    // and a second run began.
    expect(t.functions.calls).toEqual([]);
    t.controller.dispose();
  });

  it('forgets the registration when the server takes back what the cache still says', async () => {
    const uid = 'dev-taken-back';
    await local.server.admin.setDoc(`devices/${uid}`, { status: 'unregistered' });
    const t = await restart(uid, { status: 'registered', ...STORED });
    // The code can only come from a second run: the server's answer removes the stored ids, and
    // the run that follows finds none and calls the function.
    await eventually(() => expect(t.controller.state.enrollmentCode).toBe('NEW-CODE'));
    expect(t.handOvers).toEqual([]);
    expect(t.backend.persisted.has('screenId')).toBe(false);
    t.controller.dispose();
  });
});
