/*
 * Runs the start-up warmer over in-memory preferences and a fake image preloader that counts holds
 * per path. The warmer begins work in its constructor, so a test awaits `found` before looking at
 * what was loaded or acquired. Fake timers then step through the hold on the first picture, and
 * disposal is tried both after and before the stored state has been read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../common/base/clock';
import { settle } from '../../common/base/testing/settle';
import { Playlist, PlaylistItem } from '../content/playlist';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { Preferences } from '../platform/preferencesStore';
import { FakeImagePreloader } from '../playback/fakeImagePreloader';
import { STORED_START_HOLD_MS, StoredStartWarmer } from './storedStart';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * All three ids must be stored and non-empty; a case that blanks one stops the warmer before it
 * loads any screens.
 */
const REGISTERED = { screenId: 'scr-1', customerId: 'cus-1', subscriptionId: 'sub-1' };

function playlistJson(...items: { id: string; type: string; path: string }[]): string {
  return new Playlist({ id: 'pl-1', content: items.map((item) => new PlaylistItem({ ...item, duration: 10 })) }).toJson();
}

/**
 * Reading has already started when this returns, so what a caller does before its first await
 * comes ahead of the warmer's check of the stored ids.
 */
function warmer(stored: Record<string, string>) {
  const images = new FakeImagePreloader();
  const loadClaimedScreens = vi.fn(async () => ({}));
  const warm = new StoredStartWarmer({
    preferences: new Preferences(new MemoryPreferencesBackend(stored)),
    images,
    loadClaimedScreens,
    timers: systemTimers,
  });
  return { warm, images, loadClaimedScreens };
}

describe('StoredStartWarmer', () => {
  // Columns: case, stored preferences, answer, whether the screens load, paths acquired. In the
  // last row the screens load before the playlist text is parsed, so the parse failure turns the
  // answer into 'unclaimed' with the load already made.
  it.each([
    ['nothing stored', {}, 'unclaimed', false, []],
    ['a registration missing one id', { ...REGISTERED, customerId: '' }, 'unclaimed', false, []],
    ['a registration without a playlist', REGISTERED, 'claimed', true, []],
    [
      'a playlist that starts with a picture',
      { ...REGISTERED, current_playlist: playlistJson({ id: 'a', type: 'image', path: '/documents/a.png' }, { id: 'b', type: 'image', path: '/documents/b.png' }) },
      'claimed-with-playlist',
      true,
      ['/documents/a.png'],
    ],
    [
      'a playlist that starts with a video',
      { ...REGISTERED, current_playlist: playlistJson({ id: 'v', type: 'video', path: '/documents/v.webm' }) },
      'claimed-with-playlist',
      true,
      [],
    ],
    ['a playlist that does not read', { ...REGISTERED, current_playlist: '{"content": 7' }, 'unclaimed', true, []],
  ])('%s: %s', async (_case, stored, found, loadsScreens, decoded) => {
    const { warm, images, loadClaimedScreens } = warmer(stored);
    expect(await warm.found).toBe(found);
    expect(loadClaimedScreens).toHaveBeenCalledTimes(loadsScreens ? 1 : 0);
    expect(images.acquired).toEqual(decoded);
  });

  it('holds the first picture until the home screen has had time to take it, then lets go', async () => {
    const { warm, images } = warmer({ ...REGISTERED, current_playlist: playlistJson({ id: 'a', type: 'image', path: '/documents/a.png' }) });
    await warm.found;
    // `found` resolves without waiting for the decode, so the picture is looked up after a settle.
    await settle();
    expect(images.peek('/documents/a.png')).toBe('fake:/documents/a.png');
    // The home screen's view takes its own hold meanwhile; the picture stays while it holds it.
    const view = images.acquire('/documents/a.png');
    // At 29,999 ms both holds count, giving 2; the next millisecond reaches 30,000 and drops the
    // warmer's own, leaving the view's 1.
    vi.advanceTimersByTime(STORED_START_HOLD_MS - 1);
    expect(images.live.get('/documents/a.png')).toBe(2);
    vi.advanceTimersByTime(1);
    expect(images.live.get('/documents/a.png')).toBe(1);
    view.release();
    expect(images.live.size).toBe(0);
  });

  it('lets go of the picture at once when disposed, and holds none it finds afterwards', async () => {
    const held = warmer({ ...REGISTERED, current_playlist: playlistJson({ id: 'a', type: 'image', path: '/documents/a.png' }) });
    await held.warm.found;
    held.warm.dispose();
    expect(held.images.live.size).toBe(0);
    // The pending release must be cancelled too, not left to fire later on an empty handle.
    expect(vi.getTimerCount()).toBe(0);

    const early = warmer({ ...REGISTERED, current_playlist: playlistJson({ id: 'a', type: 'image', path: '/documents/a.png' }) });
    // Disposing in the same turn as construction beats the awaited preferences, so the warmer
    // answers 'unclaimed' although a full registration is stored.
    early.warm.dispose();
    expect(await early.warm.found).toBe('unclaimed');
    expect(early.images.acquired).toEqual([]);
  });
});
