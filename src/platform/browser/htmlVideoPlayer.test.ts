// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../common/base/testing/settle';
import { setUncaughtErrorHandler } from '../../../common/base/uncaughtErrors';
import { HtmlVideoPlayerFactory } from './htmlVideoPlayer';

const OPTIONS = { mixWithOthers: true, allowBackgroundPlayback: false };

/** A real video element whose DOM listeners the test can count. */
function trackedPlayer() {
  // The player's constructor creates its element and listens on it at once, so both methods are
  // replaced before the factory runs; replaced later, the state listeners would be missing from
  // the counts.
  const element = document.createElement('video');
  const live = new Map<string, number>();
  const add = element.addEventListener.bind(element);
  const remove = element.removeEventListener.bind(element);
  element.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
    live.set(type, (live.get(type) ?? 0) + 1);
    add(type, listener, options);
  }) as typeof element.addEventListener;
  element.removeEventListener = ((type: string, listener: EventListener, options?: EventListenerOptions) => {
    // Calls are counted, not registrations: removing a listener that is already gone would still
    // subtract one.
    live.set(type, (live.get(type) ?? 0) - 1);
    remove(type, listener, options);
  }) as typeof element.removeEventListener;
  const fileSystem = { readBlob: async () => new Blob([new Uint8Array([0, 0, 0, 24])], { type: 'video/mp4' }) };
  const factory = new HtmlVideoPlayerFactory(fileSystem, { createElement: () => element } as unknown as Document);
  const player = factory.create('/documents/clip.mp4', OPTIONS);
  const listening = () => [...live.values()].reduce((sum, count) => sum + count, 0);
  return { element, player, listening };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Replaces the handler a test has set, so that its spy does not hear the errors of the next one.
  setUncaughtErrorHandler(() => {});
});

describe('HtmlVideoPlayer', () => {
  it('tells every state listener of a change when one throws; the failure goes to the uncaught-error handler', () => {
    const uncaught = vi.fn();
    setUncaughtErrorHandler(uncaught);
    const { element, player } = trackedPlayer();
    const failure = new Error('listener failed');
    const seen: string[] = [];
    const first = () => seen.push('first');
    player.addListener(first);
    // A listener already held is not added again, so the single event below yields one "first".
    player.addListener(first);
    player.addListener(() => {
      throw failure;
    });
    player.addListener(() => seen.push('last'));
    element.dispatchEvent(new Event('timeupdate'));
    expect(seen).toEqual(['first', 'last']);
    expect(uncaught).toHaveBeenCalledExactlyOnceWith(failure, failure.stack);
  });

  it('removes the listeners of the load once loaded, and every other DOM listener on release', async () => {
    const { element, player, listening } = trackedPlayer();
    const stateListeners = listening();
    expect(stateListeners).toBeGreaterThan(0);
    const loaded = player.initialize();
    // The player listens for the load only after it has read the blob. An event dispatched before
    // that would be missed and the promise would stay pending.
    await settle();
    // The three extra listeners are loadeddata, error and emptied; they belong to an event manager
    // of the load's own, released as soon as the load succeeds or fails.
    expect(listening()).toBe(stateListeners + 3);
    element.dispatchEvent(new Event('loadeddata'));
    await loaded;
    expect(player.state.isInitialized).toBe(true);
    expect(listening()).toBe(stateListeners);

    const heard = vi.fn();
    player.addListener(heard);
    await player.release();
    expect(listening()).toBe(0);
    // After release neither the DOM listener nor the player's own listener set is left to carry
    // this event to the spy.
    element.dispatchEvent(new Event('timeupdate'));
    expect(heard).not.toHaveBeenCalled();
    expect(player.state.isInitialized).toBe(false);
  });
});
