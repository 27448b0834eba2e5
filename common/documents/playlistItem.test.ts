/*
 * Writes playlist items to maps, reads them back and compares the results, then feeds the reader
 * malformed maps that must throw. Round trips are mostly compared as maps, because reading turns
 * null into undefined and writing turns it back. The address check for web items is tested on its
 * own, by the origin it yields.
 */
import { describe, expect, it } from 'vitest';
import { playlistItemMap, readPlaylistItem, webItemAddress, type PlaylistItemTree } from './playlistItem';

/**
 * The build function hands the values back unchanged, so nested children are plain values too and
 * the result can go straight into playlistItemMap.
 */
const read = (map: unknown) => readPlaylistItem<PlaylistItemTree>(map, (values) => values);

describe('the playlist item codec', () => {
  it('reads back what it writes, children included, with every key in order', () => {
    const item: PlaylistItemTree = {
      id: 'i1', path: 'media/c/a.mp4', name: 'A', duration: 10, size: 5, type: 'video', boxFit: 'full', top: 1, config: '{}',
      children: [{ id: 'i2', path: 'media/c/b.jpg', name: 'B', duration: 3, size: 0, type: 'image' }],
    };
    const map = playlistItemMap(item);
    expect(Object.keys(map)).toEqual(['id', 'path', 'name', 'duration', 'size', 'type', 'children', 'top', 'left', 'bottom', 'right', 'width', 'height', 'boxFit', 'config']);
    expect(playlistItemMap(read(map))).toEqual(map);
    // The child goes through the same writer, so its missing children become an explicit null, not
    // an absent key.
    expect((map.children as Array<Record<string, unknown>>)[0]!.children).toBeNull();
  });

  it('writes a web item\'s keys after the others, and only on a web item', () => {
    const web: PlaylistItemTree = {
      id: 'w', path: '', name: 'Board', duration: 30, size: 0, type: 'web',
      url: 'https://board.example/', reloadSeconds: 60, allowScripts: false, keepLastGoodView: true,
    };
    const map = playlistItemMap(web);
    // Starting the slice at config shows that the web keys directly follow the last fixed key. A
    // false allowScripts must still be written, since only undefined leaves a key out.
    expect(Object.keys(map).slice(-5)).toEqual(['config', 'url', 'reloadSeconds', 'allowScripts', 'keepLastGoodView']);
    // toEqual treats an undefined property like a missing one, so what this rules out is a null
    // left over from the map.
    expect(read(map)).toEqual({ ...web, children: undefined, top: undefined, left: undefined, bottom: undefined, right: undefined, width: undefined, height: undefined, boxFit: undefined, config: undefined });
    const image = playlistItemMap({ id: 'i', path: 'p', name: 'n', duration: 1, size: 1, type: 'image' });
    expect(Object.keys(image)).not.toContain('url');
    expect(Object.keys(read(image))).not.toContain('allowScripts');
  });

  it.each([
    ['https://board.example/a?b=1', 'https://board.example'],
    ['http://10.0.0.5:8080/', 'http://10.0.0.5:8080'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['https://user:pw@board.example/', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('frames %s as %s', (url, origin) => {
    // A refused address gives undefined, which the optional chaining passes on as the expected
    // origin.
    expect(webItemAddress(url)?.origin).toBe(origin);
  });

  it('reads an unknown fit as none, so a newer console does not stop an older player', () => {
    // Text outside the known fits is dropped, while a fit of the wrong kind, such as 1, throws.
    expect(read({ boxFit: 'stretch' }).boxFit).toBeUndefined();
  });

  // Missing fields fall back to defaults, so the error can only come from the one bad field. For
  // the list holding 7 it comes from the nested read of that element.
  it.each([
    [{ duration: '10' }, /"duration"/],
    [{ children: {} }, /"children" must be a list/],
    [{ boxFit: 1 }, /boxFit/],
    [{ children: [7] }, /A playlist item must be a map/],
    [{ url: 5 }, /"url"/],
    [{ allowScripts: 'yes' }, /"allowScripts"/],
    [{ reloadSeconds: "60" }, /"reloadSeconds"/],
  ])('refuses %j', (map, message) => {
    expect(() => read(map)).toThrow(message);
  });

  it.each<[string, PlaylistItemTree]>([
    ['a text item', { id: 't', path: '', name: 'News', duration: 0, size: 0, type: 'text', text: 'Doors close at 18:00\nWelcome' }],
    ['a feed item', { id: 'f', path: '', name: 'Headlines', duration: 0, size: 0, type: 'feed', url: 'https://news.example/rss.xml' }],
  ])('writes %s with its own field after the others and reads it back', (_label, item) => {
    const map = playlistItemMap(item);
    // With text and url undefined only the 15 fixed keys remain, so the sixteenth key is the
    // item's own field.
    expect(Object.keys(map).slice(0, 15)).toEqual(Object.keys(playlistItemMap({ ...item, text: undefined, url: undefined })));
    expect(Object.keys(map)).toHaveLength(16);
    expect(read(map)).toEqual(read(playlistItemMap(item)));
    expect(playlistItemMap(read(map))).toEqual(map);
  });

  it('leaves the map of an item without text or address as it always was', () => {
    const map = playlistItemMap({ id: 'i', path: 'media/c/a.jpg', name: 'A', duration: 5, size: 1, type: 'image' });
    expect(map).not.toHaveProperty('text');
    expect(map).not.toHaveProperty('url');
    expect(read(map)).not.toHaveProperty('text');
  });

  it.each([
    [{ text: 5 }, /"text"/],
    [{ url: ['https://a'] }, /"url"/],
  ])('refuses %j', (map, message) => {
    expect(() => read(map)).toThrow(message);
  });
});
