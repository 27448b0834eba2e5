/*
 * Pins down the plain maps the console writes and the lenient readers that turn stored documents
 * back into view data. Each check feeds fixed literals to pure functions from `./records`, so no
 * store, clock or network takes part; the current time and the time parser are passed in as
 * arguments. Key order is asserted separately from values, because object matchers ignore order.
 * Several tables list the odd inputs next to the fallback each one must give.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_PLAY_LOG_FORM,
  playLogQuery,
  type PlayLogForm,
  actionView,
  deviceView,
  defaultSeconds,
  idProblem,
  mediaObjectPath,
  mediaTypeOf,
  moveItem,
  playEventView,
  playlistDraftFromDoc,
  playlistMap,
  safeFileName,
  snapshotActionMap,
  sortActions,
  type PlaylistDraft,
} from './records';

/**
 * Shared by several tests, which spread it into a new object instead of changing it. It has no
 * `createdAt`, and only the second item has its own fit, so both the fallback and the explicit
 * value get exercised.
 */
const draft: PlaylistDraft = {
  id: 'p1',
  name: 'Lobby',
  subscriptionId: 's1',
  customerId: 'c1',
  boxFit: 'cover',
  transition: 'fade',
  items: [
    { id: 'a', name: 'Red', path: 'media/c1/red.jpg', type: 'image', duration: 7, size: 1000 },
    { id: 'b', name: 'Clip', path: 'media/c1/clip.mp4', type: 'video', duration: 4, size: 2500, boxFit: 'full' },
  ],
};

describe('playlistMap', () => {
  it('writes every playlist and item key in order, null where absent, with integer millis', () => {
    // The fraction .7 shows that the time is truncated, not rounded: both timestamps end in 123.
    // With no `createdAt` in the draft, the creation time falls back to this same value.
    const map = playlistMap(draft, 1_700_000_000_123.7);
    expect(Object.keys(map)).toEqual([
      'id', 'name', 'subscriptionId', 'customerId', 'content', 'createdAt', 'updatedAt',
      'boxFit', 'width', 'height', 'duration', 'size', 'transition',
    ]);
    // The totals are summed over the item maps: 7 + 4 = 11 seconds and 1000 + 2500 = 3500 bytes.
    expect(map).toMatchObject({
      id: 'p1', createdAt: 1_700_000_000_123, updatedAt: 1_700_000_000_123, boxFit: 'cover', transition: 'fade',
      width: null, height: null, duration: 11, size: 3500,
    });
    const content = map.content as Record<string, unknown>[];
    // These keys come from the shared `playlistItemMap`, so a change to that codec's key order
    // fails here too.
    expect(Object.keys(content[0]!)).toEqual([
      'id', 'path', 'name', 'duration', 'size', 'type', 'children',
      'top', 'left', 'bottom', 'right', 'width', 'height', 'boxFit', 'config',
    ]);
    expect(content[0]).toMatchObject({ id: 'a', path: 'media/c1/red.jpg', duration: 7, type: 'image', boxFit: null, children: null });
    expect(content[1]).toMatchObject({ type: 'video', boxFit: 'full' });
  });

  it('keeps the creation time of an edited playlist and writes null fit and transition when unset', () => {
    // A stored creation time wins over the clock: 5 stays while `updatedAt` becomes 900. With no
    // items the sums keep their starting value, 0.
    const map = playlistMap({ ...draft, createdAt: 5, boxFit: undefined, transition: undefined, items: [] }, 900);
    expect(map).toMatchObject({ createdAt: 5, updatedAt: 900, boxFit: null, transition: null, content: [], duration: 0, size: 0 });
  });

  it('reads back into the same draft for editing', () => {
    const map = playlistMap({ ...draft, items: draft.items.map((i) => ({ ...i, duration: Math.trunc(i.duration) })) }, 42);
    // The id stays "p1" because the reader uses the document id only when the stored one is blank.
    // The null fit of the first item reads back as undefined, and `createdAt` is 42 because the
    // first save filled it in.
    expect(playlistDraftFromDoc('doc-id', map)).toEqual({
      ...draft,
      createdAt: 42,
      items: [
        { ...draft.items[0], duration: 7, boxFit: undefined },
        draft.items[1],
      ],
    });
  });

  it('reads a document with odd values without failing', () => {
    // The null entry is filtered out, leaving one item. An unknown type falls back to image, while
    // "COVER" and "wipe" are dropped because fit and transition must match a known member exactly,
    // case included.
    const read = playlistDraftFromDoc('doc-id', { content: [null, { type: 'gif', boxFit: 'COVER' }], transition: 'wipe' });
    expect(read).toMatchObject({ id: 'doc-id', transition: undefined, items: [{ id: '', type: 'image', boxFit: undefined }] });
  });
});

