/*
 * Drives a PlayerHomeController through its public calls and checks the snapshot it offers, with
 * content coming from a fake sync and time moved by hand. A typical case calls show(), lets
 * pending promises run with settle(), and sends a playlist or schedule through the sync. The test
 * then acts for the view: it attaches playbacks and calls presented() with a player's key, which
 * lets an incoming player fade in. Moving the clock by FADE_MS + SWITCH_SETTLE_MS ends that
 * switch. Keys are read from the current snapshot, so a player has to be mounted before it can be
 * attached or presented.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../common/base/clock';
import { CurrentValueStream } from '../../common/base/currentValueStream';
import { settle } from '../../common/base/testing/settle';
import { Playlist, PlaylistItem } from '../content/playlist';
import { logger } from '../app/logger';
import { FakeContentSync } from './fakeContentSync';
import {
  brandingText,
  footerCorner,
  PlayerHomeController,
  type HomePlayer,
  PREPARE_LEAD_MS,
  RESTART_RECORD_WAIT_MS,
  SWITCH_SETTLE_MS,
  nextZoneChange,
  zonePlayers,
} from './playerHomeController';
import { FADE_MS } from './itemSchedule';
import { ScheduleFollower, type FollowedSchedule } from '../content/scheduleFollower';
import type { ScheduleEntry } from '../../common/schedule';
import type { Layout, LayoutZone } from '../../common/layout';
import type { DisplayTimeline } from '../platform/displayTimeline';
import { playbackTestTime } from './testing/playbackTestTime';
import { ZONE_READY_BOUND_MS } from './layoutReadiness';

/**
 * Playlists built here share the id "p", so two of them differ by their items alone. Each call
 * makes new objects, which means a case that expects "no change" relies on comparison by content,
 * not by identity.
 */
const playlistOf = (...ids: string[]) =>
  new Playlist({ id: 'p', content: ids.map((id) => new PlaylistItem({ id, path: `/documents/${id}`, type: 'image', duration: 5 })) });

/**
 * Builds a controller that has not been shown yet, so a test can still prepare the sync before
 * calling show(). Without a follower the stored playlist is what plays. The restart is a spy:
 * nothing is really torn down, and the same controller can be driven on after it.
 */
function setup(
  options: { stored?: Playlist; orientation?: number; branding?: boolean; follower?: ScheduleFollower; setDisplayPower?: (on: boolean) => void; display?: DisplayTimeline } = {},
) {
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
      follower: options.follower,
      setDisplayPower: options.setDisplayPower,
      display: options.display,
    },
  );
  return { home, sync, restart, startActions, subscription };
}

playbackTestTime({ uncaught: 'throw' });

describe('PlayerHomeController start-up', () => {
  it('starts the services once, in order, passing absent ids as ""', async () => {
    const { home, sync, startActions } = setup();
    home.show();
    home.hide();
    home.show();
    await settle();
    expect(startActions).toHaveBeenCalledOnce();
    // Comparing the whole list pins the order of the calls and also proves that hide() and a
    // second show() added none.
    expect(sync.calls).toEqual(['loadDeviceCodecs', 'initialize', 'startSyncing |scr|']);
    expect(logger.info).toHaveBeenCalledWith('Player inited with a playlist of 0 items');
  });

  it('waits with nothing stored, then plays the first stored playlist without a restart', async () => {
    const { home, sync, restart } = setup();
    home.show();
    await settle();
    expect(home.snapshot.view).toBe('waiting');
    // The second argument is the orientation, which comes back as quarterTurns in the snapshot.
    // Going from waiting to playing needs no restart because there is no player to replace.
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
    // A playlist that exists but has no items gives "empty", whereas no stored playlist at all
    // gives "waiting". The two views must not be merged.
    const { home } = setup({ stored: new Playlist({ content: [] }) });
    home.show();
    await settle();
    expect(home.snapshot.view).toBe('empty');
  });

  it('follows the sync progress while waiting', async () => {
    const { home, sync } = setup();
    home.show();
    // Sent before settle(), while start-up is still pending, so the controller has to be listening
    // to progress from show() on.
    sync.syncProgress.add({ done: 2, total: 5 });
    await settle();
    expect(home.snapshot.progress).toEqual({ done: 2, total: 5 });
  });
});

describe('PlayerHomeController content changes once a playlist is on screen', () => {
  // Writes each player as item ids, quarter turns and phase, oldest player first. A playlist of a
  // and b, not rotated and not drawn yet, reads "ab:0:incoming".
  const phases = (home: PlayerHomeController) => home.snapshot.players.map((p) => `${p.playlist.content?.map((i) => i.id).join('')}:${p.quarterTurns}:${p.phase}`);

  // A second player appears when either the items or the rotation differ. The first row stores a
  // new but equal playlist object, which must leave the one on screen alone. In the last row the
  // items are the same, and the turn from 0 to 3 is enough to mount another player.
  it.each([
    ['an equal playlist, same rotation', playlistOf('a'), 0, ['a:0:shown']],
    ['a different playlist', playlistOf('a', 'b'), 0, ['a:0:shown', 'ab:0:incoming']],
    ['a new rotation', playlistOf('a'), 3, ['a:0:shown', 'a:3:incoming']],
  ])('%s: applied in place, never by a restart', async (_label, next, orientation, expected) => {
    const { home, sync, restart } = setup({ stored: playlistOf('a') });
    home.show();
    await settle();
    sync.store(next, orientation);
    await settle();
    expect(restart).not.toHaveBeenCalled();
    expect(home.snapshot.view).toBe('playing');
    expect(phases(home)).toEqual(expected);
  });

  it('keeps the player on screen until the new one has drawn, fades it in, then lets the old one go', async () => {
    const { home, sync } = setup({ stored: playlistOf('a') });
    home.show();
    await settle();
    const [first] = home.snapshot.players;
    sync.store(playlistOf('b'));
    await settle();
    const incoming = home.snapshot.players[1]!;
    // The snapshot's playlist is the new one as soon as it is stored, although the player on
    // screen still shows the old one. Code that needs what is visible has to read the players and
    // their phases.
    expect(home.snapshot.playlist?.content?.[0]?.id).toBe('b');

    // However long the new one takes to draw, the old one stays.
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute is six times ZONE_READY_BOUND_MS. That bound lets a layout in with an empty zone,
    // but a full-screen playlist gets no such limit and waits until it draws.
    expect(phases(home)).toEqual(['a:0:shown', 'b:0:incoming']);

    home.presented(first!.key); // the old player's own advances change nothing
    home.presented(incoming.key);
    expect(phases(home)).toEqual(['a:0:shown', 'b:0:fading']);
    // Stops one millisecond before the end of fade plus settling time, where both players must
    // still be mounted. The next millisecond removes the old one and turns "fading" into "shown".
    await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS - 1);
    expect(phases(home)).toEqual(['a:0:shown', 'b:0:fading']);
    await vi.advanceTimersByTimeAsync(1);
    expect(phases(home)).toEqual(['b:0:shown']);
    // Later items of the same player report through the same call, so a repeated report for a
    // shown player must not start another fade.
    home.presented(incoming.key);
    expect(phases(home)).toEqual(['b:0:shown']);
  });

  it('replaces an incoming player that has not drawn, and keeps one that is fading in', async () => {
    const { home, sync } = setup({ stored: playlistOf('a') });
    home.show();
    await settle();
    sync.store(playlistOf('b'));
    await settle();
    sync.store(playlistOf('c'));
    await settle();
    // Player b never drew, so c takes its place instead of being stacked above it.
    expect(phases(home)).toEqual(['a:0:shown', 'c:0:incoming']);
    // Back to what is on screen before the new one drew: nothing to switch to.
    sync.store(playlistOf('a'));
    await settle();
    expect(phases(home)).toEqual(['a:0:shown']);
    sync.store(playlistOf('c'));
    await settle();

    // Index 1 is c, above a. Once it has drawn it is part of a running switch, so the next
    // playlist is mounted above it rather than in its place.
    home.presented(home.snapshot.players[1]!.key);
    sync.store(playlistOf('d'));
    await settle();
    expect(phases(home)).toEqual(['a:0:shown', 'c:0:fading', 'd:0:incoming']);
    await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
    // The end of c's fade removes a and leaves d waiting, since d has not drawn. From here index 1
    // means d, which is why the same index is presented again below.
    expect(phases(home)).toEqual(['c:0:shown', 'd:0:incoming']);
    home.presented(home.snapshot.players[1]!.key);
    await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
    expect(phases(home)).toEqual(['d:0:shown']);
  });

  it('shows the empty page at once for a playlist without items, and plays the next one at once', async () => {
    const { home, sync } = setup({ stored: playlistOf('a') });
    home.show();
    await settle();
    // There is nothing to fade to, so the players go at once. That also leaves nothing on screen
    // to protect, and the next playlist therefore starts as "shown" without passing through
    // "incoming".
    sync.store(new Playlist({ id: 'p', content: [] }));
    await settle();
    expect(home.snapshot).toMatchObject({ view: 'empty', players: [] });
    sync.store(playlistOf('b'));
    await settle();
    expect(phases(home)).toEqual(['b:0:shown']);
  });

  it('keeps playing when the stored playlist goes while the registration stays', async () => {
    const { home, sync, restart } = setup({ stored: playlistOf('a') });
    home.show();
    await settle();
    // A missing playlist is not a reset. The last content stays on screen, and the restart is left
    // to the separate reset signal.
    sync.store(undefined);
    await settle();
    expect(restart).not.toHaveBeenCalled();
    expect(phases(home)).toEqual(['a:0:shown']);
  });

  it.each([
    ['while playing', playlistOf('a')],
    ['while waiting', undefined],
  ])('restarts on a reset %s, back to enrollment', async (_label, stored) => {
    const { home, sync, restart } = setup({ stored });
    home.show();
    await settle();
    // The reset must lead to one restart whether or not a player exists, so the case runs with and
    // without stored content.
    sync.reset();
    await settle();
    expect(restart).toHaveBeenCalledOnce();
  });

  it('takes nothing into a screen that is no longer shown', async () => {
    const { home, sync } = setup();
    home.show();
    await settle();
    // Hidden before the playlist arrives. The snapshot has to keep its old view even after pending
    // work has run, so a store event alone must not bring a hidden screen to life.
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
    // Hands the promise's resolver to the test, so that the moment the record finishes closing is
    // decided by calling finish(). Until then the restart has to wait.
    const closeCurrentRecord = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    home.show();
    await settle();
    const attached = home.attachPlayback({ closeCurrentRecord });
    sync.reset();
    await settle();
    expect(closeCurrentRecord).toHaveBeenCalledOnce();
    expect(restart).not.toHaveBeenCalled();
    finish();
    await settle();
    expect(restart).toHaveBeenCalledOnce();

    // A play log that never answers does not hold the restart back for good.
    closeCurrentRecord.mockImplementation(() => new Promise<void>(() => {}));
    sync.reset();
    // The count of 1 is the restart from the first reset. One millisecond before the limit no
    // second one may follow, and at the limit it must, although the record never finishes closing.
    await vi.advanceTimersByTimeAsync(RESTART_RECORD_WAIT_MS - 1);
    expect(restart).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1);
    expect(restart).toHaveBeenCalledTimes(2);

    // A player that went away is not asked.
    attached.dispose();
    sync.reset();
    await settle();
    // Still 2 after the third reset: disposing the attachment removed the playback, so there is no
    // record to wait for and the restart comes without the delay.
    expect(closeCurrentRecord).toHaveBeenCalledTimes(2);
    expect(restart).toHaveBeenCalledTimes(3);
  });
});

