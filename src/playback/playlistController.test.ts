/*
 * These tests drive a real PlaylistController through whole playlists on simulated time, with
 * fakes standing in for the play log, the device documents, the video players and the image
 * preloader. A test builds its playlist through a helper, starts the controller, then alternates
 * settle, which lets pending promises finish, with exact timer steps. It then compares what the
 * fakes collected with the expected order of records, writes and player calls. Faults and delays
 * come from switches on the fakes, which usually have to be set before the step they should
 * affect. Time-based expectations are worked out from item durations in seconds, plus an optional
 * switching lead in milliseconds.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../common/base/clock';
import { settle } from '../../common/base/testing/settle';
import type { DocumentData, DocumentRef, SetOptions } from '../../common/documents/documentStore';
import { Playlist, PlaylistItem, type PlaylistFields, type PlaylistItemFields } from '../content/playlist';
import { FakeVideoPlayerFactory } from '../platform/fakeVideoPlayer';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { Preferences } from '../platform/preferencesStore';
import { logger } from '../app/logger';
import { FakeImagePreloader } from './fakeImagePreloader';
import { PlaylistController } from './playlistController';
import type { PlayMediaInfo, PlayOutcome, PlayRecorder } from './playRecords';
import { playbackTestTime } from './testing/playbackTestTime';

/**
 * Keeps overlapping views of the same calls: starts holds every attempt, ends holds every close,
 * and log interleaves accepted starts with closes so a test can check their relative order. A
 * refused start uses up no id, so the next accepted one still gets the next number.
 */
class FakePlayLog implements PlayRecorder {
  readonly log: string[] = [];
  readonly starts: PlayMediaInfo[] = [];
  readonly ends: { id: string; status: PlayOutcome }[] = [];
  /**
   * Decides per item whether opening its record is refused, which lets one item fail while its
   * neighbour is recorded normally.
   */
  failStart: (info: PlayMediaInfo) => boolean = () => false;
  /**
   * Read at the moment of each call. Setting it back to false does not free calls that already
   * wait; only releaseStarts does that.
   */
  holdStarts = false;
  holdEnds = false;
  private readonly _held: (() => void)[] = [];
  private readonly _heldEnds: (() => void)[] = [];
  private _nextId = 1;

  async startMedia(info: PlayMediaInfo): Promise<string> {
    // Pushed before the refusal check, so an attempt that throws is still visible here although it
    // is missing from log.
    this.starts.push(info);
    if (this.failStart(info)) throw new Error(`box write failed for ${info.mediaId}`);
    // The number is taken before any hold, so ids follow the order of the calls and not the order
    // in which held calls are let go.
    const id = `play-${this._nextId++}`;
    this.log.push(`start ${info.mediaId} ${id}`);
    if (this.holdStarts) await new Promise<void>((resolve) => this._held.push(resolve));
    return id;
  }

  async endMedia(id: string, status: PlayOutcome): Promise<void> {
    // Noted before the hold, so a test can see which outcome was sent while the close itself is
    // still pending.
    this.ends.push({ id, status });
    this.log.push(`end ${id} ${status}`);
    if (this.holdEnds) await new Promise<void>((resolve) => this._heldEnds.push(resolve));
  }

  releaseStarts(): void {
    // splice(0) empties the queue before the resolvers run, so each one is called once, and a
    // start that arrives later waits for the next release.
    for (const resolve of this._held.splice(0)) resolve();
  }

  releaseEnds(): void {
    for (const resolve of this._heldEnds.splice(0)) resolve();
  }
}

/**
 * Stands in for the document store. Every write is noted first, whatever the mode, so tests can
 * tell a write that was issued from one that succeeded.
 */
class FakeDocuments {
  readonly writes: { path: string; data: DocumentData; options?: SetOptions }[] = [];
  mode: 'ok' | 'hang' | 'fail' = 'ok';

  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Promise<void> {
    this.writes.push({ path: ref.path, data, options });
    // This promise never settles, so a caller that awaited the write would stop here for good.
    if (this.mode === 'hang') return new Promise(() => {});
    if (this.mode === 'fail') return Promise.reject(new Error('permission-denied'));
    return Promise.resolve();
  }
}

/**
 * Durations are in seconds: image('b', 3) leads to a record with durationMs 3000. The path is
 * built from the id, and tests rebuild the same string to mark a picture as broken or finished.
 * Since extra is spread last, it can override any of the fields before it.
 */
const image = (id: string, duration: number, extra: PlaylistItemFields = {}) =>
  new PlaylistItem({ id, path: `/documents/${id}.png`, type: 'image', duration, ...extra });