describe('snapshotActionMap', () => {
  it('writes the thirteen keys in order with the document id as uuid and a fresh state', () => {
    const map = snapshotActionMap({ uuid: 'u-1', deviceId: 'd1', subscriptionId: 's1', nowMillis: 1000.4, deadlineMillis: 61000 });
    expect(Object.keys(map)).toEqual([
      'deviceId', 'subscriptionId', 'uuid', 'action', 'params', 'started', 'ended', 'canceled',
      'result', 'creation', 'start', 'timout', 'end',
    ]);
    expect(map).toEqual({
      deviceId: 'd1', subscriptionId: 's1', uuid: 'u-1', action: 'snapshot', params: {}, started: false,
      ended: false, canceled: false, result: {}, creation: 1000, start: null, timout: 61000, end: null,
    });
  });

  it('writes null for a missing deadline and subscription', () => {
    // Absent optional values become null, not undefined, so the keys stay in the document.
    expect(snapshotActionMap({ uuid: 'u', deviceId: 'd', nowMillis: 1 })).toMatchObject({ subscriptionId: null, timout: null });
  });
});

describe('actionView', () => {
  // The rows fix the precedence: canceled beats failed, failed beats ended, ended beats started.
  // Flags count only when strictly true, so "yes" still reads as waiting, and a failed result
  // means nothing until the action has ended.
  it.each([
    [{}, 'waiting'],
    [{ started: true }, 'started'],
    [{ started: true, ended: true }, 'ended'],
    [{ started: false, ended: true, canceled: true }, 'canceled'],
    [{ started: 'yes' }, 'waiting'],
    [{ started: true, ended: true, result: { failed: true, reason: 'No playlist is assigned to this screen' } }, 'failed'],
    [{ started: true, ended: false, result: { failed: true } }, 'started'],
  ])('%j is %s', (data, state) => {
    expect(actionView('id', data).state).toBe(state);
  });

  it('gives the reason of a failed command', () => {
    expect(actionView('id', { ended: true, result: { failed: true, reason: 'No kiosk watchdog runs this page' } }).reason).toBe('No kiosk watchdog runs this page');
    expect(actionView('id', { ended: true, result: { failed: true } }).reason).toBe('No reason given');
    expect(actionView('id', { ended: true, result: {} }).reason).toBeUndefined();
  });

  it('takes the document id when uuid is missing and sorts newest first', () => {
    // An action without a creation time sorts as minus infinity, hence last.
    const views = [actionView('old', { creation: 1 }), actionView('none', {}), actionView('new', { uuid: 'n', creation: 9 })];
    expect(sortActions(views).map((v) => v.uuid)).toEqual(['n', 'old', 'none']);
  });
});

it('reads play event times in the admin API timestamp form', () => {
  // A wrapped time whose inner value is not a number reads as undefined, and a numeric status is
  // turned into text.
  const view = playEventView('p', { startedAt: { $timestamp: 10 }, endedAt: { $timestamp: 'x' }, duration: 4000, status: 2 });
  expect(view).toMatchObject({ startedAt: 10, endedAt: undefined, durationMs: 4000, status: '2', zone: '' });
});

it.each<[string, unknown, string]>([
  ['a zone of a layout', 'side', 'side'],
  ['none, full screen', undefined, ''],
  ['a zone that is not a text', 3, ''],
])('reads a play event with %s', (_, zone, shown) => {
  expect(playEventView('p', { uuid: 'u', zone }).zone).toBe(shown);
});

describe('idProblem', () => {
  it.each(['abc', 'a-b_c.d', 'Ünïcode id', '3f1c1c8e-6a8e-4b8a-9a43-0f7b3e5b8c11'])('accepts %j', (id) => {
    expect(idProblem(id)).toBeUndefined();
  });
  // The last case is one character over the limit of 200.
  it.each(['', '   ', ' a', 'a/b', '.', '..', '__x__', 'x'.repeat(201)])('refuses %j', (id) => {
    expect(idProblem(id)).toBeTypeOf('string');
  });
});

