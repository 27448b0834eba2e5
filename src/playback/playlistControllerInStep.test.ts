/*
 * Drives a real PlaylistController with fake media, an in-memory play log and fake time, and
 * checks which item starts at which millisecond. A test sets the system time first, then builds
 * the controller through setup and starts it, because the slot to join is worked out from the
 * clock at that moment. Time then moves only as the test advances it, while the change listener
 * collects the starts to compare. Pictures and players are steered through the fakes to make an
 * item late, broken, short or off its slot.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers, type Clock } from '../../common/base/clock';
import { settle } from '../../common/base/testing/settle';
import { setUncaughtErrorHandler } from '../../common/base/uncaughtErrors';
import { Playlist, PlaylistItem } from '../content/playlist';
import type { DisplayTimeline } from '../platform/displayTimeline';
import { FakeVideoPlayerFactory } from '../platform/fakeVideoPlayer';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { Preferences } from '../platform/preferencesStore';
import { FakeImagePreloader } from './fakeImagePreloader';
import { PlaylistController, VIDEO_STEP_MS } from './playlistController';
import type { PlayOutcome, PlayRecorder } from './playRecords';
import { MAX_RATE_CORRECTION } from './syncSlots';
import { playbackTestTime } from './testing/playbackTestTime';

/**
 * Screens in step, on fake time: the loop follows fixed slots of the trusted clock from the
 * epoch. Items of 2 s, 3 s and 5 s make a 10 s cycle; T0 is the start of a cycle.
 */

const T0 = 1_700_000_000_000;

/**
 * Ids are numbered by one counter for the whole log, not per item, so the number tells the order
 * of the starts: the second item started is b#2 even on its first showing.
 */
class PlayLog implements PlayRecorder {
  readonly log: string[] = [];
  private _next = 1;
  async startMedia(info: { mediaId: string }): Promise<string> {
    const id = `${info.mediaId}#${this._next++}`;
    this.log.push(`start ${id}`);
    return id;
  }
  async endMedia(id: string, status: PlayOutcome): Promise<void> {
    this.log.push(`end ${id} ${status}`);
  }
}

/**
 * Durations are given in seconds, and the controller multiplies them by 1000 to lay the slots.
 */
const image = (id: string, seconds: number) => new PlaylistItem({ id, path: `/documents/${id}.png`, type: 'image', duration: seconds });
const clip = (id: string, seconds: number) => new PlaylistItem({ id, path: `/documents/${id}.mp4`, type: 'video', duration: seconds });
/**
 * The slots begin 0, 2000 and 5000 ms into the cycle; the expected instants below follow from
 * these.
 */
const LOOP = [image('a', 2), image('b', 3), image('c', 5)];

/** A display time line of its own origin (as performance.now is), on the same fake time. */
function displayFrom(originMs: number): DisplayTimeline {
  // With an origin of T0 - 123456 this reads 123456 at T0, so a display reading cannot be mistaken
  // for trusted time.
  return { nowMs: () => Date.now() - originMs, presentDelayMs: 0, frameMs: 0 };
}

/**
 * Leaving syncGroup out puts the screen in a group; only an explicit null takes it out of one.
 */
function setup(items: PlaylistItem[], options: { syncGroup?: string | null; display?: DisplayTimeline; clock?: Clock; leadMs?: number } = {}) {
  const playLog = new PlayLog();
  const video = new FakeVideoPlayerFactory();
  const images = new FakeImagePreloader();
  const controller = new PlaylistController(new Playlist({ id: 'pl', content: items }), 'dev1', {
    playLog,
    documents: { set: () => Promise.resolve() },
    video,
    images,
    preferences: new Preferences(new MemoryPreferencesBackend({ screenId: 'scr' })),
    clock: options.clock ?? systemClock,
    timers: systemTimers,
    display: options.display,
    leadMs: options.leadMs,
    syncGroup: options.syncGroup === undefined ? 'wall' : options.syncGroup,
  });
  /** Each start: the item and the trusted instant it was started at. */
  const starts: string[] = [];
  // The first entry comes from start itself, before the picture is decoded. Later ones come once
  // an advance has got its item playing, so a late item is logged late and a failed one not at
  // all.
  controller.onChange(() => starts.push(`${controller.currentItem?.id}@${Date.now() - T0}`));
  return { controller, playLog, video, images, starts };
}

playbackTestTime({ uncaught: 'throw' });