const clip = (id: string, duration = 10, extra: PlaylistItemFields = {}) =>
  new PlaylistItem({ id, path: `/documents/${id}.mp4`, type: 'video', duration, ...extra });

/**
 * Wires one controller to fresh fakes and hands them all back, so a test can change their
 * behaviour before it calls start. Nothing plays until then. Passing fields replaces the default
 * object as a whole, so {} yields a playlist without an id.
 */
function setup(
  items: PlaylistItem[] | undefined,
  fields: PlaylistFields = { id: 'pl1' },
  stored: Record<string, string> = { screenId: 'scr-hall' },
  atItemEnd?: () => boolean,
) {
  const playLog = new FakePlayLog();
  const documents = new FakeDocuments();
  const video = new FakeVideoPlayerFactory();
  const images = new FakeImagePreloader();
  // content comes after the spread, so the items argument wins even when fields carries content of
  // its own.
  const playlist = new Playlist({ ...fields, content: items });
  const controller = new PlaylistController(playlist, 'dev1', {
    playLog,
    documents,
    video,
    images,
    preferences: new Preferences(new MemoryPreferencesBackend(stored)),
    clock: systemClock,
    timers: systemTimers,
    atItemEnd,
  });
  const advances: number[] = [];
  // The index is read inside the callback, so advances lists the index moved to: [1, 0] means on
  // to the second item and then back to the first.
  controller.onNext(() => advances.push(controller.currentIndex));
  return { controller, playLog, documents, video, images, advances };
}

/**
 * Sets the simulated clock to a fixed start and yields the list of errors that reached no handler.
 * Tests count its entries from zero, so it has to be empty again when each of them begins.
 */
const uncaught = playbackTestTime({ systemTimeMs: 1_700_000_000_000 });