describe('media files', () => {
  // Only the part after the last slash or backslash is kept. NFKD splits "é" into "e" and a
  // combining accent, and the accent becomes "_", giving "cafe_.png". Leading dots are stripped,
  // so "..." ends up empty and falls back to "file".
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\clip one.mp4', 'clip_one.mp4'],
    ['.hidden.png', 'hidden.png'],
    ['café.png', 'cafe_.png'],
    ['...', 'file'],
  ])('safeFileName(%j) is %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('stores a customer\'s media under its own prefix', () => {
    expect(mediaObjectPath('c1', 'a/../b.jpg')).toBe('media/c1/b.jpg');
  });

  // The content type decides first; the extension, lowercased, is consulted only when the type is
  // neither image nor video.
  it.each([
    ['image/png', 'x', 'image'],
    ['video/mp4', 'x', 'video'],
    ['', 'clip.MP4', 'video'],
    ['application/octet-stream', 'a.jpeg', 'image'],
    ['text/plain', 'notes.txt', undefined],
  ])('mediaTypeOf(%j, %j) is %j', (contentType, name, type) => {
    expect(mediaTypeOf(contentType, name)).toBe(type);
  });
});

it('moveItem moves within bounds and ignores moves past either end', () => {
  // The target is an index in the array after removal: taking out "a" leaves two elements, and
  // position 2 is then the end.
  expect(moveItem(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'c', 'a']);
  expect(moveItem(['a', 'b', 'c'], 2, 1)).toEqual(['a', 'c', 'b']);
  expect(moveItem(['a', 'b'], 0, -1)).toEqual(['a', 'b']);
});

// Stored lengths arrive as text. Zero, a fraction or a non-number gives the default 10 and is
// never rounded into range.
it.each([
  [undefined, 10],
  [{}, 10],
  [{ duration: '4' }, 4],
  [{ duration: '0' }, 10],
  [{ duration: 'abc' }, 10],
  [{ duration: '2.5' }, 10],
])('a new item of media with metadata %j shows %d seconds', (metadata, seconds) => {
  expect(defaultSeconds(metadata)).toBe(seconds);
});

describe('playLogQuery', () => {
  const form = (fields: Partial<PlayLogForm>): PlayLogForm => ({ ...EMPTY_PLAY_LOG_FORM, ...fields });
  // Reading local times as UTC keeps the expected milliseconds the same in whatever time zone the
  // tests run.
  const utc = (local: string) => Date.parse(`${local}Z`);

  it.each<[string, Partial<PlayLogForm>, Record<string, unknown>]>([
    ['nothing for an empty form', {}, {}],
    ['trimmed ids, blanks dropped', { screen: ' s1 ', device: '  ', medium: 'm' }, { screen: 's1', medium: 'm' }],
    ['times in milliseconds', { from: '2026-01-01T10:00', to: '2026-01-01T11:00' }, { from: 1767261600000, to: 1767265200000 }],
    ['a zone trimmed', { zone: ' side ', playlist: 'p' }, { zone: 'side', playlist: 'p' }],
  ])('gives %s', (_, fields, query) => {
    expect(playLogQuery(form(fields), utc)).toEqual(query);
  });

  it('takes a name typed for an id, and anything else as the id itself', () => {
    const screens = new Map([['Hall', 'sc-1']]);
    // Names are looked up per field after trimming, so "Hall" resolves for the screen but stays as
    // typed for the medium, which has no name map.
    expect(playLogQuery(form({ screen: ' Hall ', medium: 'Hall' }), utc, { screen: screens })).toEqual({ screen: 'sc-1', medium: 'Hall' });
    expect(playLogQuery(form({ screen: 'sc-9' }), utc, { screen: screens })).toEqual({ screen: 'sc-9' });
    // A zone is always its id, even where a screen bears that name.
    expect(playLogQuery(form({ zone: 'Hall' }), utc, { screen: screens })).toEqual({ zone: 'Hall' });
  });

  it.each<[Partial<PlayLogForm>, string]>([
    [{ from: 'soon' }, '"From" is not a date and time'],
    [{ from: '2026-01-01T11:00', to: '2026-01-01T10:00' }, '"From" must be before "To"'],
  ])('refuses %j', (fields, message) => {
    expect(() => playLogQuery(form(fields), utc)).toThrow(message);
  });
});

describe('deviceView zone items', () => {
  // Null means a zone showing nothing and becomes "", whereas a value of another type, such as 7,
  // drops its zone entirely.
  it.each<[string, unknown, [string, string][]]>([
    ['a layout\'s zones', { main: 'i1', side: '' }, [['main', 'i1'], ['side', '']]],
    ['a ticker zone, which shows no item', { main: 'i1', ticker: null }, [['main', 'i1'], ['ticker', '']]],
    ['none (full screen)', undefined, []],
    ['cleared', null, []],
    ['a field a device should not have written', 'main=i1', []],
    ['entries that are no item ids', { main: 'i1', side: 7 }, [['main', 'i1']]],
  ])('reads %s', (_label, zoneitems, expected) => {
    expect(deviceView('d', { zoneitems }).zoneItems).toEqual(expected);
  });
});
