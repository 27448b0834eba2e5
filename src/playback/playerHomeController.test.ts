import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../common/base/clock';
import { CurrentValueStream } from '../../common/base/currentValueStream';
import { settle } from '../../common/base/testing/settle';
import { setUncaughtErrorHandler } from '../../common/base/uncaughtErrors';
import { Playlist, PlaylistItem } from '../content/playlist';
import { logger } from '../app/logger';
import { FakeContentSync } from './fakeContentSync';
import {
  brandingText,
  footerCorner,
  PlayerHomeController,
  RESTART_RECORD_WAIT_MS,
} from './playerHomeController';

const playlistOf = (...ids: string[]) =>
  new Playlist({ id: 'p', content: ids.map((id) => new PlaylistItem({ id, path: `/documents/${id}`, type: 'image', duration: 5 })) });

function setup(options: { stored?: Playlist; orientation?: number; branding?: boolean } = {}) {
  const sync = new FakeContentSync();
  sync.stored = options.stored;
  sync.orientation = options.orientation ?? 0;
  const restart = vi.fn();
  const startActions = vi.fn();
  const subscription = new CurrentValueStream<{ branding: boolean }>({ branding: options.branding ?? true });
  const home = new PlayerHomeController(
    { screenId: 'scr', deviceId: 'dev' },
    {
      contentSync: sync,
      restarter: { restart },
      timers: systemTimers,
      startActions,
      branding: { subscription, branding: () => subscription.mapDistinct((s) => s.branding) },
    },
  );
  return { home, sync, restart, startActions, subscription };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(logger, 'info').mockImplementation(() => {});
  setUncaughtErrorHandler((error) => {
    throw error;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setUncaughtErrorHandler(() => {});
});

describe('PlayerHomeController start-up', () => {
  it('starts the services once, in order, passing absent ids as ""', async () => {
    const { home, sync, startActions } = setup();
    home.show();
    home.hide();
    home.show();
    await settle();
    expect(startActions).toHaveBeenCalledOnce();
    expect(sync.calls).toEqual(['loadDeviceCodecs', 'initialize', 'startSyncing |scr|']);
    expect(logger.info).toHaveBeenCalledWith('Player inited with a playlist of 0 items');
  });

  it('waits with nothing stored, then plays the first stored playlist without a restart', async () => {
    const { home, sync, restart } = setup();
    home.show();
    await settle();
    expect(home.snapshot.view).toBe('waiting');
    sync.store(playlistOf('a', 'b'), 1);
    await settle();
    expect(home.snapshot).toMatchObject({ view: 'playing', quarterTurns: 1 });
    expect(restart).not.toHaveBeenCalled();
  });

  it('plays a stored playlist right after start-up', async () => {
    const { home } = setup({ stored: playlistOf('a'), orientation: 2 });
    home.show();
    await settle();
    expect(home.snapshot).toMatchObject({ view: 'playing', quarterTurns: 2 });
    expect(logger.info).toHaveBeenCalledWith('Player inited with a playlist of 1 items');
  });

  it('shows the empty state for a stored playlist without items', async () => {
    const { home } = setup({ stored: new Playlist({ content: [] }) });
    home.show();
    await settle();
    expect(home.snapshot.view).toBe('empty');
  });

  it('follows the sync progress while waiting', async () => {
    const { home, sync } = setup();
    home.show();
    sync.syncProgress.add({ done: 2, total: 5 });
    await settle();
    expect(home.snapshot.progress).toEqual({ done: 2, total: 5 });
  });
});

describe('PlayerHomeController content changes once a playlist is on screen', () => {
  it.each([
    ['an equal playlist, same rotation', playlistOf('a'), 0, 0],
    ['a different playlist', playlistOf('a', 'b'), 0, 1],
    ['a new rotation', playlistOf('a'), 3, 1],
    ['no stored playlist (reset)', undefined, 0, 1],
  ])('%s: %s restarts', async (_label, next, orientation, restarts) => {
    const { home, sync, restart } = setup({ stored: playlistOf('a') });
    home.show();
    await settle();
    sync.store(next, orientation);
    await settle();
    expect(restart).toHaveBeenCalledTimes(restarts);
    expect(home.snapshot.view).toBe('playing');
  });

  it('restarts when the stored playlist disappears while still waiting', async () => {
    const { home, sync, restart } = setup();
    home.show();
    await settle();
    sync.store(undefined);
    await settle();
    expect(restart).toHaveBeenCalledOnce();
  });

  it('takes nothing into a screen that is no longer shown', async () => {
    const { home, sync } = setup();
    home.show();
    await settle();
    home.hide();
    sync.store(playlistOf('a'));
    await settle();
    expect(home.snapshot.view).toBe('waiting');
  });
});

describe('PlayerHomeController before a restart', () => {
  it('closes the record on screen first, and restarts anyway when that takes too long', async () => {
    const { home, sync, restart } = setup({ stored: playlistOf('a') });
    let finish!: () => void;
    const closeCurrentRecord = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    home.show();
    await settle();
    const attached = home.attachPlayback({ closeCurrentRecord });
    sync.store(playlistOf('b'));
    await settle();
    expect(closeCurrentRecord).toHaveBeenCalledOnce();
    expect(restart).not.toHaveBeenCalled();
    finish();
    await settle();
    expect(restart).toHaveBeenCalledOnce();

    // A play log that never answers does not hold the restart back for good.
    closeCurrentRecord.mockImplementation(() => new Promise<void>(() => {}));
    sync.store(playlistOf('c'));
    await vi.advanceTimersByTimeAsync(RESTART_RECORD_WAIT_MS - 1);
    expect(restart).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(restart).toHaveBeenCalledTimes(2);

    // A player that went away is not asked.
    attached.dispose();
    sync.store(playlistOf('d'));
    await settle();
    expect(closeCurrentRecord).toHaveBeenCalledTimes(2);
    expect(restart).toHaveBeenCalledTimes(3);
  });
});

describe('PlayerHomeController branding', () => {
  it('starts from the current subscription and follows the branding stream', async () => {
    const { home, subscription } = setup({ branding: false });
    expect(home.snapshot.showBranding).toBe(false);
    home.show();
    subscription.add({ branding: true });
    await settle();
    expect(home.snapshot.showBranding).toBe(true);
  });

  it('shows the footer when no subscription service is there', () => {
    const home = new PlayerHomeController(
      { screenId: 's' },
      { contentSync: new FakeContentSync(), restarter: { restart: vi.fn() }, timers: systemTimers, startActions: vi.fn() },
    );
    expect(home.snapshot.showBranding).toBe(true);
  });

  it.each([
    [0, 'bottom-right'],
    [1, 'bottom-left'],
    [2, 'top-left'],
    [3, 'top-right'],
    [5, 'bottom-right'],
    [-1, 'bottom-right'],
  ])('quarter turns %s put the footer %s', (turns, corner) => {
    expect(footerCorner(turns)).toBe(corner);
  });

  it('builds the footer text around the product address', () => {
    expect(brandingText('https://x.example')).toBe(
      'Lovely managed with https://x.example , the best affordable digital signage solution ',
    );
  });
});
