/*
 * Checks the names shown for stored records, the search for what uses what, and the wording of the
 * questions asked before a delete or a replacement. Several documents hold fields of the wrong
 * type, because the functions must cope with whatever is stored without throwing.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDoc } from './adminApi';
import { deleteMediumQuestion, deletePlaylistQuestion, mediumName, nameOf, overwriteQuestion, playlistsUsing, readMediaNames, screensPlaying } from './names';

const doc = (id: string, data: Record<string, unknown>): StoredDoc => ({ id, path: `x/${id}`, data });

describe('names', () => {
  it.each<[Record<string, unknown> | undefined, string]>([
    [{ name: 'Lobby' }, 'Lobby'],
    [{ name: '  Lobby ' }, 'Lobby'],
    [{ name: '' }, 'Unnamed screen'],
    [{ name: 7 }, 'Unnamed screen'],
    [undefined, 'Unnamed screen'],
  ])('%j is called %s', (data, name) => {
    // A blank name, a number and missing data all end in the label of the kind.
    expect(nameOf(data, 'screen')).toBe(name);
  });

  it('names a medium by the name given, else by its file name; ignores names that are not text', () => {
    // The value 5 is filtered out, so b.jpg has no given name and mediumName falls back on the
    // last part of its path.
    const names = readMediaNames({ mediaNames: { 'media/c/a.jpg': 'Summer sale', 'media/c/b.jpg': 5 } });
    expect(names).toEqual({ 'media/c/a.jpg': 'Summer sale' });
    expect(mediumName('media/c/a.jpg', names)).toBe('Summer sale');
    expect(mediumName('media/c/b.jpg', names)).toBe('b.jpg');
    // An array is also an object to typeof, so it needs its own check; without it 'x' would come
    // back under the key "0".
    expect(readMediaNames({ mediaNames: ['x'] })).toEqual({});
  });
});

describe('what uses what', () => {
  const screens = [doc('x', { name: 'Hall', assignedPlaylistId: 'p1' }), doc('y', { assignedPlaylistId: 'p2' }), doc('z', { name: 'Bar', assignedPlaylistId: 'p1' })];
  // p1 shows a.jpg twice, which must count as two items of one playlist. The null, the bare string
  // and the content that is no list must be passed over.
  const playlists = [
    doc('p1', { name: 'Morning', content: [{ path: 'media/c/a.jpg' }, { path: 'media/c/b.jpg' }, { path: 'media/c/a.jpg' }] }),
    doc('p2', { name: 'Evening', content: [{ path: 'media/c/b.jpg' }, null, 'bad'] }),
    doc('p3', { name: 'Broken', content: 'not a list' }),
  ];

  it('finds the screens that play a playlist', () => {
    expect(screensPlaying('p1', screens)).toEqual([{ id: 'x', name: 'Hall' }, { id: 'z', name: 'Bar' }]);
    expect(screensPlaying('p9', screens)).toEqual([]);
  });

  it('finds the playlists that show a medium, with how many items', () => {
    expect(playlistsUsing('media/c/a.jpg', playlists)).toEqual([{ id: 'p1', name: 'Morning', items: 2 }]);
    expect(playlistsUsing('media/c/b.jpg', playlists).map((p) => p.name)).toEqual(['Morning', 'Evening']);
  });

  it('asks before deleting, naming what uses it', () => {
    expect(deletePlaylistQuestion('Morning', [{ id: 'x', name: 'Hall' }, { id: 'z', name: 'Bar' }])).toBe(
      'Delete the playlist "Morning"? 2 screens "Hall", "Bar" play it and will have no playlist.',
    );
    expect(deletePlaylistQuestion('Spare', [])).toBe('Delete the playlist "Spare"? No screen plays it.');
    // One playlist and one screen: the playlist is in the singular, and the item count appears
    // because it is above 1.
    expect(deleteMediumQuestion('a.jpg', [{ id: 'p1', name: 'Morning', items: 2 }], [{ id: 'x', name: 'Hall' }])).toBe(
      'Delete "a.jpg"? It is removed from the playlist "Morning" (2 items). Screens playing them: "Hall". Cancel keeps it everywhere.',
    );
  });

  it('says what a replaced record loses', () => {
    // The callback turns p1 into a name; without it the id itself would show. 'note' is not among
    // the fields the function knows, so it is listed by its key.
    expect(overwriteQuestion('screen', 'lobby', { name: 'Lobby', rotationAngle: 90, assignedPlaylistId: 'p1', note: 'x' }, () => 'Morning')).toBe(
      'A screen with the id "lobby" already exists. Replacing it loses its name "Lobby", its rotation of 90°, its playlist "Morning", its other fields (note). Replace it?',
    );
    expect(overwriteQuestion('playlist', 'p1', { name: 'Morning', content: [{}, {}] })).toContain('its 2 items');
  });
});