describe('PlayerHomeController following the schedule', () => {
  // Here the playlist id matters, because schedule entries and the sync's scheduled map refer to
  // playlists by it.
  const named = (playlistId: string, content: string[]) => new Playlist({ id: playlistId, content: content.map((id) => new PlaylistItem({ id, path: `/documents/${id}`, type: 'image', duration: 5 })) });
  // Entries apply on all seven weekdays with equal priority, so the time of day alone decides
  // which one is active.
  const entry = (id: string, show: ScheduleEntry['show'], start: string, end: string, name?: string): ScheduleEntry => ({
    id, show, start, end, name, weekdays: [1, 2, 3, 4, 5, 6, 7], priority: 0, createdAt: 1,
  });
  // Lunch from 12:00 to 12:01 (named), the screen off from 12:01 to 12:02, the default otherwise.
  const schedule: FollowedSchedule = {
    timeZone: 'UTC',
    defaultPlaylistId: 'main',
    entries: [entry('lunch', { kind: 'playlist', playlistId: 'lunch' }, '12:00', '12:01', 'Lunch'), entry('night', { kind: 'off' }, '12:01', '12:02')],
  };
  // The follower's clock reads the faked Date and its timers run on the same fake time, so setting
  // the system time and advancing the timers keep the two in agreement. UTC makes "12:00" in an
  // entry equal to 12:00:00Z in the tests.
  const follower = () => new ScheduleFollower({ clock: { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 }, timers: systemTimers }, { fallbackTimeZone: 'UTC' });
  // While playing, gives id, campaign ("-" for none), phase and an optional ":held" for each
  // player. Otherwise it gives the view's name as a single entry, so "off" and "waiting" can be
  // compared in the same way.
  const view = (home: PlayerHomeController) =>
    home.snapshot.view === 'playing' ? home.snapshot.players.map((p) => `${p.playlist.id}:${p.campaign ?? '-'}:${p.phase}${p.held ? ':held' : ''}`) : [home.snapshot.view];
  const fadeIn = async (home: PlayerHomeController) => {
    home.presented(home.snapshot.players.at(-1)!.key);
    await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
  };

  // Ten seconds before lunch. The waits below are counted from here, so moving this time would
  // shift each expected boundary.
  beforeEach(() => vi.setSystemTime(new Date('2027-01-04T11:59:50Z')));

  it('switches in place at each boundary: to the named daypart, to screen off, and back to the default', async () => {
    const power: boolean[] = [];
    const { home, sync, restart } = setup({ stored: named('main', ['a']), follower: follower(), setDisplayPower: (on) => power.push(on) });
    sync.scheduled.set('lunch', named('lunch', ['l']));
    home.show();
    await settle();
    sync.schedule.add(schedule);
    await settle();
    expect(view(home)).toEqual(['main:-:shown']);

    // Mounted held ahead of the boundary; not drawn by then, it goes on as an incoming player.
    await vi.advanceTimersByTimeAsync(9_999);
    // It is 11:59:59.999 now. The lunch player is already mounted but held, and the hold ends with
    // the next millisecond, at the boundary itself. Having drawn or not makes no difference to
    // when the hold ends, only to whether the fade can begin.
    expect(view(home)).toEqual(['main:-:shown', 'lunch:Lunch:incoming:held']);
    await vi.advanceTimersByTimeAsync(1);
    expect(view(home)).toEqual(['main:-:shown', 'lunch:Lunch:incoming']);
    await fadeIn(home);
    expect(view(home)).toEqual(['lunch:Lunch:shown']);

    // The fade has already used FADE_MS + SWITCH_SETTLE_MS of lunch's minute, so taking them off
    // lands exactly on 12:01:00.
    await vi.advanceTimersByTimeAsync(60_000 - FADE_MS - SWITCH_SETTLE_MS);
    expect(view(home)).toEqual(['off']);
    expect(home.snapshot.players).toEqual([]);
    // The display was never told to go on at start-up. It hears about power when the screen goes
    // off, and again when content returns.
    expect(power).toEqual([false]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Nothing on screen to keep: the default is there at once.
    expect(view(home)).toEqual(['main:-:shown']);
    expect(power).toEqual([false, true]);
    expect(restart).not.toHaveBeenCalled();
  });

  it('follows the schedule kept on the device from start-up, with no snapshot from the back end', async () => {
    // Half way through lunch. The kept schedule has to be in force before the first player is
    // chosen, or main would be shown first and lunch would arrive as a second, incoming player.
    vi.setSystemTime(new Date('2027-01-04T12:00:30Z'));
    const { home, sync } = setup({ stored: named('main', ['a']), follower: follower() });
    sync.storedSchedule = schedule;
    sync.scheduled.set('lunch', named('lunch', ['l']));
    home.show();
    await settle();
    expect(view(home)).toEqual(['lunch:Lunch:shown']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(view(home)).toEqual(['off']);
  });

  it('plays the default while the scheduled playlist is not on the device, and switches once it is', async () => {
    vi.setSystemTime(new Date('2027-01-04T12:00:10Z'));
    const { home, sync } = setup({ stored: named('main', ['a']), follower: follower() });
    sync.storedSchedule = schedule;
    home.show();
    await settle();
    expect(view(home)).toEqual(['main:-:shown']);
    sync.scheduled.set('lunch', named('lunch', ['l']));
    // This signal makes the controller look again at what the device holds. The boundary passed
    // ten seconds ago, so there is nothing to hold back and lunch is mounted as a plain incoming
    // player.
    sync.contentChanged.add(true);
    await settle();
    expect(view(home)).toEqual(['main:-:shown', 'lunch:Lunch:incoming']);
  });

  it('shows the waiting page, never black, when nothing is active and there is no default', async () => {
    const { home, sync } = setup({ stored: named('main', ['a']), follower: follower() });
    home.show();
    await settle();
    // At 11:59:50 neither entry is active, and a null default leaves nothing to play. The stored
    // main playlist is not used in its place once a schedule has spoken.
    sync.schedule.add({ ...schedule, defaultPlaylistId: null });
    await settle();
    expect(view(home)).toEqual(['waiting']);
  });

  describe('preparing a boundary known ahead (lunch at 12:00:00, 10 s on)', () => {
    // A playback with spies for the two calls under test. Closing resolves at once, so no case is
    // delayed by it. The held flag mirrors the state of the player the playback belongs to.
    const playback = (held: boolean) => ({ held, currentIndex: 0, release: vi.fn(), closeCurrentRecord: vi.fn(async () => {}) });
    const heldPlayer = (home: PlayerHomeController) => home.snapshot.players.find((p) => p.held);
    // Leaves main on screen with its playback attached, ten seconds before the boundary. The lunch
    // and alert playlists are put on the device first, so whether they play depends on the
    // schedule alone and not on missing content.
    async function prepared(following = schedule, display?: DisplayTimeline) {
      const { home, sync, restart } = setup({ stored: named('main', ['a']), follower: follower(), display });
      sync.scheduled.set('lunch', named('lunch', ['l']));
      sync.scheduled.set('alert', named('alert', ['x']));
      home.show();
      await settle();
      sync.schedule.add(following);
      await settle();
      const outgoing = playback(false);
      // The key ties the playback to one player, so the controller knows whose record to close
      // when that player is replaced.
      home.attachPlayback(outgoing, home.snapshot.players[0]!.key);
      return { home, sync, restart, outgoing };
    }

    it('mounts the next playlist held at the lead, and releases it at the instant: fade, record and time start then, the outgoing record closes', async () => {
      const { home, outgoing } = await prepared();
      // The held player must not be mounted earlier than PREPARE_LEAD_MS before 12:00:00. This
      // stops one millisecond short of that point and the next step reaches it.
      await vi.advanceTimersByTimeAsync(10_000 - PREPARE_LEAD_MS - 1);
      expect(view(home)).toEqual(['main:-:shown']);
      await vi.advanceTimersByTimeAsync(1);
      expect(view(home)).toEqual(['main:-:shown', 'lunch:Lunch:incoming:held']);
      const held = heldPlayer(home)!;
      const incoming = playback(true);
      home.attachPlayback(incoming, held.key);
      // Drawn out of sight: still no fade.
      home.presented(held.key);
      await vi.advanceTimersByTimeAsync(PREPARE_LEAD_MS - 1);
      expect(view(home)).toEqual(['main:-:shown', 'lunch:Lunch:incoming:held']);
      expect(incoming.release).not.toHaveBeenCalled();
      expect(outgoing.closeCurrentRecord).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(1);
      expect(view(home)).toEqual(['main:-:shown', 'lunch:Lunch:fading']);
      // The release carries the boundary's own time, so the incoming playback can count its record
      // and item time from 12:00:00 rather than from when the call happened to run. Exactly one
      // call is allowed, since the follower reports the same boundary as well.
      expect(incoming.release).toHaveBeenCalledExactlyOnceWith(Date.parse('2027-01-04T12:00:00Z'));
      expect(outgoing.closeCurrentRecord).toHaveBeenCalledOnce();
      // The follower's own change at the instant keeps the released player.
      expect(home.snapshot.players[1]!.key).toBe(held.key);
      await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
      expect(view(home)).toEqual(['lunch:Lunch:shown']);
    });

    it('with frames: the frame presented at the instant is the first whose callbacks already see the fade', async () => {
      // Frames every 16 ms on the fake clock; a change made in a frame is presented a frame later.
      const frameMs = 16;
      const display: DisplayTimeline = {
        nowMs: () => Date.now(),
        presentDelayMs: frameMs,
        frameMs,
        nextFrame(callback) {
          // The next multiple of 16 ms strictly after now: at 40 this gives 48, and at exactly 48
          // it gives 64. A callback that asks for another frame therefore never gets the same one
          // again.
          const at = (Math.floor(Date.now() / frameMs) + 1) * frameMs;
          const handle = setTimeout(() => callback(at), at - Date.now());
          return { dispose: () => clearTimeout(handle) };
        },
      };
      const instant = Date.parse('2027-01-04T12:00:00Z');
      const { home } = await prepared(schedule, display);
      // A watcher whose frame callbacks run first in every frame, as a page's own would.
      const fadingFrames: number[] = [];
      // nextFrame calls back once, so the watcher asks again from inside its own callback.
      // Starting it before the held player is mounted keeps it ahead of later requests, because
      // timers due at the same millisecond run in the order they were set.
      const watch = () =>
        display.nextFrame!((at) => {
          if (view(home).includes('lunch:Lunch:fading')) fadingFrames.push(at);
          watch();
        });
      watch();
      await vi.advanceTimersByTimeAsync(10_000 - PREPARE_LEAD_MS);
      const held = heldPlayer(home)!;
      const incoming = playback(true);
      home.attachPlayback(incoming, held.key);
      home.presented(held.key);
      // Runs about six frames past the instant, so that the watcher has surely had a frame in
      // which to see the fade.
      await vi.advanceTimersByTimeAsync(PREPARE_LEAD_MS + 100);
      const presentedAt = fadingFrames[0]! + frameMs;
      // The first frame that sees the fade is presented one frame later, hence the added frameMs.
      // 12:00:00 falls on a multiple of 16 ms, as do the frames, so a tolerance of 8 ms accepts
      // only an exact hit here.
      expect(Math.abs(presentedAt - instant)).toBeLessThanOrEqual(frameMs / 2);
      // The incoming playback is given the time its first frame is presented, so its timing agrees
      // with what is seen.
      expect(incoming.release).toHaveBeenCalledExactlyOnceWith(presentedAt);
    });

    // The outgoing record closes only before a restart, or at the instant for a player prepared again.
    it.each<[string, (sync: FakeContentSync, home: PlayerHomeController) => unknown, string[], boolean?]>([
      ['a new schedule moves lunch later', (sync) => sync.schedule.add({ ...schedule, entries: [entry('lunch', { kind: 'playlist', playlistId: 'lunch' }, '12:05', '12:06', 'Lunch')] }), ['main:-:shown']],
      ['a takeover starts', (sync) => sync.schedule.add({ ...schedule, takeover: { playlistId: 'alert', untilMs: null, startedAt: Date.now(), name: null } }), ['main:-:shown', 'alert:-:incoming']],
      ['an operator turns the screen off', (_sync, home) => home.setScreenOff(true), ['off']],
      ['a reset (the page restarts)', (sync) => sync.reset(), ['main:-:shown'], true],
      [
        'the lunch playlist is edited (prepared again with the new items)',
        (sync) => {
          // The edited playlist is put in place before the signal, so that whoever reacts to
          // contentChanged reads the new items.
          sync.scheduled.set('lunch', named('lunch', ['l2']));
          sync.contentChanged.add(true);
        },
        ['main:-:shown', 'lunch:Lunch:incoming:held'],
        true,
      ],
    ])('%s before the instant: the held player goes, never released', async (_label, change, expected, outgoingClosed = false) => {
      const { home, sync, outgoing } = await prepared();
      await vi.advanceTimersByTimeAsync(10_000 - PREPARE_LEAD_MS);
      const held = heldPlayer(home)!;
      const incoming = playback(true);
      home.attachPlayback(incoming, held.key);
      // Turning the screen off returns something to wait for, while the other changes take effect
      // through the sync. Awaiting the result serves both.
      await change(sync, home);
      await settle();
      expect(view(home)).toEqual(expected);
      // Compared by key because the view text cannot tell the difference: after the edit, another
      // held lunch player prints exactly like the one that went.
      expect(home.snapshot.players.some((p) => p.key === held.key)).toBe(false);
      // Goes past 12:00:00, so a release left scheduled for the dropped player would run now.
      await vi.advanceTimersByTimeAsync(PREPARE_LEAD_MS);
      expect(incoming.release).not.toHaveBeenCalled();
      // After an edit the newly prepared player takes over at the instant, and a reset closes
      // records before the restart. In these two rows main's record is closed; in the others it
      // must stay untouched.
      expect(outgoing.closeCurrentRecord.mock.calls.length > 0).toBe(outgoingClosed);
    });

    it('prepares nothing in a sync group, or for a change to screen off: those take the usual path', async () => {
      // The same schedule, but with a sync group. At 11:59:59.999 nothing is held, and at the
      // boundary lunch is mounted as an ordinary incoming player.
      const { home } = await prepared({ ...schedule, syncGroup: 'wall' });
      await vi.advanceTimersByTimeAsync(10_000 - 1);
      expect(heldPlayer(home)).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(view(home)).toEqual(['main:-:shown', 'lunch:Lunch:incoming']);
      await fadeIn(home);
      // Lands on 12:00:59.999, one millisecond before the screen goes off. A change to "off" has
      // no player to prepare, so none may be held.
      await vi.advanceTimersByTimeAsync(60_000 - 1 - FADE_MS - SWITCH_SETTLE_MS);
      expect(heldPlayer(home)).toBeUndefined();
    });
  });
});

describe('PlayerHomeController under a takeover', () => {
  const named = (playlistId: string, content: string[]) => new Playlist({ id: playlistId, content: content.map((id) => new PlaylistItem({ id, path: `/documents/${id}`, type: 'image', duration: 5 })) });
  const follower = () => new ScheduleFollower({ clock: { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 }, timers: systemTimers }, { fallbackTimeZone: 'UTC' });
  const base: FollowedSchedule = { timeZone: 'UTC', defaultPlaylistId: 'main', entries: [] };
  // Shows where each player began, not where it is now. "main@2:incoming" is a new player that
  // will begin with the third item.
  const view = (home: PlayerHomeController) => home.snapshot.players.map((p) => `${p.playlist.id}@${p.startIndex}:${p.phase}`);
  /** The player on top draws its first item; the fade runs to its end. */
  const drawTop = async (home: PlayerHomeController) => {
    home.presented(home.snapshot.players.at(-1)!.key);
    await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
  };

  // The index given is the item main is showing when it is interrupted. The controller learns it
  // from the attached playback's currentIndex, which is why the attachment has to come before the
  // takeover.
  async function playing(index: number) {
    vi.setSystemTime(new Date('2027-01-04T12:00:00Z'));
    const { home, sync } = setup({ stored: named('main', ['a', 'b', 'c']), follower: follower() });
    sync.scheduled.set('alert', named('alert', ['x']));
    home.show();
    await settle();
    sync.schedule.add(base);
    await settle();
    // The view's playback of the player on screen, at the item it shows.
    const playback = { closeCurrentRecord: vi.fn(async () => {}), currentIndex: index };
    home.attachPlayback(playback, home.snapshot.players[0]!.key);
    return { home, sync, playback };
  }

  // The item that was cut off is not repeated. In a playlist of three, cutting at index 1 resumes
  // at 2, and cutting at index 2 wraps round to 0.
  it.each([
    ['the middle item', 1, 2],
    ['the last item (back to the first)', 2, 0],
  ])('cut off at %s, the interrupted playlist resumes after it when the takeover ends', async (_label, cutAt, resumeAt) => {
    const { home, sync } = await playing(cutAt);
    sync.schedule.add({ ...base, takeover: { playlistId: 'alert', untilMs: Date.now() + 60_000, startedAt: Date.now(), name: null } });
    await settle();
    expect(view(home)).toEqual(['main@0:shown', 'alert@0:incoming']);
    // The player is marked as a takeover, which tells it apart from one that a schedule entry
    // brought in.
    expect(home.snapshot.players[1]!.takeover).toBe(true);
    await drawTop(home);
    expect(view(home)).toEqual(['alert@0:shown']);

    // Its end is a change instant: no snapshot from the back end is needed.
    await vi.advanceTimersByTimeAsync(60_000 - FADE_MS - SWITCH_SETTLE_MS);
    expect(view(home)).toEqual(['alert@0:shown', `main@${resumeAt}:incoming`]);
  });

  it('resumes the interrupted playlist when the takeover is cleared', async () => {
    const { home, sync } = await playing(0);
    // With untilMs null the takeover has no end of its own and lasts until a schedule arrives
    // without it. Cut off at index 0, main comes back at index 1.
    sync.schedule.add({ ...base, takeover: { playlistId: 'alert', untilMs: null, startedAt: Date.now(), name: null } });
    await settle();
    await drawTop(home);
    sync.schedule.add({ ...base, takeover: null });
    await settle();
    expect(view(home)).toEqual(['alert@0:shown', 'main@1:incoming']);
  });

  it('leaves the playlist on screen where it was when the takeover is cleared before it drew', async () => {
    const { home, sync } = await playing(1);
    sync.schedule.add({ ...base, takeover: { playlistId: 'alert', untilMs: null, startedAt: 1, name: null } });
    await settle();
    sync.schedule.add(base);
    await settle();
    // Main never left the screen, so its player is kept and there is nothing to resume. Mounting
    // it again after item 1 would read "main@2" and would cut the current item short.
    expect(view(home)).toEqual(['main@0:shown']);
  });
});

describe('PlayerHomeController turned off and on by an operator', () => {
  it('goes off above the schedule and a takeover, with the display, and shows what the schedule says when on again', async () => {
    vi.setSystemTime(new Date('2027-01-04T12:00:00Z'));
    const power: boolean[] = [];
    const follower = new ScheduleFollower({ clock: { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 }, timers: systemTimers }, { fallbackTimeZone: 'UTC' });
    const { home, sync } = setup({ stored: playlistOf('a'), follower, setDisplayPower: (on) => power.push(on) });
    sync.scheduled.set('alert', new Playlist({ id: 'alert', content: [new PlaylistItem({ id: 'x', path: '/documents/x', type: 'image', duration: 5 })] }));
    home.show();
    await settle();
    // The off state drops the players at once, without a fade, and sits above anything the
    // schedule asks for.
    await home.setScreenOff(true);
    expect(home.snapshot).toMatchObject({ view: 'off', players: [] });
    // A takeover arriving while off keeps it off.
    sync.schedule.add({ timeZone: 'UTC', defaultPlaylistId: 'p', entries: [], takeover: { playlistId: 'alert', untilMs: null, startedAt: 1, name: null } });
    await settle();
    expect(home.snapshot.view).toBe('off');
    await home.setScreenOff(false);
    expect(home.snapshot.view).toBe('playing');
    // Turning the screen on looks at the schedule as it is now, so the takeover that came in
    // meanwhile plays first. No old player is left to keep, and no main player appears beside it.
    expect(home.snapshot.players.map((p) => p.playlist.id)).toEqual(['alert']);
    // The takeover that arrived while off must not switch the display on, so exactly one off and
    // one on are expected.
    expect(power).toEqual([false, true]);
  });
});

describe('PlayerHomeController branding', () => {
  it('starts from the current subscription and follows the branding stream', async () => {
    const { home, subscription } = setup({ branding: false });
    // Read before show(), so the first snapshot already follows the subscription and the footer
    // does not flash up for a screen without branding.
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
    // With no branding service given, the footer is shown by default rather than left out.
    expect(home.snapshot.showBranding).toBe(true);
  });

  // Values outside 0 to 3 are not wrapped round. 5 gives the corner of 0, although 5 modulo 4
  // would be 1 and give bottom-left.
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
    // An exact match: the space before the comma and the one at the end belong to the expected
    // text.
    expect(brandingText('https://x.example')).toBe(
      'Lovely managed with https://x.example , the best affordable digital signage solution ',
    );
  });
});

