/*
 * Checks that immersive mode survives a lost wake lock and a refused full screen. A hand-made
 * environment stands in for the document and the wake lock API: tests change its state, fire
 * events by hand, and read back the requests and sentinels it recorded. State changes must come
 * before the event, since the handlers read them when they run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../common/base/testing/settle';
import { BrowserSystemUi, type SystemUiEnvironment } from './systemUi';

function environment(options: { fullscreenEnabled: boolean; refuseFullscreen?: boolean }) {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  const sentinels: { released: boolean; release: () => Promise<void>; addEventListener: () => void }[] = [];
  const doc = {
    fullscreenEnabled: options.fullscreenEnabled,
    fullscreenElement: null as Element | null,
    visibilityState: 'visible' as DocumentVisibilityState,
    documentElement: {
      requestFullscreen: vi.fn(async () => {
        if (options.refuseFullscreen) throw new TypeError('Permissions check failed');
        // A non-null element marks full screen as active, which makes later requests return early;
        // a refusal leaves it null, so another gesture can ask again.
        doc.fullscreenElement = {} as Element;
      }),
    },
    addEventListener: (type: string, fn: (event: Event) => void) => {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(fn);
    },
    removeEventListener: (type: string, fn: (event: Event) => void) => void listeners.get(type)?.delete(fn),
  };
  const wakeLock = {
    request: vi.fn(async () => {
      const sentinel = { released: false, release: async () => void (sentinel.released = true), addEventListener: () => {} };
      sentinels.push(sentinel);
      return sentinel;
    }),
  };
  const fire = (type: string) => listeners.get(type)?.forEach((fn) => fn(new Event(type)));
  const env: SystemUiEnvironment = { document: doc, wakeLock, print: () => {} };
  return { env, doc, wakeLock, sentinels, fire, listeners };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BrowserSystemUi', () => {
  it('takes the wake lock again when the page becomes visible after the browser dropped it', async () => {
    const t = environment({ fullscreenEnabled: true });
    const ui = new BrowserSystemUi(t.env);
    await ui.enterImmersive();
    expect(t.doc.documentElement.requestFullscreen).toHaveBeenCalledOnce();
    expect(t.wakeLock.request).toHaveBeenCalledOnce();

    // Sets the flag directly, as a browser does when it drops the lock; holdsWakeLock reads it, so
    // the next acquire is not skipped.
    t.sentinels[0].released = true;
    t.doc.visibilityState = 'hidden';
    t.fire('visibilitychange');
    await settle();
    expect(t.wakeLock.request).toHaveBeenCalledOnce();

    t.doc.visibilityState = 'visible';
    t.fire('visibilitychange');
    await settle();
    expect(ui.holdsWakeLock).toBe(true);
    expect(t.wakeLock.request).toHaveBeenCalledTimes(2);

    await ui.dispose();
    expect(t.sentinels[1].released).toBe(true);
    // Removing a listener empties its set but keeps the map entry, so the check is on sizes.
    expect([...t.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('does not fail when full screen is refused, and asks again at the first touch', async () => {
    const t = environment({ fullscreenEnabled: true, refuseFullscreen: true });
    const ui = new BrowserSystemUi(t.env);
    await expect(ui.enterImmersive()).resolves.toBeUndefined();
    // No settling is needed before the next check: the handler reaches requestFullscreen
    // synchronously, before its first await.
    t.fire('pointerdown');
    expect(t.doc.documentElement.requestFullscreen).toHaveBeenCalledTimes(2);
    await ui.dispose();
  });
});
