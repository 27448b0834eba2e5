/*
 * Exercises the playlist record through its public forms: maps go in through fromMap or fromJson,
 * and come out through toMap, toJson, equals and copyWith. Two full fixtures serve as the starting
 * point, and cases vary them by spreading into fresh objects, so the fixtures themselves stay
 * unchanged. The tables pin which inputs are accepted, which are read as absent and which throw,
 * together with the class of the error. Later groups check that JSON text brings back an equal
 * record, that equality notices a change at depth, and that a copy is cut off from the array it
 * was given.
 */
import { describe, expect, it } from 'vitest';
import { CloudTimestamp } from '../../common/documents/documentStore';
import { Playlist, PlaylistItem } from './playlist';

/**
 * Holds a value for each key that toMap writes for an item with nothing but an id. The children go
 * two levels down, so reading, writing and comparing must recurse to reach the "deep" config.
 */
const fullItem = {
  id: 'i1',
  path: 'media/a.jpg',
  name: 'A',
  duration: 10,
  size: 2048,
  type: 'image',
  children: [{ id: 'c1', children: [{ id: 'c2', config: 'deep' }] }],
  top: 1,
  left: 2,
  bottom: 3,
  right: 4,
  width: 1920,
  height: 1080,
  boxFit: 'full',
  config: '{"x":1}',
};

/**
 * The second item gives just three keys, which brings the item defaults into the full case. The
 * playlist's own size and duration are stored as given, not summed from the items: size stays 99
 * although the first item alone has 2048.
 */
const fullPlaylist = {
  id: 'p1',
  name: 'Lobby',
  subscriptionId: 's1',
  customerId: 'c1',
  content: [fullItem, { id: 'i2', type: 'video', path: 'media/b.mp4' }],
  createdAt: 1_700_000_000_000,
  updatedAt: -1,
  boxFit: 'cover',
  width: 1920,
  height: 1080,
  duration: 30,
  size: 99,
  transition: 'fade',
};

