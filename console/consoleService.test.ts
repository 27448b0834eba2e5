import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ConsoleInputError, ConsoleService, DEMO_PLAYLIST_ID, type Claim } from './consoleService';
import { FakeAdminApi } from './fakeAdminApi';

const demoDir = resolve(import.meta.dirname, '../server/demo');

let api: FakeAdminApi;
let service: ConsoleService;
let uuids: number;

beforeEach(() => {
  api = new FakeAdminApi();
  uuids = 0;
  service = new ConsoleService({
    api,
    now: () => 1_000_000,
    uuid: () => `uuid-${++uuids}`,
    loadDemoFile: async (name) => new Blob([await readFile(resolve(demoDir, name))]),
  });
  api.docs.set('devices/d1', { enrollmentCode: 'K7Q2PX', lastonline: 5 });
});

const newClaim: Claim = {
  deviceId: 'd1',
  subscription: { id: 's1', isNew: true, name: 'Acme' },
  customer: { id: 'c1', isNew: true, name: 'Shop' },
  screen: { id: 'sc1', isNew: true, name: 'Window' },
};

describe('claimDevice', () => {
  it('creates the new records, then registers the device keeping what it wrote', async () => {
    await service.devices.claim(newClaim);
    expect(api.docs.get('subscriptions/s1')).toEqual({ branding: true, name: 'Acme' });
    expect(api.docs.get('subscriptions/s1/customers/c1')).toMatchObject({ name: 'Shop' });
    expect(api.docs.get('subscriptions/s1/customers/c1/screens/sc1')).toEqual({ name: 'Window', rotationAngle: 0 });
    expect(api.docs.get('devices/d1')).toEqual({
      enrollmentCode: 'K7Q2PX', lastonline: 5, status: 'registered', screenId: 'sc1', customerId: 'c1', subscriptionId: 's1',
    });
    // the device is registered last, once its screen exists
    expect(api.calls.filter((c) => !c.startsWith('get')).at(-1)).toBe('merge devices/d1');
  });

  it('refuses a new record whose id exists, says so, and writes nothing at all', async () => {
    api.docs.set('subscriptions/s1/customers/c1/screens/sc1', { name: 'Hall', rotationAngle: 90, assignedPlaylistId: 'p' });
    const before = new Map(api.docs);
    await expect(service.devices.claim(newClaim)).rejects.toThrow('A screen with the id "sc1" already exists ("Hall"): choose it from the list');
    expect(api.docs).toEqual(before);
  });

  it.each([
    ['an unknown device', { ...newClaim, deviceId: 'nobody' }, /has enrolled/],
    ['an id with a slash', { ...newClaim, screen: { id: 'a/b', isNew: true } }, /Screen id.*"\/"/],
    ['a chosen screen that does not exist', { ...newClaim, screen: { id: 'gone', isNew: false } }, /No screen "gone"/],
  ])('refuses %s', async (_name, claim, message) => {
    const before = new Map(api.docs);
    const failure = service.devices.claim(claim as Claim);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toBeInstanceOf(ConsoleInputError);
    expect(api.docs.get('devices/d1')).toEqual(before.get('devices/d1'));
  });
});

describe('saveScreen', () => {
  const path = 'subscriptions/s1/customers/c1/screens/sc1';

  it('sets rotation and playlist and keeps other fields; an empty playlist removes the assignment', async () => {
    api.docs.set(path, { name: 'Window', rotationAngle: 0, extra: 1 });
    await service.screens.save('s1', 'c1', 'sc1', { rotationAngle: -90, assignedPlaylistId: 'p1' });
    expect(api.docs.get(path)).toEqual({ name: 'Window', rotationAngle: -90, extra: 1, assignedPlaylistId: 'p1' });
    await service.screens.save('s1', 'c1', 'sc1', { rotationAngle: 180, assignedPlaylistId: '' });
    expect(api.docs.get(path)).toEqual({ name: 'Window', rotationAngle: 180, extra: 1 });
  });

  it('refuses an angle the player does not understand', async () => {
    await expect(service.screens.save('s1', 'c1', 'sc1', { rotationAngle: 270, assignedPlaylistId: '' })).rejects.toThrow(/Rotation/);
    expect(api.docs.has(path)).toBe(false);
  });

  it('never brings back a screen deleted meanwhile', async () => {
    await expect(service.screens.save('s1', 'c1', 'sc1', { rotationAngle: 90, assignedPlaylistId: '' })).rejects.toThrow('That screen no longer exists');
    expect(api.docs.has(path)).toBe(false);
  });
});