describe('PlayerHomeController in a sync group', () => {
  const follower = () => new ScheduleFollower({ clock: { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 }, timers: systemTimers }, { fallbackTimeZone: 'UTC' });
  const base: FollowedSchedule = { timeZone: 'UTC', defaultPlaylistId: 'p', entries: [] };
  // Names the group each player is in, or "alone". The playlist is the same throughout these
  // cases, so it is left out of the text.
  const view = (home: PlayerHomeController) => home.snapshot.players.map((p) => `${p.syncGroup ?? 'alone'}:${p.phase}`);

  it('plays in the group the kept schedule names from the start, offline', async () => {
    const { home, sync } = setup({ stored: playlistOf('a', 'b'), follower: follower() });
    sync.storedSchedule = { ...base, syncGroup: 'wall' };
    home.show();
    await settle();
    // Starts directly in the group. If the kept schedule were applied late, an "alone" player
    // would be on screen first and "wall" would come in above it.
    expect(view(home)).toEqual(['wall:shown']);
  });

  it('puts the same playlist in or out of step in place when only the group changes', async () => {
    const { home, sync } = setup({ stored: playlistOf('a', 'b'), follower: follower() });
    home.show();
    await settle();
    sync.schedule.add(base);
    await settle();
    expect(view(home)).toEqual(['alone:shown']);
    sync.schedule.add({ ...base, syncGroup: 'wall' });
    await settle();
    // The playlist and rotation are unchanged, so the group alone has to count as a difference.
    // The switch follows the usual path, with the old player kept until the new one has drawn.
    expect(view(home)).toEqual(['alone:shown', 'wall:incoming']);
    home.presented(home.snapshot.players.at(-1)!.key);
    await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
    // The same group again changes nothing; leaving it does.
    sync.schedule.add({ ...base, syncGroup: 'wall' });
    await settle();
    expect(view(home)).toEqual(['wall:shown']);
    // A null group means the same as no group, and leaving is handled as a switch like joining.
    sync.schedule.add({ ...base, syncGroup: null });
    await settle();
    expect(view(home)).toEqual(['wall:shown', 'alone:incoming']);
  });
});

