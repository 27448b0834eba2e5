import { describe, expect, it } from 'vitest';
import { clockText, deviceRows, fleetIndex, groupDevices, heldMedia, liveStatus, matchesFilter, statusText, type DeviceRow, type LiveStatus, type StatusFilter } from './deviceStatus';
import { deviceView, type DeviceView } from './records';

const registered = { status: 'registered', subscriptionId: 's', customerId: 'c', screenId: 'x' };
const device = (fields: Record<string, unknown>, id = 'd1'): DeviceView => deviceView(id, fields);
const content = { items: [{ id: 'i1', name: 'Welcome' }, { id: 'i2', name: 'Menu' }] };

describe('live status', () => {
  it.each<[string, Record<string, unknown>, boolean, Record<string, number>, typeof content | undefined, LiveStatus]>([
    ['not claimed, connected', {}, true, {}, undefined, { kind: 'unclaimed', online: true }],
    ['claimed and not connected: offline since the later of both times', { ...registered, lastonline: 500 }, false, { d1: 900 }, content, { kind: 'offline', since: 900 }],
    ['offline since its own report when the server never saw it', { ...registered, lastonline: 500 }, false, {}, content, { kind: 'offline', since: 500 }],
    ['offline, never seen', registered, false, {}, content, { kind: 'offline', since: undefined }],
    ['online with no playlist', { ...registered, currentitemid: 'i1' }, true, {}, undefined, { kind: 'waiting' }],
    ['online with an empty playlist', { ...registered, currentitemid: 'i1' }, true, {}, { items: [] }, { kind: 'waiting' }],
    ['online, no item started yet', registered, true, {}, content, { kind: 'waiting' }],
    ['online, playing a known item', { ...registered, currentitemid: 'i2' }, true, {}, content, { kind: 'playing', itemName: 'Menu' }],
    ['online, playing an item the playlist no longer has', { ...registered, currentitemid: 'old' }, true, {}, content, { kind: 'playing', itemName: undefined }],
  ])('%s', (_, fields, online, lastSeen, screen, expected) => {
    expect(liveStatus(device(fields), { online: new Set(online ? ['d1'] : []), lastSeen }, screen)).toEqual(expected);
  });

  it.each<[LiveStatus, string]>([
    [{ kind: 'playing', itemName: 'Menu' }, 'Online, playing Menu'],
    [{ kind: 'playing' }, 'Online, playing'],
    [{ kind: 'waiting' }, 'Online, waiting for content'],
    [{ kind: 'offline', since: 7 }, 'Offline since T7'],
    [{ kind: 'offline' }, 'Offline, never seen'],
    [{ kind: 'unclaimed', online: false }, 'Not claimed'],
  ])('reads %j as %s', (status, text) => {
    expect(statusText(status, (millis) => `T${millis}`)).toBe(text);
  });

  it.each<[StatusFilter, LiveStatus, boolean]>([
    ['all', { kind: 'offline' }, true],
    ['online', { kind: 'playing' }, true],
    ['online', { kind: 'waiting' }, true],
    ['online', { kind: 'unclaimed', online: true }, true],
    ['online', { kind: 'offline' }, false],
    ['offline', { kind: 'offline' }, true],
    ['playing', { kind: 'waiting' }, false],
    ['unclaimed', { kind: 'unclaimed', online: false }, true],
  ])('filter %s lets %j through: %s', (filter, status, expected) => {
    expect(matchesFilter(status, filter)).toBe(expected);
  });
});

it('lists the media held without the play log box files and partial downloads', () => {
  expect(heldMedia(['a.jpg', 'play_log_buffer', 'play_log_buffer.tmp', 'clip.mp4.part-3', 'clip.mp4', 'b.png'])).toEqual(['a.jpg', 'clip.mp4', 'b.png']);
});