describe('a screen in step', () => {
  it('starts each item at its slot, cycle after cycle', async () => {
    vi.setSystemTime(T0);
    const { controller, starts } = setup(LOOP);
    controller.start(0);
    // Stops 1 ms before c's third slot at 25000, so b is still the current item.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(starts).toEqual(['a@0', 'b@2000', 'c@5000', 'a@10000', 'b@12000', 'c@15000', 'a@20000', 'b@22000']);
    // Cycles are counted from the epoch, not from the start of playback: T0 is cycle 170000000,
    // and this is two cycles later.
    expect(controller.currentSlot).toEqual({ cycle: (T0 + 20_000) / 10_000, index: 1, startMs: T0 + 22_000, endMs: T0 + 25_000 });
    controller.dispose();
  });

  it.each([
    ['at a cycle start', 0, 'a', 0],
    ['in the middle of the second slot', 3_500, 'b', 2_000],
    ['in the last slot', 9_999, 'c', 5_000],
  ])('joining %s shows the slot under way, due at its start', async (_label, intoCycleMs, itemId, slotStartMs) => {
    // Fifty whole cycles after T0 the position in the cycle is unchanged: 3500 ms falls in b's
    // slot, which began 1500 ms earlier.
    vi.setSystemTime(T0 + 50 * 10_000 + intoCycleMs);
    const { controller } = setup(LOOP);
    controller.start(0);
    await settle();
    expect(controller.currentItem?.id).toBe(itemId);
    expect(controller.currentPresentAt).toBe(T0 + 50 * 10_000 + slotStartMs);
    controller.dispose();
  });

  it('takes the next slot when the one under way ends within the lead', async () => {
    // The slot is chosen for now plus the lead: 1970 + 50 = 2020, past a's end at 2000, so b is
    // taken although a has 30 ms left.
    vi.setSystemTime(T0 + 1_970);
    const { controller } = setup(LOOP, { leadMs: 50 });
    controller.start(0);
    await settle();
    expect(controller.currentItem?.id).toBe('b');
    expect(controller.currentPresentAt).toBe(T0 + 2_000);
    controller.dispose();
  });

  it('plans on the trusted clock, whatever the display time line: two screens due at the same instants', async () => {
    vi.setSystemTime(T0 + 4_000);
    // Two displays of unrelated origins; both controllers read the same corrected time.
    const one = setup(LOOP, { display: displayFrom(T0 - 123_456), leadMs: 50 });
    const two = setup(LOOP, { display: displayFrom(T0 + 987_654), leadMs: 50 });
    const due: string[][] = [[], []];
    for (const [n, { controller }] of [one, two].entries()) {
      // Adds the display's current offset from the trusted clock. On the first screen b is due at
      // display time 125456, and adding T0 - 123456 gives 2000 ms after T0.
      const trustedMsAfterT0 = (displayMs: number) => displayMs + (Date.now() - controller.display.nowMs()) - T0;
      // Records the due time, not the moment of the event, so joining at 4000 still yields b@2000.
      controller.onChange(() => due[n]!.push(`${controller.currentItem?.id}@${trustedMsAfterT0(controller.currentPresentAt!)}`));
      controller.start(0);
    }
    await vi.advanceTimersByTimeAsync(12_000);
    // Due times mapped back to the trusted clock (ms after T0).
    expect(due[0]).toEqual(['b@2000', 'c@5000', 'a@10000', 'b@12000', 'c@15000']);
    expect(due[1]).toEqual(due[0]);
    one.controller.dispose();
    two.controller.dispose();
  });

  it('keeps the next slot when an item loads late: only the late item is shortened', async () => {
    vi.setSystemTime(T0);
    const { controller, images, starts } = setup(LOOP);
    // Set before the start, so that a's picture already waits for finish.
    images.manual = true;
    controller.start(0);
    await settle();
    images.finish('/documents/a.png');
    // b is prepared while a shows, but its picture is decoded only 700 ms into its slot.
    await vi.advanceTimersByTimeAsync(2_700);
    expect(controller.currentItem?.id).toBe('b');
    images.finish('/documents/b.png');
    // Reaches 4999, the last millisecond of b's slot.
    await vi.advanceTimersByTimeAsync(2_299);
    expect(controller.currentItem?.id).toBe('b');
    images.finish('/documents/c.png');
    await vi.advanceTimersByTimeAsync(1);
    // b went on screen when it could, and c at its slot all the same.
    expect(starts).toEqual(['a@0', 'b@2700', 'c@5000']);
    controller.dispose();
  });

  it('ends an item that cannot be shown with its slot, the one before it staying up meanwhile', async () => {
    vi.setSystemTime(T0);
    const { controller, images, playLog, starts } = setup(LOOP);
    images.broken.add('/documents/b.png');
    // The broken picture is reported as an uncaught error, which is expected here and must not
    // fail the test.
    setUncaughtErrorHandler(() => {});
    controller.start(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // b is never announced, so it leaves no entry. c waits for its slot at 5000 instead of
    // following the one-second wait for failed items, which would end at 3000.
    expect(starts).toEqual(['a@0', 'c@5000', 'a@10000']);
    expect(playLog.log).toContain('end b#2 error');
    controller.dispose();
  });

  it('cuts a video longer than its slot at the slot end, and holds a shorter one on its last frame until then', async () => {
    vi.setSystemTime(T0);
    // The slots begin at 0, 2000 and 6000 in an 8 s cycle, and T0 is a whole multiple of 8 s too.
    const { controller, video, starts } = setup([clip('long', 2), clip('short', 4), image('i', 2)]);
    video.behaviour = { durationUs: 3_000_000 };
    controller.start(0);
    await vi.advanceTimersByTimeAsync(2_000);
    // The 3 s video "long" is left at the end of its 2 s slot, still playing.
    expect(starts).toEqual(['long@0', 'short@2000']);
    const short = controller.currentPlayer as (typeof video.created)[number];
    await vi.advanceTimersByTimeAsync(3_000);
    // At 5000 the 3 s video has run out with 1 s of its slot left; its end must not advance the
    // loop.
    short.finish();
    await vi.advanceTimersByTimeAsync(999);
    expect(controller.currentItem?.id).toBe('short');
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toEqual(['long@0', 'short@2000', 'i@6000']);
    controller.dispose();
  });

  it('joining a video slot under way seeks into it before playing', async () => {
    vi.setSystemTime(T0 + 2_750);
    const { controller, video } = setup([image('i', 2), clip('v', 8)]);
    controller.start(0);
    await settle();
    const player = controller.currentPlayer as (typeof video.created)[number];
    // The slot of v began at 2000, so joining at 2750 is 750 ms in, given to the player in
    // microseconds.
    expect(player.seeks).toEqual([750_000]);
    // Seeking first keeps the opening of the video from being played before the jump.
    expect(player.calls.indexOf('seekTo')).toBeLessThan(player.calls.indexOf('play'));
    controller.dispose();
  });

  it('keeps a video on its slot: small drifts by the rate within 5 %, larger than 100 ms by a seek', async () => {
    vi.setSystemTime(T0);
    const { controller, video } = setup([clip('v', 8)], { leadMs: 0 });
    // As long as the slot, because checks stop correcting once the expected position reaches the
    // video's end.
    video.behaviour = { durationUs: 8_000_000 };
    controller.start(0);
    await settle();
    const player = controller.currentPlayer as (typeof video.created)[number];
    // Each check sees the video `driftMs` off where its slot says it should be.
    const checkWith = async (driftMs: number) => {
      // The next multiple of the check interval strictly after now: at 0 it is 250, at 250 it is
      // 500.
      const nextCheckMs = (Math.floor((Date.now() - T0) / VIDEO_STEP_MS) + 1) * VIDEO_STEP_MS;
      // Stops 1 ms short, so the position set next is the one the check reads when the last
      // millisecond passes.
      await vi.advanceTimersByTimeAsync(nextCheckMs - (Date.now() - T0) - 1);
      player.tick((nextCheckMs + driftMs) * 1000);
      await vi.advanceTimersByTimeAsync(1);
      return nextCheckMs;
    };
    await checkWith(0);
    expect(player.playbackRate).toBe(1);
    await checkWith(-20);
    // A video 20 ms behind is sped up by 2 %.
    expect(player.playbackRate).toBeCloseTo(1.02, 9);
    await checkWith(60);
    // In the same proportion 60 ms ahead would give 0.94, so the limit applies.
    expect(player.playbackRate).toBeCloseTo(1 - MAX_RATE_CORRECTION, 9);
    await checkWith(-100);
    // Exactly 100 ms is still corrected by the rate; one millisecond more makes it a seek.
    expect(player.playbackRate).toBeCloseTo(1 + MAX_RATE_CORRECTION, 9);
    expect(player.seeks).toEqual([]);
    const seekAtMs = await checkWith(-101);
    // The fifth check falls at 1250 ms, so the seek goes to 1250000 microseconds, where the slot
    // is, and the rate returns to 1.
    expect(player.seeks).toEqual([seekAtMs * 1000]);
    expect(player.playbackRate).toBe(1);
    await checkWith(2);
    expect(player.playbackRate).toBe(1);
    controller.dispose();
  });

  it('plays out of step when an item has no duration to lay a slot on', async () => {
    vi.setSystemTime(T0 + 3_500);
    // One zero duration is enough to leave the whole playlist without slots, even though the
    // screen is in a group.
    const { controller } = setup([image('a', 2), image('b', 0)]);
    controller.start(0);
    await settle();
    expect(controller.inStep).toBe(false);
    expect(controller.currentItem?.id).toBe('a');
    controller.dispose();
  });
});

describe('a screen in no sync group', () => {
  it('plays its loop from its first item on its own time, as ever', async () => {
    vi.setSystemTime(T0 + 3_500);
    const { controller, images, starts } = setup(LOOP, { syncGroup: null });
    images.manual = true;
    controller.start(0);
    await settle();
    images.finish('/documents/a.png');
    // a's 2 s run from its decoding at 3500, so b starts at 5500 and is still without its picture
    // at 5800.
    await vi.advanceTimersByTimeAsync(2_300);
    images.finish('/documents/b.png');
    // Lets b begin, which is what leads to c being prepared, before c's picture is finished.
    await settle();
    images.finish('/documents/c.png');
    // b keeps its full 3 s from 5800, which puts c at 8800.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.inStep).toBe(false);
    expect(controller.currentSlot).toBeUndefined();
    // Joined 3.5 s into a cycle, it starts at a; b's late picture delays c instead of shortening b.
    expect(starts).toEqual(['a@3500', 'b@5800', 'c@8800']);
    controller.dispose();
  });
});