describe('requestSnapshot', () => {
  it('writes a new snapshot action under the device, addressed by its uuid, with the deadline', async () => {
    api.docs.set('devices/d1', { subscriptionId: 's1' });
    const uuid = await service.actions.requestSnapshot('d1', 30);
    expect(uuid).toBe('uuid-1');
    expect(api.docs.get('devices/d1/actions/uuid-1')).toMatchObject({
      uuid: 'uuid-1', deviceId: 'd1', subscriptionId: 's1', action: 'snapshot', creation: 1_000_000, timout: 1_030_000,
    });
    expect((await service.actions.list('d1')).map((a) => [a.uuid, a.state])).toEqual([['uuid-1', 'waiting']]);
  });

  it.each([[-1], [Number.NaN]])('refuses the deadline %s', async (seconds) => {
    await expect(service.actions.requestSnapshot('d1', seconds)).rejects.toThrow(/deadline/);
  });
});

describe('savePlaylist', () => {
  it('refuses an item without media and writes nothing', async () => {
    const failure = service.playlists.save({
      id: 'p1', name: '', subscriptionId: 's1', customerId: 'c1',
      items: [{ id: 'a', name: '', path: ' ', type: 'image', duration: 5 }],
    });
    await expect(failure).rejects.toThrow(/Item 1 has no media path/);
    expect(api.docs.size).toBe(1);
  });
});

describe('uploading media', () => {
  it('places a known file for scripts, replacing one of the same name', async () => {
    expect(await service.media.place('c1', 'My Photo.png', new Blob(['x']), 'image/png')).toBe('media/c1/My_Photo.png');
    await service.media.place('c1', 'My Photo.png', new Blob(['xy']), 'image/png');
    expect(api.objects.get('media/c1/My_Photo.png')?.blob.size).toBe(2);
    await service.media.place('c1', 'clip.mp4', new Blob(['x']), 'video/mp4', 4.4);
    expect(api.objects.get('media/c1/clip.mp4')?.customMetadata).toMatchObject({ duration: '4' });
    await expect(service.media.place('c1', 'notes.txt', new Blob(['x']), 'text/plain')).rejects.toThrow(/neither/);
  });

  it('uploads media under the customer with its thumbnail beside it, and refuses other kinds of file', async () => {
    const progress: number[] = [];
    const path = await service.media.upload('c1', { fileName: 'My Photo.png', body: new Blob(['x']), contentType: 'image/png', thumbnail: new Blob(['t']) }, { onProgress: (f) => progress.push(f) });
    expect(path).toBe('media/c1/My_Photo.png');
    expect(progress.at(-1)).toBe(1);
    expect(api.objects.get('media/c1/My_Photo.png')?.contentType).toBe('image/png');
    expect(api.objects.get('thumbnails/c1/My_Photo.png.jpg')?.contentType).toBe('image/jpeg');
    expect(await service.media.thumbnails('c1')).toEqual(new Set(['media/c1/My_Photo.png']));
    await service.media.upload('c1', { fileName: 'clip.mp4', body: new Blob(['x']), contentType: 'video/mp4', durationSeconds: 4.4 });
    expect(api.objects.get('media/c1/clip.mp4')?.customMetadata).toMatchObject({ duration: '4' });
    await expect(service.media.upload('c1', { fileName: 'notes.txt', body: new Blob(['x']), contentType: 'text/plain' })).rejects.toThrow(/neither/);
  });

  it('replaces a medium of the same name only when told to', async () => {
    await service.media.upload('c1', { fileName: 'a.png', body: new Blob(['one']), contentType: 'image/png' });
    await expect(service.media.upload('c1', { fileName: 'a.png', body: new Blob(['two!']), contentType: 'image/png' })).rejects.toMatchObject({
      name: 'AlreadyExistsError',
      question: expect.stringContaining('Replace it?'),
    });
    expect(api.objects.get('media/c1/a.png')?.blob.size).toBe(3);
    await service.media.upload('c1', { fileName: 'a.png', body: new Blob(['two!']), contentType: 'image/png' }, { overwrite: true });
    expect(api.objects.get('media/c1/a.png')?.blob.size).toBe(4);
  });
});