describe('Playlist.fromMap', () => {
  it('gives every field absent for an empty map, and item defaults for an empty item', () => {
    const playlist = Playlist.fromMap({});
    // toEqual lets a key that holds undefined pass as missing, so it pins the nulls here but not
    // the exact set of keys. The Object.keys checks further down do that.
    expect(playlist.toMap()).toEqual({
      id: null,
      name: null,
      subscriptionId: null,
      customerId: null,
      content: null,
      createdAt: null,
      updatedAt: null,
      boxFit: null,
      width: null,
      height: null,
      duration: null,
      size: null,
      transition: null,
    });
    const item = PlaylistItem.fromMap({});
    // Items differ from playlists here: texts fall back to "" and duration and size to 0, while
    // the playlist keeps those same fields absent.
    expect(item.toMap()).toEqual({
      id: '',
      path: '',
      name: '',
      duration: 0,
      size: 0,
      type: '',
      children: null,
      top: null,
      left: null,
      bottom: null,
      right: null,
      width: null,
      height: null,
      boxFit: null,
      config: null,
    });
  });

  it('treats null like a missing key', () => {
    // Builds a map with the same keys as the fixture and null under each one, so a key newly added
    // to the fixture is covered without further work.
    const nulls = Object.fromEntries(Object.keys(fullPlaylist).map((key) => [key, null]));
    expect(Playlist.fromMap(nulls).equals(Playlist.fromMap({}))).toBe(true);
    const itemNulls = Object.fromEntries(Object.keys(fullItem).map((key) => [key, null]));
    expect(PlaylistItem.fromMap(itemNulls).equals(PlaylistItem.fromMap({}))).toBe(true);
  });

  // Inputs that must be read without an error. An enum text that matches no member becomes absent,
  // while a value that is not text at all belongs to the failing table below.
  it.each([
    ['duration 7.9 truncates', { duration: 7.9 }, 'duration', 7],
    ['negative fractions truncate toward zero', { width: -3.5 }, 'width', -3],
    ['-0.5 gives 0, not -0', { size: -0.5 }, 'size', 0],
    ['boxFit in another letter case is absent', { boxFit: 'Cover' }, 'boxFit', undefined],
    ['transition naming no member is absent', { transition: 'slide' }, 'transition', undefined],
    ['createdAt 0 is the epoch', { createdAt: 0 }, 'createdAt', 0],
    ['createdAt -1 is a millisecond before it', { createdAt: -1 }, 'createdAt', -1],
    ['createdAt at the edge of the range', { createdAt: 8.64e15 }, 'createdAt', 8.64e15],
    ['createdAt 7.0 is an integer in this language', { createdAt: 7.0 }, 'createdAt', 7],
    ['unknown keys are ignored', { extra: { a: 1 } }, 'id', undefined],
  ])('%s', (_name, map, field, expected) => {
    // toBe compares with Object.is, which tells 0 from -0, so the row with size -0.5 would fail if
    // truncation left a negative zero. The cast is needed because the table holds field names as
    // plain strings.
    expect(Playlist.fromMap(map)[field as keyof Playlist]).toBe(expected);
  });

  // TypeError stands for a value of the wrong kind and RangeError for a number that is out of
  // bounds. Neither class extends the other, so a row fails if the wrong one is thrown. The sum
  // 8.64e15 + 1 is still below 2^53, so it is an exact integer and really lies one past the limit.
  it.each([
    ['boxFit holding a number', { boxFit: 1 }, TypeError],
    ['transition holding a boolean', { transition: true }, TypeError],
    ['width holding a text of digits', { width: '1920' }, TypeError],
    ['id holding a number', { id: 7 }, TypeError],
    ['createdAt with a fraction', { createdAt: 1.5 }, TypeError],
    ['createdAt as a cloud timestamp', { createdAt: CloudTimestamp.fromMillis(5) }, TypeError],
    ['createdAt as a text', { updatedAt: '2024-01-01' }, TypeError],
    ['createdAt beyond the range', { createdAt: 8.64e15 + 1 }, RangeError],
    ['updatedAt below the range', { updatedAt: -8.64e15 - 1 }, RangeError],
    ['duration that is not finite', { duration: Number.POSITIVE_INFINITY }, RangeError],
    ['content that is not a list', { content: { a: {} } }, TypeError],
    ['a content element that is not a map', { content: [{}, 'x'] }, TypeError],
    ['a content element that is a list', { content: [[]] }, TypeError],
    ['a bad field deep in children', { content: [{ children: [{ children: [{ top: 'x' }] }] }] }, TypeError],
    ['an item id holding a number', { content: [{ id: 3 }] }, TypeError],
  ])('fails for %s', (_name, map, error) => {
    // The read sits inside a function because toThrow has to make the call itself; a direct call
    // would throw before the expectation exists.
    expect(() => Playlist.fromMap(map)).toThrow(error);
  });

  it('refuses a map that is not a plain object', () => {
    expect(() => Playlist.fromMap(null)).toThrow(TypeError);
    expect(() => Playlist.fromMap([])).toThrow(TypeError);
    // A Date is an object but not a plain map, so a check on typeof alone would let it through and
    // yield an item of defaults.
    expect(() => PlaylistItem.fromMap(new Date())).toThrow(TypeError);
  });
});