describe('device groups', () => {
  const row = (id: string, fields: Record<string, unknown>, customerName: string, screenName: string, status: LiveStatus): DeviceRow => ({
    device: device(fields, id),
    status,
    customerName,
    screenName,
  });
  const rows = [
    row('d3', { ...registered, screenId: 'y', name: 'Back' }, 'Acme', 'Kitchen', { kind: 'offline' }),
    row('d1', { ...registered, name: 'Front' }, 'Acme', 'Hall', { kind: 'playing' }),
    row('d2', { ...registered, name: 'Alpha' }, 'Acme', 'Hall', { kind: 'waiting' }),
    row('d4', {}, '', '', { kind: 'unclaimed', online: true }),
  ];

  it('puts the devices waiting to be claimed first, then customer and screen by name, devices by name', () => {
    expect(groupDevices(rows, 'all').map((g) => [g.title, g.rows.map((r) => r.device.id)])).toEqual([
      ['Waiting to be claimed', ['d4']],
      ['Acme › Hall', ['d2', 'd1']],
      ['Acme › Kitchen', ['d3']],
    ]);
  });

  it('shows only what the filter lets through, and no empty group', () => {
    expect(groupDevices(rows, 'offline').map((g) => g.title)).toEqual(['Acme › Kitchen']);
    expect(groupDevices(rows, 'online').flatMap((g) => g.rows.map((r) => r.device.id))).toEqual(['d4', 'd2', 'd1']);
  });
});

it('names each device\'s customer, screen and playing item from the fleet, by path', () => {
  const base = 'subscriptions/s/customers/c';
  const index = fleetIndex({
    customers: [{ id: 'c', path: base, data: { name: 'Acme' } }],
    screens: [{ id: 'x', path: `${base}/screens/x`, data: { name: 'Hall', assignedPlaylistId: 'p' } }],
    playlists: [{ id: 'p', path: `${base}/playlists/p`, data: { content: [{ id: 'i1', name: 'Welcome', path: 'media/c/a.jpg', duration: 5 }] } }],
  });
  const rows = deviceRows(
    [device({ ...registered, currentitemid: 'i1' }), device({ ...registered, screenId: 'gone' }, 'd2'), device({}, 'd3')],
    index,
    { online: new Set(['d1', 'd2']), lastSeen: {} },
  );
  expect(rows.map((r) => [r.device.id, r.customerName, r.screenName, r.status])).toEqual([
    ['d1', 'Acme', 'Hall', { kind: 'playing', itemName: 'Welcome' }],
    ['d2', 'Acme', 'A screen that no longer exists', { kind: 'waiting' }],
    ['d3', 'Unnamed customer', '', { kind: 'unclaimed', online: false }],
  ]);
});

it('a screen without a playlist of its own plays by the first of its groups with a default', () => {
  const base = 'subscriptions/s/customers/c';
  const index = fleetIndex(
    {
      customers: [{ id: 'c', path: base, data: { name: 'Acme' } }],
      screens: [{ id: 'x', path: `${base}/screens/x`, data: { name: 'Hall', groups: ['g0', 'g1', 'g2'] } }],
      playlists: [{ id: 'p', path: `${base}/playlists/p`, data: { content: [{ id: 'i1', name: 'Welcome', path: 'media/c/a.jpg', duration: 5 }] } }],
    },
    [
      { id: 'g0', path: `${base}/groups/g0`, data: { defaultPlaylistId: '' } },
      { id: 'g1', path: `${base}/groups/g1`, data: { defaultPlaylistId: 'p' } },
      { id: 'g2', path: `${base}/groups/g2`, data: { defaultPlaylistId: 'other' } },
    ],
  );
  const [row] = deviceRows([device({ ...registered, currentitemid: 'i1' })], index, { online: new Set(['d1']), lastSeen: {} });
  expect(row!.status).toEqual({ kind: 'playing', itemName: 'Welcome' });
});

describe('the device clock', () => {
  const clock = (fields: Record<string, unknown>) => device({ ...registered, ...fields }).clock;

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['within the warning', { clockOffsetMs: 1_250, clockErrorMs: 4, clockMeasuredAt: 9 }, '+1.250 s (within 4 ms), measured T9', false],
    [
      'a device clock 5 s behind',
      { clockOffsetMs: 5_012, clockErrorMs: 30, clockMeasuredAt: 9 },
      "+5.012 s (within 30 ms): the device clock is 5.0 s behind the server's; it plays by the server's time, measured T9",
      true,
    ],
    [
      'a device clock 3 s ahead',
      { clockOffsetMs: -3_000, clockErrorMs: 2, clockMeasuredAt: 9 },
      "−3.000 s (within 2 ms): the device clock is 3.0 s ahead of the server's; it plays by the server's time, measured T9",
      true,
    ],
    ['never measured', {}, 'Not measured yet', false],
    ['a report missing its bound', { clockOffsetMs: 10, clockMeasuredAt: 9 }, 'Not measured yet', false],
  ])('%s', (_, fields, text, warning) => {
    expect(clockText(clock(fields), (millis) => `T${millis}`)).toEqual({ text, warning });
  });
});
