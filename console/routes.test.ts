import { describe, expect, it, vi } from 'vitest';
import { parseRoute, routeHash, type Route } from './routes';
import { signIn, takeTokenFromAddress } from './token';

describe('routes', () => {
  it.each<[string, Route]>([
    ['', { view: 'devices' }],
    ['#/nowhere', { view: 'devices' }],
    ['#/adddevice/', { view: 'devices' }],
    ['#/adddevice/abc123', { view: 'adddevice', deviceId: 'abc123' }],
    ['#/adddevice/a%20b', { view: 'adddevice', deviceId: 'a b' }],
    ['#/adddevice/%E0%A4%A', { view: 'adddevice', deviceId: '%E0%A4%A' }],
    ['#/playlists', { view: 'playlists' }],
    ['#/playlists/p1', { view: 'playlists', playlistId: 'p1' }],
    ['#/schedule/x%2F1', { view: 'schedule', screenId: 'x/1' }],
    ['#/schedule/', { view: 'screens' }],
    ['#/playlog', { view: 'playlog' }],
    ['#/groups', { view: 'groups' }],
  ])('%j is %j', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });

  it('writes hashes that parse back', () => {
    const routes: Route[] = [{ view: 'adddevice', deviceId: 'x y/z' }, { view: 'playlists', playlistId: 'p' }, { view: 'media' }];
    for (const route of routes) expect(parseRoute(routeHash(route))).toEqual(route);
  });
});

describe('console sign-in', () => {
  it.each<[string, string | null, string | undefined]>([
    ['?token=abc&x=1', 'abc', '?x=1'],
    ['?token=%20abc%20', 'abc', ''],
    ['?token=', null, ''],
    ['?x=1', null, undefined],
    ['', null, undefined],
  ])('%j gives the token %j and leaves the address %j', (search, token, left) => {
    const replaceSearch = vi.fn();
    expect(takeTokenFromAddress(search, replaceSearch)).toBe(token);
    if (left === undefined) expect(replaceSearch).not.toHaveBeenCalled();
    else expect(replaceSearch).toHaveBeenCalledExactlyOnceWith(left);
  });

  it('sends the token once and tells the server\'s refusal', async () => {
    const fetch = vi.fn(async () => ({ ok: false, status: 401, json: async () => ({ error: { message: 'That is not the admin token' } }) }));
    await expect(signIn(fetch, ' t0k ')).rejects.toThrow('That is not the admin token');
    expect(fetch).toHaveBeenCalledOnce();
    const [path, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(path).toBe('/api/session');
    expect(init.method).toBe('POST');
    expect(JSON.parse(init.body as string)).toEqual({ token: 't0k' });
  });
});

describe('newUuid', () => {
  it('builds a version 4 uuid where randomUUID is missing', async () => {
    const { newUuid } = await import('./uuid');
    const ids = new Set(
      Array.from({ length: 50 }, () => newUuid({ getRandomValues: (a) => crypto.getRandomValues(a) })),
    );
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