describe('names, deleting and unclaiming', () => {
  const screen = 'subscriptions/s1/customers/c1/screens/sc1';
  const playlist = (id: string, paths: string[]) => ({
    id, name: `List ${id}`, subscriptionId: 's1', customerId: 'c1',
    items: paths.map((path, i) => ({ id: `${id}-${i}`, name: path, path, type: 'image' as const, duration: 5 })),
  });

  it('adds a screen, and refuses one with an existing id with the question of what is lost, until told to overwrite', async () => {
    await service.screens.create('s1', 'c1', { id: 'sc1', name: 'Hall' });
    await service.screens.assignPlaylist('s1', 'c1', 'sc1', 'p1');
    await service.playlists.save(playlist('p1', []));
    const refused = await service.screens.create('s1', 'c1', { id: 'sc1', name: 'Other' }).catch((error: unknown) => error);
    expect(refused).toMatchObject({ name: 'AlreadyExistsError', question: 'A screen with the id "sc1" already exists. Replacing it loses its name "Hall", its playlist "List p1". Replace it?' });
    expect(api.docs.get(screen)).toEqual({ name: 'Hall', rotationAngle: 0, assignedPlaylistId: 'p1' });
    await service.screens.create('s1', 'c1', { id: 'sc1', name: 'Other' }, true);
    expect(api.docs.get(screen)).toEqual({ name: 'Other', rotationAngle: 0 });
    await expect(service.screens.create('s1', 'c1', { id: 'sc2', name: ' ' })).rejects.toThrow(/name must not be empty/);
  });

  it('starts a takeover only of an existing playlist ending in the future, and clears it', async () => {
    api.docs.set(screen, { name: 'Hall', assignedPlaylistId: 'p1' });
    await service.playlists.save(playlist('alert', []));
    await expect(service.screens.startTakeover('s1', 'c1', 'sc1', 'gone', null, 1000)).rejects.toThrow(/playlist no longer exists/);
    await expect(service.screens.startTakeover('s1', 'c1', 'sc1', 'alert', 1000, 1000)).rejects.toThrow(/end in the future/);
    expect(api.docs.get(screen)).toEqual({ name: 'Hall', assignedPlaylistId: 'p1' });

    await service.screens.startTakeover('s1', 'c1', 'sc1', 'alert', 61_000, 1000);
    expect(api.docs.get(screen)).toEqual({ name: 'Hall', assignedPlaylistId: 'p1', takeover: { playlistId: 'alert', until: 61_000, startedAt: 1000 } });
    await service.screens.clearTakeover('s1', 'c1', 'sc1');
    expect(api.docs.get(screen)).toMatchObject({ assignedPlaylistId: 'p1', takeover: null });
  });

  it('takes a screen over with one image of its customer\'s media library, and with nothing else', async () => {
    api.docs.set(screen, { name: 'Hall', assignedPlaylistId: 'p1' });
    await api.upload('media/c1/sale.png', new Uint8Array([1]), 'image/png');
    await api.upload('media/c1/clip.mp4', new Uint8Array([1]), 'video/mp4');
    await api.upload('media/c2/theirs.png', new Uint8Array([1]), 'image/png');
    await expect(service.screens.startImageTakeover('s1', 'c1', 'sc1', 'media/c1/gone.png', null, 1000)).rejects.toThrow(/no longer in the media library/);
    await expect(service.screens.startImageTakeover('s1', 'c1', 'sc1', 'media/c1/clip.mp4', null, 1000)).rejects.toThrow(/Only an image/);
    await expect(service.screens.startImageTakeover('s1', 'c1', 'sc1', 'media/c2/theirs.png', null, 1000)).rejects.toThrow(/not one of this customer/);
    await expect(service.screens.startImageTakeover('s1', 'c1', 'sc1', 'media/c1/sale.png', 1000, 1000)).rejects.toThrow(/end in the future/);
    await expect(service.screens.startImageTakeover('s1', 'c1', 'nope', 'media/c1/sale.png', null, 1000)).rejects.toThrow(/no longer exists/);
    expect(api.docs.get(screen)).toEqual({ name: 'Hall', assignedPlaylistId: 'p1' });

    await service.screens.startImageTakeover('s1', 'c1', 'sc1', 'media/c1/sale.png', 61_000, 1000);
    expect(api.docs.get(screen)).toEqual({ name: 'Hall', assignedPlaylistId: 'p1', takeover: { image: 'media/c1/sale.png', until: 61_000, startedAt: 1000 } });
  });

  it('renames without touching anything else, and only what exists', async () => {
    api.docs.set(screen, { name: 'Hall', rotationAngle: 90 });
    await service.screens.rename('s1', 'c1', 'sc1', ' Lobby ');
    expect(api.docs.get(screen)).toEqual({ name: 'Lobby', rotationAngle: 90 });
    await expect(service.devices.rename('nobody', 'X')).rejects.toThrow(/no longer exists/);
    expect(api.docs.has('devices/nobody')).toBe(false);
  });

  it('refuses a new playlist over an existing one unless told to', async () => {
    await service.playlists.save(playlist('p1', ['media/c1/a.png']));
    await expect(service.playlists.create({ ...playlist('p1', []), name: 'New' })).rejects.toMatchObject({ question: expect.stringContaining('its 1 item') });
    expect((api.docs.get('subscriptions/s1/customers/c1/playlists/p1')?.content as unknown[]).length).toBe(1);
    await service.playlists.create({ ...playlist('p1', []), name: 'New' }, true);
    expect(api.docs.get('subscriptions/s1/customers/c1/playlists/p1')?.name).toBe('New');
  });

  it('deleting a playlist leaves the screens that played it with none', async () => {
    api.docs.set(screen, { name: 'Hall', rotationAngle: 90, assignedPlaylistId: 'p1' });
    await service.playlists.save(playlist('p1', []));
    expect(await service.screens.playing('s1', 'c1', 'p1')).toEqual([{ id: 'sc1', name: 'Hall' }]);
    await service.playlists.delete('s1', 'c1', 'p1');
    expect(api.docs.get(screen)).toEqual({ name: 'Hall', rotationAngle: 90 });
    expect(api.docs.has('subscriptions/s1/customers/c1/playlists/p1')).toBe(false);
  });

  it('deleting a medium takes its items out of every playlist first, then the file, its thumbnail and its name', async () => {
    await service.media.upload('c1', { fileName: 'a.png', body: new Blob(['x']), contentType: 'image/png', thumbnail: new Blob(['t']) });
    api.docs.set('subscriptions/s1/customers/c1', { name: 'Shop' });
    await service.media.rename('s1', 'c1', 'media/c1/a.png', 'Sale');
    await service.playlists.save(playlist('p1', ['media/c1/a.png', 'media/c1/b.png', 'media/c1/a.png']));
    await service.playlists.save(playlist('p2', ['media/c1/b.png']));
    api.docs.set(screen, { name: 'Hall', assignedPlaylistId: 'p1' });
    expect(await service.media.usage('s1', 'c1', 'media/c1/a.png')).toEqual({ playlists: [{ id: 'p1', name: 'List p1', items: 2 }], screens: [{ id: 'sc1', name: 'Hall' }] });
    await service.media.delete('s1', 'c1', 'media/c1/a.png');
    const p1 = api.docs.get('subscriptions/s1/customers/c1/playlists/p1')!;
    expect((p1.content as Array<{ path: string }>).map((i) => i.path)).toEqual(['media/c1/b.png']);
    expect(p1.duration).toBe(5);
    expect(api.calls.filter((c) => c.startsWith('set ') && c.includes('/playlists/')).length).toBe(3);
    expect(api.objects.has('media/c1/a.png') || api.objects.has('thumbnails/c1/a.png.jpg')).toBe(false);
    expect(api.docs.get('subscriptions/s1/customers/c1')).toEqual({ name: 'Shop', mediaNames: {} });
    await expect(service.media.delete('s1', 'c1', 'media/other/x.png')).rejects.toThrow(/not one of this customer/);
  });

  it('unclaims a device keeping what it reported, and deleting a screen unclaims its devices', async () => {
    await service.devices.claim(newClaim);
    await service.devices.unclaim('d1');
    expect(api.docs.get('devices/d1')).toEqual({ enrollmentCode: 'K7Q2PX', lastonline: 5, status: 'unclaimed' });
    await service.devices.claim({ ...newClaim, subscription: { id: 's1', isNew: false }, customer: { id: 'c1', isNew: false }, screen: { id: 'sc1', isNew: false } });
    await api.upload(`${screen}/snapshot.png`, new Blob(['png']), 'image/png');
    await service.screens.delete('s1', 'c1', 'sc1');
    expect(api.docs.get('devices/d1')?.status).toBe('unclaimed');
    expect(api.docs.has(screen)).toBe(false);
    expect(api.objects.has(`${screen}/snapshot.png`)).toBe(false);

    await service.actions.requestSnapshot('d1');
    await service.devices.delete('d1');
    expect([...api.docs.keys()].filter((path) => path.startsWith('devices/d1'))).toEqual([]);
  });
});