describe('PlaylistController without items', () => {
  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('with %s content starts nothing', async (_label, items) => {
    const { controller, playLog, documents } = setup(items);
    const notified = vi.fn();
    controller.onChange(notified);
    // The argument is the number of quarter turns for the picture, not an item index, as the check
    // on quarterTurns shows.
    controller.start(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // Listeners are told once even without an item, since the rotation may have changed.
    expect(notified).toHaveBeenCalledOnce();
    expect(controller.quarterTurns).toBe(1);
    expect(controller.currentItem).toBeUndefined();
    expect(playLog.starts).toEqual([]);
    expect(documents.writes).toEqual([]);
    expect(logger.info).toHaveBeenCalledWith('start current index = 0 , playlist size = ' + (items?.length ?? 0));
  });
});

describe('PlaylistController image loop', () => {
  it('shows each image for its duration, records and reports every start, and wraps to the first item', async () => {
    const { controller, playLog, documents, advances } = setup([image('a', 2), image('b', 3)]);
    controller.start(0);
    await settle();
    expect(playLog.log).toEqual(['start a play-1']);
    // Stopping one millisecond short and then adding it pins the switch to exactly 2000 ms. This
    // works only because settle leaves the simulated clock where it was.
    await vi.advanceTimersByTimeAsync(1999);
    expect(controller.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.currentIndex).toBe(0);
    expect(advances).toEqual([1, 0]);
    // The old record is closed before the next one is opened, and the second showing of a gets a
    // record of its own, play-3, instead of reopening play-1.
    expect(playLog.log).toEqual(['start a play-1', 'end play-1 complete', 'start b play-2', 'end play-2 complete', 'start a play-3']);
    expect(playLog.starts[1]).toEqual({ mediaId: 'b', playlistId: 'pl1', deviceId: 'dev1', screenId: 'scr-hall', durationMs: 3000 });
    // Writes go to one document per device, with merge so that its other fields survive.
    expect(documents.writes.map((w) => [w.path, w.data.currentitemid, w.options])).toEqual([
      ['devices/dev1', 'a', { merge: true }],
      ['devices/dev1', 'b', { merge: true }],
      ['devices/dev1', 'a', { merge: true }],
    ]);
    // The second write happens when b starts, 2000 ms after the clock's starting value, so the
    // timestamp is taken at each write and not once at the beginning.
    expect(documents.writes[1].data.lastonline).toBe(1_700_000_002_000);
  });

  it('asks at the end of each item whether the page switches to a newer build, and then leaves the item on screen', async () => {
    let switching = false;
    const asked: number[] = [];
    // The question is put before the index moves, so asked collects the index of the item that is
    // ending: 0 for a and 1 for b.
    const { controller, playLog } = setup([image('a', 2), image('b', 3)], { id: 'pl1' }, { screenId: 'scr-hall' }, () => {
      asked.push(controller.currentIndex);
      return switching;
    });
    controller.start(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.currentIndex).toBe(1);
    // Set only after a has been left, so the answer at 2000 ms is no and the one at 5000 ms is
    // yes.
    switching = true;
    await vi.advanceTimersByTimeAsync(3000);
    // Ten more seconds would be enough for several further items, so an unchanged index and log
    // show that the loop really stopped.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual([0, 1]);
    expect(controller.currentIndex).toBe(1);
    // The item that ended is recorded complete; nothing further starts.
    expect(playLog.log).toEqual(['start a play-1', 'end play-1 complete', 'start b play-2', 'end play-2 complete']);
  });

  it('gives a playlist without id the playlist id "" and a video its configured duration', async () => {
    const { controller, playLog } = setup([clip('v', 7)], {});
    controller.start(0);
    await settle();
    expect(playLog.starts[0]).toMatchObject({ playlistId: '', durationMs: 7000 });
  });

  it('times an item of an unknown type like an image without decoding it', async () => {
    // The first item has no path, so there is nothing to decode. Its duration of 2 alone decides
    // when b follows.
    const { controller, images, playLog } = setup([new PlaylistItem({ id: 'x', type: 'pdf', duration: 2 }), image('b', 1)]);
    controller.start(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.currentIndex).toBe(1);
    expect(playLog.ends[0]).toEqual({ id: 'play-1', status: 'complete' });
    expect(images.acquired).not.toContain('');
  });

  it('decodes the following image while the current one is shown and frees pictures no longer needed', async () => {
    const { controller, images } = setup([image('a', 2), image('b', 2), image('c', 2)]);
    controller.start(0);
    await settle();
    // One picture ahead is held while a is shown. c is left out because it is neither current nor
    // next.
    expect([...images.live.keys()]).toEqual(['/documents/a.png', '/documents/b.png']);
    // The first 2000 ms reach the switch to b, and the extra second leaves time for a to be freed.
    // b stays until 4000 ms, so it is still current at the check.
    await vi.advanceTimersByTimeAsync(2000 + 1000);
    expect([...images.live.keys()]).toEqual(['/documents/b.png', '/documents/c.png']);
    controller.dispose();
    await settle();
    expect(images.live.size).toBe(0);
  });
});

describe('PlaylistController and the device document', () => {
  it('does not wait for a write that never completes', async () => {
    const { controller, documents, playLog } = setup([image('a', 1), image('b', 1)]);
    documents.mode = 'hang';
    controller.start(0);
    // With one-second items, starts fall at 0, 1000, 2000 and 3000 ms, which gives the four
    // records a, b, a, b.
    await vi.advanceTimersByTimeAsync(3000);
    expect(playLog.starts.map((s) => s.mediaId)).toEqual(['a', 'b', 'a', 'b']);
  });

  it('logs a failed write and plays on', async () => {
    const fatal = vi.spyOn(logger, 'fatal').mockImplementation(() => {});
    const { controller, documents } = setup([image('a', 1), image('b', 1)]);
    documents.mode = 'fail';
    controller.start(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fatal).toHaveBeenCalledWith('Failed to update /devices/dev1', expect.any(Error));
    expect(controller.currentIndex).toBe(1);
  });

  it('issues the play record, the device document and playback in that order, waiting for neither', async () => {
    const { controller, documents, playLog, video } = setup([clip('v')]);
    const order: string[] = [];
    // The original is bound because the wrapper calls it as a plain function, and it needs its
    // instance to reach the fake's lists.
    const startMedia = playLog.startMedia.bind(playLog);
    playLog.startMedia = (info) => (order.push('record'), startMedia(info));
    const set = documents.set.bind(documents);
    documents.set = (...args) => (order.push('document'), set(...args));
    // From here on neither the record nor the document write completes, so seeing play called
    // proves that playback waits for neither.
    playLog.holdStarts = true;
    documents.mode = 'hang';
    controller.start(0);
    await settle();
    expect(video.created[0].calls).toContain('play');
    expect(order).toEqual(['record', 'document']);
  });
});

describe('PlaylistController videos', () => {
  it('plays a video to its end, once, with a player pre-loaded for the next pass', async () => {
    const { controller, video, playLog, advances } = setup([clip('v')]);
    controller.start(0);
    await settle();
    // With a single item the following item is the same clip, so the second player is the pre-load
    // for the next pass.
    const [first, second] = video.created;
    expect(controller.currentPlayer).toBe(first);
    expect(first.options).toEqual({ mixWithOthers: true, allowBackgroundPlayback: false });
    expect(first.looping).toBe(false);
    expect(second.state.isInitialized).toBe(true);

    // Three end signals in a row, two from finish and one from a position at the full duration,
    // must count as a single end.
    first.finish();
    first.finish();
    first.tick(first.state.durationUs);
    await settle();
    expect(playLog.ends.filter((e) => e.status === 'complete')).toHaveLength(1);
    // The one entry is 0 because a one-item playlist wraps onto itself; the move is still
    // announced.
    expect(advances).toEqual([0]);
    expect(controller.currentPlayer).toBe(second);
    expect(second.calls).toContain('play');
    // The outgoing player is already stopped at the switch, while its release is only expected
    // within the following second.
    expect(first.pauseCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.releaseCount).toBe(1);
  });

  it('ignores state changes that are not the end', async () => {
    const { controller, video, advances } = setup([clip('v'), image('i', 1)]);
    controller.start(0);
    await settle();
    const player = video.created[0];
    // A position report and a pause both change the player's state. Neither may be mistaken for
    // the end of the clip.
    player.tick(1_000_000);
    await player.pause();
    await settle();
    expect(advances).toEqual([]);
  });

  it('releases every player exactly once over many passes and on release of the controller', async () => {
    const { controller, video } = setup([clip('v1'), image('i', 1), clip('v2'), clip('v3')]);
    controller.start(0);
    // Twelve passes over four items make three full loops, in which nine videos are played to
    // their end, so a leaked or doubly released player has many chances to show up.
    for (let pass = 0; pass < 12; pass += 1) {
      await settle();
      const current = controller.currentPlayer;
      if (current) {
        expect(current.path).toBe(controller.currentItem!.path);
        // The controller exposes a type without finish, so the cast goes back to the fake's own
        // type. Without a current player the item is the image, and only its one-second timer can
        // move the loop on.
        (current as (typeof video.created)[number]).finish();
      } else {
        await vi.advanceTimersByTimeAsync(1000);
      }
    }
    await settle();
    controller.dispose();
    await settle();
    expect(video.created.length).toBeGreaterThan(6);
    for (const player of video.created) {
      // The path stands on both sides only so that a failed comparison names the file concerned.
      expect([player.path, player.pauseCount, player.releaseCount]).toEqual([player.path, 1, 1]);
    }
  });

  it('never uses a pre-load that finishes after its item started, and releases it', async () => {
    // A duration of 0 ends the image at once, while the pre-load for the clip is still
    // initialising. The clip then has to create a second player for itself.
    const { controller, video } = setup([image('i', 0), clip('v')]);
    video.behaviour = { manualInit: true };
    controller.start(0);
    await settle();
    const late = video.created[0];
    expect(controller.currentIndex).toBe(1);
    const fresh = video.created[1];
    fresh.finishInit();
    await settle();
    expect(controller.currentPlayer).toBe(fresh);
    // The pre-load becomes ready after its item already runs on another player. It must be paused
    // and released, and neither replace the current player nor be kept as the prepared one.
    late.finishInit();
    await settle();
    expect(late.releaseCount).toBe(1);
    expect(late.pauseCount).toBe(1);
    expect(controller.currentPlayer).toBe(fresh);
    expect(controller.preparedPlayer).toBeUndefined();
  });

  it('emits false when a player starts initialising and true when it is ready', async () => {
    const { controller, video } = setup([clip('v'), image('i', 5)]);
    // Manual initialisation separates the two announcements, so that the false can be seen before
    // the true follows.
    video.behaviour = { manualInit: true };
    const ready: boolean[] = [];
    controller.videoReady.listen((value) => ready.push(value));
    controller.start(0);
    await settle();
    expect(ready).toEqual([false]);
    video.created[0].finishInit();
    await settle();
    expect(ready).toEqual([false, true]);
  });
});

describe('PlaylistController items that cannot be shown', () => {
  type Fault = 'broken image' | 'video init' | 'video play';
  // A broken image is tried with duration 0 and 10, since neither may influence how long the
  // failure stays on: it is skipped after the same short wait.
  const cases: [Fault, number][] = [
    ['broken image', 0],
    ['broken image', 10],
    ['video init', 10],
    ['video play', 10],
  ];

  it.each(cases)('%s (duration %ss): closed as error and skipped within a second, reported once over many loops', async (fault, duration) => {
    const failing = fault === 'broken image' ? image('bad', duration) : clip('bad', duration);
    const { controller, video, images, playLog } = setup([image('ok', 2), failing]);
    if (fault === 'broken image') images.broken.add(failing.path);
    // Failure depends on the path and happens while the player is prepared, whereas the play fault
    // below lets preparation succeed and fails only once playback is asked for.
    if (fault === 'video init') video.behaviour = { initError: (path) => (path === failing.path ? new Error('no such file') : undefined) };
    if (fault === 'video play') video.behaviour = { playError: () => new Error('decode error') };
    controller.start(0);
    // The good image takes the first 2000 ms. The faulty item then gets at most one second, so the
    // index is back at 0 by 3000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.currentIndex).toBe(0);
    expect(playLog.ends).toEqual([
      { id: 'play-1', status: 'complete' },
      { id: 'play-2', status: 'error' },
    ]);
    // Five more loops: the same failure of the same file is reported the first time only.
    await vi.advanceTimersByTimeAsync(5 * 3000);
    // One error from the first loop and five from the further loops make six. Every failed showing
    // closes its record, although the fault itself is reported just once.
    expect(playLog.ends.filter((e) => e.status === 'error')).toHaveLength(6);
    expect(uncaught).toHaveLength(1);
    expect(String(uncaught[0])).toContain(fault === 'broken image' ? 'Cannot decode' : fault === 'video init' ? 'no such file' : 'decode error');
    controller.dispose();
    await settle();
    for (const player of video.created) expect(player.releaseCount).toBe(1);
  });

  it('does not spin when every item fails', async () => {
    const { controller, images, playLog } = setup([image('a', 0), image('b', 0)]);
    images.broken.add('/documents/a.png');
    images.broken.add('/documents/b.png');
    controller.start(0);
    // With durations of 0, only the wait after a failure slows the loop. One second per failure
    // allows starts at 0, 1000 and so on up to 10,000 ms, which is eleven at most.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(playLog.starts.length).toBeLessThanOrEqual(11);
    // Reporting is once per file, so two broken files give two entries however often they come
    // round.
    expect(uncaught).toHaveLength(2);
    controller.dispose();
  });

  // Each row gives the broken ids, whether the listener is to be told, and optionally whether the
  // controller starts held. One working item anywhere in the loop is enough to keep it silent,
  // even after two failures in a row.
  it.each<[string, string[], boolean, boolean?]>([
    ['every item broken', ['a', 'b', 'c'], true],
    ['every item broken, started held', ['a', 'b', 'c'], true, true],
    ['one item good, after two broken', ['a', 'b'], false],
    ['a single broken item', ['a'], true],
  ])('tells once that it has nothing to show: %s', async (_label, broken, told, held = false) => {
    // A single broken id selects the one-item playlist; otherwise all three images are used, so
    // ['a', 'b'] leaves c as the good one.
    const items = broken.length === 1 ? [image('a', 2)] : [image('a', 2), image('b', 2), image('c', 2)];
    const { controller, images } = setup(items);
    for (const id of broken) images.broken.add(`/documents/${id}.png`);
    const nothing = vi.fn();
    controller.onNothingToShow(nothing);
    controller.start(0, { held });
    // Many rounds of the loop: still told at most once.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(nothing).toHaveBeenCalledTimes(told ? 1 : 0);
    controller.dispose();
  });

  it('does not mark the item skipped on release once its record was closed as an error', async () => {
    const { controller, images, playLog } = setup([image('a', 5)]);
    images.broken.add('/documents/a.png');
    controller.start(0);
    await settle();
    // By now play-1 is closed as an error. Releasing still sends a skipped close, but that must
    // not name play-1 again, or the error would be overwritten.
    controller.dispose();
    await settle();
    expect(playLog.ends).toEqual([
      { id: 'play-1', status: 'error' },
      { id: '', status: 'skipped' },
    ]);
  });

  it('keeps the outgoing video until an item after a broken one is on screen', async () => {
    const { controller, video, images } = setup([clip('v'), image('bad', 5), image('ok', 5)]);
    images.broken.add('/documents/bad.png');
    controller.start(0);
    await settle();
    const first = video.created[0];
    first.finish();
    // Still inside the one-second wait for the broken image, which has nothing of its own to show.
    // Releasing the old player now would blank the screen.
    await vi.advanceTimersByTimeAsync(900);
    // The broken image is skipped: its predecessor's picture is what the screen still shows.
    expect(first.releaseCount).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(controller.currentItem?.id).toBe('ok');
    // The old player may go only once ok has started, and it is given a further second for that.
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.releaseCount).toBe(1);
  });
});

