import {
  describeValueKind as describe,
  isPlainMap,
  readOptionalBoolean,
  readOptionalEnum,
  readOptionalInt,
  readOptionalText,
} from './documentValues';

/**
 * One item of a playlist document's "content", as the console writes it and the player reads it:
 * the one codec of its map form. Writing gives every key, in order, null where a value is absent;
 * reading is lenient about missing values and strict about values of the wrong kind (the first
 * bad field, in key order, fails the read with a TypeError). The web item's keys (url,
 * reloadSeconds, allowScripts, keepLastGoodView) come last and only when set, so the map of any
 * other item is what it always was.
 */

export const PlaylistItemBoxFit = {
  cover: 'cover',
  full: 'full',
} as const;
export type PlaylistItemBoxFit = (typeof PlaylistItemBoxFit)[keyof typeof PlaylistItemBoxFit];
/** Members in their declared order. */
export const PLAYLIST_ITEM_BOX_FITS: readonly PlaylistItemBoxFit[] = [PlaylistItemBoxFit.cover, PlaylistItemBoxFit.full];

/** An item's values; `Child` is what its children are (the player's items hold items of its own kind). */
export interface PlaylistItemValues<Child = PlaylistItemValues<unknown>> {
  id: string;
  path: string;
  name: string;
  /** Seconds: the display time of a still image. */
  duration: number;
  size: number;
  /** "image", "video", or anything else the back end writes. */
  type: string;
  children?: readonly Child[];
  top?: number;
  left?: number;
  bottom?: number;
  right?: number;
  width?: number;
  height?: number;
  boxFit?: PlaylistItemBoxFit;
  config?: string;
  /** A "text" item: the line(s) a ticker scrolls. Written only when present. */
  text?: string;
  /** A "feed" item: the RSS/Atom address the operator entered; a "web" item's page (an http or https address). Written only when present. */
  url?: string;
  /** Seconds between reloads of a web item's page while it is on screen; 0 or absent: never. */
  reloadSeconds?: number;
  /** A web item's page may run scripts (its frame is sandboxed either way). */
  allowScripts?: boolean;
  /** Offline, a web item shows the picture taken at its last good show instead of being skipped. */
  keepLastGoodView?: boolean;
}

/** The item kinds a ticker shows rather than the media player. */
export const TEXT_ITEM_TYPE = 'text';
export const FEED_ITEM_TYPE = 'feed';

/** The type of a web-page item. */
export const WEB_ITEM_TYPE = 'web';

/** Whether an item of this type is a medium to download (a text, a feed or a web item has none). */
export function itemHasMedia(type: string): boolean {
  return type !== TEXT_ITEM_TYPE && type !== FEED_ITEM_TYPE && type !== WEB_ITEM_TYPE;
}

/** An item whose children are items of the same shape, as the map form nests them. */
export interface PlaylistItemTree extends PlaylistItemValues<PlaylistItemTree> {}

/** The map form of an item: every key, in order, null where absent (the web item's keys only when set). */
export function playlistItemMap(item: Readonly<PlaylistItemTree>): Record<string, unknown> {
  const map: Record<string, unknown> = {
    id: item.id,
    path: item.path,
    name: item.name,
    duration: item.duration,
    size: item.size,
    type: item.type,
    children: item.children === undefined ? null : item.children.map(playlistItemMap),
    top: item.top ?? null,
    left: item.left ?? null,
    bottom: item.bottom ?? null,
    right: item.right ?? null,
    width: item.width ?? null,
    height: item.height ?? null,
    boxFit: item.boxFit ?? null,
    config: item.config ?? null,
  };
  // Later fields, only when present, so an item without them keeps the map it always had.
  if (item.text !== undefined) map.text = item.text;
  if (item.url !== undefined) map.url = item.url;
  if (item.reloadSeconds !== undefined) map.reloadSeconds = item.reloadSeconds;
  if (item.allowScripts !== undefined) map.allowScripts = item.allowScripts;
  if (item.keepLastGoodView !== undefined) map.keepLastGoodView = item.keepLastGoodView;
  return map;
}

/**
 * Reads the map form of an item, its children first built by the same `build`: a missing text is
 * "", a missing duration or size 0, anything else missing stays undefined.
 */
export function readPlaylistItem<T>(map: unknown, build: (values: PlaylistItemValues<T>) => T): T {
  if (!isPlainMap(map)) throw new TypeError(`A playlist item must be a map with text keys, not ${describe(map)}`);
  // Key order: the first bad field is the one reported.
  const id = readOptionalText(map, 'id') ?? '';
  const path = readOptionalText(map, 'path') ?? '';
  const name = readOptionalText(map, 'name') ?? '';
  const duration = readOptionalInt(map, 'duration') ?? 0;
  const size = readOptionalInt(map, 'size') ?? 0;
  const type = readOptionalText(map, 'type') ?? '';
  const children = readPlaylistItems(map, 'children', build);
  const top = readOptionalInt(map, 'top');
  const left = readOptionalInt(map, 'left');
  const bottom = readOptionalInt(map, 'bottom');
  const right = readOptionalInt(map, 'right');
  const width = readOptionalInt(map, 'width');
  const height = readOptionalInt(map, 'height');
  const boxFit = readOptionalEnum(map, 'boxFit', PLAYLIST_ITEM_BOX_FITS);
  const config = readOptionalText(map, 'config');
  const text = readOptionalText(map, 'text');
  const url = readOptionalText(map, 'url');
  const reloadSeconds = readOptionalInt(map, 'reloadSeconds');
  const allowScripts = readOptionalBoolean(map, 'allowScripts');
  const keepLastGoodView = readOptionalBoolean(map, 'keepLastGoodView');
  const values: PlaylistItemValues<T> = { id, path, name, duration, size, type, children, top, left, bottom, right, width, height, boxFit, config };
  if (text !== undefined) values.text = text;
  if (url !== undefined) values.url = url;
  if (reloadSeconds !== undefined) values.reloadSeconds = reloadSeconds;
  if (allowScripts !== undefined) values.allowScripts = allowScripts;
  if (keepLastGoodView !== undefined) values.keepLastGoodView = keepLastGoodView;
  return build(values);
}

/** The list of items at `key` (a playlist's "content", an item's "children"); undefined when absent or null. */
export function readPlaylistItems<T>(map: Record<string, unknown>, key: string, build: (values: PlaylistItemValues<T>) => T): readonly T[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list, not ${describe(value)}`);
  return Object.freeze(value.map((element) => readPlaylistItem(element, build)));
}

/**
 * The address a web item frames, when it is one the player may show: http or https, no user or
 * password in it. Anything else is undefined (the item cannot be shown).
 */
export function webItemAddress(url: string | undefined): URL | undefined {
  if (url === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  if (parsed.username !== '' || parsed.password !== '') return undefined;
  return parsed;
}
