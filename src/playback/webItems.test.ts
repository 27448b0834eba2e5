/*
 * Exercises how web pages take their turn in a playlist loop, mostly through a real controller
 * with its surroundings faked. The controller asks a scripted checker about a page, and that
 * answer decides whether the page goes live, gives way to a stored picture or is passed over. Time
 * moves only as far as each test advances it, so the waits mirror item durations. A second group
 * drives the callable checker and the origin listing directly, without a controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock, systemTimers } from '../../common/base/clock';
import { settle } from '../../common/base/testing/settle';
import { MemoryFunctions, FunctionsFailure } from '../cloud/memory/memoryFunctions';
import { Playlist, PlaylistItem, type PlaylistItemFields } from '../content/playlist';
import { FakeVideoPlayerFactory } from '../platform/fakeVideoPlayer';
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import { Preferences } from '../platform/preferencesStore';
import { FakeImagePreloader } from './fakeImagePreloader';
import { PlaylistController } from './playlistController';
import type { PlayOutcome, PlayRecorder } from './playRecords';
import { CallableWebPageChecker, framedOrigins, type WebCheck, type WebPageChecker } from './webItems';
import { playbackTestTime } from './testing/playbackTestTime';

const image = (id: string, duration: number) => new PlaylistItem({ id, path: `/documents/${id}.png`, type: 'image', duration });
/**
 * The extra fields are spread last, so a test can replace even the default address or the 5 second
 * duration.
 */
const web = (id: string, fields: PlaylistItemFields = {}) => new PlaylistItem({ id, type: 'web', duration: 5, url: `https://${id}.example/board`, ...fields });

class Checks implements WebPageChecker {
  readonly asked: string[] = [];
  answers = new Map<string, WebCheck>();
  async check(playlistId: string, item: PlaylistItem): Promise<WebCheck> {
    this.asked.push(`${playlistId}/${item.id}`);
    return this.answers.get(item.id) ?? { kind: 'ok' };
  }
}

/**
 * Builds a controller around the given items and hands back the arrays its fakes write to. A
 * picture key is the item id, a line break and the address; the fakes cut it at the break, so
 * tests can name pictures by item id alone.
 */
function setup(items: PlaylistItem[], options: { pictures?: Map<string, string>; framed?: (origin: string) => boolean } = {}) {
  const ends: PlayOutcome[] = [];
  const starts: string[] = [];
  let id = 0;
  const playLog: PlayRecorder = {
    startMedia: async (info) => {
      starts.push(info.mediaId);
      return `p${++id}`;
    },
    endMedia: async (_id, status) => {
      ends.push(status);
    },
  };
  const checks = new Checks();
  const taken: string[] = [];
  const controller = new PlaylistController(new Playlist({ id: 'pl1', content: items }), 'dev1', {
    playLog,
    documents: { set: async () => {} },
    video: new FakeVideoPlayerFactory(),
    images: new FakeImagePreloader(),
    preferences: new Preferences(new MemoryPreferencesBackend({ screenId: 's' })),
    clock: systemClock,
    timers: systemTimers,
    webPages: checks,
    webPictures: { picture: async (key) => options.pictures?.get(key.split('\n')[0]!), take: (key) => taken.push(key.split('\n')[0]!) },
    framePolicy: { allows: options.framed ?? (() => true), want: () => {} },
  });
  return { controller, checks, ends, starts, taken };
}

/**
 * Shared by the tests below, which compare its exact length, so those counts hold only when it
 * starts empty for each test.
 */
const uncaught = playbackTestTime();

