/*
 * Drives BrowserConnectivity through a fake window whose online state and connection type the
 * tests change, and MemoryConnectivity through its own setter. Both are held to the same contract:
 * a listener first hears the current kinds, then each set that differs from the last one reported.
 * Reports are collected as copies and compared as a whole after settling, so an extra report fails
 * a test as well as a lost one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../common/base/testing/settle';
import type { ConnectionKind } from '../connectivity';
import { MemoryConnectivity } from '../memoryConnectivity';
import { BrowserConnectivity, type ConnectivityEnvironment } from './connectivity';

/**
 * Without a type the navigator has no connection object at all, as in browsers that lack that API.
 */
function fakeWindow(onLine: boolean, type?: string) {
  const target = new EventTarget();
  const connection = Object.assign(new EventTarget(), { type });
  const navigator = { onLine, connection: type === undefined ? undefined : connection };
  // Counts listeners added minus removed on the window; those on the connection object are not
  // included.
  let live = 0;
  const env: ConnectivityEnvironment = {
    navigator,
    addEventListener: (t, l) => {
      live++;
      target.addEventListener(t, l);
    },
    removeEventListener: (t, l) => {
      live--;
      target.removeEventListener(t, l);
    },
  };
  return {
    /** DOM listeners on the window. */
    live: () => live,
    env,
    go(online: boolean) {
      // The state changes before the event goes out, so a listener that reads onLine during the
      // event sees the new value.
      navigator.onLine = online;
      target.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
    switchTo(next: string) {
      connection.type = next;
      connection.dispatchEvent(new Event('change'));
    },
    listeners: () => target,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('BrowserConnectivity', () => {
  it('reports the current kinds first, then each different set, suppressing equal reports', async () => {
    const win = fakeWindow(true, 'wifi');
    const reports: ConnectionKind[][] = [];
    const sub = new BrowserConnectivity(win.env).onChange((kinds) => reports.push([...kinds]));
    await settle();
    win.go(true); // same set: not delivered
    win.go(false);
    await settle();
    win.go(false);
    // Nothing settles between this and the switch to cellular, yet both wifi and mobile are
    // expected: quick changes are reported one by one, not merged into the last.
    win.go(true);
    win.switchTo('cellular');
    await settle();
    win.switchTo('ethernet');
    await settle();
    sub.dispose();
    // Comes after dispose, so no second 'none' follows 'ethernet' in the expected list.
    win.go(false);
    await settle();
    expect(reports).toEqual([['wifi'], ['none'], ['wifi'], ['mobile'], ['ethernet']]);
  });

  it('holds its DOM listeners only while someone listens', async () => {
    const win = fakeWindow(true, 'wifi');
    const connectivity = new BrowserConnectivity(win.env);
    const first = connectivity.onChange(() => {});
    const second = connectivity.onChange(() => {});
    expect(win.live()).toBe(2);
    first.dispose();
    // The count stays at two with one listener or two, so subscribers share the window's
    // listeners, and they go when the last subscriber leaves.
    expect(win.live()).toBe(2);
    second.dispose();
    expect(win.live()).toBe(0);
    const reports: ConnectionKind[][] = [];
    const again = connectivity.onChange((kinds) => reports.push([...kinds]));
    // Switches before the first report has settled; the new listener must still hear wifi, the
    // kind at the time it subscribed, and then ethernet.
    win.switchTo('ethernet');
    await settle();
    again.dispose();
    expect(reports).toEqual([['wifi'], ['ethernet']]);
    expect(win.live()).toBe(0);
  });

  it('reports "other" when online without a known connection type', async () => {
    const win = fakeWindow(true);
    const reports: ConnectionKind[][] = [];
    const sub = new BrowserConnectivity(win.env).onChange((kinds) => reports.push([...kinds]));
    await settle();
    sub.dispose();
    expect(reports).toEqual([['other']]);
  });
});

describe('MemoryConnectivity', () => {
  it('tells each listener the current set, then changes only', async () => {
    const connectivity = new MemoryConnectivity(['none']);
    const reports: ConnectionKind[][] = [];
    // Sorted here so that the expected list does not depend on the order in which kinds are
    // delivered.
    connectivity.onChange((kinds) => reports.push([...kinds].sort()));
    connectivity.set(['none']);
    await settle();
    connectivity.set(['wifi', 'vpn']);
    // The same two kinds in another order are an equal set, so this adds no report.
    connectivity.set(['vpn', 'wifi']);
    await settle();
    expect(reports).toEqual([['none'], ['vpn', 'wifi']]);
  });
});