describe('installDemo', () => {
  it('uploads every sample file, writes the fading demo playlist and assigns it', async () => {
    api.docs.set('subscriptions/s1/customers/c1/screens/sc1', { rotationAngle: 0 });
    const progress: string[] = [];
    await service.demo.install('s1', 'c1', 'sc1', (m) => progress.push(m));
    const manifest = JSON.parse(await readFile(resolve(demoDir, 'manifest.json'), 'utf8')) as { files: { file: string }[] };
    expect([...api.objects.keys()].sort()).toEqual(manifest.files.map((f) => `media/c1/${f.file}`).sort());
    const playlist = api.docs.get(`subscriptions/s1/customers/c1/playlists/${DEMO_PLAYLIST_ID}`)!;
    const content = playlist.content as { type: string; path: string; size: number; duration: number }[];
    expect(playlist).toMatchObject({ id: DEMO_PLAYLIST_ID, subscriptionId: 's1', customerId: 'c1', transition: 'fade' });
    expect(new Set(content.map((i) => i.type))).toEqual(new Set(['image', 'video']));
    for (const item of content) {
      expect(item.size).toBe(api.objects.get(item.path)!.blob.size);
      expect(item.duration).toBeGreaterThan(0);
    }
    expect(api.docs.get('subscriptions/s1/customers/c1/screens/sc1')).toEqual({ rotationAngle: 0, assignedPlaylistId: DEMO_PLAYLIST_ID });
    expect(progress.at(-1)).toMatch(/Assigning/);
  });

  it('keeps the creation time when run again', async () => {
    await service.demo.install('s1', 'c1');
    const first = api.docs.get(`subscriptions/s1/customers/c1/playlists/${DEMO_PLAYLIST_ID}`)!;
    api.docs.set(`subscriptions/s1/customers/c1/playlists/${DEMO_PLAYLIST_ID}`, { ...first, createdAt: 7 });
    await service.demo.install('s1', 'c1');
    expect(api.docs.get(`subscriptions/s1/customers/c1/playlists/${DEMO_PLAYLIST_ID}`)).toMatchObject({ createdAt: 7, updatedAt: 1_000_000 });
  });

  it('reports a manifest it cannot read', async () => {
    const broken = new ConsoleService({ api, now: () => 0, uuid: () => 'u', loadDemoFile: async () => new Blob(['{"files": 3}']) });
    await expect(broken.demo.install('s1', 'c1')).rejects.toThrow(/no "files" list/);
    expect(api.objects.size).toBe(0);
  });
});

it('shows branding as on unless the subscription says false', async () => {
  expect(await service.subscriptions.branding('s1')).toBe(true);
  await service.subscriptions.setBranding('s1', false);
  expect(await service.subscriptions.branding('s1')).toBe(false);
});

it('lists unclaimed devices first, then by id', async () => {
  api.docs.set('devices/b', { status: 'registered' });
  api.docs.set('devices/a', { status: 'registered' });
  api.docs.set('devices/z', {});
  expect((await service.devices.list()).map((d) => d.id)).toEqual(['d1', 'z', 'a', 'b']);
});