describe('PlaylistController without a play log', () => {
  it.each([
    ['image', image('a', 3)],
    ['video', clip('v', 3)],
  ])('plays an %s whose record cannot be opened, and logs the failure', async (_kind, item) => {
    const fatal = vi.spyOn(logger, 'fatal').mockImplementation(() => {});
    const { controller, video, playLog } = setup([item, image('next', 5)]);
    // Only the item under test is refused, so the one after it opens a record as usual.
    playLog.failStart = (info) => info.mediaId === item.id;
    controller.start(0);
    await settle();
    if (item.type === 'video') {
      expect(controller.currentPlayer).toBe(video.created[0]);
      expect(video.created[0].calls).toContain('play');
      video.created[0].finish();
      await settle();
    } else {
      // Without a record the image still gets its full three seconds: nothing at 2999 ms, the
      // switch at 3000.
      await vi.advanceTimersByTimeAsync(2999);
      expect(controller.currentIndex).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(controller.currentIndex).toBe(1);
    expect(fatal).toHaveBeenCalledWith(expect.stringContaining(item.id), expect.any(Error));
    // No record was opened for it, so none is closed.
    expect(playLog.ends).toEqual([]);
    // The refused item is listed too because the fake notes an attempt before it throws.
    expect(playLog.starts.map((s) => s.mediaId)).toEqual([item.id, 'next']);
  });
});

describe('PlaylistController screen id', () => {
  it.each([
    [{ screenId: 'scr-lobby' }, 'scr-lobby'],
    [{}, ''],
  ])('names the stored screen %j in every record', async (stored, expected) => {
    const { controller, playLog } = setup([image('a', 1), image('b', 1)], { id: 'pl1' }, stored);
    controller.start(0);
    // One second covers the starts at 0 and at 1000 ms, hence two records to compare.
    await vi.advanceTimersByTimeAsync(1000);
    expect(playLog.starts.map((s) => s.screenId)).toEqual([expected, expected]);
  });
});

describe('PlaylistController release', () => {
  it('closes the record of the image on screen as skipped and stops its timer', async () => {
    const { controller, playLog, advances } = setup([image('a', 5), image('b', 5)]);
    controller.start(0);
    await settle();
    controller.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(playLog.ends).toEqual([{ id: 'play-1', status: 'skipped' }]);
    expect(advances).toEqual([]);
    // No timer at all may be left, otherwise a disposed controller would still be woken later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a complete record complete when released while it is being closed', async () => {
    const { controller, playLog } = setup([image('a', 1), image('b', 5)]);
    controller.start(0);
    await settle();
    // Set after the first start, so the close at 1000 ms stays pending and dispose falls between
    // sending the outcome and its confirmation.
    playLog.holdEnds = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(playLog.ends).toEqual([{ id: 'play-1', status: 'complete' }]);
    controller.dispose();
    playLog.releaseEnds();
    await settle();
    // Only play-1 is looked at, because dispose may send a close of its own. What matters is that
    // no skipped follows the complete.
    expect(playLog.ends.filter((e) => e.id === 'play-1')).toEqual([{ id: 'play-1', status: 'complete' }]);
  });

  it('closes the record on screen as skipped ahead of a restart, once, and records the items after it', async () => {
    const { controller, playLog } = setup([image('a', 2), image('b', 2)]);
    controller.start(0);
    await settle();
    await controller.closeCurrentRecord();
    // The second call finds no open record left and so adds nothing.
    await controller.closeCurrentRecord();
    expect(playLog.ends).toEqual([{ id: 'play-1', status: 'skipped' }]);
    // a ends at 2000 ms without a second close, since its record is already gone. b ends at 4000
    // ms and is recorded normally, so closing early affects one item only.
    await vi.advanceTimersByTimeAsync(4000);
    expect(playLog.ends).toEqual([
      { id: 'play-1', status: 'skipped' },
      { id: 'play-2', status: 'complete' },
    ]);
    controller.dispose();
  });

  it('before any item started, closes the record ""', async () => {
    const { controller, playLog } = setup([image('a', 5)]);
    controller.dispose();
    await settle();
    expect(playLog.ends).toEqual([{ id: '', status: 'skipped' }]);
  });

  it('lets a start still under way do nothing visible afterwards, and closes its late record', async () => {
    const { controller, playLog, video, advances } = setup([clip('v'), image('b', 5)]);
    const notified = vi.fn();
    playLog.holdStarts = true;
    video.behaviour = { manualInit: true };
    controller.start(0);
    // Registered after start, so the notification made by start itself is not counted.
    controller.onChange(notified);
    await settle();
    controller.dispose();
    // Both things the start was waiting for arrive only after dispose: the player becomes ready
    // and the record gets its id. The player has to be released without playing, and the record
    // closed as skipped as soon as its id is known.
    video.created[0].finishInit();
    playLog.releaseStarts();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(video.created.map((p) => [p.calls.includes('play'), p.releaseCount])).toEqual([[false, 1]]);
    expect(advances).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // The record opened too late is closed, not left open for good.
    expect(playLog.ends).toEqual([{ id: 'play-1', status: 'skipped' }]);
  });

  it('releases players whose initialisation finishes after release, without announcing them', async () => {
    const { controller, video } = setup([clip('v1'), clip('v2')]);
    video.behaviour = { manualInit: true };
    const ready: boolean[] = [];
    controller.videoReady.listen((value) => ready.push(value));
    controller.start(0);
    await settle();
    controller.dispose();
    await settle();
    video.created[0].finishInit();
    await settle();
    expect(ready).toEqual([false]);
    // There is just one player because the pre-load of v2 does not begin while v1 is still
    // initialising.
    expect(video.created.map((p) => [p.pauseCount, p.releaseCount])).toEqual([[1, 1]]);
    expect(controller.currentPlayer).toBeUndefined();
  });
});

describe('PlaylistController currentBoxFit', () => {
  // The item's own fit comes first, then the playlist's, then 'full'. In the last row 'full' on
  // the item still beats 'cover' on the playlist, so an explicit 'full' is not treated as unset.
  it.each([
    ['cover', 'full', 'cover'],
    [undefined, 'cover', 'cover'],
    [undefined, undefined, 'full'],
    ['full', 'cover', 'full'],
  ] as const)('item %s on playlist %s gives %s', (itemFit, playlistFit, expected) => {
    const { controller } = setup([image('a', 1, { boxFit: itemFit })], { boxFit: playlistFit });
    expect(controller.currentBoxFit).toBe(expected);
  });

  it('uses the playlist fit when there is no item', () => {
    expect(setup([], { boxFit: 'cover' }).controller.currentBoxFit).toBe('cover');
  });
});

describe('PlaylistController switching a lead ahead of the due time', () => {
  // Like setup, but with a lead: the controller begins a switch leadMs before the new item is due
  // on screen. presentAts collects the due time of each item moved to, read after the move.
  function setupWithLead(items: PlaylistItem[], leadMs: number) {
    const playLog = new FakePlayLog();
    const video = new FakeVideoPlayerFactory();
    const controller = new PlaylistController(new Playlist({ id: 'pl1', content: items }), 'dev1', {
      playLog,
      documents: new FakeDocuments(),
      video,
      images: new FakeImagePreloader(),
      preferences: new Preferences(new MemoryPreferencesBackend({ screenId: 'scr1' })),
      clock: systemClock,
      timers: systemTimers,
      leadMs,
    });
    const presentAts: number[] = [];
    controller.onNext(() => presentAts.push(controller.currentPresentAt!));
    return { controller, playLog, video, presentAts };
  }

  it('keeps images on one schedule: each due its duration after the previous, whatever a switch costs', async () => {
    const { controller, playLog, presentAts } = setupWithLead([image('a', 2), image('b', 3)], 50);
    const t0 = Date.now();
    controller.start(0);
    await settle();
    // The first item is due one lead after the start, and every later due time builds on this one.
    expect(controller.currentPresentAt).toBe(t0 + 50);
    // Every record opening takes 7 ms from here on.
    playLog.holdStarts = true;
    // Frees held record openings every 7 ms, so each switch meets a small delay that would add up
    // if the next due time were counted from the end of the switch.
    const release = setInterval(() => playLog.releaseStarts(), 7);
    await vi.advanceTimersByTimeAsync(2000 + 3000 + 2000 + 100);
    clearInterval(release);
    // Each value is the previous due time plus the duration of the item before it: 50 + 2000, then
    // + 3000, then + 2000. None of the delays show up.
    expect(presentAts).toEqual([t0 + 2050, t0 + 5050, t0 + 7050]);
    // Record times follow the same schedule, so each image's record spans its duration.
    expect(playLog.log.filter((l) => l.startsWith('end')).length).toBe(3);
  });

  it('starts the item after a video its lead before the last frame leaves the screen, and records one complete', async () => {
    const { controller, video, playLog, presentAts } = setupWithLead([clip('v'), image('i', 5)], 50);
    controller.start(0);
    await vi.advanceTimersByTimeAsync(50);
    const player = video.created[0];
    expect(player.calls).toContain('play');
    // With the last frame leaving in 80 ms and a lead of 50, the switch belongs 30 ms from now:
    // not yet after 29 ms, done one millisecond later.
    const endsAtMs = Date.now() + 80;
    player.state = { ...player.state, endsAtMs };
    player.finish();
    player.finish();
    await vi.advanceTimersByTimeAsync(29);
    expect(controller.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.currentIndex).toBe(1);
    expect(presentAts).toEqual([endsAtMs]);
    expect(playLog.ends).toEqual([{ id: 'play-1', status: 'complete' }]);
  });

  it('gives an image after a late video its whole duration from its presentation: the schedule slips', async () => {
    const { controller, video, presentAts } = setupWithLead([clip('v'), image('i', 2), image('j', 2)], 50);
    controller.start(0);
    await vi.advanceTimersByTimeAsync(50);
    const player = video.created[0];
    // The end is known late: the last frame left the screen 200 ms ago.
    const endedLate = Date.now();
    // An end in the past leaves no room for the lead, so the next item is switched to at once.
    player.state = { ...player.state, endsAtMs: endedLate - 200 };
    player.finish();
    await vi.advanceTimersByTimeAsync(3000);
    // Shown as soon as it can be, and for its whole duration from then on.
    expect(presentAts[0]).toBeLessThanOrEqual(endedLate);
    // Counted from the late switch and not from the end of the video 200 ms earlier, which would
    // cut the image short.
    expect(presentAts[1]).toBe(endedLate + 2000);
  });

  it('counts an image\'s time from when the view reports it presented, if later than planned', async () => {
    const { controller, presentAts } = setupWithLead([image('a', 2), image('b', 2)], 50);
    const t0 = Date.now();
    controller.start(0);
    await vi.advanceTimersByTimeAsync(80);
    // The image was due at t0 + 50 but appeared at t0 + 80. Its two seconds run from the later
    // moment, so the next one is due at t0 + 2080 instead of t0 + 2050.
    controller.reportPresented(controller.currentRun, t0 + 80);
    // A report for another run changes nothing.
    controller.reportPresented(controller.currentRun + 1, t0 + 500);
    await vi.advanceTimersByTimeAsync(3000);
    expect(presentAts[0]).toBe(t0 + 2080);
  });

  it('lets a video move only from its due time on', async () => {
    const { controller, video } = setupWithLead([clip('v')], 50);
    controller.start(0);
    // The clip is due one lead after the start, so it must stand still at 49 ms and play at 50.
    await vi.advanceTimersByTimeAsync(49);
    expect(video.created[0].calls).not.toContain('play');
    await vi.advanceTimersByTimeAsync(1);
    expect(video.created[0].calls).toContain('play');
    controller.dispose();
  });
});

describe('PlaylistController started held', () => {
  it.each([
    ['an image', [image('a', 5), image('b', 5)]],
    ['a video', [clip('a', 5), image('b', 5)]],
  ])('with %s first: drawn, unrecorded, untimed and silent until released; then timed from the release', async (_label, items) => {
    const { controller, playLog, documents, video, images, advances } = setup(items);
    controller.start(0, { held: true });
    // A minute is far longer than the five seconds of either item, so a running timer would have
    // moved the loop on.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controller.currentItem?.id).toBe('a');
    // Held does not mean idle: the first item's player or picture is already requested, so it can
    // be drawn before the release.
    expect(items[0]!.type === 'video' ? video.created[0]?.path : images.acquired[0]).toBe(items[0]!.path);
    expect(video.created.some((player) => player.calls.includes('play'))).toBe(false);
    expect(playLog.starts).toEqual([]);
    expect(documents.writes).toEqual([]);
    expect(advances).toEqual([]);

    controller.release(Date.now());
    await settle();
    expect(playLog.starts.map((info) => info.mediaId)).toEqual(['a']);
    expect(documents.writes.map((write) => write.data.currentitemid)).toEqual(['a']);
    if (items[0]!.type === 'video') {
      expect(video.created[0]!.calls).toContain('play');
      video.created[0]!.finish();
      await settle();
    } else {
      // The five seconds count from the release; the minute spent held uses up none of them.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(advances).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(advances).toEqual([1]);
    controller.dispose();
  });

  it('released before its first item was ready, plays it as soon as it is', async () => {
    const { controller, playLog, images, advances } = setup([image('a', 5), image('b', 5)]);
    images.manual = true;
    controller.start(0, { held: true });
    await settle();
    controller.release(Date.now());
    await settle();
    // The record is opened on release even though the picture is still being decoded.
    expect(playLog.starts.map((info) => info.mediaId)).toEqual(['a']);
    images.finish('/documents/a.png');
    await settle();
    // Finishes the picture loaded ahead, so that b is ready when a's time is up.
    images.finish('/documents/b.png');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(advances).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(advances).toEqual([1]);
    controller.dispose();
  });

  it('let go while held, records nothing at all', async () => {
    const { controller, playLog } = setup([image('a', 5)]);
    controller.start(0, { held: true });
    await vi.advanceTimersByTimeAsync(1_000);
    controller.dispose();
    await settle();
    // Unlike dispose before start, which sends a skipped close, letting go of a held controller
    // sends nothing, because no showing has begun.
    expect([playLog.starts, playLog.ends]).toEqual([[], []]);
  });
});
