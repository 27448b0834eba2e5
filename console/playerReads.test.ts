import { describe, expect, it } from 'vitest';
import { ActionShare } from '../src/actions/actionShare';
import { Playlist } from '../src/content/playlist';
import { playlistMap, snapshotActionMap } from './records';

// The console writes documents that the player reads back with its own records: each map must
// come back unchanged, key order included, through the player's fromMap and toMap.
describe('the player reads what the console writes', () => {
  it('playlist', () => {
    const map = playlistMap(
      {
        id: 'p1',
        name: 'Lobby',
        subscriptionId: 's1',
        customerId: 'c1',
        boxFit: 'full',
        transition: 'fade',
        items: [
          { id: 'a', name: 'Red', path: 'media/c1/red.jpg', type: 'image', duration: 6, size: 100 },
          { id: 'b', name: 'Clip', path: 'media/c1/clip.mp4', type: 'video', duration: 4, boxFit: 'cover' },
        ],
      },
      1_700_000_000_000,
    );
    const read = Playlist.fromMap(map);
    expect(read.toMap()).toEqual(map);
    expect(JSON.stringify(read.toMap())).toBe(JSON.stringify(map));
  });

  it.each([undefined, 1_700_000_030_000])('snapshot action with deadline %s', (deadlineMillis) => {
    const map = snapshotActionMap({ uuid: '0b7c6f0e-3c1f-4d8e-9a55-2f0c1f7f2a10', deviceId: 'd1', subscriptionId: 's1', nowMillis: 1_700_000_000_000, deadlineMillis });
    const read = ActionShare.fromMap(map);
    expect(read.toMap()).toEqual(map);
    expect(JSON.stringify(read.toMap())).toBe(JSON.stringify(map));
  });
});
