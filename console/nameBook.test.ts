/*
 * Checks the maps from ids to names, the reverse lookup and the sums per day. Maps are compared as
 * plain objects, so their entry order does not count, while the list of days must match in order.
 */
import { describe, expect, it } from 'vitest';
import { idsByName, nameBook, totalsByDay } from './nameBook';
import { deviceView } from './records';

describe('the name book', () => {
  it('names screens, devices, playlists and the items play events carry', () => {
    const book = nameBook(
      {
        screens: [{ id: 'x', path: 'p/x', data: { name: 'Hall' } }],
        playlists: [{ id: 'p1', path: 'p/p1', data: { name: 'Morning', content: [{ id: 'i1', name: 'Welcome', path: 'media/c/a.jpg', duration: 5 }] } }],
      },
      [deviceView('d1', { name: 'Front' }), deviceView('d2', {})],
    );
    expect(Object.fromEntries(book.screen)).toEqual({ x: 'Hall' });
    expect(Object.fromEntries(book.device)).toEqual({ d1: 'Front', d2: 'Unnamed device' });
    expect(Object.fromEntries(book.playlist)).toEqual({ p1: 'Morning' });
    // Keyed by the item's id, not by its path or its playlist's id.
    expect(Object.fromEntries(book.medium)).toEqual({ i1: 'Welcome' });
  });

  it('reads back only names that name one thing', () => {
    // 'Hall' belongs to both a and c, so it is left out instead of resolving to either.
    expect(Object.fromEntries(idsByName(new Map([['a', 'Hall'], ['b', 'Bar'], ['c', 'Hall']])))).toEqual({ Bar: 'b' });
  });
});

it('sums the totals per day, oldest first', () => {
  // The two rows of the later day are not adjacent, yet merge to 1 + 3 = 4 plays and 10 + 1 = 11
  // ms.
  expect(
    totalsByDay([
      { day: '2026-03-02', plays: 1, playedMs: 10 },
      { day: '2026-03-01', plays: 2, playedMs: 5 },
      { day: '2026-03-02', plays: 3, playedMs: 1 },
    ]),
  ).toEqual([
    { day: '2026-03-01', plays: 2, playedMs: 5 },
    { day: '2026-03-02', plays: 4, playedMs: 11 },
  ]);
});
