/*
 * Pins down how the console reads and writes URL hashes, takes sign-in links out of the address,
 * posts a sign-in and builds a uuid. Hashes are checked both ways: parsed from a table, then
 * written and parsed back. The sign-in and uuid cases pass in their own fetch, hash replacer or
 * random source, so no server or real address is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseRoute, routeHash, type Route } from './routes';
import { signIn, takeLinkFromAddress } from './token';

describe('routes', () => {
  // Malformed input must still give a route, not an exception: the cut-off escape %E0%A4%A comes
  // back undecoded, and an unknown or empty view falls to the devices.
  it.each<[string, Route]>([
    ['', { view: 'devices' }],
    ['#/nowhere', { view: 'devices' }],
    ['#/adddevice/', { view: 'devices' }],
    ['#/adddevice/abc123', { view: 'adddevice', deviceId: 'abc123' }],
    ['#/adddevice/a%20b', { view: 'adddevice', deviceId: 'a b' }],
    ['#/adddevice/%E0%A4%A', { view: 'adddevice', deviceId: '%E0%A4%A' }],
    ['#/playlists', { view: 'playlists' }],
    ['#/playlists/p1', { view: 'playlists', playlistId: 'p1' }],
    ['#/playlists/p1/for/s%2F2', { view: 'playlists', playlistId: 'p1', forScreenId: 's/2' }],
    ['#/media/for/s1', { view: 'media', forScreenId: 's1' }],
    ['#/media/for/', { view: 'media' }],
    ['#/layouts', { view: 'layouts' }],
    ['#/layouts/l1', { view: 'layouts', layoutId: 'l1' }],
    ['#/schedule/x%2F1', { view: 'schedule', screenId: 'x/1' }],
    ['#/schedule/', { view: 'screens' }],
    ['#/schedule/group/g%201', { view: 'groupSchedule', groupId: 'g 1' }],
    ['#/schedule/group', { view: 'schedule', screenId: 'group' }],
    ['#/playlog', { view: 'playlog' }],
    ['#/groups', { view: 'groups' }],
  ])('%j is %j', (hash, route) => {
    expect(parseRoute(hash)).toEqual(route);
  });

  it('writes hashes that parse back', () => {
    // Ids with slashes and a screen called "for" test the separators: p/q is written as p%2Fq, so
    // splitting still finds exactly three segments after the view.
    const routes: Route[] = [{ view: 'adddevice', deviceId: 'x y/z' }, { view: 'playlists', playlistId: 'p' }, { view: 'media' }, { view: 'media', forScreenId: 'a b' }, { view: 'playlists', playlistId: 'p/q', forScreenId: 'for' }, { view: 'groupSchedule', groupId: 'g/1' }];
    for (const route of routes) expect(parseRoute(routeHash(route))).toEqual(route);
  });
});

describe('console sign-in', () => {
  it.each<[string, ReturnType<typeof takeLinkFromAddress>, boolean]>([
    ['#/welcome/abc_-1', { kind: 'owner', code: 'abc_-1' }, true],
    ['#/phone/Zz9', { kind: 'phone', code: 'Zz9' }, true],
    ['#/phone/', null, true],
    ['#/phone/a/b', null, false],
    ['#/devices', null, false],
    ['', null, false],
  ])('%j gives the link %j', (hash, link, cleared) => {
    const replaceHash = vi.fn();
    expect(takeLinkFromAddress(hash, replaceHash)).toEqual(link);
    // "#/phone/" yields no link yet is still wiped from the address, while "#/phone/a/b" must be
    // left untouched.
    if (cleared) expect(replaceHash).toHaveBeenCalledExactlyOnceWith('');
    else expect(replaceHash).not.toHaveBeenCalled();
  });

  it('sends the email and password once and tells the server\'s refusal', async () => {
    const fetch = vi.fn(async () => ({ ok: false, status: 401, json: async () => ({ error: { message: 'Wrong email or password' } }) }));
    await expect(signIn(fetch, ' ann@example.com ', ' pass word ')).rejects.toThrow('Wrong email or password');
    expect(fetch).toHaveBeenCalledOnce();
    // The mock declares no parameters, so its recorded calls are typed as empty tuples; hence the
    // cast.
    const [path, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(path).toBe('/api/session');
    expect(init.method).toBe('POST');
    // Only the email is trimmed; spaces around a password may belong to it.
    expect(JSON.parse(init.body as string)).toEqual({ email: 'ann@example.com', password: ' pass word ' });
  });
});

describe('newUuid', () => {
  it('builds a version 4 uuid where randomUUID is missing', async () => {
    const { newUuid } = await import('./uuid');
    const ids = new Set(
      Array.from({ length: 50 }, () => newUuid({ getRandomValues: (a) => crypto.getRandomValues(a) })),
    );
    expect(ids.size).toBe(50);
    // The third group starts with the version, 4; the fourth with 8, 9, a or b, the variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
