/*
 * Tests the group service against an in-memory back end whose documents and call log the tests
 * read directly. Membership is stored on the screens, in their "groups" list, while a group's own
 * document holds its name, tags, default playlist and schedule. The tests therefore check both
 * places, and use the call log where it matters which writes took place. Bulk actions are checked
 * by the outcome reported for each screen and by the documents they leave behind.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConsoleService } from '../consoleService';
import { FakeAdminApi } from '../fakeAdminApi';
import type { ScheduleEntry } from '../../common/schedule';
import { ScheduleInputError } from './checks';
import type { GroupService } from './groups';

const CUSTOMER = 'subscriptions/S/customers/C';

let api: FakeAdminApi;
let groups: GroupService;
let ids: number;

// Everything is rebuilt for each test, so documents, the call log and the generated ids (id-1,
// id-2 and so on) never carry over.
beforeEach(() => {
  api = new FakeAdminApi();
  ids = 0;
  const uuid = () => `id-${++ids}`;
  groups = new ConsoleService({ api, now: () => 1_000, uuid, loadDemoFile: async () => new Blob() }).groups;
  // X starts in another group, which shows whether membership changes keep what was there; Y and Z
  // have no "groups" field at all.
  api.docs.set(`${CUSTOMER}/screens/X`, { name: 'X', groups: ['old'] });
  api.docs.set(`${CUSTOMER}/screens/Y`, { name: 'Y' });
  api.docs.set(`${CUSTOMER}/screens/Z`, { name: 'Z' });
  // Two devices show X, one shows Y and none shows Z; the bulk tests rely on these counts.
  api.docs.set('devices/d1', { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' });
  api.docs.set('devices/d2', { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'X' });
  api.docs.set('devices/d3', { status: 'registered', subscriptionId: 'S', customerId: 'C', screenId: 'Y' });
});

describe('groups', () => {
  it('creates, renames, tags and gives a default playlist, refusing bad input without writing', async () => {
    const id = await groups.createGroup('S', 'C', ' Ground floor ');
    // The tags are split at commas and trimmed; "Menu" repeats "menu" in another case and the
    // piece after the last comma is empty, so two tags remain.
    await groups.saveGroup('S', 'C', id, { name: 'Menu boards', tags: 'menu, Menu , lunch,', defaultPlaylistId: 'P' });
    expect((await groups.listGroups('S', 'C'))[0]).toMatchObject({ id, name: 'Menu boards', tags: ['menu', 'lunch'], defaultPlaylistId: 'P' });
    // An empty playlist id clears the default, which is stored as null.
    await groups.saveGroup('S', 'C', id, { defaultPlaylistId: '' });
    expect(api.docs.get(`${CUSTOMER}/groups/${id}`)?.defaultPlaylistId).toBeNull();

    const writes = api.calls.length;
    await expect(groups.saveGroup('S', 'C', id, { name: ' ' })).rejects.toThrow('name');
    // One character over the limit of 40.
    await expect(groups.saveGroup('S', 'C', id, { tags: 'x'.repeat(41) })).rejects.toThrow('at most 40');
    await expect(groups.saveGroup('S', 'C', id, { defaultPlaylistId: 'a/b' })).rejects.toThrow('Playlist id');
    // Lookups logged as "get" are allowed; any other call after the mark would mean a refused save
    // had gone further than reading.
    expect(api.calls.slice(writes).filter((call) => !call.startsWith('get'))).toEqual([]);
  });

  it('sets members by writing only the screens that join or leave, keeping their other groups', async () => {
    // There is no document for G in this test: membership is read from and written to the screens
    // alone.
    await groups.setMembers('S', 'C', 'G', ['X', 'Y']);
    expect(api.docs.get(`${CUSTOMER}/screens/X`)?.groups).toEqual(['old', 'G']);
    expect(api.docs.get(`${CUSTOMER}/screens/Y`)?.groups).toEqual(['G']);
    const before = api.calls.length;
    // Y is in the group already and stays, so it must not be written again; X leaves, which takes
    // the single merge expected below.
    await groups.setMembers('S', 'C', 'G', ['Y']);
    expect(api.calls.slice(before).filter((call) => call.startsWith('merge'))).toEqual([`merge ${CUSTOMER}/screens/X`]);
    expect(api.docs.get(`${CUSTOMER}/screens/X`)?.groups).toEqual(['old']);
    await expect(groups.setMembers('S', 'C', 'G', ['nope'])).rejects.toThrow('No screen "nope"');
  });

  it('deleting a group takes it out of its screens first', async () => {
    const id = await groups.createGroup('S', 'C', 'Gone');
    await groups.setMembers('S', 'C', id, ['X']);
    await groups.deleteGroup('S', 'C', id);
    expect(api.docs.has(`${CUSTOMER}/groups/${id}`)).toBe(false);
    expect(api.docs.get(`${CUSTOMER}/screens/X`)?.groups).toEqual(['old']);
  });
});

describe('a group\'s schedule', () => {
  const GROUP = `${CUSTOMER}/groups/G`;
  const lunch: ScheduleEntry = {
    id: 'e1', name: 'Lunch', show: { kind: 'playlist', playlistId: 'P' }, weekdays: [1, 2, 3, 4, 5], start: '11:30', end: '14:00', priority: 0, createdAt: 1,
  };

  // The group has fields besides its schedule so that a save can be seen to keep them, and P and L
  // exist because entries naming a missing playlist or layout are refused.
  beforeEach(() => {
    api.docs.set(GROUP, { name: 'Ground floor', tags: ['lobby'], defaultPlaylistId: 'P', layoutId: 'L', schedule: [] });
    api.docs.set(`${CUSTOMER}/playlists/P`, { name: 'Menu' });
    api.docs.set(`${CUSTOMER}/layouts/L`, { name: 'Split' });
  });

  it('saves the entries and keeps the group\'s other fields, then reads them back in the server\'s zone', async () => {
    // This window ends earlier in the day than it starts, 22:00 to 06:00, and is accepted; only
    // equal times count as zero length in the refusals below.
    const boards: ScheduleEntry = { id: 'e2', show: { kind: 'layout', layoutId: 'L' }, weekdays: [6], start: '22:00', end: '06:00', from: '2027-01-01', until: '2027-02-01', priority: 2, createdAt: 2 };
    await groups.saveSchedule('S', 'C', 'G', [lunch, boards]);
    // The whole document is compared, so a lost field would fail the test. In storage "show" is
    // flattened to a bare playlistId or layoutId, and reading builds it again.
    expect(api.docs.get(GROUP)).toEqual({
      name: 'Ground floor', tags: ['lobby'], defaultPlaylistId: 'P', layoutId: 'L',
      schedule: [
        { id: 'e1', name: 'Lunch', playlistId: 'P', weekdays: [1, 2, 3, 4, 5], start: '11:30', end: '14:00', priority: 0, createdAt: 1 },
        expect.objectContaining({ id: 'e2', layoutId: 'L', start: '22:00', end: '06:00', from: '2027-01-01', until: '2027-02-01' }),
      ],
    });
    expect(await groups.schedule('S', 'C', 'G')).toMatchObject({ entries: [lunch, boards], unreadable: [], timeZone: 'Europe/Berlin', defaultPlaylistId: 'P' });
    await groups.saveSchedule('S', 'C', 'G', []);
    expect(api.docs.get(GROUP)).toMatchObject({ name: 'Ground floor', schedule: [] });
  });

  // Each row replaces some fields of the valid lunch entry, so the refusal can only come from
  // those fields.
  it.each<[string, Partial<ScheduleEntry>, RegExp]>([
    ['an unknown playlist', { show: { kind: 'playlist', playlistId: 'gone' } }, /"gone" has been deleted/],
    ['no playlist chosen', { show: { kind: 'playlist', playlistId: '' } }, /Choose a playlist/],
    ['an unknown layout', { show: { kind: 'layout', layoutId: 'L2' } }, /layout "L2" has been deleted/],
    ['a window of zero length', { start: '12:00', end: '12:00' }, /zero length/],
    ['an end date before the start date', { from: '2026-05-02', until: '2026-05-01' }, /before the start date/],
  ])('refuses %s, writing nothing', async (_label, patch, message) => {
    // A deep copy, so that even a change made in place to the stored document would show up in the
    // comparison.
    const before = structuredClone(api.docs.get(GROUP));
    const saving = groups.saveSchedule('S', 'C', 'G', [{ ...lunch, ...patch }]);
    // Both expectations await the same promise, so the save runs once and its one error is checked
    // for class and for message.
    await expect(saving).rejects.toBeInstanceOf(ScheduleInputError);
    await expect(saving).rejects.toThrow(message);
    expect(api.docs.get(GROUP)).toEqual(before);
  });

  it('lists every problem at once, and refuses a group that is gone or a bad id without creating it', async () => {
    // Two entries with one fault each give two problems, in the order of the entries.
    const saving = groups.saveSchedule('S', 'C', 'G', [{ ...lunch, start: '12:00', end: '12:00' }, { ...lunch, id: 'e2', show: { kind: 'playlist', playlistId: 'gone' } }]);
    await expect(saving).rejects.toMatchObject({ problems: [expect.stringMatching(/zero length/), expect.stringMatching(/"gone" has been deleted/)] });
    await expect(groups.saveSchedule('S', 'C', 'nope', [lunch])).rejects.toThrow('no longer exists');
    await expect(groups.schedule('S', 'C', 'nope')).rejects.toThrow('no longer exists');
    await expect(groups.saveSchedule('S', 'C', 'a/b', [lunch])).rejects.toThrow('Group id');
    // A refused save must not bring the missing group into being.
    expect(api.docs.has(`${CUSTOMER}/groups/nope`)).toBe(false);
  });
});

describe('bulk actions', () => {
  it('reports per screen: each device of a screen is asked, a screen without devices says so, a bad one does not stop the rest', async () => {
    // Z sits in the middle on purpose: its failure is an outcome in the list, not a rejection, and
    // Y after it is still handled. The outcomes keep the order in which the screens were passed.
    const outcomes = await groups.bulk('S', 'C', ['X', 'Z', 'Y'], { kind: 'reload' });
    expect(outcomes).toEqual([
      { screenId: 'X', ok: true, text: 'Reload requested of 2 devices.' },
      { screenId: 'Z', ok: false, text: 'No device shows this screen.' },
      { screenId: 'Y', ok: true, text: 'Reload requested of 1 device.' },
    ]);
    // The second path segment is the device id. The pairs are sorted because the order in which
    // the devices are asked is not part of the expectation.
    const actions = [...api.docs.entries()].filter(([path]) => path.includes('/actions/')).map(([path, data]) => [path.split('/')[1], data.action]);
    expect(actions.sort()).toEqual([['d1', 'reload'], ['d2', 'reload'], ['d3', 'reload']]);
  });

  it('snapshots and assigns a playlist, with a failing screen reported by its own error', async () => {
    expect((await groups.bulk('S', 'C', ['Y'], { kind: 'snapshot' }))[0]).toMatchObject({ ok: true, text: 'Snapshot requested of 1 device.' });
    expect([...api.docs.values()].some((data) => data.action === 'snapshot' && data.deviceId === 'd3')).toBe(true);
    // The slash makes the second id invalid, yet the call as a whole resolves and X still gets its
    // playlist.
    const outcomes = await groups.bulk('S', 'C', ['X', 'bad/id'], { kind: 'assign', playlistId: 'P' });
    expect(outcomes[0]).toEqual({ screenId: 'X', ok: true, text: 'Playlist assigned.' });
    expect(outcomes[1]).toMatchObject({ screenId: 'bad/id', ok: false });
    expect(api.docs.get(`${CUSTOMER}/screens/X`)?.assignedPlaylistId).toBe('P');
  });

  it('takes screens over with one image of the media library, each reporting its own outcome', async () => {
    await api.upload('media/C/sale.png', new Uint8Array([1]), 'image/png');
    // "gone" is a well-formed id without a screen document, so it must fail by itself and, as the
    // last check shows, must not be created by the write.
    const outcomes = await groups.bulk('S', 'C', ['X', 'gone', 'Y'], { kind: 'imageTakeover', imagePath: 'media/C/sale.png', untilMs: null });
    expect(outcomes.map((one) => one.ok)).toEqual([true, false, true]);
    expect(outcomes[1]!.text).toMatch(/no longer exists/);
    // A takeover without an end is stored with "until" as null rather than left out.
    expect(api.docs.get(`${CUSTOMER}/screens/Y`)?.takeover).toEqual({ image: 'media/C/sale.png', until: null, startedAt: expect.any(Number) });
    expect(api.docs.has(`${CUSTOMER}/screens/gone`)).toBe(false);
  });
});