describe('Playlist map and JSON forms', () => {
  it('writes every key in declaration order with null for absent values', () => {
    const playlist = Playlist.fromMap({ content: [{ id: 'a' }], name: 'n' });
    // Key order is part of the contract because JSON.stringify writes string keys like these in
    // insertion order, so reordering toMap would change the stored text.
    expect(Object.keys(playlist.toMap())).toEqual([
      'id', 'name', 'subscriptionId', 'customerId', 'content', 'createdAt', 'updatedAt',
      'boxFit', 'width', 'height', 'duration', 'size', 'transition',
    ]);
    // An item without text, url, reloadSeconds, allowScripts or keepLastGoodView leaves those keys
    // out entirely instead of writing null for them.
    expect(Object.keys(playlist.content![0].toMap())).toEqual([
      'id', 'path', 'name', 'duration', 'size', 'type', 'children', 'top', 'left', 'bottom', 'right',
      'width', 'height', 'boxFit', 'config',
    ]);
    // Compares the literal text, which pins the order, the nulls and the lack of whitespace
    // together.
    expect(playlist.toJson()).toBe(
      '{"id":null,"name":"n","subscriptionId":null,"customerId":null,"content":[{"id":"a","path":"","name":"",' +
        '"duration":0,"size":0,"type":"","children":null,"top":null,"left":null,"bottom":null,"right":null,' +
        '"width":null,"height":null,"boxFit":null,"config":null}],"createdAt":null,"updatedAt":null,' +
        '"boxFit":null,"width":null,"height":null,"duration":null,"size":null,"transition":null}',
    );
  });

  it.each([
    ['a full playlist with nested children', fullPlaylist],
    ['an empty map', {}],
    ['an empty content list', { content: [] }],
    ['epoch and before', { createdAt: 0, updatedAt: -1 }],
  ])('comes back equal from JSON text: %s', (_name, map) => {
    const playlist = Playlist.fromMap(map);
    const again = Playlist.fromJson(playlist.toJson());
    expect(again.equals(playlist)).toBe(true);
    // Checks the maps as well as equals, so a field that equals forgot to compare would still show
    // up here.
    expect(again.toMap()).toEqual(playlist.toMap());
  });

  it('keeps absent and empty content apart', () => {
    const empty = Playlist.fromMap({ content: [] });
    const absent = Playlist.fromMap({});
    expect(empty.content).toEqual([]);
    // An absent list and an empty one must stay apart in all three places: the field, the
    // comparison and the map, where they become null and [].
    expect(empty.equals(absent)).toBe(false);
    expect(empty.toMap().content).toEqual([]);
    expect(absent.toMap().content).toBeNull();
  });

  // Only the first row fails inside JSON.parse. The others are valid JSON whose top value is not
  // an object, so they get past parsing and fail the map check.
  it.each([
    ['text that is not JSON', '{', SyntaxError],
    ['a JSON list', '[]', TypeError],
    ['JSON null', 'null', TypeError],
    ['a JSON text', '"x"', TypeError],
  ])('fromJson fails for %s', (_name, text, error) => {
    expect(() => Playlist.fromJson(text)).toThrow(error);
  });
});

describe('Playlist equality', () => {
  const base = Playlist.fromMap(fullPlaylist);
  // Swaps the first item for a changed copy and keeps the second, so the two playlists differ in
  // that one item alone.
  const changedItem = (change: object) => ({ ...fullPlaylist, content: [{ ...fullItem, ...change }, fullPlaylist.content[1]] });

  it.each([
    ['size', { ...fullPlaylist, size: 100 }],
    ['createdAt', { ...fullPlaylist, createdAt: 1_700_000_000_001 }],
    ['transition', { ...fullPlaylist, transition: 'none' }],
    ['one item fewer', { ...fullPlaylist, content: [fullItem] }],
    ['item order', { ...fullPlaylist, content: [fullPlaylist.content[1], fullItem] }],
    ['an item config', changedItem({ config: 'other' })],
    ['a text item\'s text', changedItem({ text: 'other' })],
    ['a feed item\'s address', changedItem({ url: 'https://other.example/' })],
    ['an item edge', changedItem({ right: 5 })],
    ['a nested child', changedItem({ children: [{ id: 'c1', children: [{ id: 'c2', config: 'shallow' }] }] })],
    ['children absent', changedItem({ children: null })],
  ])('differs when only %s changes', (_name, map) => {
    // Compared from both sides, since a check that walks just one list could miss extra items in
    // the other.
    expect(Playlist.fromMap(map).equals(base)).toBe(false);
    expect(base.equals(Playlist.fromMap(map))).toBe(false);
  });

  it('is equal for equal data and unequal to other kinds', () => {
    // structuredClone gives new objects throughout, and the read makes a new record, so the
    // identity shortcut in equals cannot produce this result.
    expect(Playlist.fromMap(structuredClone(fullPlaylist)).equals(base)).toBe(true);
    expect(base.equals(base.toMap())).toBe(false);
    expect(base.content![0].equals(base)).toBe(false);
  });
});

describe('Playlist.copyWith', () => {
  it('replaces only the content and shares nothing that could change', () => {
    const base = Playlist.fromMap(fullPlaylist);
    const items = [new PlaylistItem({ id: 'i1', path: '/documents/a.jpg' })];
    const copy = base.copyWith(items);
    // Pushing after the copy was made shows that the playlist holds its own array. With a shared
    // one, "late" would turn up in its content.
    items.push(new PlaylistItem({ id: 'late' }));
    expect(copy.content!.map((item) => item.id)).toEqual(['i1']);
    // Blanks the content on both sides so that the other twelve fields are compared at once; a
    // field that copyWith dropped would show as null here.
    expect({ ...copy.toMap(), content: null }).toEqual({ ...base.toMap(), content: null });
    expect(Object.isFrozen(copy.content)).toBe(true);
  });
});
