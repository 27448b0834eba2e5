/*
 * Runs the group service against an in-memory admin API, then checks the pure filter functions
 * that decide which screens and devices a view lists. The service tests call a method and read the
 * result back from `api.docs`, or from `api.calls` where it matters which writes were made.
 * Membership is kept on the screens, as a list of group ids, so most assertions look at screen
 * documents and not at the group. The filter tests need no service: they build groups and screens
 * by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConsoleService } from './consoleService';
import { FakeAdminApi } from './fakeAdminApi';
import { allTags, deviceInGroups, groupView, NO_FILTER, parseTags, screenMatches, type FleetFilter } from './fleetFilter';
import { GroupService } from './groupService';
import type { LiveStatus } from './deviceStatus';

const CUSTOMER = 'subscriptions/S/customers/C';
/**
 * `groups` is typed unknown so that a row can pass a malformed list, and the key is left out
 * altogether when no value is given, as on a screen that never joined a group.
 */
const screen = (id: string, groups?: unknown) => ({ id, path: `${CUSTOMER}/screens/${id}`, data: { name: id, ...(groups === undefined ? {} : { groups }) } });

let api: FakeAdminApi;
let groups: GroupService;
let ids: number;

beforeEach(() => {
  api = new FakeAdminApi();
  ids = 0;
  // One counter serves both services, so their ids never collide within a test, and resetting it
  // above makes them start at id-1 each time.
  const uuid = () => `id-${++ids}`;
  // Both services share the one fake API, so whatever either writes shows up in the same `docs`.
  // The local name hides the global `console` inside this callback.
  const console = new ConsoleService({ api, now: () => 1_000, uuid, loadDemoFile: async () => new Blob() });
  groups = new GroupService({ api, console, uuid });
  api.docs.set(`${CUSTOMER}/screens/X`, { name: 'X', groups: ['old'] });
  api.docs.set(`${CUSTOMER}/screens/Y`, { name: 'Y' });
  api.docs.set(`${CUSTOMER}/screens/Z`, { name: 'Z' });
  // Two devices show X, one shows Y and none shows Z: the bulk tests count on these numbers.
  api.docs.set('devices/d1', { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' });
  api.docs.set('devices/d2', { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' });
  api.docs.set('devices/d3', { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'Y' });
});

describe('groups', () => {
  it('creates, renames, tags and gives a default playlist, refusing bad input without writing', async () => {
    const id = await groups.createGroup('S', 'C', ' Ground floor ');
    // The typed tags are trimmed, the empty piece after the last comma is dropped, and "Menu"
    // counts as a repeat of "menu", whose first spelling stays.
    await groups.saveGroup('S', 'C', id, { name: 'Menu boards', tags: 'menu, Menu , lunch,', defaultPlaylistId: 'P' });
    expect((await groups.listGroups('S', 'C'))[0]).toMatchObject({ id, name: 'Menu boards', tags: ['menu', 'lunch'], defaultPlaylistId: 'P' });
    await groups.saveGroup('S', 'C', id, { defaultPlaylistId: '' });
    expect(api.docs.get(`${CUSTOMER}/groups/${id}`)?.defaultPlaylistId).toBeNull();

    const writes = api.calls.length;
    await expect(groups.saveGroup('S', 'C', id, { name: ' ' })).rejects.toThrow('name');
    // 41 characters, one over the limit.
    await expect(groups.saveGroup('S', 'C', id, { tags: 'x'.repeat(41) })).rejects.toThrow('at most 40');
    await expect(groups.saveGroup('S', 'C', id, { defaultPlaylistId: 'a/b' })).rejects.toThrow('Playlist id');
    // Reads are let through, as a save may look at the group before refusing; any other kind of
    // call fails the test.
    expect(api.calls.slice(writes).filter((call) => !call.startsWith('get'))).toEqual([]);
  });

  it('sets members by writing only the screens that join or leave, keeping their other groups', async () => {
    // The list is the whole membership, not an addition: X gains G after the "old" it was seeded
    // with, and the next call, which leaves X out, takes G away again.
    await groups.setMembers('S', 'C', 'G', ['X', 'Y']);
    expect(api.docs.get(`${CUSTOMER}/screens/X`)?.groups).toEqual(['old', 'G']);
    expect(api.docs.get(`${CUSTOMER}/screens/Y`)?.groups).toEqual(['G']);
    const before = api.calls.length;
    await groups.setMembers('S', 'C', 'G', ['Y']);
    // Y was a member and stays one, so it must not be written again; only X, which leaves, is
    // merged.
    expect(api.calls.slice(before).filter((call) => call.startsWith('merge'))).toEqual([`merge ${CUSTOMER}/screens/X`]);
    expect(api.docs.get(`${CUSTOMER}/screens/X`)?.groups).toEqual(['old']);
    await expect(groups.setMembers('S', 'C', 'G', ['nope'])).rejects.toThrow('No screen "nope"');
  });

  it('deleting a group takes it out of its screens first', async () => {
    const id = await groups.createGroup('S', 'C', 'Gone');
    await groups.setMembers('S', 'C', id, ['X']);
    await groups.deleteGroup('S', 'C', id);
    expect(api.docs.has(`${CUSTOMER}/groups/${id}`)).toBe(false);
    // Back to the seeded list: the deleted group's id is gone from the screen, and the group it
    // was in before is untouched.
    expect(api.docs.get(`${CUSTOMER}/screens/X`)?.groups).toEqual(['old']);
  });
});

describe('bulk actions', () => {
  it('reports per screen: each device of a screen is asked, a screen without devices says so, a bad one does not stop the rest', async () => {
    // Z sits in the middle on purpose: its failure must not keep Y from being asked, and the
    // outcomes come back in the order the screens were given.
    const outcomes = await groups.bulk('S', 'C', ['X', 'Z', 'Y'], { kind: 'reload' });
    expect(outcomes).toEqual([
      { screenId: 'X', ok: true, text: 'Reload requested of 2 devices.' },
      { screenId: 'Z', ok: false, text: 'No device shows this screen.' },
      { screenId: 'Y', ok: true, text: 'Reload requested of 1 device.' },
    ]);
    // The second path segment is the device id. The pairs are sorted before comparing, so the
    // order in which devices were asked doesn't matter.
    const actions = [...api.docs.entries()].filter(([path]) => path.includes('/actions/')).map(([path, data]) => [path.split('/')[1], data.action]);
    expect(actions.sort()).toEqual([['d1', 'reload'], ['d2', 'reload'], ['d3', 'reload']]);
  });

  it('snapshots and assigns a playlist, with a failing screen reported by its own error', async () => {
    expect((await groups.bulk('S', 'C', ['Y'], { kind: 'snapshot' }))[0]).toMatchObject({ ok: true, text: 'Snapshot requested of 1 device.' });
    expect([...api.docs.values()].some((data) => data.action === 'snapshot' && data.deviceId === 'd3')).toBe(true);
    // The slash makes the second id invalid. Its failure becomes an outcome instead of rejecting
    // the whole call, so X's assignment is still reported and stored.
    const outcomes = await groups.bulk('S', 'C', ['X', 'bad/id'], { kind: 'assign', playlistId: 'P' });
    expect(outcomes[0]).toEqual({ screenId: 'X', ok: true, text: 'Playlist assigned.' });
    expect(outcomes[1]).toMatchObject({ screenId: 'bad/id', ok: false });
    expect(api.docs.get(`${CUSTOMER}/screens/X`)?.assignedPlaylistId).toBe('P');
  });
});

describe('filters by group, tag and status', () => {
  const menu = groupView({ id: 'G1', path: `${CUSTOMER}/groups/G1`, data: { name: 'Menu boards', tags: ['Menu'] } });
  // Its "menu" and the other group's "Menu" differ only in case, which the tag filter and the tag
  // list must both treat as one tag.
  const floor = groupView({ id: 'G2', path: `${CUSTOMER}/groups/G2`, data: { name: 'Ground floor', tags: ['floor', 'menu'] } });
  // The same id under another customer is another group.
  const elsewhere = groupView({ id: 'G1', path: 'subscriptions/S/customers/C2/groups/G1', data: { name: 'Elsewhere', tags: ['away'] } });
  const all = [menu, floor, elsewhere];
  const playing: LiveStatus = { kind: 'playing' };
  const offline: LiveStatus = { kind: 'offline' };
  // Each row names only the criteria it tests; the rest stay as in NO_FILTER.
  const filter = (patch: Partial<FleetFilter>): FleetFilter => ({ ...NO_FILTER, ...patch });

  // Columns: label, screen, the statuses of its devices, filter, expected match. Criteria combine,
  // so a row with both group and status needs both to hold, and a status needs at least one device
  // that has it.
  it.each<[string, ReturnType<typeof screen>, LiveStatus[], FleetFilter, boolean]>([
    ['no filter, a screen without devices', screen('A'), [], NO_FILTER, true],
    ['the group it lists', screen('A', ['G1']), [], filter({ groupPath: menu.path }), true],
    ['a group it does not list', screen('A', ['G2']), [], filter({ groupPath: menu.path }), false],
    ['the same id under another customer', screen('A', ['G1']), [], filter({ groupPath: elsewhere.path }), false],
    ['a tag of one of its groups, ignoring case', screen('A', ['G2']), [], filter({ tag: 'MENU' }), true],
    ['a tag only another customer\'s group of that id carries', screen('A', ['G1']), [], filter({ tag: 'away' }), false],
    ['a status one of its devices has', screen('A', ['G1']), [offline, playing], filter({ groupPath: menu.path, status: 'playing' }), true],
    ['a status none of its devices has', screen('A', ['G1']), [offline], filter({ status: 'online' }), false],
    ['a status, with no devices at all', screen('A'), [], filter({ status: 'offline' }), false],
    ['a group list that is not a list', screen('A', 'G1'), [], filter({ groupPath: menu.path }), false],
  ])('%s', (_label, doc, statuses, chosen, expected) => {
    // All three groups are passed every time, including the other customer's G1, so a match by id
    // alone would fail the two rows about that customer.
    expect(screenMatches(doc, all, statuses, chosen)).toBe(expected);
  });

  it('a device passes group and tag by its screen; one without a screen only without them', () => {
    expect(deviceInGroups(screen('A', ['G2']), all, { groupPath: '', tag: 'floor' })).toBe(true);
    expect(deviceInGroups(undefined, all, { groupPath: '', tag: '' })).toBe(true);
    // Without a screen there is no group list to look in, so choosing a group rules the device
    // out.
    expect(deviceInGroups(undefined, all, { groupPath: menu.path, tag: '' })).toBe(false);
  });

  it('offers every tag once, and parses typed tags', () => {
    // Sorted without regard to case, since plain string order would put "Menu" first. The spelling
    // kept is that of the first group carrying the tag.
    expect(allTags(all)).toEqual(['away', 'floor', 'Menu']);
    expect(parseTags(' a, b ,, A')).toEqual({ tags: ['a', 'b'] });
    // t0 to t20 makes 21 tags, one over the limit.
    expect(parseTags(Array.from({ length: 21 }, (_, i) => `t${i}`).join(',')).problem).toContain('at most 20 tags');
  });
});
