/*
 * Checks how the console reads its address: hashes to routes and back, and the order in which a
 * token is looked for. It also checks the uuid fallback. The token tests run on a map and mock
 * functions in place of browser storage, prompt and history.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseRoute, routeHash, type Route } from './routes';
import { resolveToken, TOKEN_KEY } from './token';

describe('routes', () => {
  // Unknown views and an "adddevice" without an id fall back to the device list. "%E0%A4%A" is a
  // broken percent escape that cannot be decoded, and the id is then expected as the raw text.
  it.each<[string, Route]>([
    ['', { view: 'devices' }],
    ['#/nowhere', { view: 'devices' }],
    ['#/adddevice/', { view: 'devices' }],
    ['#/adddevice/abc123', { view: 'adddevice', deviceId: 'abc123' }],
    ['#/adddevice/a%20b', { view: 'adddevice', deviceId: 'a b' }],
    ['#/adddevice/%E0%A4%A', { view: 'adddevice', deviceId: '%E0%A4%A' }],
    ['#/playlists', { view: 'playlists' }],
    ['#/playlists/p1', { view: 'playlists', playlistId: 'p1' }],
    ['#/playlog', { view: 'playlog' }],
  ])('%j is %j', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });

  it('writes hashes that parse back', () => {
    // The id "x y/z" matters here: its slash would split into another segment if it were written
    // unencoded.
    const routes: Route[] = [{ view: 'adddevice', deviceId: 'x y/z' }, { view: 'playlists', playlistId: 'p' }, { view: 'media' }];
    for (const route of routes) expect(parseRoute(routeHash(route))).toEqual(route);
  });
});

describe('resolveToken', () => {
  // Builds fresh fakes for each case; the store is returned too, so a test can see what was kept.
  function ports(search: string, kept: string | null, typed: string | null) {
    const store = new Map<string, string>(kept ? [[TOKEN_KEY, kept]] : []);
    return {
      store,
      search,
      storage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, v),
        removeItem: (k: string) => void store.delete(k),
      },
      prompt: vi.fn(() => typed),
      replaceSearch: vi.fn(),
    };
  }

  it('takes the token from the address, keeps it and removes it from the address', () => {
    // An older token is already kept, which shows that the address wins over it, and "x=1" shows
    // that other parameters survive.
    const p = ports('?token=abc&x=1', 'old', null);
    expect(resolveToken(p)).toBe('abc');
    expect(p.store.get(TOKEN_KEY)).toBe('abc');
    expect(p.replaceSearch).toHaveBeenCalledWith('?x=1');
    expect(p.prompt).not.toHaveBeenCalled();
  });

  it('uses the kept token, else asks once', () => {
    expect(resolveToken(ports('', 'kept', null))).toBe('kept');
    // The spaces around the typed text must be gone from both the result and the kept value.
    const asked = ports('', null, ' typed ');
    expect(resolveToken(asked)).toBe('typed');
    expect(asked.store.get(TOKEN_KEY)).toBe('typed');
    expect(resolveToken(ports('', null, ''))).toBeNull();
  });
});

describe('newUuid', () => {
  it('builds a version 4 uuid where randomUUID is missing', async () => {
    const { newUuid } = await import('./uuid');
    // The object passed in has no randomUUID, which forces the path built on random bytes.
    const ids = new Set(
      Array.from({ length: 50 }, () => newUuid({ getRandomValues: (a) => crypto.getRandomValues(a) })),
    );
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