describe('web items in the loop', () => {
  it('checks the page ahead, shows it live for its duration, reloads it on its interval and pictures it once up', async () => {
    const { controller, checks, ends, taken } = setup([image('a', 2), web('w', { reloadSeconds: 2, allowScripts: true, keepLastGoodView: true })]);
    controller.start(0);
    // The check made ahead answers through a promise, so preparedWebItem is set only after pending
    // callbacks have run.
    await settle();
    // Checked while the image is on screen, so the view can draw its frame ahead.
    expect(checks.asked).toEqual(['pl1/w']);
    expect(controller.preparedWebItem).toBe('w');
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.currentItem?.id).toBe('w');
    expect(controller.currentWeb).toEqual({ kind: 'live', itemId: 'w', url: 'https://w.example/board', allowScripts: true, reloads: 0 });
    // Going live does not take the picture by itself; it is taken when the view reports the item
    // as presented.
    controller.reportPresented(controller.currentRun, controller.display.nowMs());
    expect(taken).toEqual(['w']);
    // With a 2 second interval, reloads fall at 2 s and 4 s of the show. The 5 s duration ends
    // before a third one at 6 s.
    await vi.advanceTimersByTimeAsync(4000);
    expect(controller.currentWeb).toMatchObject({ reloads: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.currentItem?.id).toBe('a');
    expect(controller.currentWeb).toBeUndefined();
    expect(ends).toEqual(['complete', 'complete']);
    // The check made ahead was the one used: one per show.
    expect(checks.asked).toEqual(['pl1/w', 'pl1/w']);
    controller.dispose();
  });

  // Each row gives the check's answer, the item's fields, the stored pictures, the expected
  // outcome and the number of error reports. The last two rows show that a fallback needs both
  // keepLastGoodView and a stored picture; either one alone still ends as skipped.
  it.each<[string, WebCheck, PlaylistItemFields, Map<string, string> | undefined, PlayOutcome, number]>([
    ['a page the back end could not fetch', { kind: 'failed', error: 'the page answered 500' }, {}, undefined, 'error', 1],
    ['offline', { kind: 'unreachable', error: 'network' }, {}, undefined, 'skipped', 0],
    ['offline, keeping a last good view never taken', { kind: 'unreachable', error: 'network' }, { keepLastGoodView: true }, undefined, 'skipped', 0],
    ['offline, with a picture but not keeping the last good view', { kind: 'unreachable', error: 'network' }, {}, new Map([['w', 'blob:w']]), 'skipped', 0],
  ])('%s: closed %s, reported %s time(s) over many loops, never on screen', async (_name, answer, fields, pictures, outcome, reports) => {
    const { controller, checks, ends } = setup([image('a', 2), web('w', fields)], { pictures });
    checks.answers.set('w', answer);
    controller.start(0);
    await vi.advanceTimersByTimeAsync(2000);
    // The item holds its place in the loop although nothing is drawn for it, hence a current item
    // with no currentWeb.
    expect(controller.currentItem?.id).toBe('w');
    expect(controller.preparedWebItem).toBeUndefined();
    expect(controller.currentWeb).toBeUndefined();
    // An item that cannot be shown gives way after 1 second instead of its 5, which makes one loop
    // 2 s + 1 s = 3 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.currentItem?.id).toBe('a');
    await vi.advanceTimersByTimeAsync(4 * 3000);
    // Outcomes alternate between image and web item, so the odd positions belong to the web item:
    // one from the first loop and four from the loops after it.
    expect(ends.filter((_e, i) => i % 2 === 1)).toEqual(Array(5).fill(outcome));
    // Five failures with the same address and cause still give a single report, while skips give
    // none.
    expect(uncaught).toHaveLength(reports);
    if (reports) expect(String(uncaught[0])).toContain('https://w.example/board cannot be shown: the page answered 500');
    controller.dispose();
  });

  it('offline, shows the picture of the last good show for the item\'s duration when the operator chose it', async () => {
    const { controller, checks, ends } = setup([image('a', 2), web('w', { keepLastGoodView: true })], { pictures: new Map([['w', 'blob:w']]) });
    checks.answers.set('w', { kind: 'unreachable', error: 'network' });
    controller.start(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(controller.currentWeb).toEqual({ kind: 'picture', itemId: 'w', pictureUrl: 'blob:w' });
    // The picture stays for the full 5 seconds and its show is recorded as complete, unlike a
    // skipped item, which leaves after 1 second.
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.currentItem?.id).toBe('a');
    expect(ends).toEqual(['complete', 'complete']);
    controller.dispose();
  });

  // Both rows get a good answer from the checker, so the result comes from the controller's side.
  // A refused origin is a temporary skip without a report; an unusable address is an error and is
  // reported.
  it.each([
    ['an origin the page does not frame yet', web('w'), () => false, 'skipped', 0],
    ['an address that is not http or https', web('w', { url: 'javascript:alert(1)' }), () => true, 'error', 1],
  ])('skips %s', async (_name, item, framed, outcome, reports) => {
    const { controller, ends } = setup([image('a', 2), item], { framed });
    controller.start(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.currentItem?.id).toBe('a');
    expect(ends).toEqual(['complete', outcome]);
    expect(uncaught).toHaveLength(reports);
    controller.dispose();
  });
});

describe('the web check through the callable functions', () => {
  // The failure's code decides the result: not-found means the back end answered about the item,
  // so it is failed, while unavailable means no answer came and the item is unreachable.
  it.each<[string, () => unknown, WebCheck]>([
    ['a good page', () => ({ ok: true, url: 'u', status: 200, contentType: 'text/html', sizeBytes: 9, truncated: false, error: null }), { kind: 'ok' }],
    ['an error status', () => ({ ok: false, status: 404, error: 'the page answered 404' }), { kind: 'failed', error: 'the page answered 404' }],
    ['an item the back end does not know', () => { throw new FunctionsFailure('functions/not-found', 'No web item'); }, { kind: 'failed', error: 'No web item' }],
    ['a back end out of reach', () => { throw new FunctionsFailure('functions/unavailable', 'offline'); }, { kind: 'unreachable', error: 'offline' }],
  ])('reads %s', async (_name, handler, expected) => {
    const functions = new MemoryFunctions();
    functions.register('europe-west3', 'probeWebItem', handler);
    expect(await new CallableWebPageChecker(functions).check('pl1', web('w'))).toEqual(expected);
    // Only the two ids are sent; the page's address is not part of the request.
    expect(functions.calls[0]!.data).toEqual({ playlistId: 'pl1', itemId: 'w' });
  });

  it('lists the origins a playlist frames, children included, each once', () => {
    // The folder repeats b, which must not be listed twice, and holds an ftp address, which yields
    // no origin.
    const folder = new PlaylistItem({ id: 'f', type: 'folder', children: [web('b'), web('x', { url: 'ftp://x/' })] });
    // An origin keeps its port and drops the path. The plain http entry sorts first because ':'
    // comes before 's' in the fifth character.
    expect(framedOrigins([web('b'), image('i', 1), folder, web('a', { url: 'http://a.example:8080/x' })])).toEqual(['http://a.example:8080', 'https://b.example']);
  });
});