describe('PlayerHomeController showing a layout', () => {
  const named = (playlistId: string, content: string[]) => new Playlist({ id: playlistId, content: content.map((id) => new PlaylistItem({ id, path: `/documents/${id}`, type: 'image', duration: 5 })) });
  // A media zone that fills the screen unless patched. The patch is spread last, so its values win
  // over these defaults.
  const zone = (id: string, playlistId: string | null, patch: Partial<LayoutZone> = {}): LayoutZone => ({
    id, name: id, x: 0, y: 0, width: 1, height: 1, z: 0, fit: 'cover', kind: 'media', playlistId, ...patch,
  });
  // "side" plays "menu", and "breakfast" from 12:00 to 12:01 by its own schedule.
  const shop: Layout = {
    id: 'shop',
    name: 'Shop',
    createdAt: 1,
    updatedAt: 1,
    zones: [
      zone('ticker', 'news', { kind: 'ticker', z: 2, y: 0.9, height: 0.1 }),
      zone('main', 'main', { width: 0.75, height: 0.9 }),
      zone('side', 'menu', { x: 0.75, width: 0.25, height: 0.9, z: 1, fit: 'full', schedule: [{ id: 'b', show: { kind: 'playlist', playlistId: 'breakfast' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '12:00', end: '12:01', priority: 0, createdAt: 1 }] }),
    ],
  };
  const follower = () => new ScheduleFollower({ clock: { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 }, timers: systemTimers }, { fallbackTimeZone: 'UTC' });
  // Names both a default playlist and a default layout. The layout is used when it can be shown,
  // and the playlist is what plays until then.
  const screen = (patch: Partial<FollowedSchedule> = {}): FollowedSchedule => ({ timeZone: 'UTC', defaultPlaylistId: 'main', defaultLayoutId: 'shop', entries: [], ...patch });
  // Writes a layout as its id, its zones with the playlist each one plays, and its phase, for
  // example "shop[main=main side=menu ticker=news]:incoming". A full-screen playlist reads
  // "main:shown".
  const shows = (p: HomePlayer) =>
    p.layout ? `${p.layout.layout.id}[${p.layout.zones.map((z) => `${z.zone.id}=${z.playlist?.id ?? '-'}`).join(' ')}]:${p.phase}` : `${p.playlist.id}:${p.phase}`;
  const zones = (home: PlayerHomeController) => home.snapshot.players.map(shows);
  // The schedule is sent after the first player is up, so main is on screen before the layout is
  // known. That is why the layout arrives as a second, incoming player and not as "shown". Layouts
  // not passed in are not on the device.
  const start = async (layouts: Layout[], schedule = screen()) => {
    const parts = setup({ stored: named('main', ['a']), follower: follower() });
    for (const layout of layouts) parts.sync.layouts.set(layout.id, layout);
    for (const [id, items] of [['news', ['n']], ['menu', ['m']], ['breakfast', ['b']]] as const) parts.sync.scheduled.set(id, named(id, [...items]));
    parts.home.show();
    await settle();
    parts.sync.schedule.add(schedule);
    await settle();
    return parts;
  };

  beforeEach(() => vi.setSystemTime(new Date('2027-01-04T11:59:50Z')));

  it('plays the screen\'s layout, zones bottom first, each with its playlist and fit', async () => {
    const { home } = await start([shop]);
    // The layout lists the ticker first, but its z is 2. Sorted by z the order is main (0), side
    // (1), ticker (2), so that later zones lie above earlier ones, and index 1 below is side.
    expect(zones(home)).toEqual(['main:shown', 'shop[main=main side=menu ticker=news]:incoming']);
    const side = home.snapshot.players.at(-1)!.layout!.zones[1]!;
    // The zone's fit is carried over to the playlist it plays, so the zone decides how the items
    // fill its box.
    expect(side.playlist?.boxFit).toBe('full');
  });

  it('fades the layout in only once every media zone has drawn its first item', async () => {
    const { home } = await start([shop]);
    const key = home.snapshot.players.at(-1)!.key;
    // One of the two media zones is not enough. The ticker never reports in this case and is not
    // waited for, because the layout fades as soon as side has drawn too.
    home.presented(key, 'main');
    expect(home.snapshot.players.at(-1)!.phase).toBe('incoming');
    home.presented(key, 'side');
    expect(home.snapshot.players.at(-1)!.phase).toBe('fading');
    await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
    expect(zones(home)).toEqual(['shop[main=main side=menu ticker=news]:shown']);
  });

  describe('a change of a zone\'s own schedule (side: breakfast at 12:00:00, 10 s on)', () => {
    const instant = Date.parse('2027-01-04T12:00:00Z');
    const playback = (held: boolean) => ({ held, currentIndex: 0, release: vi.fn(), closeCurrentRecord: vi.fn(async () => {}) });
    const layoutPlayer = (home: PlayerHomeController) => home.snapshot.players.at(-1)!;
    // Looked up by id in the newest player, which is the layout in these cases, so the result does
    // not depend on the order of the zones.
    const side = (home: PlayerHomeController) => layoutPlayer(home).layout!.zones.find((z) => z.zone.id === 'side')!;
    /** The players in the side zone's box, bottom first. */
    const sideBox = (home: PlayerHomeController) => zonePlayers(side(home)).map((p) => `${p.playlist.id}:${p.phase}${p.held ? ':held' : ''}`);
    /** The layout on screen alone, each zone's playback attached as its player would. */
    async function onScreen() {
      const parts = await start([shop]);
      const { home } = parts;
      const key = layoutPlayer(home).key;
      const main = playback(false);
      const menu = playback(false);
      // Inside a layout a playback is found by player key, zone id and the key of the player
      // within that zone. The first player in a zone has key 0, and its successor gets the key
      // read from the zone's next.
      home.attachPlayback(main, key, 'main', 0);
      home.attachPlayback(menu, key, 'side', 0);
      home.presented(key, 'main', 0);
      home.presented(key, 'side', 0);
      // Uses up part of the ten seconds before 12:00:00, which the waits in the cases below
      // subtract again.
      await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
      expect(zones(home)).toEqual(['shop[main=main side=menu ticker=news]:shown']);
      return { ...parts, key, main, menu };
    }
    /** At the lead: the side zone's next player, attached held. */
    async function prepared() {
      const parts = await onScreen();
      // Stops exactly at the lead, where the zone's next player has just been mounted and has no
      // playback yet.
      await vi.advanceTimersByTimeAsync(10_000 - PREPARE_LEAD_MS - FADE_MS - SWITCH_SETTLE_MS);
      const nextKey = side(parts.home).next?.key;
      expect(nextKey).toBeDefined();
      const breakfast = playback(true);
      parts.home.attachPlayback(breakfast, parts.key, 'side', nextKey);
      return { ...parts, nextKey: nextKey!, breakfast };
    }

    it('mounts the zone\'s next playlist held in its box at the lead, releases it at the instant and closes the zone\'s record there alone', async () => {
      const { home, key, main, menu } = await onScreen();
      await vi.advanceTimersByTimeAsync(10_000 - PREPARE_LEAD_MS - FADE_MS - SWITCH_SETTLE_MS - 1);
      expect(sideBox(home)).toEqual(['menu:shown']);
      await vi.advanceTimersByTimeAsync(1);
      expect(sideBox(home)).toEqual(['menu:shown', 'breakfast:incoming:held']);
      const nextKey = side(home).next!.key;
      const breakfast = playback(true);
      home.attachPlayback(breakfast, key, 'side', nextKey);
      // Held: attached, it is not let go at once.
      expect(breakfast.release).not.toHaveBeenCalled();
      // Drawing while held is remembered but must not show: the box stays as it is until the
      // instant, and only then does the fade begin.
      home.presented(key, 'side', nextKey);
      await vi.advanceTimersByTimeAsync(PREPARE_LEAD_MS - 1);
      expect(sideBox(home)).toEqual(['menu:shown', 'breakfast:incoming:held']);
      expect(menu.closeCurrentRecord).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(1);
      expect(sideBox(home)).toEqual(['menu:shown', 'breakfast:fading']);
      expect(breakfast.release).toHaveBeenCalledExactlyOnceWith(instant);
      expect(menu.closeCurrentRecord).toHaveBeenCalledOnce();
      // The rest of the layout plays on: same player, the main zone's record open.
      expect(main.closeCurrentRecord).not.toHaveBeenCalled();
      expect(main.release).not.toHaveBeenCalled();
      // The zone already names breakfast while menu is still visible beneath the fade. The layout
      // itself stays "shown" under the same key, so the main zone and the ticker are not mounted
      // again.
      expect(zones(home)).toEqual(['shop[main=main side=breakfast ticker=news]:shown']);
      expect(layoutPlayer(home).key).toBe(key);
      // The outgoing player's late reports change nothing.
      home.presented(key, 'side', 0);
      expect(sideBox(home)).toEqual(['menu:shown', 'breakfast:fading']);

      await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
      expect(sideBox(home)).toEqual(['breakfast:shown']);
      expect(layoutPlayer(home).key).toBe(key);
      // The change back at 12:01 is prepared in turn.
      await vi.advanceTimersByTimeAsync(60_000 - PREPARE_LEAD_MS - FADE_MS - SWITCH_SETTLE_MS);
      expect(sideBox(home)).toEqual(['breakfast:shown', 'menu:incoming:held']);
    });

    it('a zone\'s player not drawn at the instant is released out of sight and fades in once it draws', async () => {
      const { home, key, nextKey, breakfast, menu } = await prepared();
      await vi.advanceTimersByTimeAsync(PREPARE_LEAD_MS);
      // The instant does not wait for drawing: the new playback is released and menu's record
      // closes at 12:00:00 either way. The fade alone depends on the draw, so until then the old
      // item stays visible.
      expect(breakfast.release).toHaveBeenCalledExactlyOnceWith(instant);
      expect(menu.closeCurrentRecord).toHaveBeenCalledOnce();
      expect(sideBox(home)).toEqual(['menu:shown', 'breakfast:incoming']);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(sideBox(home)).toEqual(['menu:shown', 'breakfast:incoming']);
      home.presented(key, 'side', nextKey);
      expect(sideBox(home)).toEqual(['menu:shown', 'breakfast:fading']);
      await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
      expect(sideBox(home)).toEqual(['breakfast:shown']);
    });

    const breakfastAt = (start: string, end: string) => ({ id: 'b', show: { kind: 'playlist' as const, playlistId: 'breakfast' }, weekdays: [1, 2, 3, 4, 5, 6, 7] as ScheduleEntry['weekdays'], start, end, priority: 0, createdAt: 1 });
    // Copies the layout and changes the side zone alone, leaving the shared one as it was for the
    // other cases.
    const withSide = (patch: Partial<LayoutZone>): Layout => ({ ...shop, zones: shop.zones.map((z) => (z.id === 'side' ? { ...z, ...patch } : z)) });
    it.each<[string, (sync: FakeContentSync, home: PlayerHomeController) => unknown, string[], boolean?]>([
      ['the zone\'s entries move the change later', (sync) => (sync.layouts.set('shop', withSide({ schedule: [breakfastAt('12:05', '12:06')] })), sync.contentChanged.add(true)), ['shop[main=main side=menu ticker=news]:shown', 'shop[main=main side=menu ticker=news]:incoming']],
      ['the layout is edited', (sync) => (sync.layouts.set('shop', { ...shop, zones: shop.zones.filter((z) => z.id !== 'ticker') }), sync.contentChanged.add(true)), ['shop[main=main side=menu ticker=news]:shown', 'shop[main=main side=menu]:incoming']],
      ['the screen\'s own boundary replaces the layout first', (sync) => sync.schedule.add(screen({ entries: [{ id: 'l', show: { kind: 'playlist', playlistId: 'news' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '11:59', end: '13:00', priority: 0, createdAt: 1 }] })), ['shop[main=main side=menu ticker=news]:shown', 'news:incoming']],
      ['a takeover starts', (sync) => sync.schedule.add(screen({ takeover: { playlistId: 'menu', untilMs: null, startedAt: Date.now(), name: null } })), ['shop[main=main side=menu ticker=news]:shown', 'menu:incoming']],
      ['an operator turns the screen off', (_sync, home) => home.setScreenOff(true), []],
      ['a reset (the page restarts)', (sync) => sync.reset(), ['shop[main=main side=menu ticker=news]:shown'], true],
    ])('%s before the instant: the zone\'s held player goes, never released', async (_label, change, expected, restarting = false) => {
      const { home, sync, key, nextKey, breakfast, menu } = await prepared();
      // The held player has drawn and would be ready to fade, so the change that follows is the
      // one thing that can stop it.
      home.presented(key, 'side', nextKey);
      // One second into the lead. The changes have to come before the instant, so this needs
      // PREPARE_LEAD_MS to be longer than a second.
      await vi.advanceTimersByTimeAsync(1_000);
      await change(sync, home);
      await settle();
      // An edit to the layout or to a zone's entries brings in a whole new layout player. It does
      // not repair the zone inside the one on screen.
      expect(zones(home)).toEqual(expected);
      expect(home.snapshot.players.some((p) => p.layout?.zones.some((z) => z.next))).toBe(false);
      await vi.advanceTimersByTimeAsync(PREPARE_LEAD_MS);
      expect(breakfast.release).not.toHaveBeenCalled();
      // Only a restart closes the record on screen in the zone.
      expect(menu.closeCurrentRecord.mock.calls.length > 0).toBe(restarting);
    });

    it('the zone\'s next playlist edited before the instant: prepared again with its new items', async () => {
      const { home, sync, breakfast, nextKey } = await prepared();
      sync.scheduled.set('breakfast', named('breakfast', ['b2']));
      sync.contentChanged.add(true);
      await settle();
      // Editing the playlist that is being prepared replaces the zone's held player alone, unlike
      // an edit of the layout. The new key shows that the player was mounted again instead of
      // being given new items while it ran.
      expect(side(home).next?.playlist.content?.map((item) => item.id)).toEqual(['b2']);
      expect(side(home).next?.key).not.toBe(nextKey);
      await vi.advanceTimersByTimeAsync(PREPARE_LEAD_MS);
      expect(breakfast.release).not.toHaveBeenCalled();
      expect(zones(home)).toEqual(['shop[main=main side=breakfast ticker=news]:shown']);
    });
  });

  describe('nextZoneChange', () => {
    const at = (time: string) => Date.parse(`2027-01-04T${time}Z`);
    const entryFor = (id: string, playlistId: string, start: string, end: string): ScheduleEntry => ({ id, show: { kind: 'playlist', playlistId }, weekdays: [1, 2, 3, 4, 5, 6, 7], start, end, priority: 0, createdAt: 1 });
    // Each row gives the zones and the expected result: the earliest moment at which a media
    // zone's playlist really changes, with the zones that change at that moment, or null. In the
    // row with two entries, menu from 12:00 equals what the zone plays anyway, so the answer is
    // breakfast at 12:05. A zone that changes later is left out.
    it.each<[string, LayoutZone[], { atMs: number; zones: { id: string; playlistId: string | null }[] } | null]>([
      ['no zone has entries of its own', [zone('main', 'main'), zone('side', 'menu')], null],
      ['one zone\'s entry starts', [zone('main', 'main'), zone('side', 'menu', { schedule: [entryFor('b', 'breakfast', '12:00', '12:01')] })], { atMs: at('12:00:00'), zones: [{ id: 'side', playlistId: 'breakfast' }] }],
      [
        'two zones change at one instant, a third later',
        [
          zone('main', 'main', { schedule: [entryFor('m', 'lunch', '12:00', '13:00')] }),
          zone('side', 'menu', { schedule: [entryFor('b', 'breakfast', '12:00', '12:01')] }),
          zone('corner', 'menu', { schedule: [entryFor('c', 'breakfast', '12:30', '12:31')] }),
        ],
        { atMs: at('12:00:00'), zones: [{ id: 'main', playlistId: 'lunch' }, { id: 'side', playlistId: 'breakfast' }] },
      ],
      [
        'an entry that starts what plays already changes nothing: the next real change',
        [zone('side', 'menu', { schedule: [entryFor('a', 'menu', '12:00', '12:05'), entryFor('b', 'breakfast', '12:05', '12:06')] })],
        { atMs: at('12:05:00'), zones: [{ id: 'side', playlistId: 'breakfast' }] },
      ],
      ['a ticker\'s entries are not a media zone\'s change', [zone('ticker', 'news', { kind: 'ticker', schedule: [entryFor('t', 'menu', '12:00', '12:01')] })], null],
    ])('%s', (_label, layoutZones, expected) => {
      expect(nextZoneChange(layoutZones, 'UTC', at('11:59:50'))).toEqual(expected);
    });
  });

  it.each<[string, (sync: FakeContentSync) => void]>([
    ['the layout is not on the device', (sync) => sync.layouts.clear()],
    ['a zone\'s playlist is not on the device', (sync) => sync.scheduled.delete('menu')],
  ])('plays the assigned playlist full screen while %s', async (_label, remove) => {
    const parts = setup({ stored: named('main', ['a']), follower: follower() });
    parts.sync.layouts.set('shop', shop);
    for (const [id, items] of [['news', ['n']], ['menu', ['m']], ['breakfast', ['b']]] as const) parts.sync.scheduled.set(id, named(id, [...items]));
    // Removed before show(), so the controller never sees a complete layout. The parts are set up
    // by hand here because start() puts the playlists in place itself.
    remove(parts.sync);
    parts.home.show();
    await settle();
    parts.sync.schedule.add(screen());
    await settle();
    // One missing playlist keeps the whole layout out. It is not mounted with a gap, and main
    // stays on screen.
    expect(zones(parts.home)).toEqual(['main:shown']);
  });

  describe('a media zone that never draws', () => {
    // An hour before the side zone's own change.
    beforeEach(() => vi.setSystemTime(new Date('2027-01-04T11:00:00Z')));
    // From 11:59:50 the bound of 10 seconds would end exactly on the side zone's own change at
    // 12:00, and the two effects could not be told apart. An hour earlier there is no boundary
    // near.
    const incoming = async () => {
      const parts = await start([shop]);
      return { ...parts, key: parts.home.snapshot.players.at(-1)!.key };
    };
    const top = (home: PlayerHomeController) => home.snapshot.players.at(-1)!;

    it.each<[string, (home: PlayerHomeController, key: number) => void, number]>([
      ['its player finds none of its items can be shown', (home, key) => home.nothingToShow(key, 'side'), 0],
      ['it draws nothing within the bound', () => {}, ZONE_READY_BOUND_MS],
    ])('keeps the layout out only until %s: it comes in with that zone empty', async (_label, act, waitMs) => {
      const { home, key } = await incoming();
      home.presented(key, 'main');
      act(home, key);
      // A report of nothing to show takes effect at once, so there is no earlier moment to check.
      // For the bound, the layout must still be out at 9,999 ms and come in at 10,000.
      if (waitMs > 0) {
        await vi.advanceTimersByTimeAsync(waitMs - 1);
        expect(top(home).phase).toBe('incoming');
        await vi.advanceTimersByTimeAsync(1);
      }
      // The key is unchanged: the same player comes in, with the silent zone listed in blankZones
      // so that the view can leave it empty.
      expect(top(home)).toMatchObject({ key, phase: 'fading', blankZones: ['side'] });
      await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
      expect(zones(home)).toEqual(['shop[main=main side=menu ticker=news]:shown']);
      expect(logger.info).toHaveBeenCalledWith(expect.stringMatching(/^Layout shop comes in with zone side showing nothing/));

      // The zone takes its place once it draws.
      home.presented(key, 'side');
      // A late draw takes the zone off the blank list without another fade, since the layout is
      // already shown.
      expect(top(home).blankZones).toEqual([]);
    });

    it('still waits for a zone that draws: one with nothing to show does not let the layout in before it', async () => {
      const { home, key } = await incoming();
      home.nothingToShow(key, 'side');
      // Main is the zone that still holds the layout back here. Its draw settles the last waiting
      // zone, so the fade starts one millisecond before the bound would have ended the wait.
      await vi.advanceTimersByTimeAsync(ZONE_READY_BOUND_MS - 1);
      expect(top(home).phase).toBe('incoming');
      home.presented(key, 'main');
      expect(top(home)).toMatchObject({ phase: 'fading', blankZones: ['side'] });
    });

    it('stops waiting for a layout player that goes before its bound', async () => {
      const { home, sync, key } = await incoming();
      // The screen goes back to its playlist: the layout player is let go while incoming.
      sync.schedule.add(screen({ defaultLayoutId: null }));
      await settle();
      expect(home.snapshot.players.some((p) => p.key === key)).toBe(false);
      // Runs out the full bound of the player that has gone. A timer left behind would report a
      // key that is no longer mounted.
      await vi.advanceTimersByTimeAsync(ZONE_READY_BOUND_MS);
      expect(zones(home)).toEqual(['main:shown']);
    });
  });

  describe('preparing a boundary to or from a layout (at 12:00:00, 10 s on)', () => {
    const instant = Date.parse('2027-01-04T12:00:00Z');
    // The same zones as shop under another id. Prepared for 12:00, it must list side=breakfast,
    // although at the time it is mounted the side zone's schedule still says menu. Zones are
    // resolved for the instant, not for the moment of mounting.
    const lunch: Layout = { ...shop, id: 'lunch' };
    const playback = (held: boolean) => ({ held, currentIndex: 0, release: vi.fn(), closeCurrentRecord: vi.fn(async () => {}) });
    const lunchEntry = (show: ScheduleEntry['show']): ScheduleEntry => ({ id: 'l', name: 'Lunch', show, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '12:00', end: '12:01', priority: 0, createdAt: 1 });
    // No default layout, so main plays full screen up to 12:00 and the layout is what has to be
    // prepared.
    const toLayout = screen({ defaultLayoutId: null, entries: [lunchEntry({ kind: 'layout', layoutId: 'lunch' })] });
    const view = (home: PlayerHomeController) => home.snapshot.players.map((p) => `${shows(p)}${p.held ? ':held' : ''}`);
    /** Its playbacks, one per media zone for a layout, attached as its players would. */
    const attach = (home: PlayerHomeController, held: boolean) => {
      const player = home.snapshot.players.at(-1)!;
      // A layout gets one playback for each media zone and none for its ticker. A full-screen
      // player has a single playback with no zone id.
      const zoneIds = player.layout ? ['main', 'side'] : [undefined];
      return zoneIds.map((zoneId) => {
        const attached = playback(held);
        home.attachPlayback(attached, player.key, zoneId);
        return { zoneId, attached, key: player.key };
      });
    };
    const draw = (home: PlayerHomeController, drawn: { zoneId: string | undefined; key: number }[]) => {
      for (const { zoneId, key } of drawn) home.presented(key, zoneId);
    };
    it.each<[string, FollowedSchedule, string, string]>([
      ['a playlist to a layout', toLayout, 'main:shown', 'lunch[main=main side=breakfast ticker=news]'],
      ['a layout to a playlist', screen({ entries: [lunchEntry({ kind: 'playlist', playlistId: 'menu' })] }), 'shop[main=main side=menu ticker=news]:shown', 'menu'],
      ['a layout to another layout', screen({ entries: [lunchEntry({ kind: 'layout', layoutId: 'lunch' })] }), 'shop[main=main side=menu ticker=news]:shown', 'lunch[main=main side=breakfast ticker=news]'],
    ])('%s: mounted held at the lead with every zone as at the instant, released in every zone at the instant', async (_label, schedule, onScreen, next) => {
      const parts = await start([shop, lunch], schedule);
      const { home } = parts;
      // What plays before the instant comes in first, with its playbacks.
      const outgoing = attach(home, false);
      // Where a layout plays first, this is what lets it in. Where main is already shown,
      // reporting its draw changes nothing, so one sequence serves all three rows.
      draw(home, outgoing);
      await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
      expect(view(home)).toEqual([onScreen]);

      // Reaches the lead, with the time spent on the first switch taken off the ten seconds.
      await vi.advanceTimersByTimeAsync(10_000 - PREPARE_LEAD_MS - FADE_MS - SWITCH_SETTLE_MS);
      expect(view(home)).toEqual([onScreen, `${next}:incoming:held`]);
      const incoming = attach(home, true);
      draw(home, incoming);
      await vi.advanceTimersByTimeAsync(PREPARE_LEAD_MS - 1);
      expect(view(home)).toEqual([onScreen, `${next}:incoming:held`]);
      for (const { attached } of [...incoming, ...outgoing]) {
        expect(attached.release).not.toHaveBeenCalled();
        expect(attached.closeCurrentRecord).not.toHaveBeenCalled();
      }

      await vi.advanceTimersByTimeAsync(1);
      expect(view(home)).toEqual([onScreen, `${next}:fading`]);
      // Every zone starts its record and time at the instant; every zone on screen closes its record.
      for (const { attached } of incoming) expect(attached.release).toHaveBeenCalledExactlyOnceWith(instant);
      // Main and side both change at a screen boundary, so no zone's record may be left open. This
      // differs from a zone's own change, which closes the record of that zone alone.
      for (const { attached } of outgoing) expect(attached.closeCurrentRecord).toHaveBeenCalledOnce();
      // The player prepared ahead is the one that fades in. A new key here would mean it had been
      // mounted a second time at the instant and its preparation lost.
      expect(home.snapshot.players.at(-1)!.key).toBe(incoming[0]!.key);
      await vi.advanceTimersByTimeAsync(FADE_MS + SWITCH_SETTLE_MS);
      expect(view(home)).toEqual([`${next}:shown`]);
    });

    it.each<[string, (home: PlayerHomeController, key: number) => void, string[]]>([
      ['one zone has nothing to show: it fades in at the instant without it', (home, key) => (home.presented(key, 'main'), home.nothingToShow(key, 'side')), ['side']],
      ['every zone draws', (home, key) => (home.presented(key, 'main'), home.presented(key, 'side')), []],
    ])('a held layout of which %s', async (_label, act, blank) => {
      const { home } = await start([shop, lunch], toLayout);
      await vi.advanceTimersByTimeAsync(10_000 - PREPARE_LEAD_MS);
      const key = home.snapshot.players.at(-1)!.key;
      act(home, key);
      await vi.advanceTimersByTimeAsync(PREPARE_LEAD_MS);
      // Readiness is gathered while the layout is held, and having nothing to show counts as
      // ready. With no zone waiting any more, the fade can start at the instant itself.
      expect(home.snapshot.players.at(-1)).toMatchObject({ key, phase: 'fading', held: false });
      // The field may be absent for a layout without empty zones, so absent and empty are treated
      // alike.
      expect(home.snapshot.players.at(-1)!.blankZones ?? []).toEqual(blank);
    });

    it('a held layout not ready at the instant goes on as an incoming one, in at its bound from when it was mounted', async () => {
      const { home } = await start([shop, lunch], toLayout);
      await vi.advanceTimersByTimeAsync(10_000 - PREPARE_LEAD_MS);
      const key = home.snapshot.players.at(-1)!.key;
      home.presented(key, 'main');
      await vi.advanceTimersByTimeAsync(PREPARE_LEAD_MS);
      expect(home.snapshot.players.at(-1)).toMatchObject({ key, phase: 'incoming', held: false });
      // The bound started when the layout was mounted, PREPARE_LEAD_MS before the instant, and the
      // hold does not restart it. What is left after the instant is therefore 10,000 ms less the
      // lead.
      await vi.advanceTimersByTimeAsync(ZONE_READY_BOUND_MS - PREPARE_LEAD_MS - 1);
      expect(home.snapshot.players.at(-1)!.phase).toBe('incoming');
      await vi.advanceTimersByTimeAsync(1);
      expect(home.snapshot.players.at(-1)).toMatchObject({ key, phase: 'fading', blankZones: ['side'] });
    });

    it.each<[string, (sync: FakeContentSync, home: PlayerHomeController) => unknown, string[], boolean?]>([
      ['a new schedule moves the layout later', (sync) => sync.schedule.add(screen({ defaultLayoutId: null, entries: [{ ...lunchEntry({ kind: 'layout', layoutId: 'lunch' }), start: '12:05', end: '12:06' }] })), ['main:shown']],
      ['a takeover starts', (sync) => sync.schedule.add({ ...toLayout, takeover: { playlistId: 'menu', untilMs: null, startedAt: Date.now(), name: null } }), ['main:shown', 'menu:incoming']],
      ['an operator turns the screen off', (_sync, home) => home.setScreenOff(true), []],
      ['a reset (the page restarts)', (sync) => sync.reset(), ['main:shown'], true],
      [
        'a zone\'s playlist is edited (prepared again with the new items)',
        (sync) => {
          sync.scheduled.set('breakfast', named('breakfast', ['b2']));
          sync.contentChanged.add(true);
        },
        ['main:shown', 'lunch[main=main side=breakfast ticker=news]:incoming:held'],
        true,
      ],
      [
        'the layout is edited (prepared again)',
        (sync) => {
          // Keeps the id and drops the ticker. The schedule is unchanged, so the edited content
          // alone has to cause the new preparation.
          sync.layouts.set('lunch', { ...lunch, zones: lunch.zones.filter((z) => z.id !== 'ticker') });
          sync.contentChanged.add(true);
        },
        ['main:shown', 'lunch[main=main side=breakfast]:incoming:held'],
        true,
      ],
    ])('%s before the instant: the held layout goes, never released', async (_label, change, expected, outgoingClosed = false) => {
      const { home, sync } = await start([shop, lunch], toLayout);
      const outgoing = attach(home, false);
      await vi.advanceTimersByTimeAsync(10_000 - PREPARE_LEAD_MS);
      const held = home.snapshot.players.find((p) => p.held)!;
      expect(held.layout?.layout.id).toBe('lunch');
      const incoming = attach(home, true);
      // The zones have drawn, so the held layout is ready and would fade at the instant if the
      // change did not remove it.
      draw(home, incoming);
      await change(sync, home);
      await settle();
      expect(view(home)).toEqual(expected);
      // After an edit another held layout stands in the same place, so the key is what proves that
      // the first one has gone.
      expect(home.snapshot.players.some((p) => p.key === held.key)).toBe(false);
      await vi.advanceTimersByTimeAsync(PREPARE_LEAD_MS);
      for (const { attached } of incoming) expect(attached.release).not.toHaveBeenCalled();
      // Main is full screen and has one playback, the first in the list. Its record closes where
      // an edited layout takes over at the instant, and before a restart. A moved entry, a
      // takeover and a screen turned off leave it alone.
      expect(outgoing[0]!.attached.closeCurrentRecord.mock.calls.length > 0).toBe(outgoingClosed);
    });
  });

  it('shows a layout an entry names over the default, under the entry\'s name', async () => {
    const lunch: Layout = { ...shop, id: 'lunch' };
    const entry: ScheduleEntry = { id: 'l', name: 'Lunch', show: { kind: 'layout', layoutId: 'lunch' }, weekdays: [1, 2, 3, 4, 5, 6, 7], start: '12:00', end: '13:00', priority: 0, createdAt: 1 };
    const { home } = await start([lunch], screen({ defaultLayoutId: null, entries: [entry] }));
    expect(zones(home)).toEqual(['main:shown']);
    // Reaches 12:00:00 with no draw reported, so the layout is past its hold but still incoming,
    // above main.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(zones(home)).toEqual(['main:shown', 'lunch[main=main side=breakfast ticker=news]:incoming']);
    // The campaign is the name of the schedule entry, not that of the layout, which is "Shop"
    // here.
    expect(home.snapshot.players.at(-1)!.campaign).toBe('Lunch');
  });
});
